/*
 * Checks the timer of the congratulation screen with fake time, reading the result from the names
 * on the page stack.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { fakeContext, flush } from '../../testing';

afterEach(() => vi.useRealTimers());

async function openAnimacion() {
  // The page starts its timer on creation, so fake time must be on before the push.
  vi.useFakeTimers();
  const app = fakeContext({ stubPages: ['HomePage', 'CameringPage'] });
  await app.fakes.nav.setRoot('HomePage');
  await app.fakes.nav.push('AnimacionPage');
  await flush();
  return app;
}

test('3000 ms after its creation the product barcode scanning opens over it', async () => {
  const { fakes } = await openAnimacion();
  // 2990 + 10 = 3000 ms, so both sides of the limit are tested.
  await vi.advanceTimersByTimeAsync(2990);
  expect(fakes.nav.names()).toEqual(['HomePage', 'AnimacionPage']);
  await vi.advanceTimersByTimeAsync(10);
  await flush();
  expect(fakes.nav.names()).toEqual(['HomePage', 'AnimacionPage', 'CameringPage']);
});

test('left before then, it opens nothing', async () => {
  const { fakes } = await openAnimacion();
  await fakes.nav.pop();
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
  expect(fakes.nav.names()).toEqual(['HomePage']);
});
