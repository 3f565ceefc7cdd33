import type { ResidenceCascade } from '../flows/residence';
import { passwordField } from './password-field';
import {
  dateField,
  fieldLabel,
  genderField,
  PROFILE_EYE,
  PROFILE_INPUTS,
  type PickedDate,
  type TextMember,
} from './profile-fields';
import {
  gameField,
  residenceFields,
  type ResidenceHandlers,
  type ResidenceTexts,
} from './residence';
import { asText } from '../backend/text';
import { textField } from './text-field';

/**
 * One place of a profile form, top to bottom:
 * - a text member by name, with its usual label, or as an object where a form labels it
 *   otherwise, marks it obligatory, or names it by its placeholder alone;
 * - the birth date, the gender, the game;
 * - the five residence fields, with the form's texts;
 * - the password, always obligatory, with the form's kind of eye.
 */
export type ProfileField =
  | TextMember
  | { text: TextMember; label?: string; marked?: true; placeholder?: true }
  | 'birthday'
  | 'gender'
  | 'juegos'
  | { residence: ResidenceTexts }
  | { password: 'switch' | 'highlight' };

/** What the fields of a profile form read and write on their form. */
export interface ProfileFormState extends ResidenceHandlers, Partial<Record<TextMember, unknown>> {
  readonly residence: ResidenceCascade;
  birthday: PickedDate | undefined;
  /** The date on the picker while it is open. */
  birthdayDraft: PickedDate | undefined;
  gender: unknown;
  juegos?: unknown;
  password?: unknown;
  passwordShown?: boolean;
  togglePassword?(): void;
}

function textOf(form: ProfileFormState, spec: Extract<ProfileField, { text: TextMember }>) {
  const { label, ...input } = PROFILE_INPUTS[spec.text];
  const shown = spec.label ?? label;
  return textField({
    ...input,
    fieldClass: 'line-field profile-field',
    ...(spec.placeholder
      ? { placeholder: shown }
      : { label: fieldLabel(shown, spec.marked === true) }),
    value: asText(form[spec.text]),
    onInput: (v) => (form[spec.text] = v),
  });
}

function fieldsOf(form: ProfileFormState, spec: ProfileField) {
  if (typeof spec === 'string') {
    switch (spec) {
      case 'birthday':
        return [
          dateField({
            label: 'Fecha de nacimiento',
            value: form.birthday,
            draft: form.birthdayDraft,
            onDraft: (draft) => (form.birthdayDraft = draft),
            onSave: (date) => {
              form.birthday = date;
              form.birthdayDraft = undefined;
            },
          }),
        ];
      case 'gender':
        return [
          genderField({ label: 'Género', value: form.gender, onPick: (v) => (form.gender = v) }),
        ];
      case 'juegos':
        return [gameField(form.residence, form.juegos, (v) => (form.juegos = v))];
      default:
        return [textOf(form, { text: spec })];
    }
  }
  if ('text' in spec) return [textOf(form, spec)];
  if ('residence' in spec) return residenceFields(form.residence, form, spec.residence);
  return [
    passwordField({
      fieldClass: 'line-field profile-field',
      label: fieldLabel('Contraseña', true),
      name: 'password',
      autocomplete: 'new-password',
      icon: PROFILE_EYE,
      eye: spec.password,
      value: asText(form.password),
      shown: form.passwordShown === true,
      onInput: (v) => (form.password = v),
      onToggle: () => form.togglePassword?.(),
    }),
  ];
}

/** The fields of a profile form, one template each, in the order of its list. */
export function profileFields(form: ProfileFormState, fields: readonly ProfileField[]) {
  return fields.flatMap((spec) => fieldsOf(form, spec));
}
