/*
 * Shows what the basket costs, lets the user choose a delivery place and sends the order. Creation
 * takes the places from the session and adds up the basket; a choice in the selector goes to the
 * page and to the session. Confirming checks the place, sends the lines under an overlay and then
 * branches on the reply's status: on to the receipt, back to a new home screen, or an alert with
 * this screen kept.
 */
import { html } from 'lit-html';
import { whileLoading } from '../../flows/overlays';
import { Page } from '../../core/page';
import { wholeNumber } from '../../backend/brands';
import { isRecord } from '../../backend/client';
import { BasketComponent } from '../../components/basket';
import { asText } from '../../backend/text';
import {
  CONNECTION_ERROR,
  donationNote,
  info,
  NO_ADDRESS,
  placeLines,
  recordsOf,
  sameId,
} from '../canjeo/redemption';
import * as redemption from '../../api/redemption';
import './canjeo-confirmacion.css';

// The picker of places has no header: its dialog takes the field's name.
const PLACES_PICKER = { htmlAttributes: { 'aria-label': 'Lugar de entrega' } };

/** One line of the order sent. */
export interface OrderLine {
  id_producto: unknown;
  cantidad: number;
}

/** A units count read as a whole number, none when it is no number. */
function unitsOf(product: Readonly<Record<string, unknown>>): number {
  // A count that cannot be read becomes 0, so it adds no units and NaN does not reach the order
  // lines.
  const units = wholeNumber(product.units);
  return Number.isNaN(units) ? 0 : units;
}

/** No place chosen: nothing yet, or a place whose id is 0. */
function noPlace(id: unknown): boolean {
  // Comparing as text catches both 0 and '0', including the 0 that `id_entrega` starts with.
  return id === undefined || id === null || id === '' || String(id) === '0';
}

/** Order confirmation: the basket's cost, the delivery place, and the order itself. */
export class CanjeoConfirmacionPage extends Page<'CanjeoConfirmacionPage'> {
  products = this.params.pedido;
  id_empresa = this.params.id_empresa;
  entrega: unknown[] = [];
  basketElements = 0;
  sumgreen = 0;
  id_entrega: unknown = 0;
  supermarket = { logo: ' ', address: NO_ADDRESS, city: ' ' };
  solicitud: OrderLine[] = [];

  override created(): void {
    this.entrega = this.ctx.global.entrega;
    this.sumbasket();
  }

  /** The basket's unit count and its cost in points. */
  sumbasket(): void {
    // Works on local totals and writes the fields at the end, so a second call starts from zero.
    // With 2 units at 50 and 1 at 30 it yields 3 elements and 130 points.
    let elements = 0;
    let green = 0;
    for (const product of this.products) {
      const units = unitsOf(product);
      elements += units;
      green += wholeNumber(product.greencoins) * units;
    }
    this.basketElements = elements;
    this.sumgreen = green;
  }

  /** A place chosen in the selector. */
  onChange(value: unknown): void {
    const { global } = this.ctx;
    global.eventID = value;
    // `sameId` is needed since the selector's value and the place's id may differ in type, such as
    // '4' and 4.
    const place = recordsOf(global.entrega).find((p) => sameId(p.id, value));
    // With no match the detail box keeps what it showed; the id is taken over all the same.
    if (place) {
      this.supermarket = {
        logo: asText(place.logo),
        address: asText(place.address),
        city: asText(place.city),
      };
    }
    this.id_entrega = value;
  }

  modificar(): Promise<void> {
    return this.ctx.nav.pop();
  }

  /** Places the order; the backend decides on points and stock. */
  confirmar(): Promise<void> {
    // The guard keeps a second tap, made while the order is still running, from sending another
    // one.
    return this.exclusive('confirm', () => this.placeOrder());
  }

