import { vi } from 'vitest';
import { laterTask } from './real-timers';
import { createContext } from '../../app/create-context';
import type { AppContext } from '../../app/context';
import { readSettings, type Settings } from '../../app/settings';
import { FakeHttp } from './http';
import { FakeUi } from './ui';
import { FakeNav, pendingNavigation } from './nav';
import { FakeDevice, FakeMaps, FakeNetwork, FakeOpener, FakePush } from './device';
import { MemoryKeyValueStore, MemorySecureStore, MemoryStringStore } from './stores';

export interface Fakes {
  http: FakeHttp;
  ui: FakeUi;
  nav: FakeNav;
  device: FakeDevice;
  network: FakeNetwork;
  opener: FakeOpener;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  strings: MemoryStringStore;
  push: FakePush;
  maps: FakeMaps;
}

export interface FakeApp {
  ctx: AppContext;
  fakes: Fakes;
}

/** A whole context on fakes; the session's base URL is already "api/" as the login screen sets it. */
export function fakeContext(
  options: { settings?: Partial<Settings>; fakes?: Partial<Fakes>; random?: () => number } = {},
): FakeApp {
  const settings = { ...readSettings({}), ...options.settings };
  const fakes: Fakes = {
    http: new FakeHttp(settings.apiBase),
    ui: new FakeUi(),
    nav: new FakeNav(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    opener: new FakeOpener(),
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    strings: new MemoryStringStore(),
    push: new FakePush(),
    maps: new FakeMaps(),
    ...options.fakes,
  };
  const ctx = createContext(settings, { ...fakes, random: options.random ?? (() => 0) });
  ctx.global.raiz = settings.apiBase;
  fakes.nav.bind(ctx);
  return { ctx, fakes };
}

/**
 * Lets pending promises, store operations and zero-delay timers run. Under fake timers, app
 * timers with a delay do not move: step them with vi.advanceTimersByTimeAsync.
 */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => laterTask(resolve));
    await Promise.all([...pendingNavigation]);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}
