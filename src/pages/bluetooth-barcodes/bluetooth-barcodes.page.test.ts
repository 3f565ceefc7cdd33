/*
 * Checks the dialog that registers queued barcodes in one batch, against simulated storage,
 * network and overlays. The helper stores a queue, opens the dialog over it and returns the page
 * with a promise for its closing. The tests then send or cancel, and compare the request, the
 * queue left in storage, the session's counter and the toast. Requests held back let a test act
 * while the batch is in flight.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import { KV } from '../../core/store-keys';
import { NOT_SENT_TEXT, SENT_TEXT, type BluetoothBarcodesPage } from './bluetooth-barcodes.page';

/**
 * Ids follow the position in the full list, blanks included: for '7501', '' and '7502' they are
 * q0, q1 and q2, so a page that drops the blank must send q0 and q2.
 */
const idsOf = (barcodes: readonly string[]) => barcodes.map((_code, i) => `q${i}`);

/** The dialog over a queue that holds these codes with the ids q0, q1, … unless told otherwise. */
async function openDialog(
  barcodes: string[],
  queue: unknown[] = barcodes.map((barcode, i) => ({ barcode, id: `q${i}` })),
) {
  const app = fakeContext();
  const { ctx, fakes } = app;
  Object.assign(ctx.global, { userId: 31, password: 'clave', preregistersCount: 2 });
  await fakes.kv.set(KV.pendingBarcodes, queue);
  // The promise is kept instead of awaited, because it settles with the closing of the dialog; the
  // flush lets the dialog open first.
  const closed = ctx.ui.modal('BluetoothBarcodesPage', { barcodes, ids: idsOf(barcodes) });
  await flush();
  return { ...app, closed, page: fakes.ui.topModal<BluetoothBarcodesPage>() };
}

describe('the list shown', () => {
  test('drops the empty and single-blank entries, keeps duplicates and order', async () => {
    // The filter compares with '' and ' ' exactly, so the entry of two blanks stays in the list.
    const { page } = await openDialog(['', '111', ' ', '222', '111', '  ']);
    expect(page.barcodes).toEqual(['111', '222', '111', '  ']);
  });
});

describe('sending the batch', () => {
  test('accepted: the queue is counted, then cleared, then the dialog closes with a toast', async () => {
    // Three entries are queued and one is empty: two codes are sent, while the counter grows by
    // all three, from 2 to 5.
    const { page, fakes, ctx, closed } = await openDialog(
      ['7501', '', '7502'],
      [
        { barcode: '7501', id: 'q0' },
        { barcode: '', id: 'q1' },
        { barcode: '7502', id: 'q2' },
      ],
    );
    fakes.http.on('registro_lotes.php', { json: { status: 'success' } });
    await page.continue();
    await closed;
    const [sent] = fakes.http.to('registro_lotes.php');
    // Each code with its id; the ids come after the members every backend knows.
    expect(sent!.body).toEqual({
      barcodes: ['7501', '7502'],
      id_usuario: 31,
      password: 'clave',
      ids: ['q0', 'q2'],
    });
    // The comparison above ignores the order of the keys, so the order is checked separately here.
    expect(Object.keys(sent!.body as object)).toEqual([
      'barcodes',
      'id_usuario',
      'password',
      'ids',
    ]);
    // The queue's length as stored, read before it is cleared.
    expect(ctx.global.preregistersCount).toBe(5);
    expect(await ctx.global.getPendingBarcodes()).toEqual([]);
    expect(fakes.ui.toasts()).toEqual([[SENT_TEXT, 3000, 'bottom']]);
  });

  test('accepted: codes that another station may still hold are kept, registered, to be recognised', async () => {
    // One entry for each case: q0 is sent and names a station, so it stays and is marked; q1 is
    // sent and names none, so it goes; r9 is not in the batch and stays as it was.
    const { page, fakes, closed } = await openDialog(
      ['7501', '7502'],
      [
        { barcode: '7501', id: 'q0', station: 'st-2' },
        { barcode: '7502', id: 'q1' },
        { barcode: '7400', id: 'r9', station: 'st-3', registered: true },
      ],
    );
    fakes.http.on('registro_lotes.php', { json: { status: 'success' } });
    await page.continue();
    await closed;
    // The stored records are read directly, since getPendingBarcodes gives the codes without their
    // station and mark.
    expect(fakes.kv.data.get(KV.pendingBarcodes)).toEqual([
      { barcode: '7501', id: 'q0', station: 'st-2', registered: true },
      { barcode: '7400', id: 'r9', station: 'st-3', registered: true },
    ]);
  });

  // Anything but a good reply with the status "success" counts as not sent: "ok" is refused, and
  // so is "success" under HTTP 500.
  test.each<[string, FakeReply]>([
    ['status "error"', { json: { status: 'error', details: 'x' } }],
    ['another status', { json: { status: 'ok' } }],
    ['no JSON', { text: '<html>' }],
    ['a server error', { json: { status: 'success' }, status: 500 }],
    ['no network', { network: true }],
  ])('%s: the queue stays and the error toast shows', async (_case, reply) => {
    const { page, fakes, ctx, closed } = await openDialog(['7501']);
    fakes.http.on('registro_lotes.php', reply);
    await page.continue();
    await closed;
    expect(await ctx.global.getPendingBarcodes()).toEqual(['7501']);
    expect(ctx.global.preregistersCount).toBe(2);
    expect(fakes.ui.toasts()).toEqual([[NOT_SENT_TEXT, 3000, 'bottom']]);
  });

  test('while the batch is in flight a tap outside does not close it; a double tap sends once', async () => {
    const { page, fakes, ctx } = await openDialog(['7501']);
    fakes.http.on('registro_lotes.php', { json: { status: 'success' } });
    fakes.http.hold('registro_lotes.php');
    const sent = page.continue();
    // Called while the first send is still waiting for its held reply, so it must be absorbed
    // without a second request.
    void page.continue();
    await flush();
    const dialog = fakes.ui.openOnes('modal')[0]!;
    expect(dialog.backdropAllowed).toBe(false);
    // The attempt to close counts as handled although the dialog stays open.
    expect(await ctx.ui.closeTop()).toBe(true);
    expect(dialog.open).toBe(true);
    fakes.http.release('registro_lotes.php');
    await sent;
    expect(fakes.http.to('registro_lotes.php')).toHaveLength(1);
    expect(dialog.open).toBe(false);
  });

  test('cancelled while in flight: the reply still clears the queue, so nothing is sent twice', async () => {
    const { page, fakes, ctx, closed } = await openDialog(['7501']);
    fakes.http.on('registro_lotes.php', { json: { status: 'success' } });
    fakes.http.hold('registro_lotes.php');
    const sent = page.continue();
    await flush();
    // Cancelling works even in flight, when a tap outside does not; the send goes on without its
    // window.
    page.cancel();
    await closed;
    fakes.http.release('registro_lotes.php');
    await sent;
    expect(await ctx.global.getPendingBarcodes()).toEqual([]);
  });

  test('"Cancelar" closes and keeps the queue', async () => {
    const { page, ctx, closed, fakes } = await openDialog(['7501']);
    page.cancel();
    await closed;
    expect(await ctx.global.getPendingBarcodes()).toEqual(['7501']);
    expect(fakes.http.requests).toEqual([]);
  });
});
