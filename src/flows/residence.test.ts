/*
 * Drives the residence cascade, and the separate download that refills its cache, against an
 * in-memory context. The cascade tests mostly go through setup, which seeds the key-value store
 * and waits until the cached lists and the country index are in place. HTTP replies are registered
 * by path before the handler that posts to it runs. Assertions then read the cascade's public
 * fields and what the fakes recorded: store operations, raw request bodies, overlays and alerts.
 * Where the order of replies matters, requests are held open and answered by hand.
 */
import { describe, expect, test } from 'vitest';
import { downloadCities, ResidenceCascade } from './residence';
import { fakeContext, flush, type FakeReply, type RecordedRequest } from '../testing';

/**
 * Ids come both as numbers and as text, so matching a country to its cities has to go by numeric
 * value: '2' here pairs with the id_pais 2 of Quito. Country 3 has no city at all, which gives the
 * empty-list case.
 */
const PAISES = [
  { id_pais: 1, nombre_pais: 'Colombia' },
  { id_pais: '2', nombre_pais: 'Ecuador' },
  { id_pais: 3, nombre_pais: 'Perú' },
];
/**
 * The entry without id_pais and the plain string stay in the full city list but are skipped by the
 * index. The '1' of Medellín and the 1 of Bogotá fall under the same key, in this order.
 */
const CIUDADES = [
  { id_ciudad: 11, nombre_ciudad: 'Bogotá', id_pais: 1 },
  { id_ciudad: '21', nombre_ciudad: 'Quito', id_pais: 2 },
  { id_ciudad: 12, nombre_ciudad: 'Medellín', id_pais: '1' },
  { nombre_ciudad: 'Sin país' },
  'not a record',
];
const JUEGOS = [{ id_game: 1, nombre_juego: 'Free Fire' }];

/**
 * The city is echoed into the id, so a request for 12 yields 'c12' and a test can tell from the
 * list which reply was applied last.
 */
const conjuntosOf = (city: unknown) => ({
  status: 'success',
  details_conjuntos: [{ id_con: `c${String(city)}`, name_con: `Conjunto de ${String(city)}` }],
});
const APARTAMENTOS = {
  status: 'success',
  details_interior: [{ id: 5, interior: 'Torre 1' }],
  details_apartamento: [{ id_apartamento: '9', apartamento: '101' }],
};

interface Setup {
  /**
   * A given cache replaces the default as a whole, with no merging: a key left out is not seeded
   * and its list reads as empty.
   */
  cache?: Partial<Record<'paises' | 'ciudades' | 'juegos', unknown>>;
  games?: boolean;
}

async function setup({
  cache = { paises: PAISES, ciudades: CIUDADES, juegos: JUEGOS },
  games = true,
}: Setup = {}) {
  const app = fakeContext();
  // Seeding writes to the data map directly, so kv.ops holds just the operations the tested code
  // makes.
  for (const [key, value] of Object.entries(cache)) app.fakes.kv.data.set(key, value);
  // Returned below as a function: a plain number would be fixed at its value when setup returns
  // and miss later calls of changed.
  let renders = 0;
  const cascade = new ResidenceCascade(app.ctx, {
    countryLoading: 'Cargando información',
    games,
    changed: () => renders++,
  });
  // Has to finish before a country is chosen, because onChange looks cities up in filtrociudad,
  // which is empty until the read ends.
  await cascade.readCache();
  return { ...app, cascade, renders: () => renders };
}

/** Replies that the test hands out one by one, in any order. */
function heldReplies(app: Awaited<ReturnType<typeof setup>>, path: string) {
  // Returned while still empty and filled as requests arrive, so read it after a flush. Positions
  // follow the order of sending.
  const waiting: Array<{ request: RecordedRequest; answer: (reply: FakeReply) => void }> = [];
  // Each request gets a promise whose resolver is stored beside it; the lookup stays pending until
  // the test calls answer.
  app.fakes.http.on(
    path,
    (request) => new Promise<FakeReply>((answer) => waiting.push({ request, answer })),
  );
  return waiting;
}

