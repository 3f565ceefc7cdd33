/*
 * Adapts the browser's Bluetooth API to the app's Bluetooth port. A scan registers the chosen
 * device in a map by id, and connecting, subscribing, writing and disconnecting look it up there,
 * so a device must be found by a scan first. Characteristic lookups, notification starts and
 * writes go through the device's queue, while connecting goes straight to the browser. When the
 * link goes, the device's disconnect event forgets the looked-up characteristics and tells the
 * subscribers and the connection's owner. Failures reach callers as the Spanish texts exported
 * here, not as browser errors.
 */
import type { BluetoothLe, BluetoothStatus, UnconfirmedWrite } from '../bluetooth';

// The part of Web Bluetooth that this adapter uses (the DOM library does not declare it).
interface GattCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
}
interface GattService {
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly gatt?: GattServer;
}
export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDevice>;
}

export const UNSUPPORTED =
  'Este navegador no permite conexiones Bluetooth. Usa Chrome en Android o en tu computador.';
export const CHOOSER_CLOSED = 'No se eligió ninguna estación. Acércate a una e inténtalo de nuevo.';
export const SEARCH_REFUSED = 'El navegador no permitió buscar estaciones Bluetooth.';
export const SEARCH_FAILED = 'No fue posible buscar estaciones cercanas.';
export const UNKNOWN_STATION = 'No se encontró la estación elegida.';
export const CONNECT_FAILED = 'No fue posible conectar con la estación.';
export const CONNECT_TIMED_OUT = 'La estación no respondió a tiempo. Inténtalo de nuevo.';
export const NOT_CONNECTED = 'La estación no está conectada.';
export const LOOKUP_FAILED = 'La estación no ofrece el servicio esperado.';
export const NOTIFY_FAILED = 'No fue posible recibir datos de la estación.';
export const WRITE_FAILED = 'No fue posible enviar la orden a la estación.';
export const WRITE_TIMED_OUT = 'La estación no confirmó la orden a tiempo.';
export const LINK_LOST = 'Se perdió la conexión con la estación.';

/** Bound of each GATT call, so that none waits forever. */
export const GATT_LIMIT = 6000;

/**
 * Tells an expired timer apart from a rejection by the browser; connecting and writing treat the
 * two differently.
 */
class TimedOut extends Error {}

/**
 * Settles with the promise or rejects after the limit, whichever comes first. The underlying call
 * is not cancelled: it may still finish later, and its result is then ignored.
 */
function bounded<T>(promise: Promise<T>, ms = GATT_LIMIT): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

interface Subscriber {
  onError(reason: string): void;
  stop(): void;
}

/**
 * What is kept for a device once chosen. The entry outlives a lost link, so the same id can
 * connect again without the chooser.
 */
interface Known {
  device: BluetoothDevice;
  /** GATT operations of this device run one at a time, in the order asked. */
  queue: Promise<unknown>;
  /**
   * Holds promises rather than results, so that callers asking during a lookup share it.
   */
  characteristics: Map<string, Promise<GattCharacteristic>>;
  subscribers: Set<Subscriber>;
  onDrop?: () => void;
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String(error.name)
    : undefined;
}

/**
 * Bluetooth LE through Web Bluetooth: the scan is the browser's chooser, filtered by the
 * service, that reports the chosen device once. Absent in Firefox and Safari on iOS, where
 * every step says so.
 */
