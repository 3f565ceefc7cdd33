/*
 * Follows a code from scan to points: a scan or a batch stores a pre-registration, and a station
 * visit turns the pending ones into points for the resident and their brands. Each test starts
 * with a new server, a signed-in client and two pending codes from the seed, and many expected
 * counts include those two. The later part sends batches whose codes carry ids, to see that a
 * repeated sending is not stored twice. Tests that need other limits replace both h and c, because
 * the helpers and afterEach work on whatever these hold at that moment.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PRODUCT_BARCODES, STATION_QR_CODES, ean13 } from '../src/seed.ts';
import { startServer, type Client, type Harness } from './helpers.ts';

let h: Harness;
let c: Client;
beforeEach(async () => {
  h = await startServer();
  c = h.client();
  await c.login();
});
afterEach(() => h.close());

/**
 * These helpers read c when they are called, so they follow a test that puts a new client in its
 * place.
 */
const scan = (code: string) => c.post('barcodePrueba1.php', { barCode: code, userId: 1 });
const pending = () => c.post('consultabarcodeNuevo.php', { password: 'demo1234', userid: 1 });
const visit = (qrCode: string) =>
  c.post('qrprueba_date_cambio.php', { lat: 3.458899, longt: -76.557739, userId: 1, qrCode });

test('the product base holds valid EAN-13 codes', () => {
  for (const code of PRODUCT_BARCODES) {
    expect(code).toMatch(/^\d{13}$/);
    // The thirteenth digit must be the one computed from the first twelve.
    expect(ean13(code.slice(0, 12))).toBe(code);
  }
  // Worked through with weights 1 and 3 in turn, the twelve digits of 400638133393 add up to 89; 1
  // is missing to the next ten, so the check digit is 1.
  expect(ean13('400638133393')).toBe('4006381333931');
});

describe('pre-registering a scanned barcode', () => {
  test('a known code is pre-registered and listed with its brand', async () => {
    const r = await scan(PRODUCT_BARCODES[4]);
    expect(r.json).toMatchObject({ status: 'success', detail: expect.any(String) });
    const list = await pending();
    // Codes 0 and 7 were already pending from the seed; the one just scanned comes last.
    expect(list.json).toEqual([
      { barcode: PRODUCT_BARCODES[0], empresa: 'EcoBebidas' },
      { barcode: PRODUCT_BARCODES[7], empresa: 'Limpia Hogar' },
      { barcode: PRODUCT_BARCODES[4], empresa: 'Lácteos La Pradera' },
    ]);
  });

  test.each([
    ['a code not in the product base', 3, '7701234999996'],
    ['a code already pre-registered', 2, PRODUCT_BARCODES[0]],
    ['a text that is no barcode', 0, 'go_to_map'],
    ['the long content of a QR code', 0, `https://example.com/${'a'.repeat(500)}`],
  ])('%s answers tipet %i', async (_name, tipet, code) => {
    // Every refusal here comes with HTTP 200, and tipet tells the reasons apart: 3 unknown, 2
    // already pending, 0 not a barcode.
    const r = await scan(code);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 'error', tipet, detail: expect.any(String) });
  });

  test('the sixth pending code answers tipet 1', async () => {
    // Two codes are pending at the start and slice(1, 4) adds three, so the fifth is still
    // accepted. The next scan would be the sixth and gets tipet 1.
    for (const code of PRODUCT_BARCODES.slice(1, 4))
      expect((await scan(code)).json.status).toBe('success');
    const r = await scan(PRODUCT_BARCODES[5]);
    expect(r.json).toMatchObject({ status: 'error', tipet: 1 });
  });

  test('with nothing pending the list is a refusal', async () => {
    // The visit uses up the two seeded codes. The list then answers with an error status, not with
    // an empty array.
    await visit(STATION_QR_CODES[0]);
    expect((await pending()).json).toMatchObject({ status: 'error' });
  });
});

