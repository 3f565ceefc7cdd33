/*
 * Drives the Web Bluetooth adapter against a hand-made device, so neither a browser nor a radio is
 * needed. `fakeDevice` builds the device with its GATT server and one characteristic,
 * `browserWith` wraps a chooser around it, and `linked` runs the scan and starts the connection,
 * from which the link tests go on. Fake events travel synchronously, so their effects can be
 * checked without waiting. The tests of time limits install fake timers before the adapter sets
 * any timer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CHOOSER_CLOSED,
  CONNECT_TIMED_OUT,
  GATT_LIMIT,
  LINK_LOST,
  NOT_CONNECTED,
  SEARCH_FAILED,
  SEARCH_REFUSED,
  UNSUPPORTED,
  WRITE_TIMED_OUT,
  createWebBluetooth,
  type WebBluetooth,
} from './bluetooth';

const SERVICE = '0000FFE0-0000-1000-8000-00805F9B34FB';
const CHARACTERISTIC = '0000FFE1-0000-1000-8000-00805F9B34FB';

// Restores the real clock even when a test fails half way, so that fake timers never leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A device whose GATT calls answer as told; `hang` leaves them pending. */
function fakeDevice(options: { hangConnect?: boolean; hangWrite?: boolean } = {}) {
  const device = new EventTarget() as EventTarget & { id: string; gatt: unknown };
  const characteristic = Object.assign(new EventTarget(), {
    value: null as DataView | null,
    startNotifications: vi.fn(() => Promise.resolve()),
    writeValueWithResponse: vi.fn(() =>
      options.hangWrite ? new Promise<void>(() => undefined) : Promise.resolve(),
    ),
  });
  const server = {
    connected: false,
    connect: vi.fn(() => {
      // A promise that never settles leaves the adapter's own limit as the one thing that can end
      // the call.
      if (options.hangConnect) return new Promise(() => undefined);
      server.connected = true;
      return Promise.resolve(server);
    }),
    disconnect: vi.fn(() => {
      // The flag falls before the event goes out, so a listener that checks `connected` already
      // sees the link as gone.
      server.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    }),
    getPrimaryService: vi.fn(() =>
      Promise.resolve({ getCharacteristic: vi.fn(() => Promise.resolve(characteristic)) }),
    ),
  };
  device.id = 'dev-1';
  device.gatt = server;
  /** The station sends a value, in a buffer bigger than the value, as browsers may. */
  const notify = (text: string) => {
    // For '12*3~' the buffer holds seven bytes and the view covers the five from offset 1. An
    // adapter that passed on the whole buffer would deliver '!12*3~!'.
    const buffer = new Uint8Array([0x21, ...Array.from(text, (c) => c.charCodeAt(0)), 0x21]);
    characteristic.value = new DataView(buffer.buffer, 1, text.length);
    characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
    // Listeners have run by now, so a receiver that kept the bytes still has them only if it was
    // given a copy.
    buffer.fill(0);
  };
  return { device, server, characteristic, notify };
}

function browserWith(requestDevice: WebBluetooth['requestDevice'], available = true): WebBluetooth {
  return { getAvailability: () => Promise.resolve(available), requestDevice };
}

/** The adapter with `device` chosen in the chooser and connected. */
async function linked(fake = fakeDevice()) {
  const requestDevice = vi.fn(() => Promise.resolve(fake.device as never));
  const ble = createWebBluetooth(browserWith(requestDevice));
  const found = await new Promise<string>((resolve, reject) => ble.scan(SERVICE, resolve, reject));
  const dropped = vi.fn();
  const connecting = ble.connect(found, dropped);
  // `connecting` travels inside an object, so awaiting `linked` does not wait for it. With a
  // connection that hangs, the test would otherwise never get past this helper.
  return { ble, requestDevice, found, dropped, connecting, ...fake };
}

