// A station collection cut off at each point where codes could be credited twice, then the
// next collection and its batch, on the simulated station and the reference backend.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { PRODUCT_BARCODES } from '../../../server/src/seed.ts';
import { startServer, type Client, type Harness } from '../../../server/test/helpers.ts';
import {
  FakeBluetooth,
  MemoryKeyValueStore,
  fakeContext,
  flush,
  type FakeApp,
  type FakeReply,
  type RecordedRequest,
} from '../../testing';
import { track } from '../../platform/fake/in-flight';
import type { BluetoothLe } from '../../platform/bluetooth';
import type { BluetoothBarcodesPage } from '../bluetooth-barcodes/bluetooth-barcodes.page';
import { COLLECTION_LIMIT_MS, type ComunidadPage } from './comunidad.page';

const CODES = PRODUCT_BARCODES.slice(9, 12);

let h: Harness;
let resident: Client;
let residentId: number;
beforeEach(async () => {
  h = await startServer();
  resident = h.client();
  residentId = await resident.login();
});
afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

const never = <T>() => new Promise<T>(() => {});

/**
 * The phone: its store and the station near it outlast the app. One run of the app reaches them
 * only while it lives: once killed, nothing it does reaches the store, the station or the
 * backend any more.
 */
class Phone {
  readonly kv = new MemoryKeyValueStore();
  readonly station = new FakeBluetooth({ codes: CODES });
  private alive = { yes: true };
  /** How the backend's replies to batches reach the app; the next one may be lost or kill it. */
  onBatch: 'deliver' | 'lose' | 'kill' = 'deliver';
  /** Kills the app as the erase command is about to be written. */
  killAtErase = false;

  start(): FakeApp & { page: () => ComunidadPage } {
    const life = { yes: true };
    this.alive = life;
    const { kv, station } = this;
    const store = {
      get: (key: string) => (life.yes ? kv.get(key) : never()),
      set: (key: string, value: unknown) => (life.yes ? kv.set(key, value) : never<void>()),
      clear: () => (life.yes ? kv.clear() : never<void>()),
    } as unknown as MemoryKeyValueStore;
    const radio: BluetoothLe = {
      chooser: false,
      status: () => station.status(),
      scan: (...a) => (life.yes ? station.scan(...a) : () => {}),
      connect: (...a) => (life.yes ? station.connect(...a) : never()),
      startNotification: (...a) => (life.yes ? station.startNotification(...a) : () => {}),
      write: (id, service, characteristic, bytes) => {
        if (this.killAtErase && String.fromCharCode(...bytes) === 'e\n') this.kill();
        return life.yes ? station.write(id, service, characteristic, bytes) : never();
      },
      disconnect: (id) => (life.yes ? station.disconnect(id) : Promise.resolve()),
    };
    const app = fakeContext({
      stubPages: ['HomePage'],
      fakes: { kv: store, bluetooth: radio as FakeBluetooth },
    });
    Object.assign(app.ctx.global, { userId: residentId, password: 'demo1234' });
    app.fakes.http.on('registro_lotes.php', (request) => track(this.toBackend(request, life)));
    return { ...app, page: () => app.fakes.nav.topPage<ComunidadPage>() };
  }

  private async toBackend(request: RecordedRequest, life: { yes: boolean }): Promise<FakeReply> {
    if (!life.yes) return never();
    const reply = await resident.post('registro_lotes.php', request.body);
    const fate = this.onBatch;
    this.onBatch = 'deliver';
    if (fate === 'lose') return { network: true };
    // The reply arrives, and the app dies before it has acted on it.
    if (fate === 'kill') queueMicrotask(() => this.kill());
    return { json: reply.json, status: reply.status };
  }

  kill(): void {
    this.alive.yes = false;
    this.station.dropLink();
  }
}

async function openCommunity(app: ReturnType<Phone['start']>) {
  await app.fakes.nav.setRoot('HomePage');
  await app.fakes.nav.push('ComunidadPage');
  await flush();
}

/** A collection, then "Registrar" in its dialog. */
async function collectAndRegister(app: ReturnType<Phone['start']>) {
  await app.page().bluetoothConnection();
  await flush();
  // Not awaited: an app killed meanwhile never finishes it.
  void app.fakes.ui.topModal<BluetoothBarcodesPage>().continue();
  await flush();
}

async function credited(): Promise<number> {
  const row = await h.app.db.get<{ n: number }>(
    "SELECT count(*) AS n FROM preregistrations WHERE user_id = ? AND source = 'batch'",
    residentId,
  );
  return Number(row?.n);
}

interface KillPoint {
  name: string;
  /** Runs a collection and stops it at the point; gives the app that goes on. */
  cut(phone: Phone, app: ReturnType<Phone['start']>): Promise<ReturnType<Phone['start']>>;
  stationAfter: number;
}

const KILL_POINTS: KillPoint[] = [
  {
    name: 'codes stored, erase not yet at the station',
    stationAfter: 3,
    async cut(phone, app) {
      phone.killAtErase = true;
      void app.page().bluetoothConnection();
      await flush();
      phone.killAtErase = false;
      return phone.start();
    },
  },
  {
    name: 'erase acknowledged but not done, 10 s limit',
    stationAfter: 3,
    async cut(phone, app) {
      vi.useFakeTimers();
      phone.station.holdErase();
      void app.page().bluetoothConnection();
      await flush();
      expect(phone.station.eraseHeld).toBe(true);
      await vi.advanceTimersByTimeAsync(COLLECTION_LIMIT_MS);
      await flush();
      phone.station.releaseErase();
      vi.useRealTimers();
      return app;
    },
  },
  {
    name: 'batch handled by the backend, reply lost',
    stationAfter: 0,
    async cut(phone, app) {
      phone.onBatch = 'lose';
      await collectAndRegister(app);
      return app;
    },
  },
  {
    name: 'reply in, before the queue is cleared',
    stationAfter: 0,
    async cut(phone, app) {
      phone.onBatch = 'kill';
      await collectAndRegister(app);
      return phone.start();
    },
  },
];

test.each(KILL_POINTS.map((k) => [k.name, k]))(
  '%s: the next collection credits each code once',
  async (_name, point) => {
    const phone = new Phone();
    const first = phone.start();
    await openCommunity(first);
    const app = await point.cut(phone, first);

    expect(phone.station.codes).toHaveLength(point.stationAfter);
    expect(await app.ctx.global.getPendingBarcodes()).toHaveLength(3);

    if (app !== first) await openCommunity(app);
    await collectAndRegister(app);
    expect(await app.ctx.global.getPendingBarcodes()).toEqual([]);
    expect(phone.station.codes).toEqual([]);
    expect(await credited()).toBe(3);
  },
);
