import { expect, test } from 'vitest';
import { fakeContext, flush } from '../testing';

// The two scanners start at different points of their screen's entry: the product scanner as
// its screen is about to become active, the box scanner once its screen has become active.
test.each([
  ['CameringPage', 'intro_camering', 'willEnter'],
  ['ScanningPage', 'intro_qrmarplo', 'didEnter'],
] as const)('%s starts (reads %s) at %s', async (name, flag, point) => {
  const { fakes } = fakeContext({ stubPages: ['HomePage', 'IntroPage', 'LocalizacionPage'] });
  fakes.http.offline();
  fakes.kv.data.set(flag, true);
  const started: string[] = [];
  const get = fakes.kv.get.bind(fakes.kv);
  fakes.kv.get = (key) => {
    if (key === flag) started.push(fakes.nav.events.at(-1)!);
    return get(key);
  };
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push(name);
  await flush();
  expect(started).toEqual([`${name} ${point}`]);
});
