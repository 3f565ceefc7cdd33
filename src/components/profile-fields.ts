import { html, nothing } from 'lit-html';
import { addIcons } from 'ionicons';
// The file, not the icon set: the set's module is in the first chunk, and so would the picture be.
import eyeSvg from '/node_modules/ionicons/dist/svg/eye.svg?raw';
import { isRecord } from '../backend/client';
import { sameId } from '../flows/residence';
import type { TextFieldOptions } from './text-field';
import { asText } from '../backend/text';
import './profile-fields.css';

// The password eye of the profile forms, loaded with them ("eye-off-outline" is registered at start).
export const PROFILE_EYE = 'eye';
addIcons({ [PROFILE_EYE]: `data:image/svg+xml;utf8,${eyeSvg}` });

/** A picked birth date: year, month (1 to 12) and day. */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The date as the `cumple` member sends it: "2019-5-3". */
export function cumpleOf(date: PickedDate): string {
  return `${date.year}-${date.month}-${date.day}`;
}

/** The date as the `birthday` member sends it: "2019/5/3". */
export function birthdayOf(date: PickedDate): string {
  return `${date.year}/${date.month}/${date.day}`;
}

/** The date as the field shows it: "2019/05/03". */
export function shownDate(date: PickedDate): string {
  return `${pad(date.year, 4)}/${pad(date.month, 2)}/${pad(date.day, 2)}`;
}

/**
 * A calendar date written YYYY-MM-DD, or none: "0000-00-00", "2019-02-30" and "2019/05/03"
 * are none.
 */
export function parseCalendarDate(value: unknown): PickedDate | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  return { year, month, day };
}

