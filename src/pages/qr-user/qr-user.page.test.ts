/*
 * Checks what the QR page copies from the session and what it encodes. Each test opens the page
 * through the fake navigation with its own session values, then reads the page's fields and the
 * texts the fake QR drawer received.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush } from '../../testing';
import type { QrUserPage } from './qr-user.page';

async function openQr(session: Record<string, unknown>) {
  const app = fakeContext({ settings: { operatorWebsite: 'https://varsa.example/' } });
  // The session must be filled before setRoot, because the page copies its values once, in
  // created. The flush afterwards lets the drawn picture arrive.
  Object.assign(app.ctx.global, session);
  await app.fakes.nav.setRoot('QrUserPage');
  await flush();
  return { ...app, page: app.fakes.nav.topPage<QrUserPage>() };
}

describe('the personal QR code', () => {
  test('carries the user id between the two signs and the web site, and nothing else', async () => {
    const { page, fakes } = await openQr({
      userId: 4021,
      fullname: 'Ana <b>Pérez</b>',
      cedula: 1032,
      phone: '3001234567',
    });
    expect(page.createdCode).toBe('MiQR%4021%https://varsa.example/');
    expect(fakes.qr.texts).toEqual(['MiQR%4021%https://varsa.example/']);
    expect(page.qr).toBe(`data:image/png;qr,${encodeURIComponent(page.createdCode)}`);
    expect([page.nombre, page.cedula, page.celular]).toEqual([
      'Ana <b>Pérez</b>',
      '1032',
      '3001234567',
    ]);
  });

  // No cedula is passed here, so '0' comes from the starting session of the fake context.
  test('values the session lacks stay empty; the initial document number shows as 0', async () => {
    const { page } = await openQr({ userId: 7, fullname: undefined, phone: null });
    expect([page.nombre, page.cedula, page.celular]).toEqual(['', '0', '']);
  });

  test('the fields are fixed at creation', async () => {
    const { page, ctx } = await openQr({ userId: 7, fullname: 'Ana' });
    // Both changes come after created has run, so neither may reach the page.
    ctx.global.fullname = 'Otra';
    ctx.global.userId = 8;
    expect(page.nombre).toBe('Ana');
    expect(page.createdCode).toBe('MiQR%7%https://varsa.example/');
  });
});
