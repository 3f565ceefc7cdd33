import type { BluetoothLe, UnconfirmedWrite } from '../../platform/bluetooth';
import { BleCommandError } from './command-error';
import { MAX_REPLY, bytesToString, stringToBytes } from './codec';

/** How long a search that is not the browser's chooser may look for a station. */
export const SEARCH_LIMIT = 15000;
/** Bound of each call into the Bluetooth service, so that none waits forever. */
export const CALL_LIMIT = 8000;

export const BLUETOOTH_OFF =
  'No fue posible realizar la conexión, verifica que tu Bluetooth esté encendido';
export const NOTHING_FOUND = 'No se encontró ninguna estación cercana.';
export const CONNECT_TIMED_OUT = 'La estación no respondió a tiempo. Inténtalo de nuevo.';
export const LINK_LOST = 'Se perdió la conexión con la estación.';
export const REPLY_TOO_LONG = 'La respuesta de la estación es demasiado larga.';
export const WRITE_TIMED_OUT = 'La estación no confirmó la orden a tiempo.';

class TimedOut extends Error {}

/** Whether a rejected write may still have reached the station. */
function unconfirmed(error: unknown): boolean {
  return (
    error instanceof TimedOut || (error as Partial<UnconfirmedWrite> | null)?.unconfirmed === true
  );
}

function reasonOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** `promise`, or a TimedOut rejection once `ms` have passed. */
function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut()), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * The work of the station link, loaded with the first collection: the search, the connection,
 * and the two commands, whose replies end with "~".
 */
export class StationLink {
  /** What ends the commands pending on each device when its link drops. */
  private readonly dropped = new Map<string, Set<() => void>>();

  constructor(
    private readonly ble: BluetoothLe,
    private readonly service: string,
    private readonly characteristic: string,
  ) {}

  /** Finds and connects a station: the first that connects ends the search. */
  async connect(): Promise<string> {
    const status = await bounded(this.ble.status(), CALL_LIMIT).catch(() => ({
      enabled: false as const,
      reason: undefined,
    }));
    if (!status.enabled) throw new Error(status.reason ?? BLUETOOTH_OFF);
    return new Promise<string>((resolve, reject) => {
      let ended = false;
      let searching: ReturnType<typeof setTimeout> | undefined;
      let stop: () => void = () => undefined;
      const end = (settle: () => void) => {
        if (ended) return;
        ended = true;
        clearTimeout(searching);
        stop();
        settle();
      };
      const found = (id: string) => {
        if (ended) return;
        clearTimeout(searching);
        bounded(
          this.ble.connect(id, () => this.linkDropped(id)),
          CALL_LIMIT,
        ).then(
          () => {
            // A station that answers after the step has ended is not kept connected.
            if (ended) return void this.disconnect(id);
            end(() => resolve(id));
          },
          (error: unknown) => {
            const late = error instanceof TimedOut;
            if (late) void this.disconnect(id);
            end(() => reject(new Error(late ? CONNECT_TIMED_OUT : reasonOf(error, LINK_LOST))));
          },
        );
      };
      try {
        stop = this.ble.scan(this.service, found, (reason) => end(() => reject(new Error(reason))));
      } catch (error) {
        return end(() => reject(new Error(reasonOf(error, NOTHING_FOUND))));
      }
      if (ended) return stop();
      if (!this.ble.chooser) {
        searching = setTimeout(() => end(() => reject(new Error(NOTHING_FOUND))), SEARCH_LIMIT);
      }
    });
  }

  /** Ends the commands pending on `id`, then drops its link. Never rejects. */
  async disconnect(id: string): Promise<void> {
    this.linkDropped(id);
    await bounded(this.ble.disconnect(id), CALL_LIMIT).catch(() => undefined);
  }

  private linkDropped(id: string): void {
    const pending = this.dropped.get(id);
    if (!pending) return;
    this.dropped.delete(id);
    pending.forEach((end) => end());
  }

  /**
   * Subscribes, writes at once without waiting for the subscription, and collects the reply
   * until its last character is "~". A failure waits for the write to settle, so that `written`
   * is known: a write that was never acknowledged counts as written, since the station may
   * have acted on it.
   */
  command(id: string, text: string): Promise<string> {
    const { service, characteristic } = this;
    return new Promise<string>((resolve, reject) => {
      let buffer = '';
      let ended = false;
      let write: 'pending' | 'done' | 'failed' = 'pending';
      let failure: string | undefined;
      let unsubscribe: () => void = () => undefined;

      const stop = () => {
        ended = true;
        unsubscribe();
        this.dropped.get(id)?.delete(onDrop);
      };
      const rejectNow = () => reject(new BleCommandError(failure!, write !== 'failed'));
      const fail = (reason: string) => {
        if (ended) return;
        stop();
        failure = reason;
        if (write !== 'pending') rejectNow();
      };
      const onDrop = () => fail(LINK_LOST);
      const onData = (bytes: Uint8Array) => {
        if (ended) return;
        buffer += bytesToString(bytes);
        if (buffer.length > MAX_REPLY) return fail(REPLY_TOO_LONG);
        if (buffer.endsWith('~')) {
          stop();
          resolve(buffer);
        }
      };

      let listeners = this.dropped.get(id);
      if (!listeners) this.dropped.set(id, (listeners = new Set()));
      listeners.add(onDrop);
      try {
        unsubscribe = this.ble.startNotification(id, service, characteristic, onData, fail);
      } catch (error) {
        write = 'failed';
        return fail(reasonOf(error, LINK_LOST));
      }
      bounded(this.ble.write(id, service, characteristic, stringToBytes(text)), CALL_LIMIT).then(
        () => {
          write = 'done';
          if (failure !== undefined) rejectNow();
        },
        (error: unknown) => {
          write = unconfirmed(error) ? 'done' : 'failed';
          if (failure !== undefined) return rejectNow();
          if (ended) return;
          fail(error instanceof TimedOut ? WRITE_TIMED_OUT : reasonOf(error, LINK_LOST));
        },
      );
    });
  }
}
