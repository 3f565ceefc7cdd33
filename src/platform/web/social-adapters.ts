import type { Http } from '../http';
import type { SocialProvider, SocialSignIn } from '../social';
import { unavailableSocial } from './social-unavailable';

export interface SocialSettings {
  demo: boolean;
  apiBase: string;
  googleClientId: string;
  facebookAppId: string;
  requestTimeLimitMs?: number;
}

/**
 * Google and Facebook sign-in, each service's adapter loaded at its first use: both simulated in
 * demo mode, else the service's SDK where its id is set, else none. A failed load is tried
 * again at the next use.
 */
export function chooseSocial(
  settings: SocialSettings,
  http: Http,
  /** The app's back key, once the app is running: the demo chooser takes it while open. */
  backKey: () => { claim(handler: () => boolean): () => void } | undefined,
): SocialSignIn {
  const simulated = () =>
    Promise.all([import('../simulated/social'), import('../simulated/social-chooser')]).then(
      ([m, chooser]) =>
        m.createSimulatedSocial({
          http,
          apiBase: settings.apiBase,
          timeLimitMs: settings.requestTimeLimitMs,
          choose: chooser.alertChooser((h) => backKey()?.claim(h) ?? (() => undefined)),
        }),
    );
  const { googleClientId, facebookAppId } = settings;
  const loaders: Record<SocialProvider, (() => Promise<SocialSignIn>) | undefined> = settings.demo
    ? { google: simulated, facebook: simulated }
    : {
        google: googleClientId
          ? () => import('./social-google').then((m) => m.createGoogleSignIn(googleClientId))
          : undefined,
        facebook: facebookAppId
          ? () => import('./social-facebook').then((m) => m.createFacebookLogin(facebookAppId))
          : undefined,
      };
  const adapters = new Map<SocialProvider, Promise<SocialSignIn>>();
  const adapter = (provider: SocialProvider): Promise<SocialSignIn> => {
    const load = loaders[provider];
    if (!load) return Promise.resolve(unavailableSocial);
    let loaded = adapters.get(provider);
    if (!loaded) {
      loaded = load();
      adapters.set(provider, loaded);
      loaded.catch(() => adapters.delete(provider));
    }
    return loaded;
  };
  return {
    signIn: (provider) =>
      adapter(provider).then(
        (a) => a.signIn(provider),
        () => ({ ok: false, reason: 'unavailable' }),
      ),
    disconnect: (provider) =>
      adapter(provider).then(
        (a) => a.disconnect(provider),
        () => undefined,
      ),
  };
}
