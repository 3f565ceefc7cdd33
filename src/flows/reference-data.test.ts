/*
 * Checks `downloadReferenceData` from the request to the page it opens, looking at the key-value
 * store, the page stack and the alerts. A usable reply is written to the store and the next page
 * pushed at once; any other outcome falls back on the countries cached earlier, and this decides
 * between opening the page, staying silently and staying with an alert. `setup` prepares the reply
 * and the cached countries before the call, and the tests flush afterwards because neither the
 * writes nor the push are awaited by the code under test.
 */
import { describe, expect, test, vi } from 'vitest';
import { downloadReferenceData } from './reference-data';
import { fakeContext, flush, type FakeReply } from '../testing';

const PAISES = [{ id_pais: 1, nombre_pais: 'Colombia' }];
const CIUDADES = [{ id_ciudad: '11', nombre_ciudad: 'Bogotá', id_pais: 1 }];
const JUEGOS = [{ id_game: 2, nombre_juego: 'Reciclatón' }];
const NO_CONNECTION = 'Parece que no cuentas con una conexión a internet.';
const SUCCESS = {
  status: 'success',
  details_paises: PAISES,
  details_ciudades: CIUDADES,
  details_juegos: JUEGOS,
};

function setup(reply: FakeReply, cachedPaises?: unknown) {
  const app = fakeContext();
  app.fakes.http.on('datos_storage_Varsa.php', reply);
  // Put straight into the data, not through `set`, so that `ops` lists only the writes of the code
  // under test. An empty list or a text is stored as given; only undefined leaves the key absent.
  if (cachedPaises !== undefined) app.fakes.kv.data.set('paises', cachedPaises);
  return app;
}

describe('bulk reference data download', () => {
  test('a GET without body or headers, sent once the overlay is shown', async () => {
    const { ctx, fakes } = setup({ json: SUCCESS });
    // The reply is held back so that the overlay can be observed while still open; without the
    // release further down, `done` would never resolve.
    fakes.http.hold('datos_storage_Varsa.php');
    const done = downloadReferenceData(ctx, 'RegistrarPage');
    await flush();
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Procesando, por favor espera…');
    expect(loading!.open).toBe(true);
    expect(fakes.http.requests).toEqual([
      expect.objectContaining({ method: 'GET', headers: {}, rawBody: undefined }),
    ]);
    fakes.http.release('datos_storage_Varsa.php');
    await done;
    expect(loading!.open).toBe(false);
  });

  test('success stores the three lists in order and opens the next screen without waiting for the writes', async () => {
    const { ctx, fakes } = setup({ json: SUCCESS }, [{ id_pais: 9, nombre_pais: 'Viejo' }]);
    const push = vi.spyOn(ctx.nav, 'push');
    await downloadReferenceData(ctx, 'RegistrarPage');
    expect(fakes.kv.ops).toEqual(['set paises', 'set ciudades', 'set juegos']);
    expect(push).toHaveBeenCalledWith('RegistrarPage');
    // The old list is still there although `set paises` has been logged: the write was issued but
    // not yet applied when the function returned.
    expect(fakes.kv.data.get('paises')).toEqual([{ id_pais: 9, nombre_pais: 'Viejo' }]);
    // a read issued by the next screen comes after the writes
    expect(await ctx.kv.get('paises')).toEqual(PAISES);
    await flush();
    expect(fakes.nav.names()).toEqual(['RegistrarPage']);
    expect(fakes.nav.stack[0]!.params).toEqual({});
    expect(fakes.kv.data.get('ciudades')).toEqual(CIUDADES);
    expect(fakes.kv.data.get('juegos')).toEqual(JUEGOS);
  });

  test('a successful reply writes only the lists it carries', async () => {
    // Two ways of not being a list: `details_ciudades` is a text and `details_juegos` is absent.
    // Both fail the array check, so the cached cities survive and no games key is created.
    const { ctx, fakes } = setup(
      { json: { status: 'success', details_paises: PAISES, details_ciudades: 'x' } },
      undefined,
    );
    fakes.kv.data.set('ciudades', CIUDADES);
    await downloadReferenceData(ctx, 'ModificarPage');
    await flush();
    expect(fakes.kv.data.get('ciudades')).toEqual(CIUDADES);
    expect(fakes.kv.data.has('juegos')).toBe(false);
    expect(fakes.nav.names()).toEqual(['ModificarPage']);
  });

  const failures: Array<[string, FakeReply]> = [
    ['another status', { json: { status: 'error', details: 'x' } }],
    ['network failure', { network: true }],
    ['HTTP error', { json: SUCCESS, status: 503 }],
    ['not JSON', { text: '<b>Warning</b>' }],
  ];
  // The last member tells whether the next page opens, which takes a non-empty array under
  // `paises`; the other cached lists are not consulted.
  const caches: Array<[string, unknown, boolean]> = [
    ['countries cached', PAISES, true],
    ['nothing cached', undefined, false],
    ['an empty list cached', [], false],
    ['something other than a list cached', 'Colombia', false],
  ];
  // Every failure is paired with every cache state, 4 × 4 = 16 cases; the four with countries
  // cached open the page.
  const cases = failures.flatMap(([f, reply]) =>
    caches.map(([c, cached, opens]) => [f, c, reply, cached, opens] as const),
  );

  test.each(cases)('%s with %s', async (f, _c, reply, cached, opens) => {
    const { ctx, fakes } = setup(reply, cached);
    await downloadReferenceData(ctx, 'RegistrarPage');
    await flush();
    expect(fakes.nav.names()).toEqual(opens ? ['RegistrarPage'] : []);
    expect(fakes.ui.of('loading')[0]!.open).toBe(false);
    // Without the lists and without an answer the resident learns why nothing opens.
    const alerts = opens || f === 'another status' ? [] : [['Error', NO_CONNECTION, ['OK']]];
    expect(fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons])).toEqual(alerts);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    // A failed download must leave the cache as it was, even for the 503 whose body holds complete
    // lists.
    expect(fakes.kv.ops.filter((op) => op.startsWith('set'))).toEqual([]);
  });

  test('a cache that cannot be read keeps the current screen', async () => {
    const { ctx, fakes } = setup({ network: true }, PAISES);
    // Countries are cached here, so the failing read alone keeps the page from opening: the error
    // is caught and counts as nothing cached, and the call still resolves.
    fakes.kv.failReads = true;
    await expect(downloadReferenceData(ctx, 'RegistrarPage')).resolves.toBeUndefined();
    await flush();
    expect(fakes.nav.names()).toEqual([]);
  });
});
