/*
 * Checks when the splash hands over to the login screen, calling the page's lifecycle methods by
 * hand under fake time so that the countdown's start can be told apart.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Splash } from './splash.page';
import { fakeContext, flush } from '../../testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('the 3000 ms count from the moment the splash has become active, not from its creation', async () => {
  const { ctx, fakes } = fakeContext();
  const splash = new Splash(ctx, {});
  splash.created();
  splash.willEnter();
  // Longer than the 3000 ms, so a countdown begun at creation would have navigated.
  await vi.advanceTimersByTimeAsync(5000);
  expect(fakes.device.launchImageHidden).toBe(0);
  expect(fakes.nav.names()).toEqual([]);

  splash.didEnter();
  expect(fakes.device.launchImageHidden).toBe(1);
  await vi.advanceTimersByTimeAsync(2999);
  expect(fakes.nav.names()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await flush();
  expect(fakes.nav.names()).toEqual(['LoginPage']);
  expect(fakes.nav.stack[0]!.params).toEqual({});
});
