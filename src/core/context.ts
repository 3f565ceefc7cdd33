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
import type { Gallery } from '../platform/gallery';
import type { ImageCache } from '../platform/image-cache';
import type { Http } from '../platform/http';
import type { KeyValueStore, SecureStore, StringStore } from '../platform/stores';
import type { PushService } from '../platform/push';
import type { BluetoothLe } from '../platform/bluetooth';
import type { SocialSignIn } from '../platform/social';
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
  /** The device's gallery, for the receipt's capture. */
  gallery: Gallery;
  /** Pictures from web addresses, kept on the device (campaign images). */
  images: ImageCache;
  /** Loads the Bluetooth LE central at its first use: only a station collection needs it. */
  bluetooth: () => Promise<BluetoothLe>;
  /** Google and Facebook sign-in. */
  social: SocialSignIn;
  /** A number in [0, 1), as Math.random. */
  random(): number;
}

/**
 * The back key for the screen on top, ahead of the overlays and the stack: a screen whose back
 * key does more than the usual one thing claims it while it is shown.
 */
export interface BackKeyClaims {
  /** `handler` is asked first until the returned release is called; true when it used the key. */
  claim(handler: () => boolean): () => void;
  /** Asks the latest claim still held; false when there is none or it let the key pass. */
  take(): boolean;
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
  backKey: BackKeyClaims;
}
