/*
 * Drives the catalogue screen through a fake context whose backend, network, overlays and
 * navigation are all scripted, so each case checks what the screen sends, shows and stores. The
 * shared helper seeds the session, registers successful replies, stacks the screen above a stub
 * home page and waits for the refresh made at creation. Cases then tap a brand, switch the network
 * or render the template, and read the results from the fakes and the session. Calls to `flush`
 * between steps let pending promises settle, so assertions placed before one would see an earlier
 * state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply, handlersOf, holdAnimationFrames } from '../../testing';
import type { CanjeoPage } from './canjeo.page';
import { formatEcoins } from './redemption';

// Puts the real clock back even when a case fails midway, so fake timers never reach the next
// case.
afterEach(() => vi.useRealTimers());

/**
 * Ids and values mix numbers with numeric texts on purpose: the total must read '300' and 50 as
 * 350, and each id must be sent in the type it came in.
 */
const BRANDS = [
  { id_emp: 1, url_img: 'a.png', valor_greencoins: '300' },
  { id_emp: '2', url_img: 'b.png', valor_greencoins: 50 },
];
const PRODUCTS = [
  { id_prod: 9, name: 'Leche', logo: 'l.png', greencoins: 50, available: 3, units: 0 },
];
const BODY_ONLY = { 'Content-Type': 'application/json' };

/**
 * Opens the catalogue over a session holding `brands`; `replies` replaces the default answer of a
 * path for one case. Cases that need fake timers must install them before calling this.
 */
async function openCatalogue(brands: unknown[] = BRANDS, replies: Record<string, FakeReply> = {}) {
  const app = fakeContext({ stubPages: ['HomePage', 'CanjeoProductoPage'] });
  const { ctx, fakes } = app;
  ctx.global.userId = '7';
  ctx.global.empresas = brands;
  // The refresh answers 999, far from the session's 350, so a screen that wrongly took the
  // refreshed list would show it.
  fakes.http
    .on('empresas.php', { json: [{ id_emp: 1, url_img: 'a.png', valor_greencoins: '999' }] })
    .on('comprobacion.php', { json: { status: 'success', details: 'ok' } })
    .on('productos.php', { json: { status: 'success', details: PRODUCTS } });
  for (const [path, reply] of Object.entries(replies)) fakes.http.on(path, reply);
  // A page below the catalogue gives the cases that pop it somewhere to return to.
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CanjeoPage');
  await flush();
  return { ...app, page: fakes.nav.topPage<CanjeoPage>() };
}

describe('formatEcoins', () => {
  // The fraction is text cut at the point, not padded: 12.5 gives '5', while a whole number gives
  // '00'.
  test.each<[number, string, string]>([
    [350, '350', '00'],
    [12.5, '12', '5'],
    [0, '0', '00'],
    [Number.NaN, 'NaN', '00'],
    [-40, '-40', '00'],
  ])('%s gives %s.%s', (value, integer, real) => {
    expect(formatEcoins(value)).toEqual({ integer, real });
  });
});

describe('creation', () => {
  test('shows the session list as it stood, and a later refresh only reaches the session', async () => {
    const { page, ctx, fakes } = await openCatalogue();
    expect(fakes.http.to('empresas.php')).toHaveLength(1);
    // Creation starts the refresh and then reads the session list at once, before the reply can
    // replace it.
    expect(page.items).toEqual(BRANDS);
    expect(page.totalgreen).toBe(350);
    expect(page.ecoins_value).toEqual({ integer: '350', real: '00' });
    // The refresh has answered: the session moved on, the screen did not.
    expect(ctx.global.ecoins).toBe(999);
  });

  // One unreadable value makes the whole total NaN: 'abc' beside 3 gives NaN, not 3. Fractions are
  // dropped per brand, so '12.7' counts 12.
  test.each<[string, unknown[], number, string]>([
    ['an empty list', [], 0, '0'],
    ['12.7 counts 12', [{ id_emp: 1, valor_greencoins: '12.7' }], 12, '12'],
    ['numbers and numeric texts', [{ valor_greencoins: 7 }, { valor_greencoins: ' 8' }], 15, '15'],
    ['a negative value', [{ valor_greencoins: '20' }, { valor_greencoins: -5 }], 15, '15'],
    [
      'a text with no leading digit',
      [{ valor_greencoins: 'abc' }, { valor_greencoins: 3 }],
      NaN,
      'NaN',
    ],
    ['a missing value', [{ id_emp: 1 }], NaN, 'NaN'],
    ['a member that is no record', [null, { valor_greencoins: 4 }], NaN, 'NaN'],
  ])('total over %s', async (_case, brands, total, integer) => {
    const { page } = await openCatalogue(brands);
    // `toBe` compares with Object.is, so NaN matches NaN here, and an empty list must give 0
    // rather than -0.
    expect(page.totalgreen).toBe(total);
    expect(page.ecoins_value).toEqual({ integer, real: '00' });
  });
});

