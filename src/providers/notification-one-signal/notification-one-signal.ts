import type { PushService } from '../../platform/push';
import type { KeyValueStore, StringStore } from '../../platform/stores';
import type { Unsubscribe } from '../../platform/network';
import { KV, STRINGS, type KvKey, type StringKey } from '../../core/store-keys';

/** A stream that holds its last value and hands it to each new listener at once. */
export class HeldStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private held: T) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.held);
    return () => this.listeners.delete(listener);
  }

  next(value: T): void {
    this.held = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

function hasData(data: unknown): boolean {
  if (data === undefined || data === null) return false;
  if (typeof data === 'object' && !Array.isArray(data)) return Object.keys(data).length > 0;
  return true;
}

/** Push notifications: starts the service, records received/opened events, keeps the device id. */
export class NotificationOneSignalProvider {
  /** The campaign of the last opened notification; null until one has been opened. */
  readonly notifications = new HeldStream<unknown>(null);

  constructor(
    private readonly push: PushService,
    private readonly kv: KeyValueStore<KvKey>,
    private readonly strings: StringStore<StringKey>,
    private readonly appId: string,
    private readonly senderId: string,
  ) {}

  /** Starts the push service and (re)places its event handlers; does nothing without one. */
  init_notification(): void {
    if (!this.push.available) return;
    this.push.init(this.appId, this.senderId, {
      received: () => {
        this.kv.set(KV.cflag, '1').catch(() => undefined);
      },
      opened: (additionalData) => {
        this.kv.set(KV.cflag2, '1').catch(() => undefined);
        if (hasData(additionalData)) this.insertDeleteNotification(additionalData);
      },
    });
  }

  /** Asks for this device's push id and stores it under "idOneSignal" when it comes. */
  getId(): void {
    if (!this.push.available) return;
    this.push
      .getIds()
      .then((ids) => {
        if (ids && typeof ids.userId === 'string' && ids.userId !== '') {
          return this.strings.set(STRINGS.idOneSignal, ids.userId);
        }
      })
      .catch(() => undefined);
  }

  /** The device id stored by an earlier run; null before the first, or when it cannot be read. */
  storedId(): Promise<string | null> {
    return this.strings.get(STRINGS.idOneSignal).catch(() => null);
  }

  /** Hands a campaign record to the listeners of `notifications`. */
  insertDeleteNotification(record: unknown): void {
    this.notifications.next(record);
  }
}
