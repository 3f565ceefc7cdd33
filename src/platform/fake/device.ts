import type { Device, MapService, Network, Opener, Unsubscribe } from '../device';
import type { PushHandlers, PushService } from '../push';

export class FakeDevice implements Device {
  readonly permissionRequests: string[][] = [];
  launchImageHidden = 0;
  exited = 0;
  version = '1.0.0';
  private backHandler: (() => void) | undefined;
  private resolveReady!: () => void;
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
  exitApp(): void {
    this.exited++;
  }
  onBackButton(handler: () => void): void {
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

export class FakeNetwork implements Network {
  private readonly lost = new Set<() => void>();
  private readonly restored = new Set<() => void>();

  onLost(listener: () => void): Unsubscribe {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }
  onRestored(listener: () => void): Unsubscribe {
    this.restored.add(listener);
    return () => this.restored.delete(listener);
  }
  goOffline(): void {
    for (const l of [...this.lost]) l();
  }
  goOnline(): void {
    for (const l of [...this.restored]) l();
  }
  listeners(): number {
    return this.lost.size + this.restored.size;
  }
}

export class FakeOpener implements Opener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeMaps implements MapService {
  apiKey: string | undefined;
  configure(apiKey: string): void {
    this.apiKey = apiKey;
  }
}

/** A push service that a test drives: receive or open a notification, answer the id request. */
export class FakePush implements PushService {
  inits = 0;
  handlers: PushHandlers | undefined;
  ids: { userId: string } | null = { userId: 'push-device-1' };

  constructor(readonly available = true) {}

  init(_appId: string, _senderId: string, handlers: PushHandlers): void {
    this.inits++;
    this.handlers = handlers;
  }
  getIds(): Promise<{ userId: string } | null> {
    return Promise.resolve(this.ids);
  }
  receive(): void {
    this.handlers?.received();
  }
  open(additionalData?: unknown): void {
    this.handlers?.opened(additionalData);
  }
}
