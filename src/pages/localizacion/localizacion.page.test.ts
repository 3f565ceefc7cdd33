/*
 * Drives the station map screen through fake navigation, network, position and map library, and
 * checks the state it would hand to the map element. openMap does the common set-up and enters the
 * screen; its options choose the stations reply, the position answer and the session values.
 * Several tests hold back an answer and release it later, to check which entry of the screen it
 * may still change. The map is replaced by a new object on each update, so the tests read it
 * afresh through page().
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import type { PositionResult } from '../../platform/position';
import { DEFAULT_CENTER, POSITION_LIMIT_MS, type LocalizacionPage } from './localizacion.page';

// The time-limit test switches to fake timers; without this reset a later test that waits on a
// real timer would hang.
afterEach(() => vi.useRealTimers());

/**
 * A record as the backend sends it, with latitude and longitude as numbers; tests spread it and
 * spoil one field at a time.
 */
const STATION = {
  latitude: 4.6509,
  longitude: -74.1109,
  title: 'Quilmet Salitre Plaza',
  description: 'Plazoleta de comidas, primer piso.',
  toprecycler: 'Sofía N.',
  link: 'https://www.google.com/maps?q=4.6509,-74.1109',
};
/**
 * Differs from STATION only in place and title, which is enough to tell order and replacement
 * apart.
 */
const SECOND = {
  ...STATION,
  latitude: 4.6474,
  longitude: -74.1017,
  title: 'Quilmet Gran Estación',
};
/**
 * The marker expected from a record: latitude and longitude become a nested lat and lng, and the
 * four texts are carried over by name.
 */
const marker = (s: typeof STATION) => ({
  position: { lat: s.latitude, lng: s.longitude },
  title: s.title,
  description: s.description,
  toprecycler: s.toprecycler,
  link: s.link,
});

/**
 * Whatever is left out falls back to a good case: two stations, the fake's own position answer,
 * and a session with 415 points and status "Plata".
 */
interface Setup {
  stations?: FakeReply;
  position?: PositionResult;
  /**
   * Keeps the position request open until the test calls release.
   */
  holdPosition?: boolean;
  session?: Record<string, unknown>;
}

async function openMap(options: Setup = {}) {
  const app = fakeContext({ stubPages: ['HomePage', 'ScanningPage'] });
  const { ctx, fakes } = app;
  // The session option is spread last, so a test can override either value, even with undefined.
  Object.assign(ctx.global, { ecoins: 415, status: 'Plata', ...options.session });
  fakes.http.on('puntosmapas.php', options.stations ?? { json: [STATION, SECOND] });
  if (options.position) fakes.position.answer = options.position;
  // Set before the screen is pushed, because entering it asks for the position straight away.
  fakes.position.held = options.holdPosition ?? false;
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('ScanningPage');
  await fakes.nav.push('LocalizacionPage');
  await flush();
  // A function rather than a value, so each call looks up the screen that is on top at that
  // moment; loadings likewise filters the overlays anew.
  const page = () => fakes.nav.top()!.page as LocalizacionPage;
  const loadings = () => fakes.ui.shown.filter((o) => o.kind === 'loading');
  return { ...app, page, loadings };
}

