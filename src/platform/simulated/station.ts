import type { BluetoothLe, BluetoothStatus } from '../bluetooth';

/** Where the station keeps its codes for the tab's life, so that a reload keeps erased ones erased. */
export const STATION_STORAGE_KEY = 'quilmet.station';
/** The station's service, as it advertises it. */
export const STATION_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const STATION_DEVICE_ID = 'estacion-demo-1';
/** The reply to the erase command; it comes in several notifications, as every reply. */
export const ERASE_REPLY = 'borrado~';

export const LINK_LOST = 'Se perdió la conexión con la estación.';
export const NOT_CONNECTED = 'La estación no está conectada.';
export const CONNECT_FAILED = 'No fue posible conectar con la estación.';
export const WRITE_FAILED = 'No fue posible enviar la orden a la estación.';
export const SCAN_FAILED = 'No fue posible buscar estaciones cercanas.';

export interface SimulatedStationOptions {
  /** Where the codes are kept; a thrown or missing store keeps them in memory only. */
  storage?: () => Storage | undefined;
  /** The codes of a station that has kept none yet. */
  codes?: readonly string[];
  /** Runs `fn` in a later task (notifications and link events are never delivered in the call). */
  schedule?: (fn: () => void) => void;
}

interface Subscriber {
  onData(bytes: Uint8Array): void;
  onError(reason: string): void;
}

