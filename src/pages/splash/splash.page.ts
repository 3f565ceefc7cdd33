import { html } from 'lit-html';
import { Page } from '../../core/page';

export const SPLASH_MS = 3000;

/** Black page with the centred logo; hands over to the login screen after 3 s. */
export class Splash extends Page<'Splash'> {
  private handedOver = false;

  override didEnter(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.ctx.device.hideLaunchImage();
    // Nothing stops the count; only a splash that another root has replaced hands over nothing.
    setTimeout(() => {
      if (!this.signal.aborted) void this.ctx.nav.setRoot('LoginPage');
    }, SPLASH_MS);
  }

  render() {
    return html`<div class="splash" role="img" aria-label="Quilmet Recicla">
      <img class="splash-logo" src="./assets/imgs/logo-marplo.png" alt="" />
    </div>`;
  }
}
