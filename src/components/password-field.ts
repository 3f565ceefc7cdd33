import { html } from 'lit-html';
import { inputValue } from './forms';
import './password-field.css';

export interface PasswordFieldOptions {
  /** The field's class: it looks like the other fields of its form. */
  fieldClass: string;
  label: string;
  name: string;
  value: string;
  autocomplete: 'current-password' | 'new-password' | 'one-time-code';
  shown: boolean;
  onInput: (value: string) => void;
  onToggle: () => void;
  required?: boolean;
  /** The eye's picture while the text is hidden: "eye-outline", registered at start, or "eye". */
  icon?: 'eye-outline' | 'eye';
  /**
   * How the eye tells the state: "switch" turns into "eye-off-outline" while the text shows;
   * "highlight" keeps its picture, grey while hidden and in the highlight colour while shown.
   */
  eye?: 'switch' | 'highlight';
  /** The eye's accessible names while the text is hidden and while it shows. */
  eyeNames?: readonly [hidden: string, shown: string];
}

const PASSWORD_EYE = ['Mostrar contraseña', 'Ocultar contraseña'] as const;

/**
 * The eye's focus stays its own: on a phone's browser Ionic takes a focus that comes into the
 * field as the start of typing, hands it to the text box and scrolls it above the keyboard,
 * and the tap that was on its way to the eye lands elsewhere.
 */
function keepFocus(e: Event): void {
  e.stopPropagation();
}

function eyeClass(o: PasswordFieldOptions): string {
  if (o.eye !== 'highlight') return 'password-eye';
  return o.shown ? 'password-eye password-eye-on' : 'password-eye password-eye-dim';
}

/** A secret's field with its reveal toggle (the eye); editing never clears what it holds. */
export function passwordField(o: PasswordFieldOptions) {
  const open = o.icon ?? 'eye-outline';
  const icon = o.shown && o.eye !== 'highlight' ? 'eye-off-outline' : open;
  const [hidden, shown] = o.eyeNames ?? PASSWORD_EYE;
  return html`<ion-input
    class=${o.fieldClass}
    label=${o.label}
    label-placement="stacked"
    name=${o.name}
    type=${o.shown ? 'text' : 'password'}
    inputmode="text"
    autocomplete=${o.autocomplete}
    ?required=${o.required === true}
    .clearOnEdit=${false}
    .value=${o.value}
    @ionInput=${(e: Event) => o.onInput(inputValue(e))}
  >
    <button
      slot="end"
      type="button"
      class=${eyeClass(o)}
      aria-label=${o.shown ? shown : hidden}
      aria-pressed=${o.shown ? 'true' : 'false'}
      @focusin=${keepFocus}
      @click=${o.onToggle}
    >
      <ion-icon name=${icon} aria-hidden="true"></ion-icon>
    </button>
  </ion-input>`;
}
