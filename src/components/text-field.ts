import { html, nothing } from 'lit-html';
import { inputValue } from './forms';

export interface TextFieldOptions {
  /** The field's class: it looks like the other fields of its form. */
  fieldClass: string;
  /** The visible label; without one the placeholder names the field for assistive technology. */
  label?: string;
  name: string;
  value: string;
  onInput: (value: string) => void;
  autocomplete: string;
  inputmode: 'text' | 'numeric' | 'tel' | 'email';
  type?: 'text' | 'email' | 'tel';
  placeholder?: string;
}

/** A one-line text field; what it holds is kept as typed, blanks included. */
export function textField(o: TextFieldOptions) {
  return html`<ion-input
    class=${o.fieldClass}
    label=${o.label ?? nothing}
    label-placement=${o.label === undefined ? nothing : 'stacked'}
    aria-label=${o.label === undefined ? (o.placeholder ?? o.name) : nothing}
    name=${o.name}
    type=${o.type ?? 'text'}
    inputmode=${o.inputmode}
    autocomplete=${o.autocomplete}
    placeholder=${o.placeholder ?? nothing}
    .value=${o.value}
    @ionInput=${(e: Event) => o.onInput(inputValue(e))}
  ></ion-input>`;
}
