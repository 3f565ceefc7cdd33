import { html } from 'lit-html';

/**
 * The back control at the start of a navigation bar, for `<ion-toolbar>`: pops the screen. Its
 * visible label "←" is Ionic's back button text, set once at start; screen readers hear "Atrás".
 * Its 44 px target and colours are in theme.css.
 */
export function backControl() {
  return html`<ion-buttons slot="start"
    ><ion-back-button aria-label="Atrás"></ion-back-button
  ></ion-buttons>`;
}
