/*
 * Drives the Web Bluetooth adapter and the provider above it in a Chromium page, against a station
 * emulated through DevTools protocol sessions. `emulate` builds the station, attaches listeners
 * that answer its requests, then loads the page and hangs helpers on `window`. A command travels
 * from the page to the station, where a listener records it in `operations`; the reply waits in
 * `reads` until the test calls `window.deliver()`. Results are filed by `settle` and polled from
 * the test with `outcome`. The connection has to come first, because `deliver` reads through the
 * device that the chooser returned.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  test,
  type Browser,
  type CDPSession,
  type LaunchOptions,
  type Page,
} from '@playwright/test';

/**
 * These are types alone and vanish when compiled: the modules themselves are loaded inside the
 * page by dynamic import, where `navigator.bluetooth` exists.
 */
type WebBluetoothModule = typeof import('../../src/platform/web/bluetooth');
type BleManagerModule = typeof import('../../src/providers/ble-manager/ble-manager');
type Provider = import('../../src/providers/ble-manager/ble-manager').BleManagerProvider;

const HARNESS = '/tests/browser/harness.html';
const ADAPTER = '/src/platform/web/bluetooth.ts';
const PROVIDER = '/src/providers/ble-manager/ble-manager.ts';
const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
/**
 * A client turns notifications on through this standard descriptor, so the emulated characteristic
 * needs it besides its `notify` property.
 */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/**
 * The chooser's prompt events identify devices by these addresses, which lets the test compare a
 * prompt's device list with STATION directly.
 */
const STATION = '09:09:09:09:09:01';
const OTHER = '09:09:09:09:09:02';

declare global {
  interface Window {
    ble: Provider;
    /** What the page asked the chooser for, and the device it handed back. */
    requested: unknown[];
    /**
     * Stays unset when the chooser is dismissed: the request rejects before the assignment is
     * made.
     */
    chosen?: RemoteDevice;
    connecting?: Promise<string>;
    outcome: Record<string, unknown>;
    /**
     * Files the result of `work` in `outcome` under `name`: `{ value }` on success, `{ error,
     * written }` on failure, and no entry while it is pending.
     */
    settle(name: string, work: Promise<unknown>): void;
    /** Reads the characteristic once: the emulation delivers a notification only this way. */
    deliver(): Promise<void>;
  }
}

/** The bit of Web Bluetooth the page uses to read the characteristic itself. */
interface RemoteDevice {
  gatt: {
    getPrimaryService(uuid: string): Promise<{
      getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
    }>;
  };
}

interface PageBluetooth {
  requestDevice(options: unknown): Promise<RemoteDevice>;
}

interface Emulation {
  page: Page;
  /** Every characteristic operation the station received: type, and the bytes of a write. */
  operations: string[];
  /**
   * Link-level events in order of arrival, such as "connection" and "discovery", kept apart from
   * the characteristic's own operations.
   */
  gatt: string[];
  prompts: { id: string; devices: string[] }[];
  /** Replies the station gives to the next reads, in order. */
  reads: string[];
  /**
   * Two sessions are needed: the emulated radio is commanded through the browser's session, while
   * chooser prompts are reported to the page's.
   */
  browserCdp: CDPSession;
  pageCdp: CDPSession;
}

/** A browser of its own, with Web Bluetooth on: the emulation is browser-wide. */
async function bluetoothBrowser(
  launch: (options: LaunchOptions) => Promise<Browser>,
  launchOptions: LaunchOptions,
) {
  // Takes out an inherited profile folder so that the new temporary one below is the one in force;
  // other arguments pass through in their order.
  const args = (launchOptions.args ?? []).filter((a) => !a.startsWith('--user-data-dir='));
  return launch({
    ...launchOptions,
    args: [
      ...args,
      `--user-data-dir=${mkdtempSync(join(tmpdir(), 'quilmet-bluetooth-'))}`,
      '--enable-experimental-web-platform-features',
    ],
  });
}

/**
 * An emulated station advertising the serial service (one characteristic that reads, writes
 * and notifies) and a second device with another service; the page on the harness with the
 * adapter and the provider loaded, and a button that starts the connection (the chooser needs a
 * tap). `choose` answers each prompt once: select the first device, or dismiss.
 */