describe('opening a brand', () => {
  test('both replies succeed: the products go to the session and the product screen opens', async () => {
    const { page, ctx, fakes } = await openCatalogue();
    await page.gointoempresa(BRANDS[1]!);
    await flush();
    // Compared as raw text, this also pins the member order and keeps the id '2' a string.
    const body = JSON.stringify({ id_user: '7', id_empresa: '2' });
    expect(
      fakes.http.requests
        .filter((r) => r.path !== 'empresas.php')
        .map((r) => [r.path, r.rawBody, r.headers]),
    ).toEqual([
      ['comprobacion.php', body, BODY_ONLY],
      ['productos.php', body, BODY_ONLY],
    ]);
    const [loading] = fakes.ui.of('loading');
    expect(loading?.options).toEqual({ message: 'Obteniendo productos...', duration: 3000 });
    // No 3 seconds have passed on the clock, so the overlay was closed by the screen once the
    // products arrived.
    expect(loading?.open).toBe(false);
    expect(ctx.global.productos).toEqual(PRODUCTS);
    expect(fakes.nav.top()?.name).toBe('CanjeoProductoPage');
    expect(fakes.nav.top()?.params).toEqual({ empresainfo: BRANDS[1] });
    expect(fakes.ui.of('alert')).toEqual([]);
  });

  const NO_GREENCOINS = 'No tienes greencoins suficientes para redimir los productos.';
  const NO_PRODUCTS = 'No tienes productos disponibles en tu ciudad.';
  // The last column tells whether the alert appears while the loading overlay is still open, which
  // holds only when the check itself refuses.
  test.each<[string, Record<string, FakeReply>, string, string, boolean]>([
    [
      'the check refuses',
      { 'comprobacion.php': { json: { status: 'fail', details: 'no' } } },
      'Información',
      NO_GREENCOINS,
      true,
    ],
    [
      'the check fails',
      { 'comprobacion.php': { network: true } },
      'Error de conexión.',
      'Intenta nuevamente.',
      false,
    ],
    [
      'the check is no JSON',
      { 'comprobacion.php': { text: '<html>' } },
      'Error de conexión.',
      'Intenta nuevamente.',
      false,
    ],
    [
      'no product in the city',
      { 'productos.php': { json: { status: 'fail', details: 'none' } } },
      'Información',
      NO_PRODUCTS,
      false,
    ],
    [
      'a product list that is no list',
      { 'productos.php': { json: { status: 'success', details: { id_prod: 1 } } } },
      'Información',
      NO_PRODUCTS,
      false,
    ],
    [
      'the products fail',
      { 'productos.php': { json: {}, status: 500 } },
      'Error de conexión.',
      'Intenta nuevamente.',
      false,
    ],
  ])('%s', async (_case, replies, header, message, overLoading) => {
    // Installed before the screen opens, so that the overlay's 3 s limit runs on the fake clock.
    vi.useFakeTimers();
    const { page, ctx, fakes } = await openCatalogue(BRANDS, replies);
    // A recognisable earlier list: the identity check below proves that a failed opening leaves
    // the session's products alone.
    const before = [{ id_prod: 1 }];
    ctx.global.productos = before;
    await page.gointoempresa(BRANDS[0]!);
    await flush();
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([header, message, ['Volver']]);
    expect(fakes.ui.alertsOverLoading.length > 0).toBe(overLoading);
    // Only the refusal of the check leaves the overlay to its 3 s limit.
    expect(fakes.ui.openOnes('loading')).toHaveLength(overLoading ? 1 : 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.ui.openOnes('loading')).toHaveLength(0);
    expect(ctx.global.productos).toBe(before);
    expect(fakes.nav.names()).toEqual(['HomePage', 'CanjeoPage']);
    alert?.press('Volver');
    expect(fakes.ui.openOnes()).toEqual([]);
  });

  test('a reply after the overlay has run out is still handled', async () => {
    vi.useFakeTimers();
    const { page, fakes } = await openCatalogue();
    // Only the second request is held: the check succeeds, and the products stay pending past the
    // overlay's limit.
    fakes.http.hold('productos.php');
    // Not awaited yet, since it cannot settle until the held reply is released.
    const opening = page.gointoempresa(BRANDS[0]!);
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakes.ui.openOnes('loading')).toHaveLength(0);
    fakes.http.release('productos.php');
    await opening;
    await flush();
    expect(fakes.nav.top()?.name).toBe('CanjeoProductoPage');
  });

  // Either request may stall; the check answers without using any fake time, so both cases reach
  // the limit at the same 30 s.
  test.each(['comprobacion.php', 'productos.php'])(
    '%s never answering: the connection alert at the time limit, and the next tap is sent',
    async (stalled) => {
      vi.useFakeTimers();
      const { page, fakes } = await openCatalogue();
      fakes.http.hold(stalled);
      void page.gointoempresa(BRANDS[0]!);
      await flush();
      await vi.advanceTimersByTimeAsync(3000);
      expect(fakes.ui.openOnes('loading')).toHaveLength(0);
      // While it waits, a tap sends nothing more.
      void page.gointoempresa(BRANDS[1]!);
      await flush();
      expect(fakes.http.to('comprobacion.php')).toHaveLength(1);
      // The overlay running out is not an error by itself; the alert waits for the request to
      // fail.
      expect(fakes.ui.of('alert')).toEqual([]);
      // 3 s have already been spent, so this brings the total to 30 s.
      await vi.advanceTimersByTimeAsync(30_000 - 3000);
      const alert = fakes.ui.lastAlert();
      expect([alert?.header, alert?.message]).toEqual([
        'Error de conexión.',
        'Intenta nuevamente.',
      ]);
      alert?.press('Volver');
      fakes.http.release(stalled);
      await page.gointoempresa(BRANDS[1]!);
      await flush();
      // Two bodies, not three: the tap made during the wait was dropped, and the one after the
      // alert went through, so the failure released the 'open' guard.
      expect(fakes.http.to('comprobacion.php').map((r) => r.body)).toEqual([
        { id_user: '7', id_empresa: 1 },
        { id_user: '7', id_empresa: '2' },
      ]);
    },
  );

  // The second call comes before the first has settled, so the guard shared by all brands drops
  // it.
  test('a double tap checks once', async () => {
    const { page, fakes } = await openCatalogue();
    void page.gointoempresa(BRANDS[0]!);
    void page.gointoempresa(BRANDS[0]!);
    await flush();
    expect(fakes.http.to('comprobacion.php')).toHaveLength(1);
  });
});

