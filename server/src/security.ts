type Env = Record<string, string | undefined>;

function set(env: Env, name: string): boolean {
  return (env[name] ?? '').trim() !== '';
}

/** The Content-Security-Policy of the served app; outside origins only for services configured. */
export function contentSecurityPolicy(env: Env): string {
  const script = ["'self'", "'wasm-unsafe-eval'"];
  const style = ["'self'", "'unsafe-inline'"];
  const img = ["'self'", 'data:', 'blob:'];
  const connect = ["'self'"];
  const font = ["'self'", 'data:'];
  const frame: string[] = [];
  if (set(env, 'VITE_MAPS_API_KEY')) {
    script.push('https://maps.googleapis.com', 'https://maps.gstatic.com');
    style.push('https://fonts.googleapis.com');
    img.push('https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com');
    connect.push('https://maps.googleapis.com', 'https://*.googleapis.com');
    font.push('https://fonts.gstatic.com');
  }
  if (set(env, 'VITE_ONESIGNAL_APP_ID')) {
    const origins = [
      'https://cdn.onesignal.com',
      'https://onesignal.com',
      'https://api.onesignal.com',
    ];
    script.push(...origins);
    connect.push(...origins);
    img.push('https://onesignal.com', 'https://cdn.onesignal.com');
    frame.push('https://onesignal.com');
  }
  if (set(env, 'VITE_GOOGLE_CLIENT_ID')) {
    const origins = ['https://accounts.google.com', 'https://apis.google.com'];
    script.push(...origins);
    connect.push(...origins);
    style.push('https://accounts.google.com');
    img.push('https://lh3.googleusercontent.com');
    frame.push('https://accounts.google.com');
  }
  if (set(env, 'VITE_FACEBOOK_APP_ID')) {
    script.push('https://connect.facebook.net');
    connect.push('https://graph.facebook.com', 'https://www.facebook.com');
    img.push('https://www.facebook.com');
    frame.push('https://www.facebook.com');
  }
  // Campaign pictures from the origins named: shown by the browser, and fetched by the app's
  // image cache to keep them on the device.
  const campaignImages = webOrigins(env.CAMPAIGN_IMAGE_ORIGINS);
  img.push(...campaignImages);
  connect.push(...campaignImages);
  // The tiles of the map drawn without Google, from their address template's origin alone.
  const tiles = tileOrigin(env.VITE_MAP_TILES);
  if (tiles) img.push(tiles);
  const directives = [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    `style-src ${style.join(' ')}`,
    `img-src ${img.join(' ')}`,
    `font-src ${font.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    // The app's and the push service's service workers; the decoder's and QR renderer's workers.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ];
  if (frame.length > 0) directives.push(`frame-src ${frame.join(' ')}`);
  return directives.join('; ');
}

/** The http(s) origins of a comma-separated list; anything else in it is left out. */
function webOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of parseOrigins(value)) {
    try {
      const url = new URL(entry);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === entry)
        origins.push(url.origin);
    } catch {
      // not an address
    }
  }
  return origins;
}

/**
 * The origin of a tile address template ("https://{s}.tiles.example/{z}/{x}/{y}.png"): a
 * leading "{s}." subdomain becomes a wildcard; any other placeholder in the host, or an address
 * that is not http(s), names no origin.
 */
export function tileOrigin(template: string | undefined): string | undefined {
  const value = (template ?? '').trim();
  const wildcard = /^https?:\/\/\{s\}\./i.test(value);
  const host = value.replace(/^https?:\/\/(\{s\}\.)?/i, '').split('/')[0] ?? '';
  if (value === '' || /[{}]/.test(host)) return undefined;
  try {
    const url = new URL(value.replace(/\{[^}]*\}/g, '0'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return wildcard ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
  } catch {
    return undefined;
  }
}

export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export function parseOrigins(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

/** Whether the Origin header names this server itself (same scheme-less host and port). */
export function isSameOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
