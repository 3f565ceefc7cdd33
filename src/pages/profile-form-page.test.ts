/*
 * Runs the same two tests on the registration, editing and completion forms, to hold them to the
 * sending rules they share through ProfileFormPage. A table gives each form's screens underneath,
 * its endpoint, and the steps that fill and send it. The tests then count the requests that
 * reached the endpoint.
 */
import { describe, expect, test } from 'vitest';
import type { PageName } from '../core/page-names';
import { fakeContext, flush } from '../testing';
import type { CompleteRegisterPage } from './complete-register/complete-register.page';
import type { ModificarPage } from './modificar/modificar.page';
import type { RegistrarPage } from './registrar/registrar.page';
import type { ProfileFormPage } from './profile-form-page';

type Form = ProfileFormPage<PageName>;

interface Case<T extends Form = Form> {
  name: PageName;
  /** The screens under it, made as stand-ins. */
  under: PageName[];
  path: string;
  /** Fills what its checks ask for. */
  fill: (form: T) => void;
  /** Its button. */
  send: (form: T) => Promise<void>;
}

/** A case of one form, its steps typed with its screen. */
const form = <T extends Form>(c: Case<T>) => c as unknown as Case;

/** What registration and editing both ask for: the sign-in, e-mail, city and the box ticked. */
function signInAndCity(f: RegistrarPage | ModificarPage) {
  Object.assign(f, { fullname: 'Ana', password: 'clave', email: 'ana@example.com' });
  Object.assign(f, { phone: '3001234567', terms: true });
  // The city belongs to the residence cascade, so it is chosen there and not assigned on the page.
  f.residence.select('city', 1);
}

const FORMS: Case[] = [
  form<RegistrarPage>({
    name: 'RegistrarPage',
    under: ['LoginPage'],
    path: 'registrar.php',
    fill: signInAndCity,
    send: (f) => f.doRegister(),
  }),
  form<ModificarPage>({
    name: 'ModificarPage',
    under: ['HomePage', 'InstruccionesPage'],
    path: 'Modificar.php',
    fill: signInAndCity,
    send: (f) => f.Modificar(),
  }),
  form<CompleteRegisterPage>({
    name: 'CompleteRegisterPage',
    under: ['HomePage'],
    path: 'completarregistro.php',
    fill: (f) => {
      Object.assign(f, { fullname: 'Ana', email: 'ana@example.com', profesion: 'Ingeniera' });
      Object.assign(f, { gender: 'femenino', contrato: 'A', dire: 'Cl. 1', cedula: '102' });
      // The form holds a picked date as three numbers, not as text.
      f.birthday = { year: 1990, month: 4, day: 12 };
      f.residence.select('country', 1);
    },
    // In this form back is the method that submits: the tests expect its request at
    // completarregistro.php.
    send: (f) => f.back(),
  }),
];

describe.each(FORMS)('$name', ({ name, under, path, fill, send }) => {
  async function open() {
    const app = fakeContext({ stubPages: under });
    // What the form asks the backend for itself stays unanswered: it stays empty.
    app.fakes.http.offline();
    // The first screen becomes the root and the others are pushed over it, so under must name at
    // least one.
    const [root, ...rest] = under;
    await app.fakes.nav.setRoot(root!);
    for (const screen of rest) await app.fakes.nav.push(screen);
    await app.fakes.nav.push(name);
    await flush();
    return { ...app, page: app.fakes.nav.topPage<Form>() };
  }

  test('a second tap while the request is in flight sends nothing more', async () => {
    const { page, fakes } = await open();
    fill(page);
    fakes.http.on(path, { json: { status: 'success' } });
    fakes.http.hold(path);
    // Not awaited, because the held reply keeps this promise pending until release; awaiting it
    // here would stall the test.
    void send(page);
    await flush();
    void send(page);
    await flush();
    fakes.http.release(path);
    await flush();
    expect(fakes.http.to(path)).toHaveLength(1);
    // ATENCIÓN heads the alert of a failed check, so the last alert must come from something else.
    expect(fakes.ui.lastAlert()!.header).not.toBe('ATENCIÓN');
  });

  test('a failed check sends nothing, and leaves the button free for the next tap', async () => {
    const { page, fakes } = await open();
    // Nothing is filled in yet, so the checks stop this first tap. The second send uses the same
    // key and gets through only if exclusive has let go of it.
    await send(page);
    expect(fakes.ui.of('alert').map((a) => a.header)).toEqual(['ATENCIÓN']);
    fill(page);
    fakes.http.on(path, { json: { status: 'success' } });
    await send(page);
    await flush();
    expect(fakes.http.to(path)).toHaveLength(1);
  });
});