describe('network events', () => {
  test('each loss and restoration refreshes while the catalogue is active, and only then', async () => {
    const { page, fakes } = await openCatalogue();
    const refreshes = () => fakes.http.to('empresas.php').length;
    fakes.network.goOffline();
    fakes.network.goOnline();
    await flush();
    // One refresh from creation, one for the loss and one for the restoration.
    expect(refreshes()).toBe(3);
    await page.gointoempresa(BRANDS[0]!);
    await flush();
    // The product screen covers it.
    fakes.network.goOffline();
    await flush();
    expect(refreshes()).toBe(3);
    await fakes.nav.pop();
    fakes.network.goOnline();
    await flush();
    // Uncovering the page subscribes it again without creating it again, so only the restoration
    // adds to the 3.
    expect(refreshes()).toBe(4);
    // Popped: it listens no more.
    const listening = fakes.network.listeners();
    await fakes.nav.pop();
    await flush();
    // Measured as a difference, so other listeners do not matter: the loss and restoration
    // handlers are the two that go.
    expect(listening - fakes.network.listeners()).toBe(2);
  });
});

describe('a long list', () => {
  // Ids start at 1, so the row at index 73 must open brand 74.
  const MANY = Array.from({ length: 100 }, (_, i) => ({
    id_emp: i + 1,
    url_img: 'a.png',
    valor_greencoins: String(i + 1),
  }));

  /** The tap handlers of the brand rows drawn, in order. */
  function rowTaps(template: unknown): Array<() => void> {
    return handlersOf(template, 'canjeo-row').map(([tap]) => tap!);
  }

  test('every row drawn once the screen is shown, each row opening its own brand', async () => {
    vi.useFakeTimers();
    const { page, fakes } = await openCatalogue(MANY);
    // Lets the drawing scheduled after the first screenful run to its end.
    await vi.runAllTimersAsync();
    const taps = rowTaps(page.render());
    expect(taps).toHaveLength(100);
    taps[73]!();
    await flush();
    expect(fakes.http.to('comprobacion.php').map((r) => r.body)).toEqual([
      { id_user: '7', id_empresa: 74 },
    ]);
  });

  test('a screenful first; left before the next frame, it draws no more', async () => {
    // With frames held back, the screen stays at its first 14 rows and the rest remains pending.
    const frames = holdAnimationFrames();
    try {
      const { page, fakes } = await openCatalogue(MANY);
      expect([page.shown, rowTaps(page.render()).length]).toEqual([14, 14]);
      await fakes.nav.pop();
      await flush();
      // Leaving must cancel the waiting frame, not merely ignore it when it fires.
      expect(frames.size).toBe(0);
      expect(page.shown).toBe(14);
    } finally {
      // In `finally`, because the shared cleanup restores only the timers and a failed assertion
      // would leave the frame functions stubbed.
      vi.unstubAllGlobals();
    }
  });
});
