/*
 * Drives the dialog of pending codes through fakes of storage, HTTP and overlays. `openDialog`
 * fills the stored queue and the session, opens the dialog and hands back the page with the
 * promise `closed`; a test then calls `continue` or `cancel` and compares the queue, the count and
 * the toasts. Holding and releasing the endpoint lets a test act between request and reply.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import { KV } from '../../app/store-keys';
import { NOT_SENT_TEXT, SENT_TEXT, type BluetoothBarcodesPage } from './bluetooth-barcodes.page';

/**
 * `queue` is what storage holds and `barcodes` what the dialog is given; they are equal unless a
 * test needs them to differ.
 */
async function openDialog(barcodes: string[], queue: string[] = barcodes) {
  const app = fakeContext();
  const { ctx, fakes } = app;
  Object.assign(ctx.global, { userId: 31, password: 'clave', preregistersCount: 2 });
  await fakes.kv.set(KV.pendingBarcodes, queue);
  // Not awaited, since `closed` settles when the dialog closes, which the tests wait for later.
  const closed = ctx.ui.modal('BluetoothBarcodesPage', { barcodes });
  await flush();
  return { ...app, closed, page: fakes.ui.topModal<BluetoothBarcodesPage>() };
}

describe('the list shown', () => {
  test('drops the empty and single-blank entries, keeps duplicates and order', async () => {
    const { page } = await openDialog(['', '111', ' ', '222', '111', '  ']);
    // The filter compares whole entries, so the entry of two blanks stays.
    expect(page.barcodes).toEqual(['111', '222', '111', '  ']);
  });
});

describe('sending the batch', () => {
  test('accepted: the queue is counted, then cleared, then the dialog closes with a toast', async () => {
    // The stored queue has a third, empty entry that is not sent but is counted: 2 before + 3
    // stored = 5.
    const { page, fakes, ctx, closed } = await openDialog(['7501', '7502'], ['7501', '7502', '']);
    fakes.http.on('registro_lotes.php', { json: { status: 'success' } });
    await page.continue();
    await closed;
    expect(fakes.http.to('registro_lotes.php').map((r) => r.body)).toEqual([
      { barcodes: ['7501', '7502'], id_usuario: 31, password: 'clave' },
    ]);
    // The queue's length as stored, read before it is cleared.
    expect(ctx.global.preregistersCount).toBe(5);
    expect(await ctx.global.getPendingBarcodes()).toEqual([]);
    expect(fakes.ui.toasts()).toEqual([[SENT_TEXT, 3000, 'bottom']]);
  });

  test.each<[string, FakeReply]>([
    ['status "error"', { json: { status: 'error', details: 'x' } }],
    ['another status', { json: { status: 'ok' } }],
    ['no JSON', { text: '<html>' }],
    ['a server error', { json: { status: 'success' }, status: 500 }],
    ['no network', { network: true }],
  ])('%s: the queue stays and the error toast shows', async (_case, reply) => {
    // The row with status 500 has a body that says "success", which must not count as accepted.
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
    // The second call comes while the first is held, so it must add no request.
    void page.continue();
    await flush();
    const dialog = fakes.ui.openOnes('modal')[0]!;
    expect(dialog.backdropAllowed).toBe(false);
    // `closeTop` reports true although the dialog stays, so the open state is checked apart.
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
    page.cancel();
    await closed;
    // The reply arrives after the dialog has gone; the page object still handles it.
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