/** A text member of a stored profile as its field holds it: texts and numbers, else nothing. */
export function filledText(value: unknown): string | number {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/** A choice or identifier of a stored profile: texts and numbers, else no choice. */
export function filledChoice(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** A label with the mark of a field that the form calls obligatory. */
export function fieldLabel(text: string, marked: boolean): string {
  return marked ? `${text} *` : text;
}

type FieldInput = Pick<TextFieldOptions, 'name' | 'autocomplete' | 'inputmode' | 'type'> & {
  /** The label the forms give it, unless one says otherwise. */
  label: string;
};

/** Each text member of a profile: its field for the browser and the keyboard, and its label. */
export const PROFILE_INPUTS = {
  fullname: { name: 'fullname', autocomplete: 'name', inputmode: 'text', label: 'Nombre Completo' },
  cedula: { name: 'cedula', autocomplete: 'off', inputmode: 'numeric', label: 'Cédula' },
  email: {
    name: 'email',
    autocomplete: 'email',
    inputmode: 'email',
    type: 'email',
    label: 'Correo electrónico',
  },
  phone: { name: 'phone', autocomplete: 'tel', inputmode: 'tel', type: 'tel', label: 'Celular' },
  dire: { name: 'dire', autocomplete: 'street-address', inputmode: 'text', label: 'Dirección' },
  id_jugador: {
    name: 'id_jugador',
    autocomplete: 'off',
    inputmode: 'text',
    label: 'Ingrese el Id del jugador',
  },
  profesion: {
    name: 'profesion',
    autocomplete: 'organization-title',
    inputmode: 'text',
    label: 'Profesión',
  },
  contrato: {
    name: 'contrato',
    autocomplete: 'off',
    inputmode: 'text',
    label: 'Código de contrato de aseo',
  },
} satisfies Record<string, FieldInput>;

/** A text member of a profile form. */
export type TextMember = keyof typeof PROFILE_INPUTS;

export interface ChoiceFieldOptions {
  label: string;
  name: string;
  value: unknown;
  /** Records as received: those that are no record or lack the value member are not offered. */
  records: readonly unknown[];
  valueKey: string;
  textKey: string;
  onPick: (value: unknown) => void;
}

/** The records of a list that can be offered: records that carry a value. */
function offered(records: readonly unknown[], valueKey: string) {
  return records.filter(
    (r): r is Record<string, unknown> =>
      isRecord(r) && r[valueKey] !== undefined && r[valueKey] !== null,
  );
}

function selectField(
  o: Pick<ChoiceFieldOptions, 'label' | 'name' | 'value' | 'onPick'>,
  options: unknown,
) {
  return html`<ion-select
    class="line-field profile-field profile-select"
    label=${o.label}
    label-placement="stacked"
    name=${o.name}
    interface="alert"
    ok-text="Aceptar"
    cancel-text="Cancelar"
    placeholder="Selecciona"
    .compareWith=${sameId}
    .value=${o.value}
    @ionChange=${(e: CustomEvent<{ value?: unknown }>) => o.onPick(e.detail.value)}
    >${options}</ion-select
  >`;
}

/**
 * A single-choice list field over reference records: their texts shown as text, their values
 * as received. A value the list does not offer stays the field's value.
 */
export function choiceField(o: ChoiceFieldOptions) {
  const options = offered(o.records, o.valueKey).map(
    (r) =>
      html`<ion-select-option .value=${r[o.valueKey]}>${asText(r[o.textKey])}</ion-select-option>`,
  );
  return selectField(o, options);
}

/** The gender choices: value and text shown. */
export const GENDERS = [
  ['masculino', 'Masculino'],
  ['femenino', 'Femenino'],
  ['nobinario', 'No binario'],
] as const;

/** The three gender choices. */
export function genderField(o: {
  label: string;
  value: unknown;
  onPick: (value: unknown) => void;
}) {
  return selectField(
    { ...o, name: 'gender' },
    GENDERS.map(
      ([value, text]) => html`<ion-select-option value=${value}>${text}</ion-select-option>`,
    ),
  );
}

export interface DateFieldOptions {
  label: string;
  /** The date picked, or none. */
  value: PickedDate | undefined;
  /** The date on the picker's columns while it is open; none while it is closed. */
  draft: PickedDate | undefined;
  /** Opens the picker at a date, moves its columns, or closes it unsaved (none). */
  onDraft: (draft: PickedDate | undefined) => void;
  onSave: (date: PickedDate) => void;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const FIRST_YEAR = 1900;
/** Where the picker opens when no date has been picked yet. */
const OPENING = { year: 2000, month: 1, day: 1 };

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The draft with one column moved; the day stays within its month. */
export function moveDraft(draft: PickedDate, part: keyof PickedDate, value: unknown): PickedDate {
  const n = Number(value);
  if (!Number.isInteger(n)) return draft;
  const next = { ...draft, [part]: n };
  return { ...next, day: Math.min(next.day, daysIn(next.year, next.month)) };
}

function column(
  label: string,
  value: number,
  options: ReadonlyArray<readonly [value: number, text: string]>,
  onPick: (value: unknown) => void,
) {
  return html`<ion-picker-column
    aria-label=${label}
    .value=${value}
    @ionChange=${(e: CustomEvent<{ value?: unknown }>) => onPick(e.detail.value)}
    >${options.map(
      ([v, text]) => html`<ion-picker-column-option .value=${v}>${text}</ion-picker-column-option>`,
    )}</ion-picker-column
  >`;
}

/**
 * The birth date: the field shows "YYYY/MM/DD" and opens a picker with year, month and day
 * columns, in that order, and the buttons "Cancelar" and "Guardar fecha".
 */
export function dateField(o: DateFieldOptions) {
  const { draft } = o;
  const lastYear = new Date().getFullYear();
  const open = () => o.onDraft(draft ? undefined : (o.value ?? OPENING));
  return html`<div class="profile-date">
    <button
      type="button"
      class="profile-date-button"
      aria-expanded=${draft ? 'true' : 'false'}
      @click=${open}
    >
      <span class="profile-date-label">${o.label}</span>
      <span class=${o.value ? 'profile-date-value' : 'profile-date-value profile-date-empty'}
        >${o.value ? shownDate(o.value) : 'AAAA/MM/DD'}</span
      >
    </button>
    ${
      draft
        ? html`<div class="profile-date-picker" role="group" aria-label=${o.label}>
            <ion-picker class="profile-picker">
              ${column(
                'Año',
                draft.year,
                Array.from({ length: lastYear - FIRST_YEAR + 1 }, (_, i) => {
                  const year = FIRST_YEAR + i;
                  return [year, String(year)] as const;
                }),
                (v) => o.onDraft(moveDraft(draft, 'year', v)),
              )}
              ${column(
                'Mes',
                draft.month,
                MONTHS.map((name, i) => [i + 1, name] as const),
                (v) => o.onDraft(moveDraft(draft, 'month', v)),
              )}
              ${column(
                'Día',
                draft.day,
                Array.from(
                  { length: daysIn(draft.year, draft.month) },
                  (_, i) => [i + 1, pad(i + 1, 2)] as const,
                ),
                (v) => o.onDraft(moveDraft(draft, 'day', v)),
              )}
            </ion-picker>
            <div class="profile-date-actions">
              <button type="button" @click=${() => o.onDraft(undefined)}>Cancelar</button>
              <button type="button" @click=${() => o.onSave(draft)}>Guardar fecha</button>
            </div>
          </div>`
        : nothing
    }
  </div>`;
}
