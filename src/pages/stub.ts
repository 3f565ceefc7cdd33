import { html } from 'lit-html';
import { backControl } from '../components/back-control';

/** Layout of a screen that so far shows its title only. */
export function titledScreen(title: string, backButton = true) {
  return html`<ion-header>
      <ion-toolbar>
        ${backButton ? backControl() : ''}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding dark-page"></ion-content>`;
}