const encoder = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const decoder = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/** A reply cut as a serial module sends it: pieces of 3, 4 and 5 characters in turn. */
export function chunkReply(reply: string): string[] {
  const pieces: string[] = [];
  for (let at = 0, n = 0; at < reply.length; n++) {
    const size = 3 + (n % 3);
    pieces.push(reply.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function sessionStore(): Storage | undefined {
  return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
}

function isCodeList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((c) => typeof c === 'string');
}

/**
 * A recycling station without hardware: it holds barcodes and answers the read command "u\n"
 * with them joined by "*" and ended by "~" ("a~" when it holds none), and the erase command
 * "e\n" with "borrado~", erasing its codes when it replies. Replies come split over several
 * notifications. Its controls make it refuse, fail, drop the link, stay silent or hold the
 * erase reply, for the demo control, the journeys and the behaviour tests.
 */
export class SimulatedStation implements BluetoothLe {
  readonly chooser = false;
  /** The text of every write the station received, in order. */
  readonly writes: string[] = [];

  private stored: string[];
  private readonly storage: () => Storage | undefined;
  private readonly schedule: (fn: () => void) => void;
  private link: { onDisconnected: () => void } | undefined;
  private linkNumber = 0;
  private readonly subscribers = new Set<Subscriber>();
  private off = false;
  private hidden = false;
  private quiet = false;
  private holding = false;
  private heldErase: (() => void) | undefined;
  private dropNext = false;
  private scripted: string[] | undefined;
  private nextScanFailure: string | undefined;
  private nextConnectFailure: string | undefined;
  private nextWriteFailure: string | undefined;

  constructor(options: SimulatedStationOptions = {}) {
    this.storage = options.storage ?? sessionStore;
    this.schedule = options.schedule ?? ((fn) => setTimeout(fn, 20));
    this.stored = this.load() ?? [...(options.codes ?? [])];
  }

  // ---- controls ----

  /** A copy of the codes the station holds now. */
  get codes(): string[] {
    return [...this.stored];
  }
  get connected(): boolean {
    return this.link !== undefined;
  }
  /** How many notification subscriptions are open. */
  get subscriptions(): number {
    return this.subscribers.size;
  }
  setCodes(codes: readonly string[]): void {
    this.stored = [...codes];
    this.save();
  }
  addCodes(codes: readonly string[]): void {
    this.setCodes([...this.stored, ...codes]);
  }
  /** Bluetooth off: the status says so and connecting fails. */
  refuse(on = true): void {
    this.off = on;
  }
  /** Scans find nothing. */
  hide(on = true): void {
    this.hidden = on;
  }
  failNextScan(reason = SCAN_FAILED): void {
    this.nextScanFailure = reason;
  }
  failNextConnect(reason = CONNECT_FAILED): void {
    this.nextConnectFailure = reason;
  }
  failNextWrite(reason = WRITE_FAILED): void {
    this.nextWriteFailure = reason;
  }
  /** Commands get no reply at all. */
  silent(on = true): void {
    this.quiet = on;
  }
  /** The next reply stops after its first notification, and the link drops. */
  dropMidReply(): void {
    this.dropNext = true;
  }
  /**
   * The next command gets exactly these notifications instead of its reply (an erase so
   * answered erases nothing).
   */
  replyNext(notifications: readonly string[]): void {
    this.scripted = [...notifications];
  }
  /** Erase commands are not answered until `releaseErase()`; the codes stay until then. */
  holdErase(): void {
    this.holding = true;
  }
  /** Answers a held erase (erasing then) while its link lasts, and stops holding. */
  releaseErase(): void {
    this.holding = false;
    const held = this.heldErase;
    this.heldErase = undefined;
    held?.();
  }
  /** Whether an erase command waits on `releaseErase()`. */
  get eraseHeld(): boolean {
    return this.heldErase !== undefined;
  }
  /** Drops the link now, as a station switched off or out of range. */
  dropLink(): void {
    const link = this.link;
    if (!link) return;
    this.link = undefined;
    this.linkNumber++;
    this.heldErase = undefined;
    const subscribers = [...this.subscribers];
    this.subscribers.clear();
    this.schedule(() => {
      subscribers.forEach((s) => s.onError(LINK_LOST));
      link.onDisconnected();
    });
  }

  // ---- the port ----

  status(): Promise<BluetoothStatus> {
    return Promise.resolve(this.off ? { enabled: false } : { enabled: true });
  }

  scan(
    service: string,
    onFound: (deviceId: string) => void,
    onError: (reason: string) => void,
  ): () => void {
    let stopped = false;
    const failure = this.nextScanFailure;
    this.nextScanFailure = undefined;
    const advertised = service.toLowerCase() === STATION_SERVICE && !this.hidden && !this.off;
    this.schedule(() => {
      if (stopped) return;
      if (failure !== undefined) onError(failure);
      else if (advertised) onFound(STATION_DEVICE_ID);
    });
    return () => {
      stopped = true;
    };
  }

  connect(deviceId: string, onDisconnected: () => void): Promise<void> {
    const failure = this.off
      ? CONNECT_FAILED
      : deviceId !== STATION_DEVICE_ID
        ? CONNECT_FAILED
        : this.nextConnectFailure;
    this.nextConnectFailure = undefined;
    return new Promise((resolve, reject) =>
      this.schedule(() => {
        if (failure !== undefined) return reject(new Error(failure));
        if (!this.link) {
          this.link = { onDisconnected };
          this.linkNumber++;
        }
        resolve();
      }),
    );
  }

  startNotification(
    deviceId: string,
    service: string,
    _characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): () => void {
    const subscriber: Subscriber = { onData, onError };
    if (!this.link || deviceId !== STATION_DEVICE_ID || service.toLowerCase() !== STATION_SERVICE) {
      this.schedule(() => onError(NOT_CONNECTED));
    } else {
      this.subscribers.add(subscriber);
    }
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  write(
    deviceId: string,
    _service: string,
    _characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const failure =
      !this.link || deviceId !== STATION_DEVICE_ID ? NOT_CONNECTED : this.nextWriteFailure;
    this.nextWriteFailure = undefined;
    if (failure !== undefined) {
      return new Promise((_resolve, reject) => this.schedule(() => reject(new Error(failure))));
    }
    const text = decoder(bytes);
    this.writes.push(text);
    this.answer(text);
    return Promise.resolve();
  }

  disconnect(deviceId: string): Promise<void> {
    if (deviceId === STATION_DEVICE_ID) this.dropLink();
    return Promise.resolve();
  }

  // ---- inside ----

  private answer(command: string): void {
    if (this.scripted) {
      const notifications = this.scripted;
      this.scripted = undefined;
      this.send(notifications);
      return;
    }
    if (this.quiet) return;
    if (command === 'u\n') {
      this.send(chunkReply(this.stored.length === 0 ? 'a~' : `${this.stored.join('*')}~`));
    } else if (command === 'e\n') {
      const reply = () => {
        this.setCodes([]);
        this.send(chunkReply(ERASE_REPLY));
      };
      if (this.holding) this.heldErase = reply;
      else reply();
    }
  }

  private send(notifications: readonly string[]): void {
    const link = this.linkNumber;
    const drop = this.dropNext;
    this.dropNext = false;
    const next = (index: number) => {
      if (link !== this.linkNumber || index >= notifications.length) return;
      const bytes = encoder(notifications[index]!);
      this.subscribers.forEach((s) => s.onData(bytes.slice()));
      if (drop) return this.dropLink();
      this.schedule(() => next(index + 1));
    };
    this.schedule(() => next(0));
  }

  private load(): string[] | undefined {
    try {
      const text = this.storage()?.getItem(STATION_STORAGE_KEY);
      if (!text) return undefined;
      const value = (JSON.parse(text) as { codes?: unknown }).codes;
      return isCodeList(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private save(): void {
    try {
      this.storage()?.setItem(STATION_STORAGE_KEY, JSON.stringify({ codes: this.stored }));
    } catch {
      // no store: the codes live as long as the page
    }
  }
}

/** A few codes of the demo product base, for a station that has kept none yet. */
export const DEMO_STATION_CODES = ['7701234000011', '7707654000020', '7709876000017'];
/** What the demo control adds, three at a time, in turn. */
export const DEMO_EXTRA_CODES = [
  '7701234000028',
  '7707654000013',
  '7705551000013',
  '7701234000035',
  '7709876000024',
  '7705551000020',
  '7701234000042',
  '7707654000037',
  '7709876000031',
];

export function createDemoStation(): SimulatedStation {
  return new SimulatedStation({ codes: DEMO_STATION_CODES });
}
