/** The device's own services: readiness, permissions, launch image, back key, exit, version. */
export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  /** Asks for the runtime permissions in one request; the answer is not examined. */
  requestPermissions(permissions: string[]): Promise<void>;
  /** Hides the picture shown while the application loads. */
  hideLaunchImage(): void;
  /**
   * Ends the application. Resolves false where the platform cannot end it (a browser tab that
   * no script opened), and the application goes on.
   */
  exitApp(): Promise<boolean>;
  /** Installs the one handler of the hardware back key (a second call replaces it). */
  onBackButton(handler: () => void): void;
  /** The application's version number. */
  appVersion(): Promise<string>;
}
