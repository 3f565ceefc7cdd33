import { html } from 'lit-html';
import { Page } from '../../core/page';
import { isRecord, statusOf } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { asText } from '../../backend/text';
import { recordsOf, spanishDate } from '../canjeo/redemption';
import { keepListed, keptCapture, keptOrders, offerCapture, type KeptOrder } from './kept-orders';
import * as redemption from '../../api/redemption';
import './mis-canjes.css';

/** One movement of points, as the backend lists them. */
export interface Movement {
  tipo: string;
  fecha: string;
  /** Signed, as received: "+30", "-50". */
  greencoins: string;
  detalle: string;
}

/** The list that a reply of "status" "success" carries; undefined for any other reply. */
function listed(result: { ok: true; body: unknown } | { ok: false }): unknown[] | undefined {
  if (!result.ok || statusOf(result.body) !== 'success' || !isRecord(result.body)) return undefined;
  return Array.isArray(result.body.details) ? result.body.details : undefined;
}

/** "5 de Marzo de 2026" on the device's clock; a text that is no date, as it is. */
export function dateText(fecha: string): string {
  const at = new Date(fecha);
  return fecha === '' || Number.isNaN(at.getTime()) ? fecha : spanishDate(at);
}

/**
 * The resident's orders, newest first, each with its QR code, from what the phone keeps and
 * then from the backend where it lists them; and the points earned and spent, where the backend
 * lists those.
 */
export class MisCanjesPage extends Page<'MisCanjesPage'> {
  canjes: KeptOrder[] = [];
  /** Whether the kept list has been read (until then there is nothing to say). */
  leido = false;
  /** The movements of points; undefined while the backend has not listed them. */
  movimientos: Movement[] | undefined = undefined;
  /** The QR codes' pictures by receipt code, once drawn. */
  qrs: Readonly<Record<string, string>> = {};

  override created(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const { backend, global } = this.ctx;
    const user = { id_user: global.userId };
    const orders = redemption.orders(backend, user);
    const movements = redemption.movements(backend, user);
    this.show(await keptOrders(this.ctx));
    this.leido = true;
    const [ordersResult, movementsResult] = await Promise.all([orders, movements]);
    const fromBackend = listed(ordersResult);
    // A backend without the list leaves what the phone keeps.
    if (fromBackend) this.show(await keepListed(this.ctx, recordsOf(fromBackend), global.userId));
    const moves = listed(movementsResult);
    if (moves)
      this.movimientos = recordsOf(moves).map((m) => ({
        tipo: asText(m.tipo),
        fecha: asText(m.fecha),
        greencoins: asText(m.greencoins),
        detalle: asText(m.detalle),
      }));
  }

  private show(orders: KeptOrder[]): void {
    this.canjes = orders;
    void this.drawCodes(orders);
  }

  private async drawCodes(orders: readonly KeptOrder[]): Promise<void> {
    for (const { codigo } of orders) {
      if (codigo === '' || codigo in this.qrs) continue;
      const picture = await this.ctx.qr.toDataUrl(codigo).catch(() => '');
      this.qrs = { ...this.qrs, [codigo]: picture };
    }
  }

  /** The receipt's capture of an order to the device's gallery. */
  guardarCaptura(order: KeptOrder): Promise<void> {
    return this.exclusive('gallery', async () => {
      const picture = await keptCapture(this.ctx, order.id);
      if (picture) await offerCapture(this.ctx, order.id, picture);
      else
        await this.ctx.ui.toast({ message: 'No pudimos guardar la imagen. Inténtalo de nuevo.' });
    });
  }

  private renderOrder(order: KeptOrder) {
    const qr = this.qrs[order.codigo] ?? '';
    const { lugar } = order;
    return html`<li class="canjes-order">
      <p class="canjes-date">${dateText(order.fecha)}</p>
      <div class="canjes-qr">
        ${qr === '' ? '' : html`<img src=${qr} alt=${`Código QR ${order.codigo}`} />`}
      </div>
      <div class="canjes-place">
        <p class="canjes-place-name">${lugar.name}</p>
        <p>${lugar.address}</p>
        <p>${lugar.city}</p>
      </div>
      <ul class="canjes-products">
        ${order.productos.map((p) => html`<li>${p.cantidad} ${p.name}</li>`)}
      </ul>
      ${
        order.greencoins === ''
          ? ''
          : html`<p class="canjes-cost">${order.greencoins} greencoins</p>`
      }
      ${
        order.captura
          ? html`<button
              type="button"
              class="canjes-gallery"
              @click=${() => void this.guardarCaptura(order)}
            >
              Guardar en la galería
            </button>`
          : ''
      }
    </li>`;
  }

  private renderMovements(movements: readonly Movement[]) {
    return html`<section class="canjes-section" aria-labelledby="canjes-puntos">
      <h2 id="canjes-puntos" class="canjes-heading">Tus puntos</h2>
      ${
        movements.length === 0
          ? html`<p class="canjes-empty">Aún no tienes movimientos de puntos.</p>`
          : html`<ul class="canjes-movements">
              ${movements.map(
                (m) =>
                  html`<li class="canjes-movement">
                    <span class="canjes-movement-text">
                      <span class="canjes-movement-date">${dateText(m.fecha)}</span>
                      <span>${m.detalle}</span>
                    </span>
                    <strong
                      class=${
                        m.greencoins.startsWith('-')
                          ? 'canjes-points canjes-spent'
                          : 'canjes-points'
                      }
                      >${m.greencoins}</strong
                    >
                  </li>`,
              )}
            </ul>`
      }
    </section>`;
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>MIS CANJES</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page canjes-page">
        <section class="canjes-section" aria-labelledby="canjes-pedidos">
          <h2 id="canjes-pedidos" class="canjes-heading">Tus canjes</h2>
          ${
            this.canjes.length > 0
              ? html`<ul class="canjes-orders">
                  ${this.canjes.map((order) => this.renderOrder(order))}
                </ul>`
              : this.leido
                ? html`<p class="canjes-empty">Aún no tienes canjes.</p>`
                : ''
          }
        </section>
        ${this.movimientos === undefined ? '' : this.renderMovements(this.movimientos)}
      </ion-content>`;
  }
}
