/*
 * Tests `walk`, which drives a road with a given reply and returns the faults it found as a list
 * of texts. Each table row leaves the app unusable in one way and gives the pattern its fault must
 * match; the last test takes a sound road and expects an empty list.
 */
import { describe, expect, test } from 'vitest';
import { html } from 'lit-html';
import type { FakeApp } from '../index';
import { accounts } from '../../api';
import { walk } from './harness';

/**
 * Sends the sign-in request without the login form, so that a row does not also fail for a request
 * never sent.
 */
async function asked({ ctx }: FakeApp) {
  await accounts.signIn(ctx.backend, { phone: '', password: '' });
}

// The harness itself: each way of leaving the app unusable is reported.
describe('walk', () => {
  test.each<[string, (app: FakeApp) => Promise<void>, RegExp]>([
    [
      'a loading overlay without a time limit',
      async (app) => {
        await app.fakes.nav.setRoot('LoginPage');
        // No `duration` is given, so no time limit will close this overlay.
        await app.ctx.ui.loading({ message: 'Procesando…' });
        await asked(app);
      },
      /loading overlay is left open/,
    ],
    [
      'a promise rejected with nobody to hear it',
      async (app) => {
        await app.fakes.nav.setRoot('LoginPage');
        await asked(app);
        void Promise.reject(new Error('boom'));
      },
      /unhandled rejection: Error: boom/,
    ],
    [
      'an error thrown by a timer',
      async (app) => {
        await app.fakes.nav.setRoot('LoginPage');
        await asked(app);
        // The error comes 5000 ms later, when `drive` has long returned: `walk` has to let timers
        // run on after the road to catch it.
        setTimeout(() => {
          throw new Error('late');
        }, 5000);
      },
      /late/,
    ],
    [
      'a console error',
      async (app) => {
        await app.fakes.nav.setRoot('LoginPage');
        await asked(app);
        console.error('oops');
      },
      /console.error: oops/,
    ],
    [
      'an inner screen left alone as the root',
      async (app) => {
        // As the root it has no screen beneath to go back to; pushed above LoginPage, as in the
        // last test, it is no fault.
        await app.fakes.nav.setRoot('QuienesSomosPage');
        await asked(app);
      },
      /QuienesSomosPage is left alone/,
    ],
    [
      'a screen that cannot be drawn',
      async (app) => {
        await app.fakes.nav.setRoot('LoginPage');
        await asked(app);
        app.fakes.nav.topPage().render = () => {
          throw new TypeError('no value');
        };
      },
      /LoginPage cannot be drawn: TypeError: no value/,
    ],
    [
      'the request never sent',
      (app) => app.fakes.nav.setRoot('LoginPage'),
      /login_prueba.php was never requested/,
    ],
  ])('%s is a fault', async (_case, drive, fault) => {
    // The faults are joined into one text, so a row passes when its own fault is among them, even
    // beside others.
    const faults = await walk({ endpoint: accounts.signIn, drive }, { json: null });
    expect(faults.join('\n')).toMatch(fault);
  });

  test('a road that ends on a usable screen has none', async () => {
    const faults = await walk(
      {
        endpoint: accounts.signIn,
        async drive(app) {
          await app.fakes.nav.setRoot('LoginPage');
          await app.fakes.nav.push('QuienesSomosPage');
          app.fakes.nav.topPage().render = () => html``;
          // The same overlay as in the first row, but its 3000 ms limit lets it close by itself.
          await app.ctx.ui.loading({ message: 'Procesando…', duration: 3000 });
          await asked(app);
        },
      },
      { text: 'not json' },
    );
    // A reply that is not JSON is no fault in itself; only the state it leaves the app in counts.
    expect(faults).toEqual([]);
  });
});