const names = (list: readonly unknown[], member: string) =>
  list.map((r) => (r as Record<string, unknown>)[member]);

describe('cache read', () => {
  test('countries, games, then cities, all cities offered, and the index by numeric country', async () => {
    const { cascade, fakes, renders } = await setup();
    // readCache starts its reads before awaiting the first, so this is the order in which they
    // start, not the order in which they finish.
    expect(fakes.kv.ops).toEqual(['get paises', 'get juegos', 'get ciudades']);
    expect(cascade.paises).toEqual(PAISES);
    expect(cascade.juego).toEqual(JUEGOS);
    expect(cascade.ciudades).toEqual(CIUDADES);
    // Numeric keys, in order of first appearance: Bogotá creates 1, Quito creates 2, and Medellín
    // joins the entry for 1.
    expect([...cascade.filtrociudad.keys()]).toEqual([1, 2]);
    expect(names(cascade.filtrociudad.get(1)!, 'nombre_ciudad')).toEqual(['Bogotá', 'Medellín']);
    expect(renders()).toBeGreaterThan(0);
  });

  // Both rows end in the same state because anything but an array is read as an empty list.
  test.each<[string, Setup['cache']]>([
    ['nothing cached', {}],
    ['members that are no lists', { paises: 'Colombia', ciudades: { id: 1 }, juegos: 7 }],
  ])('%s: empty lists, and the form still works', async (_case, cache) => {
    const { cascade } = await setup({ cache });
    expect([cascade.paises, cascade.ciudades, cascade.juego]).toEqual([[], [], []]);
    expect(cascade.filtrociudad.size).toBe(0);
    // With an empty index the lookup of country 1 finds no entry, and onChange falls back to an
    // empty list instead of failing.
    await cascade.onChange(1);
    expect(cascade.ciudades).toEqual([]);
  });

  test('a store that cannot be read leaves the lists empty; the form without games never reads them', async () => {
    const app = fakeContext();
    // Each read turns its own rejection into an empty list, so readCache still resolves and the
    // form can be drawn.
    app.fakes.kv.failReads = true;
    const cascade = new ResidenceCascade(app.ctx, {
      countryLoading: 'x',
      games: false,
      changed: () => undefined,
    });
    await cascade.readCache();
    expect(app.fakes.kv.ops).toEqual(['get paises', 'get ciudades']);
    expect([cascade.paises, cascade.ciudades, cascade.juego]).toEqual([[], [], []]);
  });
});

describe('country chosen', () => {
  // Countries 3 and 99 have no index entry, and 'abc' gives no number to look up. All three empty
  // the list; none falls back to offering every city.
  test.each<[string, unknown, string[]]>([
    ['a number', 1, ['Bogotá', 'Medellín']],
    ['a numeric text', '1', ['Bogotá', 'Medellín']],
    ['a text id of the cached list', '2', ['Quito']],
    ['a country without cities', 3, []],
    ['an unknown country', 99, []],
    ['an identifier that is no number', 'abc', []],
  ])('%s narrows the city list under the overlay', async (_case, value, cities) => {
    const { cascade, fakes } = await setup();
    await cascade.onChange(value);
    expect(names(cascade.ciudades, 'nombre_ciudad')).toEqual(cities);
    const [loading] = fakes.ui.of('loading');
    expect(loading!.message).toBe('Cargando información');
    expect(loading!.open).toBe(false);
  });

  // These values return before the overlay opens, so the city list stays complete and nothing is
  // shown. Without that early return, 0 would be looked up in the index and empty the list.
  test.each<[string, unknown]>([
    ['"0"', '0'],
    ['0', 0],
    ['no value', undefined],
  ])('country %s does nothing', async (_case, value) => {
    const { cascade, fakes } = await setup();
    await cascade.onChange(value);
    expect(cascade.ciudades).toEqual(CIUDADES);
    expect(fakes.ui.shown).toEqual([]);
  });

  // Narrowing starts from the index and not from the list on screen, which is why Quito is found
  // again after country 3 has emptied the list.
  test('a country with no cities empties the list; another country fills it again', async () => {
    const { cascade } = await setup();
    await cascade.onChange(3);
    expect(cascade.ciudades).toEqual([]);
    await cascade.onChange(2);
    expect(names(cascade.ciudades, 'nombre_ciudad')).toEqual(['Quito']);
  });
});

