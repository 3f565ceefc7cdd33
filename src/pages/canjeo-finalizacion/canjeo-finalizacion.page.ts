import { html } from 'lit-html';
import { Page } from '../../core/page';
import { statusOf, isRecord } from '../../backend/client';
import { withLoading } from '../../flows/overlays';
import { asText } from '../../backend/text';
import {
  donationNote,
  NO_ADDRESS,
  placeLines,
  recordsOf,
  sameId,
  spanishDate,
} from '../canjeo/redemption';
import {
  keepCapture,
  keepOrder,
  offerCapture,
  receiptCode,
  receiptOrder,
} from '../mis-canjes/kept-orders';
import * as redemption from '../../api/redemption';
import './canjeo-finalizacion.css';

/** The longest the capture waits for the QR code; without it the receipt is captured all the same. */
const DRAWING_LIMIT_MS = 10_000;

/** The marker of the area captured as the resident's copy of the receipt. */
export const RECEIPT_AREA = 'receipt';

/** The order receipt: its QR code, the delivery place, and a capture of it for the backend. */
export class CanjeoFinalizacionPage extends Page<'CanjeoFinalizacionPage'> {
  idproduct: unknown = undefined;
  createdCode = '';
  date = '';
  supermarket = { name: ' ', logo: ' ', address: NO_ADDRESS, city: ' ' };
  /** The QR code's picture, once drawn. */
  qr = '';
  /** The capture, once taken: kept on the phone and offered to its gallery. */
  captura = '';
  /**
   * Settles when the QR drawing has ended, well or badly. It starts out resolved so that waiting
   * on it is possible at any time.
   */
  private drawn: Promise<void> = Promise.resolve();
  private captured = false;

  override created(): void {
    const { global } = this.ctx;
    this.idproduct = this.params.idpedido;
    this.createdCode = receiptCode(this.idproduct, global.userId);
    this.fecha();
    this.onChange(global.eventID);
    const kept = receiptOrder(this.ctx, this.params, this.createdCode);
    if (kept) void keepOrder(this.ctx, kept);
    this.drawn = this.ctx.qr.toDataUrl(this.createdCode).then(
      (picture) => void (this.qr = picture),
      () => undefined,
    );
  }

  override didEnter(): void {
    if (this.captured) return;
    // Set before the asynchronous work begins, so entering again in the meantime starts no second
    // upload. It is not reset if the capture fails.
    this.captured = true;
    void this.screens();
  }

  fecha(): void {
    this.date = spanishDate(new Date());
  }

  /** Shows the delivery place with this id, if the session's list has it. */
  onChange(id: unknown): void {
    const place = recordsOf(this.ctx.global.entrega).find((p) => sameId(p.id, id));
    // Without a match the blank fields and the placeholder address stay.
    if (!place) return;
    this.supermarket = {
      name: asText(place.name),
      logo: asText(place.logo),
      address: asText(place.address),
      city: asText(place.city),
    };
  }

  /** Captures the receipt as displayed, QR code included, and uploads the capture. */
  async screens(): Promise<void> {
    const { ctx } = this;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.drawn,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAWING_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    const shot = await ctx.capture.jpeg(RECEIPT_AREA, 0.8);
    if (!shot.ok) return;
    this.captura = shot.dataUrl;
    if (asText(this.idproduct) !== '') void keepCapture(ctx, asText(this.idproduct), shot.dataUrl);
    const input = {
      imagen: shot.dataUrl,
      userid: ctx.global.userId,
      password: ctx.global.password,
    };
    const result = await withLoading(ctx.ui, () => redemption.saveReceipt(ctx.backend, input));
    if (!result.ok || statusOf(result.body) !== 'success') return;
    await ctx.ui.alert({
      header: 'Usuario registrado',
      message: asText(isRecord(result.body) ? result.body.details : undefined),
      buttons: [{ text: 'Continuar' }],
    });
  }

  /** The capture to the device's gallery. */
  guardarCaptura(): Promise<void> {
    return this.exclusive('gallery', () =>
      offerCapture(this.ctx, asText(this.idproduct), this.captura),
    );
  }

  /** "Sigue salvando": a new home screen as the only screen. */
  gotoHome(): Promise<void> {
    return this.ctx.nav.setRoot('HomePage');
  }

  render() {
    const { supermarket } = this;
    return html`<ion-header>
        <ion-toolbar>
          <ion-title>VIVE</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="finalizacion-page">
        <div class="finalizacion-receipt" data-capture=${RECEIPT_AREA}>
          <img class="finalizacion-picture" src="./assets/imgs/felicidades.png" alt="" />
          <h2 class="finalizacion-heading">¡FELICIDADES!</h2>
          <p class="finalizacion-lead">Guarda tu código de productos redimidos</p>
          <p class="finalizacion-date">${this.date}</p>
          <div class="finalizacion-qr">
            ${
              this.qr === ''
                ? ''
                : html`<img src=${this.qr} alt=${`Código QR ${this.createdCode}`} />`
            }
          </div>
          <p>Tu código quedó guardado en la galería de foto</p>
          <p class="finalizacion-note">
            <img src="./assets/imgs/check.png" alt="" />
            <span>Usar mi dirección registada en la app</span>
          </p>
          <div class="finalizacion-place">
            <p class="finalizacion-place-name">${supermarket.name}</p>
            ${placeLines(supermarket, 'finalizacion')}
          </div>
          ${donationNote('finalizacion')}
        </div>
        ${
          this.captura === ''
            ? ''
            : html`<button
                type="button"
                class="finalizacion-button finalizacion-gallery"
                @click=${() => void this.guardarCaptura()}
              >
                Guardar en la galería
              </button>`
        }
        <button type="button" class="finalizacion-button" @click=${() => void this.gotoHome()}>
          Sigue salvando
        </button>
      </ion-content>`;
  }
}
