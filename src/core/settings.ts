/** Settings supplied with the build; never editable in the app. */
export interface Settings {
  /** Backend base URL, ending in "/". */
  apiBase: string;
  mapsApiKey: string;
  /** Tile address template of the map drawn without Google ("https://…/{z}/{x}/{y}.png"). */
  mapTiles: string;
  pushAppId: string;
  pushSenderId: string;
  googleClientId: string;
  facebookAppId: string;
  /** Operator's web site, a full address ending in "/". */
  operatorWebsite: string;
  contactEmail: string;
  contactPhone: string;
  operatorName: string;
  operatorAddress: string;
  /** Demo mode: simulated station, push service, social sign-in and map. */
  demo: boolean;
  /** How long a backend request may take before it counts as failed, in milliseconds. */
  requestTimeLimitMs: number;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function positive(value: string, fallback: number): number {
  const n = Number(value);
  return value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readSettings(env: Env): Settings {
  const demo = env.VITE_DEMO;
  return {
    apiBase: withSlash(text(env, 'VITE_API_BASE', 'api/')),
    mapsApiKey: text(env, 'VITE_MAPS_API_KEY', ''),
    mapTiles: text(env, 'VITE_MAP_TILES', ''),
    pushAppId: text(env, 'VITE_ONESIGNAL_APP_ID', ''),
    pushSenderId: text(env, 'VITE_ONESIGNAL_SENDER_ID', ''),
    googleClientId: text(env, 'VITE_GOOGLE_CLIENT_ID', ''),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    operatorWebsite: withSlash(text(env, 'VITE_OPERATOR_WEBSITE', 'https://quilmet.co/')),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'contacto@quilmet.co'),
    contactPhone: text(env, 'VITE_CONTACT_PHONE', '+57 601 555 0100'),
    operatorName: text(env, 'VITE_OPERATOR_NAME', 'Quilmet Recicla S.A.S.'),
    operatorAddress: text(env, 'VITE_OPERATOR_ADDRESS', 'Calle 100 # 15-20, Bogotá, Colombia'),
    demo: demo === true || demo === 'true' || demo === '1',
    requestTimeLimitMs: positive(text(env, 'VITE_REQUEST_TIME_LIMIT_MS', ''), 30_000),
  };
}
