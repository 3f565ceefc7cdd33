/*
 * Drives the two scanner screens and the window of queued station codes against generated replies
 * of the recycling endpoints. A road names the endpoint under test and the sane answers that lead
 * up to it, and hostileRoads() makes one test of it. The drives put HomePage under the screen they
 * open, so that walk() finds a way back. The scanned text decides which request follows, and
 * walk() reports a road whose endpoint was not requested.
 */
import { recycling } from '../../api';
import { describe } from 'vitest';
import { flush, type FakeApp } from '../index';
import type { BluetoothBarcodesPage } from '../../pages/bluetooth-barcodes/bluetooth-barcodes.page';
import { hostileRoads, type Road } from './harness';

const SCANNING_LEADS_TO = ['HomePage', 'IntroPage', 'LocalizacionPage'] as const;

/**
 * The session and the flag are set before the push, so that the screen finds them as it opens.
 */
async function open(app: FakeApp, name: 'ScanningPage' | 'CameringPage', flag: string) {
  const { ctx, fakes } = app;
  Object.assign(ctx.global, { userId: '7', password: 'demo1234', ecoins: 415, status: 2 });
  fakes.kv.data.set(flag, true);
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push(name);
}

const openScanning = (app: FakeApp) => open(app, 'ScanningPage', 'intro_qrmarplo');
const openCamering = (app: FakeApp) => open(app, 'CameringPage', 'intro_camering');

/**
 * The early return matters for the road where bagCode itself is generated. With BAG as its answer,
 * a missing prompt still comes out as a fault, because the visit or deposit was not requested.
 */
async function readCode(app: FakeApp, text: string) {
  await openScanning(app);
  await flush();
  // No scan opens when the bag code did not come.
  if (app.fakes.scanner.prompts.length === 0) return;
  app.fakes.scanner.read(text);
  await flush();
  // The station visit is shown before it is sent.
  app.fakes.ui.openOnes('messageBox').at(-1)?.close();
}

const BAG = { json: { status: 'success', codigo: 'BOL-DEMO0001' } };

const scanning: Road[] = [
  {
    endpoint: recycling.bagCode,
    members: ['status', 'codigo'],
    stubPages: SCANNING_LEADS_TO,
    drive: openScanning,
  },
  {
    endpoint: recycling.stationVisit,
    members: ['status', 'details', 'ecoinss'],
    stubPages: SCANNING_LEADS_TO,
    replies: [[recycling.bagCode, BAG]],
    drive: (app) => readCode(app, 'QM-BOG-001'),
  },
  {
    // The bag code as received goes into the scanner's prompt.
    endpoint: recycling.bagCode,
    members: ['status', 'codigo'],
    stubPages: SCANNING_LEADS_TO,
    alsoHostile: [recycling.stationVisit],
    drive: (app) => readCode(app, 'QM-BOG-001'),
  },
  {
    endpoint: recycling.bagDeposit,
    members: ['status', 'details'],
    stubPages: SCANNING_LEADS_TO,
    replies: [[recycling.bagCode, BAG]],
    // The ~~P ending turns the same station code into a deposit; without it the scan goes to
    // stationVisit, as in the roads above.
    drive: (app) => readCode(app, 'QM-BOG-001~~P'),
  },
];

/**
 * The listed barcode differs from the 7701234000011 that the roads scan, so the scanned product is
 * not on the list.
 */
const LIST = { json: [{ barcode: '7707654000013', empresa: 'Lácteos La Pradera' }] };

async function scanProduct(app: FakeApp, text: string) {
  await openCamering(app);
  await flush();
  app.fakes.scanner.read(text);
}

const camering: Road[] = [
  {
    endpoint: recycling.pendingCodes,
    members: ['barcode', 'empresa'],
    stubPages: ['HomePage', 'IntroPage'],
    drive: openCamering,
  },
  {
    endpoint: recycling.preRegister,
    members: ['status', 'detail', 'tipet'],
    stubPages: ['HomePage', 'IntroPage'],
    replies: [[recycling.pendingCodes, LIST]],
    drive: (app) => scanProduct(app, '7701234000011'),
  },
  {
    endpoint: recycling.batch,
    members: ['status', 'details'],
    stubPages: ['HomePage', 'IntroPage'],
    replies: [
      [recycling.pendingCodes, LIST],
      [recycling.preRegister, { json: { status: 'error', tipet: 3, detail: 'Nuevo' } }],
    ],
    // Pre-register answers with an error and tipet 3, and the road counts on the same scan going
    // on to batch from there.
    drive: (app) => scanProduct(app, '7701234000011'),
  },
  {
    endpoint: recycling.bagRequest,
    members: ['status', 'details'],
    stubPages: ['HomePage', 'IntroPage'],
    replies: [[recycling.pendingCodes, LIST]],
    drive: (app) => scanProduct(app, 'send_bag'),
  },
];

// The station's queued codes, sent from their window over the community screen.
const stationQueue: Road = {
  endpoint: recycling.batch,
  members: ['status', 'details'],
  stubPages: ['HomePage', 'ComunidadPage'],
  async drive({ ctx, fakes }) {
    Object.assign(ctx.global, { userId: '7', password: 'demo1234' });
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ComunidadPage');
    // Not awaited: the promise settles when the window closes, and continue() has yet to run in
    // it. Barcodes and ids pair by position, so q1 is an entry with an empty code.
    void ctx.ui.modal('BluetoothBarcodesPage', {
      barcodes: ['7701234000011', ''],
      ids: ['q0', 'q1'],
    });
    await flush();
    await fakes.ui.topModal<BluetoothBarcodesPage>().continue();
  },
};

describe('recycling: the station scanner', () => hostileRoads(scanning));
describe('recycling: the product scanner', () => hostileRoads(camering));
describe('recycling: the station queue', () => hostileRoads([stationQueue]));