describe('station visit', () => {
  test('credits the pending codes to their brands and answers the new balance', async () => {
    const r = await visit(STATION_QR_CODES[3]);
    // seed: 10 points (EcoBebidas) + 20 points (Limpia Hogar) on top of 482
    expect(r.json).toEqual({ status: 'success', details: 2, ecoinss: 512 });
    // Balances of brands are sent as text, and the comparison also fixes the order of the brands.
    const brands = await c.post('empresas.php', { id_user: 1 });
    expect(brands.json.map((b: { valor_greencoins: string }) => b.valor_greencoins)).toEqual([
      '360',
      '12.7',
      '140',
    ]);
    // The first visit left nothing pending, so the same codes cannot be credited twice.
    const again = await visit(STATION_QR_CODES[3]);
    expect(again.json.status).toBe('error');
    const login = await h
      .client()
      .post('login_prueba.php', { phone: '3000000000', password: 'demo1234' });
    expect(login.json.details.preRegistersCount).toBe(0);
  });

  test.each([
    ['an unknown station code', 'QM-BOG-999', {}],
    ['the long content of another QR code', `QM-${'9'.repeat(500)}`, {}],
    ['an impossible position', STATION_QR_CODES[0], { lat: 123 }],
  ])('%s is refused and credits nothing', async (_n, qrCode, change) => {
    // change is spread last, so its lat of 123 replaces 4.6; a latitude cannot exceed 90.
    const r = await c.post('qrprueba_date_cambio.php', {
      lat: 4.6,
      longt: -74.1,
      userId: 1,
      qrCode,
      ...change,
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 'error', details: expect.any(String) });
    // Both seeded codes are still pending, which shows that the refused visit used up nothing.
    expect((await pending()).json).toHaveLength(2);
  });
});

describe('bags and batches', () => {
  test('the bag code is stable per resident and a deposit is recorded', async () => {
    const a = await c.post('consultar_bolsa.php', { id_usuario: 1, password: 'demo1234' });
    const b = await c.post('consultar_bolsa.php', { id_usuario: 1, password: 'demo1234' });
    expect(a.json).toMatchObject({ status: 'success', codigo: 'BOL-DEMO0001' });
    expect(b.json.codigo).toBe(a.json.codigo);
    // A second resident is signed in on a separate client, so that two bag codes can be compared.
    const other = h.client();
    await other.login('3000000001');
    const code2 = await other.post('consultar_bolsa.php', { id_usuario: 2, password: 'demo1234' });
    expect(code2.json.codigo).toMatch(/^BOL-/);
    expect(code2.json.codigo).not.toBe(a.json.codigo);
    expect((await c.post('codigo_bolsas.php', { id_usuario: 1, password: 'x' })).json.status).toBe(
      'success',
    );
  });

  test('a batch pre-registers known codes, duplicates included, and submits unknown ones', async () => {
    // Unlike a scan, a batch takes the same code twice: two seeded plus two copies make 4 pending.
    // The unknown code goes to code_submissions, and the empty text is dropped.
    const r = await c.post('registro_lotes.php', {
      barcodes: [PRODUCT_BARCODES[9], PRODUCT_BARCODES[9], '7709999999994', ''],
      id_usuario: 1,
      password: 'demo1234',
    });
    expect(r.json.status).toBe('success');
    expect((await pending()).json).toHaveLength(4);
    const submitted = await h.app.db.all('SELECT barcode FROM code_submissions');
    expect(submitted).toEqual([{ barcode: '7709999999994' }]);
    // Once blanks are dropped nothing is left in this batch, and that is an error.
    const empty = await c.post('registro_lotes.php', { barcodes: [' '], id_usuario: 1 });
    expect(empty.json.status).toBe('error');
  });

  test.each([
    ['a queue of thousands of codes', Array(3000).fill(PRODUCT_BARCODES[9]), 3000],
    ['a queue holding a text too long to be a barcode', ['x'.repeat(100), PRODUCT_BARCODES[9]], 1],
    ['a queue holding only such a text', ['x'.repeat(100)], 0],
  ])('%s is accepted, so that the queue can empty', async (_n, barcodes, added) => {
    // Limits of what a day stores, raised: this is about what a batch takes in.
    await h.close();
    h = await startServer({
      limits: { batchRepeats: 5000, pendingPerDay: 5000, repeatsPerDay: 5000 },
    });
    c = h.client();
    await c.login();
    const r = await c.post('registro_lotes.php', { barcodes, id_usuario: 1, password: 'demo1234' });
    expect(r.status).toBe(200);
    expect(r.json.status).toBe('success');
    // Counting just the source 'batch' leaves the seeded codes out. The text of 100 characters
    // must show up neither here nor in code_submissions.
    const row = await h.app.db.get(
      "SELECT count(*) AS n FROM preregistrations WHERE source = 'batch'",
    );
    expect(row).toEqual({ n: added });
    expect(await h.app.db.get('SELECT count(*) AS n FROM code_submissions')).toEqual({ n: 0 });
  });

  test('a bag collection is booked once until it is served', async () => {
    const body = { id_user: 1, latitud: 4.65, longitud: -74.06 };
    const first = await c.post('crear_pedido_bolsa.php', body);
    expect(first.json).toMatchObject({ status: 'success', details: expect.any(String) });
    // The first order is still open, so an identical second one is refused.
    const second = await c.post('crear_pedido_bolsa.php', body);
    expect(second.json).toMatchObject({ status: 'error', details: expect.any(String) });
  });
});