export function createWebBluetooth(
  bluetooth: WebBluetooth | undefined = typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth,
): BluetoothLe {
  const known = new Map<string, Known>();

  // The operation starts once the previous one has settled, whether it succeeded or failed. Its
  // time limit counts from that start: behind a call that takes 5000 ms, it still has its full
  // 6000 ms.
  function run<T>(entry: Known, op: () => Promise<T>): Promise<T> {
    const next = entry.queue.then(
      () => bounded(op()),
      () => bounded(op()),
    );
    // The tail swallows the failure, which reaches only the caller through the returned promise.
    entry.queue = next.catch(() => undefined);
    return next;
  }

  function connected(id: string): Known | undefined {
    const entry = known.get(id);
    return entry?.device.gatt?.connected ? entry : undefined;
  }

  function characteristic(
    entry: Known,
    service: string,
    uuid: string,
  ): Promise<GattCharacteristic> {
    const key = `${service.toLowerCase()} ${uuid.toLowerCase()}`;
    let found = entry.characteristics.get(key);
    if (!found) {
      // The second step is queued after the first has settled, not from inside it: an operation
      // that waited for another one in the same queue would block both until the time limit.
      found = run(entry, () => entry.device.gatt!.getPrimaryService(service.toLowerCase())).then(
        (s) => run(entry, () => s.getCharacteristic(uuid.toLowerCase())),
      );
      // A failed lookup is forgotten, so that the next call tries again instead of receiving the
      // old failure.
      found.catch(() => entry.characteristics.delete(key));
      entry.characteristics.set(key, found);
    }
    return found;
  }

  // Each subscriber is stopped before it hears of the loss, so no data follows its error.
  function dropped(entry: Known): void {
    entry.characteristics.clear();
    const subscribers = [...entry.subscribers];
    entry.subscribers.clear();
    for (const s of subscribers) {
      s.stop();
      s.onError(LINK_LOST);
    }
    const onDrop = entry.onDrop;
    // Cleared before the call, so that a handler that connects again at once keeps the callback it
    // has just set.
    entry.onDrop = undefined;
    onDrop?.();
  }

  return {
    chooser: true,

    async status(): Promise<BluetoothStatus> {
      if (!bluetooth) return { enabled: false, reason: UNSUPPORTED };
      // A failed or late answer counts as Bluetooth being off.
      const on = await bounded(bluetooth.getAvailability()).catch(() => false);
      return on ? { enabled: true } : { enabled: false };
    },

    scan(service, onFound, onError) {
      let stopped = false;
      if (!bluetooth) {
        queueMicrotask(() => {
          if (!stopped) onError(UNSUPPORTED);
        });
      } else {
        bluetooth.requestDevice({ filters: [{ services: [service.toLowerCase()] }] }).then(
          (device) => {
            // Choosing the same device again keeps its entry; a second listener would handle each
            // disconnection twice.
            if (!known.has(device.id)) {
              const entry: Known = {
                device,
                queue: Promise.resolve(),
                characteristics: new Map(),
                subscribers: new Set(),
              };
              device.addEventListener('gattserverdisconnected', () => dropped(entry));
              known.set(device.id, entry);
            }
            if (!stopped) onFound(device.id);
          },
          (error: unknown) => {
            if (stopped) return;
            const name = errorName(error);
            onError(
              name === 'NotFoundError'
                ? CHOOSER_CLOSED
                : name === 'SecurityError' || name === 'NotAllowedError'
                  ? SEARCH_REFUSED
                  : SEARCH_FAILED,
            );
          },
        );
      }
      return () => {
        // Only mutes the callbacks: the browser's chooser stays open, and a device picked there is
        // still registered.
        stopped = true;
      };
    },

    async connect(id, onDisconnected) {
      const entry = known.get(id);
      if (!entry?.device.gatt) throw new Error(UNKNOWN_STATION);
      const gatt = entry.device.gatt;
      // Set before connecting, so that a link lost right after it opens is still reported.
      entry.onDrop = onDisconnected;
      try {
        await bounded(gatt.connect());
      } catch (error) {
        // A failed attempt is reported by the rejection alone, not by the disconnect callback as
        // well.
        entry.onDrop = undefined;
        // Gives up the pending attempt, which could otherwise open a link after the caller was
        // told it failed.
        if (error instanceof TimedOut) gatt.disconnect();
        throw new Error(error instanceof TimedOut ? CONNECT_TIMED_OUT : CONNECT_FAILED, {
          cause: error,
        });
      }
    },

    startNotification(id, service, uuid, onData, onError) {
      let active = true;
      let characteristicFound: GattCharacteristic | undefined;
      const listener = (event: Event) => {
        const value = (event.target as GattCharacteristic).value;
        // The value's buffer is reused by the browser: copy it before handing it on.
        if (active && value) {
          onData(
            new Uint8Array(
              value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength),
            ),
          );
        }
      };
      const stop = () => {
        active = false;
        characteristicFound?.removeEventListener('characteristicvaluechanged', listener);
      };
      const subscriber: Subscriber = { onError, stop };
      // Reports at most one error, and none after the subscription was stopped.
      const fail = (reason: string) => {
        if (!active) return;
        entry?.subscribers.delete(subscriber);
        stop();
        onError(reason);
      };
      const entry = connected(id);
      if (!entry) {
        // Deferred so that the caller holds the stop function before the error arrives.
        queueMicrotask(() => fail(NOT_CONNECTED));
        return stop;
      }
      entry.subscribers.add(subscriber);
      characteristic(entry, service, uuid).then(
        (found) => {
          // The caller may have unsubscribed, or the link dropped, during the lookup.
          if (!active) return;
          characteristicFound = found;
          // Listening begins before notifications are turned on, so that the first one is not
          // missed.
          found.addEventListener('characteristicvaluechanged', listener);
          run(entry, () => found.startNotifications()).catch(() => fail(NOTIFY_FAILED));
        },
        () => fail(LOOKUP_FAILED),
      );
      // Only stops listening: the notifications end with the link, and stopping them would be
      // one more GATT operation to order against the next command.
      return () => {
        entry.subscribers.delete(subscriber);
        stop();
      };
    },

    async write(id, service, uuid, bytes) {
      const entry = connected(id);
      if (!entry) throw new Error(NOT_CONNECTED);
      const found = await characteristic(entry, service, uuid).catch(() => {
        throw new Error(LOOKUP_FAILED);
      });
      // The bytes are copied when the write's turn comes, so the caller must leave them unchanged
      // until then.
      await run(entry, () => found.writeValueWithResponse(bytes.slice())).catch(
        (error: unknown) => {
          if (error instanceof TimedOut) {
            // After a timeout the station may have received the command or not; the mark lets the
            // caller tell this from a plain failure.
            const unsent: UnconfirmedWrite = Object.assign(new Error(WRITE_TIMED_OUT), {
              unconfirmed: true as const,
            });
            throw unsent;
          }
          throw new Error(WRITE_FAILED);
        },
      );
    },

    async disconnect(id) {
      const entry = known.get(id);
      // The browser then fires its disconnect event, so subscribers and the disconnect callback
      // are told here too.
      if (entry?.device.gatt?.connected) entry.device.gatt.disconnect();
    },
  } satisfies BluetoothLe;
}
