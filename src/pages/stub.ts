import { html } from 'lit-html';

/** Layout of a screen that so far shows its title only. */
export function titledScreen(title: string, backButton = true) {
  return html`<ion-header>
      <ion-toolbar>
        ${
          backButton
            ? html`<ion-buttons slot="start"
                ><ion-back-button text="←"></ion-back-button
              ></ion-buttons>`
            : ''
        }
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding dark-page"></ion-content>`;
}
