/*
 * Runs `sendProfileForm` against fake backend, overlays and navigation, and checks what each
 * outcome leaves behind: alerts, overlay state, page stack, and whether `saved` ran. `start`
 * builds a stack of three pages and returns a `send` that can be called repeatedly with the same
 * sending. A test registers the backend's reply after `start` and before `send`; the failed check
 * needs none, because it ends before the request.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../testing';
import { updateProfile } from '../api/accounts';
import { sendProfileForm, type ProfileSending } from './profile-form';

const NO_CONNECTION = 'Parece que no cuentas con una conexión a internet.';
const DONE = { header: 'Hecho', message: 'Listo.', buttons: [{ text: 'Continuar' }] };

/** A form two screens above the root, and a sending of it to `Modificar.php`. */
async function start(sending: Partial<ProfileSending> = {}) {
  // Three pages are needed to tell the two ways back apart: from two pages, `pop` and `popToRoot`
  // would both end on the root.
  const app = fakeContext({ stubPages: ['HomePage', 'InstruccionesPage', 'TermsPage'] });
  const { fakes, ctx } = app;
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('InstruccionesPage');
  await fakes.nav.push('TermsPage');
  const body = vi.fn(() => ({ name: 'Ana', city: 1 }));
  const saved = vi.fn();
  const send = async () => {
    // The overrides are spread last, so a test's own `problem` or `back` replaces the default
    // above it.
    await sendProfileForm(ctx, {
      problem: undefined,
      endpoint: updateProfile,
      body,
      done: DONE,
      back: 'popToRoot',
      saved,
      ...sending,
    });
    await flush();
  };
  return { ...app, body, saved, send };
}

describe('a failed check', () => {
  test('"ATENCIÓN" with the check\'s message; no body built, nothing sent, no overlay', async () => {
    const { fakes, body, saved, send } = await start({ problem: 'El campo Nombre está vacío' });
    await send();
    expect(fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons])).toEqual([
      ['ATENCIÓN', 'El campo Nombre está vacío', ['Ingresar dato']],
    ]);
    // `body` is a function so that it runs only after the checks; a count of 0 shows that a form
    // with a problem never gets as far as building it.
    expect([body.mock.calls.length, saved.mock.calls.length]).toEqual([0, 0]);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.ui.of('loading')).toEqual([]);
  });
});

describe('the request', () => {
  test('the body as built, with the JSON headers, under the loading overlay', async () => {
    const { fakes, send } = await start();
    fakes.http.on('Modificar.php', { json: { status: 'success' } });
    await send();
    const [request] = fakes.http.to('Modificar.php');
    // Compared as raw text, so the order of the keys counts as well: `name` before `city`, as the
    // body function lists them.
    expect(request!.rawBody).toBe('{"name":"Ana","city":1}');
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // One entry with `open` false: the overlay was shown for the request and had been dismissed by
    // the time `send` resolved.
    expect(fakes.ui.of('loading').map((l) => [l.message, l.open])).toEqual([
      ['Procesando, por favor espera…', false],
    ]);
  });

  test.each<['pop' | 'popToRoot', string[]]>([
    ['pop', ['HomePage', 'InstruccionesPage']],
    ['popToRoot', ['HomePage']],
  ])(
    'success, back %s: the form keeps what was taken, then its alert stays over the screen it returns to',
    async (back, names) => {
      const { fakes, saved, send } = await start({ back });
      // Starts at -1 so that a `saved` that never ran fails the check for 0 below instead of
      // passing it.
      let alertsWhenSaved = -1;
      saved.mockImplementation(() => (alertsWhenSaved = fakes.ui.of('alert').length));
      fakes.http.on('Modificar.php', { json: { status: 'success', details: 'ok' } });
      await send();
      expect(alertsWhenSaved).toBe(0);
      expect(fakes.nav.names()).toEqual(names);
      const alert = fakes.ui.lastAlert()!;
      expect([alert.header, alert.message, alert.buttons, alert.open]).toEqual([
        'Hecho',
        'Listo.',
        ['Continuar'],
        true,
      ]);
      expect(fakes.ui.alertsOverLoading).toEqual([]);
    },
  );

  // Each row holds the case name, the reply, then the header, message and button of the expected
  // alert. A readable answer with another status counts as a refusal and shows its `details`, or
  // an empty message without them. The 500 row carries a "success" body on purpose: the HTTP
  // status decides first, so it ends in the connection alert.
  const failures: Array<[string, FakeReply, string, string, string]> = [
    [
      'a refusal',
      { json: { status: 'error', details: 'Ya existe una cuenta con este número de celular.' } },
      'Intente nuevamente',
      'Ya existe una cuenta con este número de celular.',
      'Intentar nuevamente',
    ],
    [
      'a refusal without details',
      { json: { status: 'error' } },
      'Intente nuevamente',
      '',
      'Intentar nuevamente',
    ],
    ['a network failure', { network: true }, 'Error', NO_CONNECTION, 'OK'],
    ['an HTTP error', { json: { status: 'success' }, status: 500 }, 'Error', NO_CONNECTION, 'OK'],
    ['a reply that is not JSON', { text: '<br />Fatal error' }, 'Error', NO_CONNECTION, 'OK'],
  ];

  test.each(failures)(
    '%s: the overlay closes, then the alert; the form stays, keeps nothing, and can be sent again',
    async (_case, reply, header, message, button) => {
      const { fakes, saved, send } = await start();
      fakes.http.on('Modificar.php', reply);
      await send();
      expect(fakes.ui.of('loading').map((l) => l.open)).toEqual([false]);
      expect(fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons])).toEqual([
        [header, message, [button]],
      ]);
      expect(fakes.ui.alertsOverLoading).toEqual([]);
      expect(fakes.nav.names()).toEqual(['HomePage', 'InstruccionesPage', 'TermsPage']);
      expect(saved).not.toHaveBeenCalled();
      // Nothing is locked after a failure: the second `send` passes the same checks and adds a
      // second request, hence the length of 2.
      await send();
      expect(fakes.http.to('Modificar.php')).toHaveLength(2);
    },
  );
});