async function emulate(
  browser: Browser,
  baseURL: string | undefined,
  choose: 'select' | 'dismiss',
): Promise<Emulation> {
  const browserCdp = await browser.newBrowserCDPSession();
  const operations: string[] = [];
  const gatt: string[] = [];
  const reads: string[] = [];
  const prompts: { id: string; devices: string[] }[] = [];
  await browserCdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  for (const [address, uuid] of [
    [STATION, SERVICE],
    [OTHER, '0000180d-0000-1000-8000-00805f9b34fb'],
  ] as const) {
    await browserCdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: address === STATION ? 'Estación' : 'Pulsómetro',
      manufacturerData: [],
      knownServiceUuids: [uuid],
    });
  }
  // The order is fixed by the ids: the service's id is needed to add the characteristic, and the
  // characteristic's id to add the descriptor.
  const { serviceId } = await browserCdp.send('BluetoothEmulation.addService', {
    address: STATION,
    serviceUuid: SERVICE,
  });
  const { characteristicId } = await browserCdp.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: CHARACTERISTIC,
    properties: { read: true, write: true, notify: true },
  });
  await browserCdp.send('BluetoothEmulation.addDescriptor', {
    characteristicId,
    descriptorUuid: CCCD,
  });
  // Attached before the page exists, so that the first connection request already finds a
  // listener. Without a response the operation would stay pending in the page.
  browserCdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    gatt.push(event.type);
    void browserCdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: 0,
    });
  });
  browserCdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    // Only a read takes a reply from the queue. Writes and subscriptions leave it alone, so a test
    // can queue replies before it sends the command.
    const reply = event.type === 'read' ? reads.shift() : undefined;
    // Bytes arrive in base64, and latin1 maps each byte to one character, so nothing is lost in
    // the log: "dQo=" is recorded as "write u\n".
    operations.push(
      event.type === 'write'
        ? `write ${Buffer.from(event.data ?? '', 'base64').toString('latin1')}`
        : event.type,
    );
    // `data` is left out when there is no reply, which covers writes, subscriptions and a read
    // made with the queue empty.
    void browserCdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
      ...(reply === undefined ? {} : { data: Buffer.from(reply, 'latin1').toString('base64') }),
    });
  });

  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(HARNESS);
  const pageCdp = await context.newCDPSession(page);
  // Has to be on before the button is clicked, or the chooser's prompt would not be reported to
  // this session and nobody would answer it.
  await pageCdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  pageCdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
    // The event repeats while the chooser is open; answering a prompt twice crashes the browser.
    if (answered.has(event.id) || event.devices.length === 0) return;
    // Marked only once a device is listed: an event that comes with an empty list leaves the
    // prompt open for a later event with the same id.
    answered.add(event.id);
    prompts.push({ id: event.id, devices: event.devices.map((d) => d.id) });
    void (choose === 'select'
      ? pageCdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0]!.id })
      : pageCdp.send('DeviceAccess.cancelPrompt', { id: event.id }));
  });

  // The callback runs in the page and cannot see this module's constants, so the paths and UUIDs
  // travel as an argument.
  await page.evaluate(
    async ({ adapterPath, providerPath, service, characteristic }) => {
      const { createWebBluetooth } = (await import(
        /* @vite-ignore */ adapterPath
      )) as WebBluetoothModule;
      const { BleManagerProvider } = (await import(
        /* @vite-ignore */ providerPath
      )) as BleManagerModule;
      const bluetooth = (navigator as unknown as { bluetooth: PageBluetooth }).bluetooth;
      // Bound to its object, since a native method called without its receiver throws.
      const requestDevice = bluetooth.requestDevice.bind(bluetooth);
      window.requested = [];
      // Put in place before the adapter is created, so the adapter meets the recording version
      // whenever it looks the method up.
      bluetooth.requestDevice = async (options: unknown) => {
        window.requested.push(options);
        return (window.chosen = await requestDevice(options));
      };
      const central = createWebBluetooth();
      window.ble = new BleManagerProvider(() => Promise.resolve(central));
      // Loads the provider's lazy part before the tap, as a resident's first tap would not wait.
      await window.ble.getBarcodes('none').catch(() => undefined);
      window.outcome = {};
      window.settle = (name, work) => {
        // Both outcomes are handled here, so an expected failure does not surface as an unhandled
        // rejection. Nothing is returned, which lets `page.evaluate` finish while the work is
        // still pending.
        work.then(
          (value) => (window.outcome[name] = { value }),
          (error: Error & { written?: boolean }) =>
            (window.outcome[name] = { error: error.message, written: error.written }),
        );
      };
      window.deliver = async () => {
        const remote = await window.chosen!.gatt.getPrimaryService(service);
        // The value returned is dropped on purpose: in Web Bluetooth a read also raises the
        // characteristic's value-changed event, and that is how the bytes reach the adapter.
        await (await remote.getCharacteristic(characteristic)).readValue();
      };
      const button = document.createElement('button');
      button.textContent = 'Conectar';
      button.addEventListener('click', () =>
        window.settle('connect', window.ble.establishConnection()),
      );
      document.body.append(button);
    },
    {
      adapterPath: ADAPTER,
      providerPath: PROVIDER,
      service: SERVICE,
      characteristic: CHARACTERISTIC,
    },
  );
  return { page, operations, gatt, prompts, reads, browserCdp, pageCdp };
}