describe('city and complex chosen', () => {
  test('with no country chosen, any cached city sends its id as received, under the overlay', async () => {
    const app = await setup();
    const { cascade, fakes } = app;
    fakes.http.on('conjuntos.php', (r) => ({
      json: conjuntosOf((r.body as { id_ciudad: unknown }).id_ciudad),
    }));
    await cascade.onChangeCiudad('21');
    const [request] = fakes.http.to('conjuntos.php');
    expect(request!.method).toBe('POST');
    // The raw text is compared because the quotes matter: an id cached as '21' is sent as text and
    // not turned into the number 21.
    expect(request!.rawBody).toBe('{"id_ciudad":"21"}');
    // lookup asks for the Accept header through its accept option; the cities download passes no
    // such option and is expected to carry no headers.
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(names(cascade.conjuntos, 'name_con')).toEqual(['Conjunto de 21']);
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Procesando, por favor espera…', false],
    ]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
  });

  test('a complex replaces both the interior and the apartment lists', async () => {
    const { cascade, fakes } = await setup();
    fakes.http.on('apartamentos.php', { json: APARTAMENTOS });
    await cascade.onChangeConjunto(4);
    expect(fakes.http.to('apartamentos.php')[0]!.rawBody).toBe('{"id_conjunto":4}');
    expect(cascade.interiores).toEqual(APARTAMENTOS.details_interior);
    expect(cascade.apartamentos).toEqual(APARTAMENTOS.details_apartamento);
  });

  test('a second city replaces only the complex list: the lower choices and lists stay', async () => {
    const { cascade, fakes } = await setup();
    fakes.http.on('conjuntos.php', (r) => ({
      json: conjuntosOf((r.body as { id_ciudad: unknown }).id_ciudad),
    }));
    fakes.http.on('apartamentos.php', { json: APARTAMENTOS });
    // select stores the value and redraws but runs no lookup, so the test calls the handler
    // itself, as the form does after a pick.
    cascade.select('city', 11);
    await cascade.onChangeCiudad(11);
    cascade.select('conjunto', 'c11');
    await cascade.onChangeConjunto('c11');
    cascade.select('interior', 5);
    cascade.select('apartamento', '9');
    cascade.select('city', 12);
    await cascade.onChangeCiudad(12);
    expect(names(cascade.conjuntos, 'id_con')).toEqual(['c12']);
    // City 12 brings the list ['c12'], yet the chosen complex remains 'c11'. A choice can
    // therefore be held that its current list no longer offers.
    expect(cascade).toMatchObject({ city: 12, conjunto: 'c11', interior: 5, apartamento: '9' });
    expect(cascade.interiores).toEqual(APARTAMENTOS.details_interior);
    expect(cascade.apartamentos).toEqual(APARTAMENTOS.details_apartamento);
  });

  // Each row gives the reply, then the header, message and button expected. A refusal shows its
  // details unchanged, markup included, and an object in their place becomes an empty message.
  // Network failure, unreadable body and HTTP 500 share the connection alert.
  const failures: Array<[string, FakeReply, string, string, string]> = [
    [
      'a refusal',
      { json: { status: 'error', details: 'Ciudad <b>cerrada</b>' } },
      'Intente nuevamente',
      'Ciudad <b>cerrada</b>',
      'Intentar nuevamente',
    ],
    [
      'a refusal without text',
      { json: { status: 'error', details: { x: 1 } } },
      'Intente nuevamente',
      '',
      'Intentar nuevamente',
    ],
    [
      'a network failure',
      { network: true },
      'Error',
      'Parece que no cuentas con una conexión a internet.',
      'OK',
    ],
    [
      'a reply that is not JSON',
      { text: '<html>' },
      'Error',
      'Parece que no cuentas con una conexión a internet.',
      'OK',
    ],
    [
      'an HTTP error',
      { json: {}, status: 500 },
      'Error',
      'Parece que no cuentas con una conexión a internet.',
      'OK',
    ],
  ];

  test.each(failures)(
    '%s keeps the lists and alerts once the overlay is closed',
    async (_case, reply, header, message, button) => {
      const { cascade, fakes } = await setup();
      fakes.http.on('conjuntos.php', { json: conjuntosOf(11) });
      // A first success puts 'c11' in the list; with an empty list, keeping it and clearing it
      // would look the same.
      await cascade.onChangeCiudad(11);
      // Registering a path again replaces its earlier reply, so from here on both lookups fail.
      fakes.http.on('conjuntos.php', reply);
      fakes.http.on('apartamentos.php', reply);
      await cascade.onChangeCiudad(12);
      await cascade.onChangeConjunto('c11');
      expect(names(cascade.conjuntos, 'id_con')).toEqual(['c11']);
      expect([cascade.interiores, cascade.apartamentos]).toEqual([[], []]);
      const alerts = fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons]);
      // One alert for each of the two failed handlers, neither merged nor dropped.
      expect(alerts).toEqual([
        [header, message, [button]],
        [header, message, [button]],
      ]);
      // Each alert waits for its overlay to close, because lookup awaits withLoading before it
      // looks at the result.
      expect(fakes.ui.alertsOverLoading).toEqual([]);
      expect(fakes.ui.openOnes('loading')).toEqual([]);
    },
  );

  test('a success without lists empties them: they belong to the new choice', async () => {
    const { cascade, fakes } = await setup();
    fakes.http.on('conjuntos.php', { json: conjuntosOf(11) });
    fakes.http.on('apartamentos.php', { json: APARTAMENTOS });
    await cascade.onChangeCiudad(11);
    await cascade.onChangeConjunto('c11');
    fakes.http.on('conjuntos.php', { json: { status: 'success' } });
    // The interiors arrive as text and the apartments are absent; both become empty lists. A
    // success replaces lists even when it brings none, whereas a failure leaves them alone.
    fakes.http.on('apartamentos.php', { json: { status: 'success', details_interior: 'x' } });
    await cascade.onChangeCiudad(12);
    await cascade.onChangeConjunto('c12');
    expect([cascade.conjuntos, cascade.interiores, cascade.apartamentos]).toEqual([[], [], []]);
  });

  test('replies are applied in the order they arrive, not the order sent', async () => {
    const app = await setup();
    const waiting = heldReplies(app, 'conjuntos.php');
    // Neither call is awaited here: both requests must be in flight together, and awaiting the
    // first would hang because its reply is held.
    const first = app.cascade.onChangeCiudad(11);
    const second = app.cascade.onChangeCiudad(12);
    await flush();
    expect(waiting.map((w) => w.request.rawBody)).toEqual(['{"id_ciudad":11}', '{"id_ciudad":12}']);
    waiting[1]!.answer({ json: conjuntosOf(12) });
    await second;
    expect(names(app.cascade.conjuntos, 'id_con')).toEqual(['c12']);
    // The late reply for city 11 overwrites 'c12' although 12 was chosen after it. Replies are not
    // matched against the current choice, so the last to arrive decides the list.
    waiting[0]!.answer({ json: conjuntosOf(11) });
    await first;
    expect(names(app.cascade.conjuntos, 'id_con')).toEqual(['c11']);
  });
});

