/*
 * These tests pin which fields a profile form draws and that its input lands on the form. A list
 * of places goes through profileFields, and each resulting template is reduced to a short string
 * such as "Ciudad * [city]", so order, labels, obligatory marks and names are compared together.
 * Handlers are taken out of the template bindings and called directly with made-up events. The
 * last test opens three real screens over a fake context and compares what their own lists draw.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PageName } from '../core/page-names';
import type { Page } from '../core/page';
import { ResidenceCascade } from '../flows/residence';
import { bindingsOf, fakeContext, flush } from '../testing';
import { profileFields, type ProfileFormState } from './profile-form';

/** A template's bindings by name, the first of each name. */
const bindingMap = (template: unknown) => new Map(bindingsOf(template).reverse());

/** What identifies a drawn field: its label (or, without one, its accessible name) and name. */
function identify(field: unknown): string {
  const bindings = bindingMap(field);
  // The date field is told apart by its aria-expanded binding alone and returns before label and
  // name are read, so its label is not compared here.
  if (bindings.has('aria-expanded')) return 'date';
  const label = bindings.get('label');
  // A text field without a visible label binds lit's nothing, which is a symbol, so the string
  // check fails and the accessible name is shown in brackets: profesion with placeholder: true
  // becomes "(Profesión) [profesion]".
  const shown = typeof label === 'string' ? label : `(${String(bindings.get('aria-label'))})`;
  return `${shown} [${String(bindings.get('name'))}]`;
}

/**
 * Builds a fresh form for each call, with a real cascade over a fake context, so values written by
 * one test never reach another.
 */
function state(): ProfileFormState & Record<string, unknown> {
  const { ctx } = fakeContext();
  return {
    residence: new ResidenceCascade(ctx, { countryLoading: '', games: true, changed: () => {} }),
    birthday: undefined,
    birthdayDraft: undefined,
    gender: undefined,
    onChange: vi.fn(),
    onChangeCiudad: vi.fn(),
    onChangeConjunto: vi.fn(),
    togglePassword: vi.fn(),
  };
}

describe('a list of places', () => {
  test('draws one field a place, the residence five, with the usual labels unless the form says otherwise', () => {
    const fields = profileFields(state(), [
      { text: 'fullname', marked: true },
      'cedula',
      { text: 'email', label: 'Email' },
      { text: 'profesion', placeholder: true },
      'birthday',
      'gender',
      'juegos',
      { residence: { countryLabel: 'Escoge tu país', marked: ['city'] } },
      { password: 'switch' },
    ]);
    // Nine places give thirteen fields: eight draw one each and the residence draws five. Only
    // city is in marked, so it alone of the five gets the star, while the password has one without
    // asking.
    expect(fields.map(identify)).toEqual([
      'Nombre Completo * [fullname]',
      'Cédula [cedula]',
      'Email [email]',
      '(Profesión) [profesion]',
      'date',
      'Género [gender]',
      'Escoge un juego [juegos]',
      'Escoge tu país [country]',
      'Ciudad * [city]',
      'Conjunto Residencial [conjunto]',
      'Interior/Torre [interior]',
      'Apartamento [apartamento]',
      'Contraseña * [password]',
    ]);
  });

  test("what is typed or picked is the form's; the eye is the form's toggle", () => {
    const form = state();
    // Taking the fields by position works because each of these three places draws exactly one
    // template; a residence place ahead of them would shift the rest by five.
    const [name, gender, password] = profileFields(form, [
      'dire',
      'gender',
      { password: 'highlight' },
    ]).map(bindingMap);
    (name!.get('@ionInput') as (e: Event) => void)(
      new CustomEvent('ionInput', { detail: { value: 'Cl. 1' } }),
    );
    (gender!.get('@ionChange') as (e: Event) => void)(
      new CustomEvent('ionChange', { detail: { value: 'femenino' } }),
    );
    // The click binding reaches the form through an optional call to togglePassword, so the mock
    // counts one call.
    (password!.get('@click') as () => void)();
    // The values are read back from the same object that was passed in, since the fields assign
    // straight to its members.
    expect([form.dire, form.gender]).toEqual(['Cl. 1', 'femenino']);
    expect(form.togglePassword).toHaveBeenCalledTimes(1);
  });
});

// Each form's own list, as it stands on the screen: the fields drawn, top to bottom.
const FORMS: Array<[PageName, PageName[], string[]]> = [
  [
    'RegistrarPage',
    [],
    [
      'Nombre Completo * [fullname]',
      'date',
      'Número de cédula [cedula]',
      'Correo electrónico * [email]',
      'Celular * [phone]',
      'Escoge tu país * [country]',
      'Ciudad * [city]',
      'Conjunto Residencial [conjunto]',
      'Interior/Torre [interior]',
      'Apartamento [apartamento]',
      'Dirección [dire]',
      'Género [gender]',
      'Escoge un juego [juegos]',
      'Ingrese el Id del jugador [id_jugador]',
      'Profesión [profesion]',
      'Código de contrato de aseo [contrato]',
      'Contraseña * [password]',
    ],
  ],
  [
    'ModificarPage',
    ['HomePage'],
    [
      'Nombre Completo * [fullname]',
      'Escoge tu País [country]',
      'Ciudad * [city]',
      'Conjunto Residencial * [conjunto]',
      'Interior/Torre [interior]',
      'Apartamento [apartamento]',
      'Correo electrónico * [email]',
      'Celular * [phone]',
      'Cédula [cedula]',
      'date',
      'Dirección [dire]',
      'Género [gender]',
      'Escoge un juego [juegos]',
      'Ingrese el Id del jugador [id_jugador]',
      'Profesión [profesion]',
      'Código de contrato de aseo * [contrato]',
      'Contraseña * [password]',
    ],
  ],
  [
    'CompleteRegisterPage',
    ['HomePage'],
    [
      'Nombre Completo [fullname]',
      'Escoge tu País [country]',
      'Ciudad * [city]',
      'Conjunto Residencial * [conjunto]',
      'Interior/Torre [interior]',
      'Apartamento [apartamento]',
      'Email [email]',
      'Cédula [cedula]',
      'date',
      'Dirección [dire]',
      'Género [gender]',
      '(Profesión) [profesion]',
      'Código de contrato de aseo [contrato]',
    ],
  ],
];

test.each(FORMS)('the fields of %s', async (name, stubs, expected) => {
  const { fakes } = fakeContext({ stubPages: stubs });
  // The network goes offline before the first navigation, so no screen in this test starts with it
  // up.
  fakes.http.offline();
  // The first stubbed page doubles as the root under the form; RegistrarPage lists no stubs and so
  // opens over LoginPage.
  await fakes.nav.setRoot(stubs[0] ?? 'LoginPage');
  await fakes.nav.push(name);
  await flush();
  const page = fakes.nav.topPage<Page & { fields(): unknown[] }>();
  // The form's own places, without what follows them (the box to tick, the button).
  expect(page.fields().slice(0, expected.length).map(identify)).toEqual(expected);
});
