import { html } from 'lit-html';
import { Page } from '../../core/page';
import './animacion.css';

/** How long the congratulation shows before the product barcode scanning opens. */
export const CONGRATULATION_MS = 3000;

const TEXT = 'Felicitaciones!!!, acabas de descubrir un código que no teníamos registrado.';

/** The congratulation for a code that the product base lacked; no flow opens it yet. */
export class AnimacionPage extends Page<'AnimacionPage'> {
  override created(): void {
    this.after(CONGRATULATION_MS, () => void this.ctx.nav.push('CameringPage'));
  }

  render() {
    return html`<ion-content class="animacion-page" fullscreen>
      <div class="animacion-layout">
        <img class="animacion-logo" src="./assets/imgs/varsa-logo.png" alt="Quilmet Recicla" />
        <p class="animacion-text">${TEXT}</p>
        <img class="animacion-picture" src="./assets/imgs/anim1.gif" alt="" />
      </div>
    </ion-content>`;
  }
}