describe('where Web Bluetooth is missing', () => {
  test('the status and the search say so', async () => {
    const ble = createWebBluetooth(undefined);
    expect(await ble.status()).toEqual({ enabled: false, reason: UNSUPPORTED });
    const reason = await new Promise((resolve) => ble.scan(SERVICE, vi.fn(), resolve));
    expect(reason).toBe(UNSUPPORTED);
  });
});

test.each([
  [true, { enabled: true }],
  [false, { enabled: false }],
])('availability %s is the status', async (available, status) => {
  expect(await createWebBluetooth(browserWith(vi.fn(), available)).status()).toEqual(status);
});

describe('the chooser', () => {
  test('asks for the service in lower case, and reports the chosen device once', async () => {
    const { requestDevice, found } = await linked();
    expect(requestDevice).toHaveBeenCalledWith({
      filters: [{ services: ['0000ffe0-0000-1000-8000-00805f9b34fb'] }],
    });
    expect(found).toBe('dev-1');
  });

  test.each([
    ['NotFoundError', CHOOSER_CLOSED],
    ['SecurityError', SEARCH_REFUSED],
    ['NetworkError', SEARCH_FAILED],
  ])('%s ends the search with a reason', async (name, reason) => {
    // The second argument of DOMException becomes its `name`, which the adapter maps to a reason;
    // NetworkError is the case of a name without a reason of its own.
    const ble = createWebBluetooth(browserWith(() => Promise.reject(new DOMException('no', name))));
    expect(await new Promise((resolve) => ble.scan(SERVICE, vi.fn(), resolve))).toBe(reason);
  });
});

describe('the link', () => {
  test('notifications carry a copy of each value; a dropped link ends them and is reported', async () => {
    const { ble, found, connecting, notify, dropped, server, characteristic } = await linked();
    await connecting;
    const data: string[] = [];
    const errors: string[] = [];
    ble.startNotification(
      found,
      SERVICE,
      CHARACTERISTIC,
      (b) => data.push(String.fromCharCode(...b)),
      (r) => errors.push(r),
    );
    // The write shares the lookup begun by the subscription and queues behind its start of
    // notifications, so once it resolves the listener is in place and `notify` can be heard.
    await ble.write(found, SERVICE, CHARACTERISTIC, new Uint8Array([0x75, 0x0a]));
    expect(characteristic.startNotifications).toHaveBeenCalledOnce();
    expect(characteristic.writeValueWithResponse).toHaveBeenCalledWith(
      new Uint8Array([0x75, 0x0a]),
    );
    notify('12*3~');
    expect(data).toEqual(['12*3~']);
    server.disconnect();
    expect(errors).toEqual([LINK_LOST]);
    expect(dropped).toHaveBeenCalledOnce();
    await expect(ble.write(found, SERVICE, CHARACTERISTIC, new Uint8Array([1]))).rejects.toThrow(
      NOT_CONNECTED,
    );
  });

  test('a connection that never answers ends after its limit and is dropped', async () => {
    vi.useFakeTimers();
    const { connecting, server } = await linked(fakeDevice({ hangConnect: true }));
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const result = connecting.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(GATT_LIMIT);
    expect(await result).toBe(CONNECT_TIMED_OUT);
    expect(server.disconnect).toHaveBeenCalled();
  });

  test('a write never acknowledged ends after its limit, marked as possibly written', async () => {
    vi.useFakeTimers();
    const { ble, found, connecting } = await linked(fakeDevice({ hangWrite: true }));
    await connecting;
    const result = ble
      .write(found, SERVICE, CHARACTERISTIC, new Uint8Array([0x65, 0x0a]))
      .catch((error: Error & { unconfirmed?: boolean }) => error);
    // The asynchronous advance lets promise callbacks run, which the write needs: its timer starts
    // only after the service and characteristic lookups have settled.
    await vi.advanceTimersByTimeAsync(GATT_LIMIT);
    expect(await result).toMatchObject({ message: WRITE_TIMED_OUT, unconfirmed: true });
  });
});
