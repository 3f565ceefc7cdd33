/** The device's own services: readiness, permissions, launch image, back key, exit, version. */
export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  /** Asks for the runtime permissions in one request; the answer is not examined. */
  requestPermissions(permissions: string[]): Promise<void>;
  /** Hides the picture shown while the application loads. */
  hideLaunchImage(): void;
  /** Ends the application. */
  exitApp(): void;
  /** Installs the one handler of the hardware back key (a second call replaces it). */
  onBackButton(handler: () => void): void;
  /** The application's version number. */
  appVersion(): Promise<string>;
}

export type Unsubscribe = () => void;

/** Network connection lost and restored events. */
export interface Network {
  onLost(listener: () => void): Unsubscribe;
  onRestored(listener: () => void): Unsubscribe;
}

/** Opens addresses outside the application: browser (http, https), e-mail (mailto), dialler (tel). */
export interface Opener {
  open(url: string): void;
}

/** The map service client, set up with its key at start; the map library loads at first use. */
export interface MapService {
  configure(apiKey: string): void;
}