describe('batches whose codes carry ids', () => {
  const [A, B, C] = [PRODUCT_BARCODES[9], PRODUCT_BARCODES[10], PRODUCT_BARCODES[11]];
  const UNKNOWN = '7709999999994';
  // With ids undefined the field is left out of the request altogether, as from a phone that does
  // not send it.
  const lote = (client: Client, barcodes: string[], ids?: string[], id_usuario = 1) =>
    client.post('registro_lotes.php', {
      barcodes,
      id_usuario,
      password: 'demo1234',
      ...(ids ? { ids } : {}),
    });
  // Reads the tables directly, in the order of storing, so that order and repeats can be compared
  // too.
  const taken = async (userId = 1) => ({
    pre: (
      await h.app.db.all<{ barcode: string }>(
        "SELECT barcode FROM preregistrations WHERE user_id = ? AND source = 'batch' ORDER BY id",
        userId,
      )
    ).map((r) => r.barcode),
    submitted: (
      await h.app.db.all<{ barcode: string }>(
        'SELECT barcode FROM code_submissions WHERE user_id = ? ORDER BY id',
        userId,
      )
    ).map((r) => r.barcode),
  });

  test.each<[string, Array<[string[], string[] | undefined]>, string[], string[]]>([
    [
      'sent again after a lost reply: taken once',
      [
        [
          [A, B, UNKNOWN],
          ['q1', 'q2', 'q3'],
        ],
        [
          [A, B, UNKNOWN],
          ['q1', 'q2', 'q3'],
        ],
      ],
      [A, B],
      [UNKNOWN],
    ],
    [
      'sent again with a code more: only that one is new',
      [
        [
          [A, B],
          ['q1', 'q2'],
        ],
        [
          [A, B, C],
          ['q1', 'q2', 'q3'],
        ],
      ],
      [A, B, C],
      [],
    ],
    [
      'one product code many times, each with its own id: each counts',
      [
        [
          [A, A, A],
          ['q1', 'q2', 'q3'],
        ],
      ],
      [A, A, A],
      [],
    ],
    [
      'an id twice within one batch: its first place counts',
      [
        [
          [A, B],
          ['q1', 'q1'],
        ],
      ],
      [A],
      [],
    ],
    [
      'without ids, as phones before them: each sending counts',
      [
        [[A, B], undefined],
        [[A, B], undefined],
      ],
      [A, B, A, B],
      [],
    ],
  ])('%s', async (_case, sendings, pre, submitted) => {
    // Sendings go one after the other. The reply counts the codes sent and not those stored: with
    // q1 given twice it says 2 although one row is added.
    for (const [barcodes, ids] of sendings) {
      const r = await lote(c, barcodes, ids);
      // A repeat gets the same success, so that the phone clears its queue.
      expect(r.json).toEqual({
        status: 'success',
        details: `Recibimos ${barcodes.length} códigos.`,
      });
    }
    expect(await taken()).toEqual({ pre, submitted });
  });

  // The id q1 is used by both residents, and each of them must end with a row of their own.
  test('ids belong to their resident: another may use the same ones', async () => {
    const other = h.client();
    const otherId = await other.login('3000000001');
    expect((await lote(c, [A], ['q1'])).json.status).toBe('success');
    expect((await lote(other, [A], ['q1'], otherId)).json.status).toBe('success');
    expect((await taken()).pre).toEqual([A]);
    expect((await taken(otherId)).pre).toEqual([A]);
  });

  test('the same batch sent twice at once is taken once, and both are told success', async () => {
    // Twenty ids on one barcode. However the two requests interleave, 20 rows must remain and not
    // 40, and neither sender may see an error.
    const ids = Array.from({ length: 20 }, (_, i) => `par-${i}`);
    const codes = ids.map(() => A);
    const replies = await Promise.all([lote(c, codes, ids), lote(c, codes, ids)]);
    expect(replies.map((r) => r.json.status)).toEqual(['success', 'success']);
    expect((await taken()).pre).toHaveLength(20);
  });

  test('a long queue with ids is taken in one sending, and once', async () => {
    // Limits of what a day stores, raised: this is about what a batch takes in.
    await h.close();
    h = await startServer({
      limits: { batchRepeats: 5000, pendingPerDay: 5000, repeatsPerDay: 5000 },
    });
    c = h.client();
    await c.login();
    // Each copy has its own id, so all 1200 count on the first sending and none on the second.
    const ids = Array.from({ length: 1200 }, (_, i) => `largo-${i}`);
    const codes = ids.map(() => A);
    expect((await lote(c, codes, ids)).json.status).toBe('success');
    expect((await lote(c, codes, ids)).json.status).toBe('success');
    expect((await taken()).pre).toHaveLength(1200);
  });

  test('only stored codes leave an id: copies past the caps leave no rows, and are weighed again', async () => {
    await h.close();
    // Two caps are at work: batchRepeats lets 3 copies of a code in per batch, repeatsPerDay 5 per
    // day. The second sending could add 3 by the first cap, but the day has room for only 5 - 3 =
    // 2.
    h = await startServer({ limits: { batchRepeats: 3, repeatsPerDay: 5 } });
    c = h.client();
    await c.login();
    const ids = Array.from({ length: 5000 }, (_, i) => `copia-${i}`);
    const codes = ids.map(() => A);
    // Counts the stored ids. It must equal the number of stored codes, or a copy that was turned
    // away would be taken for a repeat when it is sent again.
    const rows = async () =>
      ((await h.app.db.get('SELECT count(*) AS n FROM batch_code_ids')) as { n: number }).n;
    expect((await lote(c, codes, ids)).json.status).toBe('success');
    expect((await taken()).pre).toHaveLength(3);
    expect(await rows()).toBe(3);
    // Sent again: the three stored are not taken twice; two more fit in the day's repeats.
    expect((await lote(c, codes, ids)).json.status).toBe('success');
    expect((await taken()).pre).toHaveLength(5);
    expect(await rows()).toBe(5);
  });

  test.each<[string, unknown]>([
    ['not a list', 'q1'],
    ['a list of another length', ['q1']],
    ['an id that is no text', ['q1', 7]],
    ['an empty id', ['q1', '']],
    ['an id too long', ['q1', 'x'.repeat(65)]],
  ])('ids that are %s: HTTP 400 naming ids, nothing taken', async (_case, ids) => {
    // The batch has two codes, so a list with one id does not match. An id of 65 characters is
    // already too long.
    const r = await c.post('registro_lotes.php', {
      barcodes: [A, B],
      id_usuario: 1,
      password: 'demo1234',
      ids,
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      status: 'error',
      details: 'El campo ids no tiene un formato válido.',
    });
    // In most cases above the first id, q1, would be valid by itself, yet its code is not stored
    // either: the ids are checked before anything is taken.
    expect(await taken()).toEqual({ pre: [], submitted: [] });
  });
});
