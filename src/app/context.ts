import type { Settings } from './settings';
import type { PageParams } from './page-names';
import type { KvKey, StringKey } from './store-keys';
import type { Nav } from '../platform/nav';
import type { Ui } from '../platform/ui';
import type { Device } from '../platform/device';
import type { Network } from '../platform/network';
import type { Opener } from '../platform/opener';
import type { MapService } from '../platform/map';
import type { Scanner } from '../platform/scanner';
import type { PositionService } from '../platform/position';
import type { QrRenderer } from '../platform/qr';
import type { ScreenCapture } from '../platform/capture';
import type { ImageCache } from '../platform/image-cache';
import type { Http } from '../platform/http';
import type { KeyValueStore, SecureStore, StringStore } from '../platform/stores';
import type { PushService } from '../platform/push';
import type { BluetoothLe } from '../platform/bluetooth';
import type { Backend } from '../backend/client';
import type { GlobalDataProvider } from '../providers/global-data/global-data';
import type { UsuarioProvider } from '../providers/usuario/usuario';
import type { NotificationOneSignalProvider } from '../providers/notification-one-signal/notification-one-signal';
import type { BleManagerProvider } from '../providers/ble-manager/ble-manager';

/** The platform services, chosen once from the settings (web, simulated or test fakes). */
export interface Platform {
  nav: Nav<PageParams>;
  ui: Ui<PageParams>;
  device: Device;
  network: Network;
  opener: Opener;
  http: Http;
  kv: KeyValueStore<KvKey>;
  secure: SecureStore;
  strings: StringStore<StringKey>;
  push: PushService;
  maps: MapService;
  scanner: Scanner;
  position: PositionService;
  qr: QrRenderer;
  capture: ScreenCapture;
  /** Pictures from web addresses, kept on the device (campaign images). */
  images: ImageCache;
  /** Bluetooth LE central (Web Bluetooth, or the simulated station in demo mode). */
  /** Loads the Bluetooth LE central at its first use: only a station collection needs it. */
  bluetooth: () => Promise<BluetoothLe>;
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
  /** The one link to recycling stations, loaded at its first use. */
  ble: () => Promise<BleManagerProvider>;
}
