import type { Settings } from './settings';
import type { Nav } from '../platform/nav';
import type { Ui } from '../platform/ui';
import type { Device, MapService, Network, Opener } from '../platform/device';
import type { Http } from '../platform/http';
import type { KeyValueStore, SecureStore, StringStore } from '../platform/stores';
import type { PushService } from '../platform/push';
import type { Backend } from '../backend/client';
import type { GlobalDataProvider } from '../providers/global-data/global-data';
import type { UsuarioProvider } from '../providers/usuario/usuario';
import type { NotificationOneSignalProvider } from '../providers/notification-one-signal/notification-one-signal';

/** The platform services, chosen once from the settings (web, simulated or test fakes). */
export interface Platform {
  nav: Nav;
  ui: Ui;
  device: Device;
  network: Network;
  opener: Opener;
  http: Http;
  kv: KeyValueStore;
  secure: SecureStore;
  strings: StringStore;
  push: PushService;
  maps: MapService;
  /** A number in [0, 1), as Math.random. */
  random(): number;
}

/** Everything a screen may reach: the platform, the backend client and the shared objects. */
export interface AppContext extends Platform {
  settings: Settings;
  backend: Backend;
  global: GlobalDataProvider;
  usuario: UsuarioProvider;
  notifications: NotificationOneSignalProvider;
}
