/*
 * Stands in for the device in tests: it records what the app asks for and lets the test decide
 * readiness, the exit answer and back key presses.
 */
import type { Device } from '../device';

export class FakeDevice implements Device {
  readonly permissionRequests: string[][] = [];
  launchImageHidden = 0;
  exited = 0;
  /** Whether exitApp ends the application; false is a browser tab. */
  canExit = true;
  version = '1.0.0';
  private backHandler: (() => void) | undefined;
  private resolveReady!: () => void;
  /**
   * The executor runs during field initialisation, so `resolveReady` is set before the constructor
   * body may call it.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }

  makeReady(): void {
    this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  requestPermissions(permissions: string[]): Promise<void> {
    this.permissionRequests.push([...permissions]);
    return Promise.resolve();
  }
  hideLaunchImage(): void {
    this.launchImageHidden++;
  }
  exitApp(): Promise<boolean> {
    // Counts the attempt even when `canExit` makes the answer false.
    this.exited++;
    return Promise.resolve(this.canExit);
  }
  onBackButton(handler: () => void): void {
    // One handler is kept: a later registration replaces the earlier one.
    this.backHandler = handler;
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  /** The hardware back key. */
  pressBack(): void {
    this.backHandler?.();
  }
}
