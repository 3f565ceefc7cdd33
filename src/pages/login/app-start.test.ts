/*
 * Plays one complete app start on a fake clock, from the splash through the automatic sign-in to
 * the home screen. The stores and backend replies are prepared first; then the app is built and
 * time is moved by hand. The checks cover the screens, the exact requests and the resulting
 * session.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MarploApp } from '../../app/marplo-app';
import { fakeContext, flush } from '../../testing';
// Imported here, so that the stack's own import of it resolves at once.
import type { HomePage } from '../home/home.page';
import '../home/home.page';

afterEach(() => vi.useRealTimers());

/**
 * Timers and promises wait on each other during the start, so time moves 1 ms at a time with a
 * flush after each step; the default adds 30 ms in all.
 */
async function settle(steps = 30): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await vi.advanceTimersByTimeAsync(1);
    await flush();
  }
}

test('a start with remembered credentials: splash, automatic sign-in, home with its requests', async () => {
  vi.useFakeTimers();
  const { ctx, fakes } = fakeContext({ settings: { apiBase: 'https://api.quilmet.test/' } });
  // Cleared so that the URL check further down proves the start itself sets the base address.
  ctx.global.raiz = '';
  fakes.secure.data.set('phone', '3000000000');
  fakes.secure.data.set('password', 'demo1234');
  fakes.strings.data.set('idOneSignal', 'sub-1');
  const details = { id: 7, fullname: 'Ana', ecoins: 10, gender: 'femenino', phone: '3000000000' };
  fakes.http
    .on('login_prueba.php', { json: { status: 'success', details } })
    .on('empresas.php', { json: [{ id_emp: 1, valor_greencoins: '25' }] })
    .on('campanasprueba.php', { json: [] })
    .on('login_recicladoresOneSignalVarsaApp.php', { json: { status: 'success' } });

  new MarploApp(ctx);
  // The splash lasts 3000 ms: at 2999 it is still alone and nothing has been sent, and the next
  // millisecond ends it.
  await vi.advanceTimersByTimeAsync(2999);
  expect(fakes.nav.names()).toEqual(['Splash']);
  expect(fakes.http.requests).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await settle();

  expect(fakes.nav.names()).toEqual(['HomePage']);
  expect(fakes.ui.shown.map((o) => o.kind)).toEqual(['loading']);
  expect(fakes.http.requests.every((r) => r.url.startsWith('https://api.quilmet.test/'))).toBe(
    true,
  );
  const brands = JSON.stringify({ id_user: 7 });
  // Order and raw bodies both count: the sign-in must come first, since the later bodies carry the
  // user id it returns.
  expect(fakes.http.requests.map((r) => [r.path, r.rawBody])).toEqual([
    ['login_prueba.php', JSON.stringify({ phone: '3000000000', password: 'demo1234' })],
    ['empresas.php', brands],
    ['campanasprueba.php', brands],
    [
      'login_recicladoresOneSignalVarsaApp.php',
      JSON.stringify({ id_user_Reciclador: 7, idOneSignal: 'sub-1' }),
    ],
  ]);
  // The sign-in gave 10 points, but the brands reply carries '25', which replaces them as the
  // number 25.
  expect(ctx.global).toMatchObject({ userId: 7, fullname: 'Ana', ecoins: 25, notifications: [] });
  // Credentials that were read from the store are not written back to it.
  expect(fakes.secure.writes).toEqual([]);
  const home = fakes.nav.topPage<HomePage>();
  expect(home.sexo).toBe('./assets/imgs/woman.gif');
});