describe('pre-filled values', () => {
  test('filled in order, each runs its handler without waiting for the others: both lookups are in flight at once', async () => {
    const app = await setup();
    const { cascade, fakes } = app;
    const cities = heldReplies(app, 'conjuntos.php');
    const complexes = heldReplies(app, 'apartamentos.php');
    // The calls run one after another in array order, each up to its first wait, so the fields are
    // set in fill order while the lookups overlap. Interior and apartment have no lookup and
    // resolve at once.
    const filled = Promise.all([
      cascade.fill('country', '1'),
      cascade.fill('city', 12),
      cascade.fill('conjunto', 'c12'),
      cascade.fill('interior', 5),
      cascade.fill('apartamento', '9'),
    ]);
    await flush();
    // The country sends nothing: it narrows the list from the cached index.
    expect(fakes.http.requests.map((r) => r.rawBody)).toEqual([
      '{"id_ciudad":12}',
      '{"id_conjunto":"c12"}',
    ]);
    // The two overlays belong to the pending lookups; the country's overlay has already closed.
    expect(fakes.ui.openOnes('loading')).toHaveLength(2);
    expect(names(cascade.ciudades, 'nombre_ciudad')).toEqual(['Bogotá', 'Medellín']);
    // The complex is answered before the city, which does no harm because each reply writes
    // different lists.
    complexes[0]!.answer({ json: APARTAMENTOS });
    cities[0]!.answer({ json: conjuntosOf(12) });
    await filled;
    expect(cascade).toMatchObject({
      country: '1',
      city: 12,
      conjunto: 'c12',
      interior: 5,
      apartamento: '9',
    });
    expect(names(cascade.conjuntos, 'id_con')).toEqual(['c12']);
    expect(cascade.interiores).toEqual(APARTAMENTOS.details_interior);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
  });

  // The last column is the value the field keeps. Only null is changed, to undefined; the empty
  // text and both zeros are stored as given even though they start no lookup.
  test.each<[string, unknown, unknown]>([
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['the empty text', '', ''],
    ['the number 0', 0, 0],
    ['the text "0"', '0', '0'],
  ])('a filled value of %s sends no lookup and narrows nothing', async (_case, value, held) => {
    const { cascade, fakes } = await setup();
    await Promise.all([
      cascade.fill('country', value),
      cascade.fill('city', value),
      cascade.fill('conjunto', value),
    ]);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.shown).toEqual([]);
    expect(cascade.ciudades).toEqual(CIUDADES);
    expect([cascade.country, cascade.city, cascade.conjunto]).toEqual([held, held, held]);
  });
});

