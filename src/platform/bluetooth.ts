/** Whether a Bluetooth LE link can be made now. */
export type BluetoothStatus =
  | { enabled: true }
  /** Off, or absent: `reason`, when given, says why this device cannot have it at all. */
  | { enabled: false; reason?: string };

/**
 * The Bluetooth Low Energy central (Web Bluetooth in a browser, the simulated station in demo
 * mode and in tests). Device ids are the service's own. Every failure carries a reason: a
 * Spanish text that can be shown to the resident as it is (as the message of a rejected Error,
 * or as the `reason` argument of an error callback).
 */
export interface BluetoothLe {
  /**
   * True when the scan is the browser's own device chooser: the resident ends that search
   * (choosing or dismissing), so no time limit should be put on it.
   */
  readonly chooser: boolean;
  /** Whether Bluetooth is on. Never rejects. */
  status(): Promise<BluetoothStatus>;
  /**
   * Looks for devices advertising `service` and reports each one found; `onError` ends the
   * search. Returns a function that stops it (safe to call more than once).
   */
  scan(
    service: string,
    onFound: (deviceId: string) => void,
    onError: (reason: string) => void,
  ): () => void;
  /** Connects; `onDisconnected` runs once when that link drops, whoever drops it. */
  connect(deviceId: string, onDisconnected: () => void): Promise<void>;
  /**
   * Subscribes to a characteristic's notifications. `onData` gets each value's bytes (a copy the
   * handler may keep), always in a later task than the call. `onError` reports a failed
   * subscription or a dropped link, and ends it. Returns the unsubscribe function.
   */
  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onError: (reason: string) => void,
  ): () => void;
  /**
   * Writes with response; resolves once the device has acknowledged the bytes. A write that
   * was sent but not acknowledged in time rejects with an Error marked `unconfirmed: true`
   * (`UnconfirmedWrite`): the device may have acted on it.
   */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void>;
  /** Drops the link; resolves also when there was none. */
  disconnect(deviceId: string): Promise<void>;
}

/** How a write that was sent but never acknowledged in time rejects. */
export interface UnconfirmedWrite extends Error {
  readonly unconfirmed: true;
}
