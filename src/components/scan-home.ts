import { html } from 'lit-html';
import './scan-home.css';

/**
 * The page under the camera scanner: dark, with one control back to home. A flow may leave the
 * resident on it (a refusal closed by a tap outside, the station view's bag button), and an
 * installed app on a phone without a back key has no other way out.
 */
export function scanPage(goHome: () => void) {
  return html`<ion-content class="dark-page" fullscreen>
    <div class="scan-home">
      <ion-button class="scan-home-button" shape="round" fill="outline" @click=${goHome}
        >Volver al inicio</ion-button
      >
    </div>
  </ion-content>`;
}
