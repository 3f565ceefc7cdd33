import type { AppContext, Platform } from './context';
import type { Settings } from './settings';
import { createBackend } from '../backend/client';
import { GlobalDataProvider } from '../providers/global-data/global-data';
import { UsuarioProvider } from '../providers/usuario/usuario';
import { NotificationOneSignalProvider } from '../providers/notification-one-signal/notification-one-signal';

/** Builds the shared objects over the chosen platform services. */
export function createContext(settings: Settings, platform: Platform): AppContext {
  const global = new GlobalDataProvider(platform.kv);
  return {
    ...platform,
    settings,
    global,
    backend: createBackend(platform.http, () => global.raiz),
    usuario: new UsuarioProvider(),
    notifications: new NotificationOneSignalProvider(
      platform.push,
      platform.kv,
      platform.strings,
      settings.pushAppId,
      settings.pushSenderId,
    ),
  };
}