  private async placeOrder(): Promise<void> {
    const { ctx } = this;
    if (noPlace(this.id_entrega)) {
      await ctx.ui.alert(info('Debes seleccionar un lugar de entrega.'));
      return;
    }
    // Built anew from the basket on each confirmation, after the place check, so a try without a
    // place leaves `solicitud` as it was.
    this.solicitud = this.products.map((p) => ({ id_producto: p.id_prod, cantidad: unitsOf(p) }));
    // `whileLoading` hands back the overlay along with the result, and closing it is left to the
    // branches below. Its own limit of 3000 ms applies besides.
    const { loading, result } = await whileLoading(
      ctx.ui,
      { message: 'Generando pedido...', duration: 3000 },
      () =>
        redemption.placeOrder(ctx.backend, {
          id_ubicacion: this.id_entrega,
          id_user: ctx.global.userId,
          id_emp: this.id_empresa,
          pedido: this.solicitud,
        }),
    );
    if (!result.ok) {
      // Dismissed first so that the alert does not open while the overlay is still up.
      await loading.dismiss();
      await ctx.ui.alert(CONNECTION_ERROR);
      return;
    }
    // A body that is no object is read as an empty one, so the field reads below give undefined
    // and do not throw.
    const reply = isRecord(result.body) ? result.body : {};
    switch (reply.status) {
      case 'success':
        await loading.dismiss();
        // The session's brand list is replaced just when the reply brings an array; otherwise the
        // old one stays and the receipt opens all the same.
        if (Array.isArray(reply.details)) ctx.global.empresas = reply.details;
        await ctx.nav.push('CanjeoFinalizacionPage', {
          idpedido: reply.id_pedido,
          pedido: this.products,
          sumgreen: this.sumgreen,
        });
        return;
      case 'bounce':
      case 'no_disp':
        // The overlay runs to its limit; the alert stands over the new home screen.
        await ctx.ui.alert(
          info(
            reply.status === 'bounce'
              ? '¡Ups!, al parecer ya confirmaste tu pedido.'
              : '¡Ups!, ya no hay productos disponibles para esta empresa.',
          ),
        );
        await ctx.nav.setRoot('HomePage');
        return;
    }
    await loading.dismiss();
    if (reply.details === 'no_greencoins') {
      await ctx.ui.alert(info('No tienes suficiente greencoins para esta solicitud.'));
      return;
    }
    // Needs to be an array: a reply with `productos: 'x'` leaves the session's list untouched, and
    // the alert is shown in both cases.
    if (Array.isArray(reply.productos)) ctx.global.productos = reply.productos;
    await ctx.ui.alert({
      header: 'Información',
      message: [{ text: 'No hay suficientes productos.' }, { text: asText(reply.details) }],
      buttons: [{ text: 'Volver' }],
    });
  }

  render() {
    const { supermarket } = this;
    return html`<ion-header>
        <ion-toolbar>
          <ion-title>VIVE</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="confirmacion-page">
        <div class="confirmacion-body">
          <img class="confirmacion-picture" src="./assets/imgs/canjeo.png" alt="" />
          <h2 class="confirmacion-heading">${this.sumgreen} greencoins se han transformado en:</h2>
          <div class="confirmacion-basket">
            ${BasketComponent({ elements: this.basketElements })}
            <ul class="confirmacion-lines">
              ${this.products.map((p) => html`<li>${asText(p.units)} ${asText(p.name)}</li>`)}
            </ul>
          </div>
          <p class="confirmacion-caps">
            Estos productos los podrás reclamar en menos de 72 horas en:
          </p>
          <ion-select
            class="confirmacion-select"
            aria-label="Lugar de entrega"
            interface="alert"
            .interfaceOptions=${PLACES_PICKER}
            ok-text="Aceptar"
            cancel-text="Cancelar"
            @ionChange=${(e: CustomEvent<{ value: unknown }>) => this.onChange(e.detail.value)}
          >
            ${recordsOf(this.entrega).map(
              (place) =>
                html`<ion-select-option .value=${place.id}
                  >${asText(place.name)}</ion-select-option
                >`,
            )}
          </ion-select>
          <div class="confirmacion-place">${placeLines(supermarket, 'confirmacion')}</div>
          ${donationNote('confirmacion')}
        </div>
      </ion-content>
      <ion-footer class="confirmacion-footer">
        <button type="button" class="confirmacion-button" @click=${() => void this.modificar()}>
          Modificar
        </button>
        <button type="button" class="confirmacion-button" @click=${() => void this.confirmar()}>
          Confirmar
        </button>
      </ion-footer>`;
  }
}
