/*
 * Checks the password field and its reveal toggle without a browser. `draw` builds the template,
 * picks the bound values out by attribute name and groups them into the field's and the eye's; the
 * cases compare those groups, or call the bound handlers directly and look at the spies. Nothing
 * is rendered, so what Ionic does with the bindings is outside these checks.
 */
import { describe, expect, test, vi } from 'vitest';
import { bindingsOf } from '../testing';
import { passwordField, type PasswordFieldOptions } from './password-field';

/**
 * The options given are spread last and override the defaults, so a case names only what it
 * changes.
 */
function draw(options: Partial<PasswordFieldOptions> = {}) {
  const onInput = vi.fn();
  const onToggle = vi.fn();
  const bindings = bindingsOf(
    passwordField({
      fieldClass: 'login-field',
      label: 'CONTRASEÑA',
      name: 'password',
      autocomplete: 'current-password',
      value: 'clave',
      shown: false,
      onInput,
      onToggle,
      ...options,
    }),
  );
  // Values bound under one name, in the order of the template. That order tells the elements
  // apart: the first `class` and `name` belong to the input, the second `class` to the button and
  // the second `name` to the icon. Moving elements in the template breaks this reading.
  const all = (name: string) => bindings.filter(([n]) => n === name).map(([, v]) => v);
  const [fieldClass, eyeClass] = all('class');
  return {
    field: {
      class: fieldClass,
      label: all('label')[0],
      name: all('name')[0],
      type: all('type')[0],
      autocomplete: all('autocomplete')[0],
      required: all('?required')[0],
      clearOnEdit: all('.clearOnEdit')[0],
      value: all('.value')[0],
    },
    eye: {
      class: eyeClass,
      name: all('aria-label')[0],
      pressed: all('aria-pressed')[0],
      icon: all('name')[1],
    },
    input: all('@ionInput')[0] as (e: Event) => void,
    focusin: all('@focusin')[0] as (e: Event) => void,
    click: all('@click')[0] as () => void,
    onInput,
    onToggle,
  };
}

describe('the eye', () => {
  // A title, the options, whether the text shows, and the eye members expected. Members left out
  // are not compared, so a case lists just those it is about.
  type Case = [string, Partial<PasswordFieldOptions>, boolean, object];
  const cases: Case[] = [
    [
      'a switching eye, hidden',
      {},
      false,
      { class: 'password-eye', name: 'Mostrar contraseña', pressed: 'false', icon: 'eye-outline' },
    ],
    [
      'a switching eye, shown',
      {},
      true,
      {
        class: 'password-eye',
        name: 'Ocultar contraseña',
        pressed: 'true',
        icon: 'eye-off-outline',
      },
    ],
    [
      "the profile forms' picture, shown",
      { icon: 'eye' },
      true,
      { icon: 'eye-off-outline', name: 'Ocultar contraseña' },
    ],
    [
      'a highlighting eye, hidden',
      { eye: 'highlight', icon: 'eye' },
      false,
      { class: 'password-eye password-eye-dim', pressed: 'false', icon: 'eye' },
    ],
    [
      'a highlighting eye, shown',
      { eye: 'highlight', icon: 'eye' },
      true,
      { class: 'password-eye password-eye-on', pressed: 'true', icon: 'eye' },
    ],
    [
      'names of its own, shown',
      { eyeNames: ['Mostrar código', 'Ocultar código'] },
      true,
      { name: 'Ocultar código' },
    ],
    [
      'one name in both states',
      { eye: 'highlight', eyeNames: ['Mostrar confirmación', 'Mostrar confirmación'] },
      true,
      { name: 'Mostrar confirmación', icon: 'eye-outline' },
    ],
  ];

  test.each(cases)('%s', (_case, options, shown, eye) => {
    // `shown` comes after the options, so the case's own column decides it.
    const drawn = draw({ ...options, shown });
    expect(drawn.eye).toMatchObject(eye);
    expect(drawn.field.type).toBe(shown ? 'text' : 'password');
  });

  test('a tap toggles; its focus never reaches the field, which would take it as typing', () => {
    const drawn = draw();
    drawn.click();
    // The toggle only reports the tap: the field keeps no state, and the form has to draw it again
    // with the other `shown`.
    expect(drawn.onToggle).toHaveBeenCalledTimes(1);
    // The handler touches nothing but `stopPropagation`, so an object with that one method serves
    // as the event.
    const focus = { stopPropagation: vi.fn() } as unknown as Event;
    drawn.focusin(focus);
    expect(focus.stopPropagation).toHaveBeenCalledTimes(1);
  });
});

describe('the field', () => {
  test("named and hinted as its form says; what it holds is kept on editing, and what is typed is the form's", () => {
    const drawn = draw({
      fieldClass: 'gooface-field',
      label: 'Contraseña',
      required: true,
      autocomplete: 'one-time-code',
      name: 'code',
    });
    // Compared whole, unlike the eye: `type` and `value` come from the defaults of `draw`, the
    // rest from this case.
    expect(drawn.field).toEqual({
      class: 'gooface-field',
      label: 'Contraseña',
      name: 'code',
      type: 'password',
      autocomplete: 'one-time-code',
      required: true,
      clearOnEdit: false,
      value: 'clave',
    });
    // Left out, `required` is bound as false rather than undefined.
    expect(draw().field.required).toBe(false);
    // The handler takes the text out of the event's `detail.value`, so the form receives a string
    // and not the event.
    drawn.input(new CustomEvent('ionInput', { detail: { value: 'nueva clave' } }));
    expect(drawn.onInput).toHaveBeenCalledWith('nueva clave');
  });
});