/**
 * Gives back a polling assertion, to be awaited with a matcher. The entry is undefined until the
 * work settles, so the matcher is retried for up to ten seconds.
 */
const outcome = (page: Page, name: string) =>
  expect.poll(() => page.evaluate((n) => window.outcome[n], name), { timeout: 10_000 });

test.describe('Web Bluetooth against an emulated station', () => {
  let browser: Browser;
  test.beforeEach(async ({ playwright, launchOptions }) => {
    browser = await bluetoothBrowser((o) => playwright.chromium.launch(o), launchOptions);
  });
  test.afterEach(() => browser.close());

  test('the chooser offers the station only; connect, look up, subscribe, and the exact bytes of each command', async ({
    baseURL,
  }) => {
    const station = await emulate(browser, baseURL, 'select');
    const { page } = station;
    await page.getByRole('button', { name: 'Conectar' }).click();
    await outcome(page, 'connect').toMatchObject({ value: expect.any(String) });

    expect(await page.evaluate(() => window.requested)).toEqual([
      { filters: [{ services: [SERVICE] }] },
    ]);
    expect(station.prompts).toEqual([{ id: expect.any(String), devices: [STATION] }]);
    // Connecting does not look up services yet; "discovery" joins this list with the first command
    // below.
    expect(station.gatt).toEqual(['connection']);
    const id = (await page.evaluate(() => window.ble.lastId))!;
    expect(await page.evaluate(() => (window.outcome.connect as { value: string }).value)).toBe(id);

    // The read command: its reply comes as two values, framed by the final "~".
    station.reads.push('7701234000011*770', '7654000020~');
    await page.evaluate((station) => window.settle('read', window.ble.getBarcodes(station)), id);
    // The subscription must precede the write, or a quick reply could come before anyone listens
    // for it.
    await expect
      .poll(() => station.operations)
      .toEqual(['subscribe-to-notifications', 'write u\n']);
    await page.evaluate(() => window.deliver());
    // The first part, "7701234000011*770", has no final "~", so the command must still be pending.
    expect(await page.evaluate(() => window.outcome.read)).toBeUndefined();
    await page.evaluate(() => window.deliver());
    // The parts are joined before they are split at "*": "770" and "7654000020" make the second
    // code, 7707654000020.
    await outcome(page, 'read').toEqual({ value: ['7701234000011', '7707654000020'] });
    // One connection and one discovery: the command used the link already open.
    expect(station.gatt).toEqual(['connection', 'discovery']);

    station.reads.push('borrado~');
    await page.evaluate(
      (station) => window.settle('erase', window.ble.deleteBarcodes(station)),
      id,
    );
    await expect
      .poll(() => station.operations.filter((o) => o.startsWith('write')))
      .toEqual(['write u\n', 'write e\n']);
    await page.evaluate(() => window.deliver());
    // Erasing resolves with the reply as received, "~" included, whereas the read command strips
    // it and returns a list.
    await outcome(page, 'erase').toEqual({ value: 'borrado~' });

    // A dropped link ends a pending command; its bytes had been written.
    await page.evaluate((station) => window.settle('dropped', window.ble.getBarcodes(station)), id);
    // Waits for the second "u" to reach the station before the link is cut; cut sooner, the error
    // could not be expected to say `written: true`.
    await expect.poll(() => station.operations.filter((o) => o === 'write u\n').length).toBe(2);
    await station.browserCdp.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: STATION,
    });
    await outcome(page, 'dropped').toEqual({
      error: 'Se perdió la conexión con la estación.',
      written: true,
    });
    // Writing without a link fails before anything is sent.
    await page.evaluate(
      (station) => window.settle('unlinked', window.ble.deleteBarcodes(station)),
      id,
    );
    await outcome(page, 'unlinked').toMatchObject({ written: false });
    // The one erase is the earlier, successful one, which shows that the unlinked attempt sent no
    // bytes.
    expect(station.operations.filter((o) => o === 'write e\n')).toHaveLength(1);
  });

  test('a chooser the resident dismisses ends the connection step with a reason', async ({
    baseURL,
  }) => {
    const { page, prompts, gatt } = await emulate(browser, baseURL, 'dismiss');
    await page.getByRole('button', { name: 'Conectar' }).click();
    await outcome(page, 'connect').toEqual({
      error: 'No se eligió ninguna estación. Acércate a una e inténtalo de nuevo.',
    });
    expect(prompts).toHaveLength(1);
    // Dismissing ends the step before the station sees a connection request, and `lastId` stays
    // unset.
    expect(gatt).toEqual([]);
    expect(await page.evaluate(() => window.ble.lastId)).toBeUndefined();
  });
});