describe('entering', () => {
  test('the permission asked and checked, the map loaded, the stations fetched with a bare GET', async () => {
    const { fakes, page } = await openMap();
    // Two requests by design of the entry: one asks for the permission, the other asks for its
    // state through the same call. Neither is a retry, which would come only after a rejection.
    expect(fakes.device.permissionRequests).toEqual([['location'], ['location']]);
    expect(fakes.maps.loads).toBe(1);
    expect(page().mapReady).toBe(true);
    const [request] = fakes.http.to('puntosmapas.php');
    expect([request!.method, request!.headers, request!.rawBody]).toEqual(['GET', {}, undefined]);
    expect(page().map.markers).toEqual([marker(STATION), marker(SECOND)]);
  });

  test('a position centres the map at zoom 13 and closes the spinner without text', async () => {
    const { page, loadings, fakes } = await openMap({
      position: { ok: true, lat: 4.61, lng: -74.07 },
    });
    expect(fakes.position.requests).toBe(1);
    expect(page().map).toMatchObject({ center: { lat: 4.61, lng: -74.07 }, zoom: 13 });
    // Exactly one overlay, opened with empty options and closed by the time the position has been
    // used.
    expect(loadings().map((l) => [l.options, l.open])).toEqual([[{}, false]]);
  });

  test.each<[string, PositionResult]>([
    ['refused', { ok: false, reason: 'denied' }],
    ['unavailable', { ok: false, reason: 'unavailable' }],
  ])(
    'position %s: the default centre, all stations, the overlay closed, no message',
    async (_c, answer) => {
      const { page, loadings, fakes } = await openMap({ position: answer });
      expect(page().map).toMatchObject({ center: DEFAULT_CENTER, zoom: 13 });
      expect(page().map.markers).toHaveLength(2);
      expect(loadings().every((l) => !l.open)).toBe(true);
      expect(fakes.ui.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
    },
  );

  // The stations arrive while the position is still held. Centring then copies the map with a new
  // centre, so the two markers must still be there afterwards.
  test('the position and the stations may answer in either order', async () => {
    const { page, fakes } = await openMap({ holdPosition: true });
    expect(page().map.markers).toHaveLength(2);
    fakes.position.answer = { ok: true, lat: 4.7, lng: -74.05 };
    fakes.position.release();
    await flush();
    expect(page().map.center).toEqual({ lat: 4.7, lng: -74.05 });
    expect(page().map.markers).toHaveLength(2);
  });

  // A failed load is forgotten, so the next entry starts another. That gives two loads: one when
  // the screen is created and one from the second willEnter.
  test('a map library that cannot load leaves the screen without a map, and without a message; the next entry asks again', async () => {
    const app = fakeContext({ stubPages: ['HomePage'] });
    app.fakes.maps.answer = { ok: false, reason: 'offline' };
    app.fakes.http.on('puntosmapas.php', { json: [STATION] });
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('LocalizacionPage');
    await flush();
    const page = app.fakes.nav.top()!.page as LocalizacionPage;
    expect(page.mapReady).toBe(false);
    expect(app.fakes.ui.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
    app.fakes.maps.answer = { ok: true };
    page.willEnter();
    await flush();
    expect([app.fakes.maps.loads, page.mapReady]).toEqual([2, true]);
  });
});

describe('the position time limit', () => {
  test('after 15 s the overlay closes as on a failure, and a late position is not taken', async () => {
    // Must come before openMap: the screen sets its timer on entry, and a timer set on the real
    // clock would not move with the fake one.
    vi.useFakeTimers();
    const { page, loadings, fakes } = await openMap({ holdPosition: true });
    // One millisecond short of the limit, at 14,999 ms, the overlay is still open; the next
    // millisecond aborts the request.
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS - 1);
    expect(loadings()[0]!.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(loadings()[0]!.open).toBe(false);
    // The position would be a good one, yet the screen has already finished with this request, so
    // the centre must stay at the default.
    fakes.position.answer = { ok: true, lat: 4.7, lng: -74.05 };
    fakes.position.release();
    await flush();
    expect(page().map.center).toEqual(DEFAULT_CENTER);
  });

  // Popping the page aborts its signal, and that aborts the position request; the overlay is
  // closed once the request has ended, without waiting for the 15 seconds.
  test('leaving the screen ends the request and closes the overlay', async () => {
    const { loadings, fakes } = await openMap({ holdPosition: true });
    await fakes.nav.pop();
    await flush();
    expect(loadings()[0]!.open).toBe(false);
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
  });
});

// The HTTP 500 row carries a valid station on purpose: the failed result counts, not the body. The
// record, the text and the null are turned away because they are not arrays.
describe('the stations reply', () => {
  test.each<[string, FakeReply]>([
    ['no network', { network: true }],
    ['HTTP 500', { json: [STATION], status: 500 }],
    ['not JSON', { text: '<html>error</html>' }],
    ['a record, not a list', { json: { status: 'success', details: [STATION] } }],
    ['a text', { json: 'stations' }],
    ['null', { json: null }],
    ['an empty list', { json: [] }],
  ])('%s: the map without markers and no message', async (_c, stations) => {
    const { page, fakes } = await openMap({ stations });
    // The map depends on the library alone, so a bad stations reply leaves it drawn but empty.
    expect(page().mapReady).toBe(true);
    expect(page().map.markers).toEqual([]);
    expect(fakes.ui.shown.filter((o) => o.kind !== 'loading')).toEqual([]);
  });

  test('a record whose coordinates are no place is left out; the others show, in order', async () => {
    // Each entry fails for one reason: a coordinate missing, sent as text, null or out of range,
    // or a record that is no object with named fields. Text such as '4.6' is not converted to a
    // number.
    const bad: unknown[] = [
      { ...STATION, latitude: undefined },
      { ...STATION, longitude: '-74.1' },
      { ...STATION, latitude: '4.6' },
      { ...STATION, latitude: Number.NaN },
      { ...STATION, latitude: 91 },
      { ...STATION, longitude: -180.5 },
      { ...STATION, latitude: null },
      { ...STATION, latitude: Number.POSITIVE_INFINITY },
      'Quilmet',
      null,
      [4.6, -74.1],
    ];
    // The first bad record goes before STATION and the others between the two good ones, so
    // stopping at a bad record, instead of skipping it, would lose a marker.
    const { page } = await openMap({
      stations: { json: [bad[0], STATION, ...bad.slice(1), SECOND] },
    });
    // JSON carries neither NaN nor Infinity: they arrive as null.
    expect(page().map.markers).toEqual([marker(STATION), marker(SECOND)]);
  });

  // The limits are inclusive: 90 and 180 pass, while 91 and -180.5 are refused in the test above.
  // The pair 0, 0 guards against a check that takes zero for a missing value.
  test('edges of the ranges are places', async () => {
    const edges = [
      { ...STATION, latitude: 90, longitude: 180 },
      { ...STATION, latitude: -90, longitude: -180 },
      { ...STATION, latitude: 0, longitude: 0 },
    ];
    const { page } = await openMap({ stations: { json: edges } });
    expect(page().map.markers.map((m) => m.position)).toEqual([
      { lat: 90, lng: 180 },
      { lat: -90, lng: -180 },
      { lat: 0, lng: 0 },
    ]);
  });

  // Strings pass through stationMarkers untouched, leading spaces included. The number 7 is not
  // turned into "7" but gives a blank, as does a field that is absent, and neither costs the
  // station its marker.
  test('texts are kept as received, markup included; texts that are missing or no text are blank', async () => {
    const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    const { page } = await openMap({
      stations: {
        json: [
          {
            ...STATION,
            title: markup,
            description: '  & <b>',
            toprecycler: 7,
            link: 'javascript:alert(1)',
          },
          { latitude: 4.6, longitude: -74.1 },
        ],
      },
    });
    expect(page().map.markers).toEqual([
      {
        position: { lat: STATION.latitude, lng: STATION.longitude },
        title: markup,
        description: '  & <b>',
        toprecycler: '',
        link: 'javascript:alert(1)',
      },
      { position: { lat: 4.6, lng: -74.1 }, title: '', description: '', toprecycler: '', link: '' },
    ]);
  });
});

describe('each entry', () => {
  test('replaces the map with a fresh one at the default centre, and fetches again', async () => {
    const { page, fakes } = await openMap({ position: { ok: true, lat: 4.61, lng: -74.07 } });
    const first = page().map;
    fakes.http.on('puntosmapas.php', { json: [SECOND] });
    // Holding the position keeps the second entry at the default centre, so the markers can be
    // compared without the centre moving.
    fakes.position.held = true;
    page().willEnter();
    // Read with no flush after willEnter: the new map, with its id one higher, is in place before
    // any reply arrives.
    expect(page().map).toEqual({ id: first.id + 1, center: DEFAULT_CENTER, zoom: 13, markers: [] });
    await flush();
    expect(page().map.markers).toEqual([marker(SECOND)]);
    // Still one load after two entries, since a library that is ready is not asked for again.
    expect(fakes.maps.loads).toBe(1);
  });

  // Every entry raises the map's id, and getMarkers compares the id it started with to the current
  // one. The held request belongs to the first of the two entries, so its id is one behind and its
  // reply is ignored.
  test('a reply meant for a replaced map is dropped', async () => {
    const { page, fakes } = await openMap();
    fakes.http.hold('puntosmapas.php');
    page().willEnter();
    fakes.http.on('puntosmapas.php', { json: [SECOND] });
    page().willEnter();
    fakes.http.release('puntosmapas.php');
    await flush();
    expect(page().map.markers).toEqual([marker(SECOND)]);
  });
});

describe('the footer', () => {
  // Columns: status and points in the session, then both as shown. Only an empty status turns into
  // "--"; a 0 is a real value and shows as "0", and points that arrive as text, such as "88", are
  // kept.
  test.each<[string, unknown, unknown, string, string]>([
    ['a text status and a number of points', 'Oro', 415, 'Oro', '415'],
    ['an empty status', '', 12.5, '--', '12.5'],
    ['a status of 0', 0, 0, '0', '0'],
    ['a balance that is no number', 'Plata', Number.NaN, 'Plata', '--'],
    ['a status that is absent', undefined, '88', '--', '88'],
  ])('%s', async (_c, status, ecoins, statusShown, ecoinsShown) => {
    const { page } = await openMap({ session: { status, ecoins } });
    expect([page().status, page().ecoins]).toEqual([statusShown, ecoinsShown]);
  });

  // The footer holds copies made in willEnter, so a change in the session shows only after the
  // next entry.
  test('refreshed from the session at each entry', async () => {
    const { page, ctx } = await openMap();
    ctx.global.ecoins = 500;
    ctx.global.status = '';
    page().willEnter();
    await flush();
    expect([page().status, page().ecoins]).toEqual(['--', '500']);
  });
});
