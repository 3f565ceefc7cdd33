/*
 * Shows a QR code built from the session's user and the operator's website, above the user's
 * details. The texts are set at once on creation, while the picture arrives later and fills its
 * place when ready.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import { backControl } from '../../components/back-control';
import { asText } from '../../backend/text';
import './qr-user.css';

/** The resident's personal QR code, with their name, document and mobile numbers. */
export class QrUserPage extends Page<'QrUserPage'> {
  createdCode = '';
  nombre = '';
  cedula = '';
  celular = '';
  /** The QR code's picture, once drawn. */
  qr = '';

  override created(): void {
    const { global, settings } = this.ctx;
    // Three parts joined by percent signs: user 7 gives MiQR%7% followed by the website.
    this.createdCode = `MiQR%${asText(global.userId)}%${settings.operatorWebsite}`;
    this.nombre = asText(global.fullname);
    this.cedula = asText(global.cedula);
    this.celular = asText(global.phone);
    this.ctx.qr.toDataUrl(this.createdCode).then(
      (picture) => {
        // A picture that arrives after the page's signal has aborted is dropped. A failed drawing
        // is swallowed, leaving qr empty, so render shows the details without an image.
        if (!this.signal.aborted) this.qr = picture;
      },
      () => undefined,
    );
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>MI QR</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page qr-user-page">
        <div class="qr-user-code">
          ${this.qr === '' ? '' : html`<img src=${this.qr} alt="Mi código QR" />`}
        </div>
        <div class="qr-user-box">
          <div class="qr-user-lines">
            <p>Nombre: ${this.nombre}</p>
            <p>Cédula: ${this.cedula}</p>
            <p>Celular: ${this.celular}</p>
          </div>
          <img class="qr-user-picture" src="./assets/imgs/garbag.png" alt="" />
        </div>
      </ion-content>`;
  }
}