describe('cities download', () => {
  test('under the overlay, a GET of its own; success caches both lists for the next visit', async () => {
    const { ctx, fakes } = fakeContext();
    fakes.http.on('ciudades.php', {
      json: { status: 'success', details_paises: PAISES, details_ciudades: CIUDADES },
    });
    await downloadCities(ctx);
    // downloadCities does not wait for its cache writes, so they need this flush before the store
    // is inspected.
    await flush();
    expect(fakes.http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: 'ciudades.php',
        headers: {},
        rawBody: undefined,
      }),
    ]);
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Procesando, por favor espera…', false],
    ]);
    expect(fakes.kv.ops).toEqual(['set paises', 'set ciudades']);
    expect(fakes.kv.data.get('ciudades')).toEqual(CIUDADES);
  });

  // The first row carries a valid country list and still writes nothing, because the status is
  // checked before the lists. In the last row the status passes, but the text 'x' fails the array
  // check and the cities are absent.
  test.each<[string, FakeReply]>([
    ['another status', { json: { status: 'error', details_paises: PAISES } }],
    ['a network failure', { network: true }],
    ['not JSON', { text: 'Warning' }],
    ['lists that are no lists', { json: { status: 'success', details_paises: 'x' } }],
  ])('%s: nothing is written and nothing is said', async (_case, reply) => {
    const { ctx, fakes } = fakeContext();
    fakes.http.on('ciudades.php', reply);
    await downloadCities(ctx);
    await flush();
    expect(fakes.kv.ops).toEqual([]);
    expect(fakes.ui.of('alert')).toEqual([]);
    // Silent does not mean without an overlay: one opens during the request, and it has to be gone
    // after a failure too.
    expect(fakes.ui.openOnes()).toEqual([]);
  });
});
