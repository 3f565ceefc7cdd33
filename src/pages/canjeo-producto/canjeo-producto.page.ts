import { html } from 'lit-html';
import { whileLoading } from '../../flows/overlays';
import { Page } from '../../core/page';
import { balanceOf, wholeNumber } from '../../backend/brands';
import { isRecord } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { BasketComponent } from '../../components/basket';
import { ChunkedRows, runsOf } from '../../components/chunked';
import { asText } from '../../backend/text';
import {
  CONNECTION_ERROR,
  ecoinsFooter,
  formatEcoins,
  info,
  type Ecoins,
} from '../canjeo/redemption';
import * as redemption from '../../api/redemption';
import './canjeo-producto.css';

type ProductRecord = Record<string, unknown>;

// Two tiles of about 240 px a row under the brand: 12 fill the screen, with a margin.
const PRODUCT_TILES = { first: 12, step: 16 };
const TILES_PER_RUN = 12;

/** Units of a product record: a whole number, 0 when the record carries none. */
function unitsOf(product: ProductRecord): number {
  const units = wholeNumber(product.units);
  return units > 0 ? units : 0;
}

/** Product selection: units per product, then on to the delivery places. */
export class CanjeoProductoPage extends Page<'CanjeoProductoPage'> {
  basketElements = 0;
  empresa = this.params.empresainfo;
  /** The session's product records themselves: the units chosen are written into them. */
  products: unknown[] = [];
  totalgreen = 0;
  ecoins_value: Ecoins = formatEcoins(0);
  brand = { greencoins: Number.NaN, logo: '' };
  filter: ProductRecord[] = [];
  /** Product tiles drawn so far: a screenful with the screen, the others once it is shown. */
  shown = 0;
  private readonly tiles = new ChunkedRows(PRODUCT_TILES, (shown) => void (this.shown = shown));

  override created(): void {
    const { global } = this.ctx;
    this.basketElements = 0;
    this.empresa = this.params.empresainfo;
    this.products = global.productos;
    this.totalgreen = 0 + balanceOf(global.empresas);
    this.ecoins_value = this.formatEcoins(this.totalgreen);
    this.brand = {
      greencoins: wholeNumber(this.empresa.valor_greencoins),
      logo: asText(this.empresa.url_img),
    };
    this.shown = this.tiles.initial(this.products.length);
  }

  override didEnter(): void {
    this.tiles.drawRest(this.shown, this.products.length, this.signal);
  }

  formatEcoins(value: number): Ecoins {
    return formatEcoins(value);
  }

  /** One more unit of the i-th product, up to its units available. */
  addUnit(i: number): void {
    const product = this.products[i];
    if (!isRecord(product)) return;
    const units = unitsOf(product);
    // A count of units available that is no number, or not above the units chosen, stops it.
    if (!(units < wholeNumber(product.available))) return;
    product.units = units + 1;
    this.basketElements++;
  }

  /** One unit less of the i-th product, down to none. */
  removeUnit(i: number): void {
    const product = this.products[i];
    if (!isRecord(product)) return;
    const units = unitsOf(product);
    if (units === 0) return;
    product.units = units - 1;
    this.basketElements--;
  }

  /** The basket: the products with units chosen, in list order. */
  ordenarProductos(): void {
    this.filter = this.products.filter((p): p is ProductRecord => isRecord(p) && unitsOf(p) > 0);
  }

  /** Fetches the delivery places and opens the confirmation with the basket. */
  gotolist(): Promise<void> {
    return this.exclusive('open', () => this.goOn());
  }

  private async goOn(): Promise<void> {
    const { ctx } = this;
    const options = { message: 'Obteniendo lugares de entrega...', duration: 3000 };
    if (this.basketElements === 0) {
      await ctx.ui.alert(info('No has agregado productos a la cesta.'));
      return;
    }
    this.ordenarProductos();
    const { loading, result } = await whileLoading(ctx.ui, options, () =>
      redemption.deliveryPlaces(ctx.backend, { id_user: ctx.global.userId }),
    );
    await loading.dismiss();
    if (!result.ok) {
      await ctx.ui.alert(CONNECTION_ERROR);
      return;
    }
    const details = redemption.deliveryPlaces.reply(result.body);
    if (!details) {
      await ctx.ui.alert(info('No tienes puntos de entrega disponibles en tu ciudad.'));
      return;
    }
    ctx.global.entrega = details;
    await ctx.nav.push('CanjeoConfirmacionPage', {
      pedido: this.filter,
      id_empresa: this.empresa.id_emp,
    });
  }

  render() {
    const tile = (product: unknown, i: number) => {
      if (!isRecord(product)) return '';
      return html`<div class="producto-tile" role="listitem">
        <p class="producto-name">${asText(product.name)}</p>
        <div class="producto-pick">
          <img class="producto-logo" src=${asText(product.logo)} alt="" />
          <div class="producto-units">
            <button
              type="button"
              class="producto-step"
              aria-label=${`Agregar ${asText(product.name)}`}
              @click=${() => this.addUnit(i)}
            >
              +
            </button>
            <span class="producto-count" aria-live="polite">${unitsOf(product)}</span>
            <button
              type="button"
              class="producto-step"
              aria-label=${`Quitar ${asText(product.name)}`}
              @click=${() => this.removeUnit(i)}
            >
              -
            </button>
          </div>
        </div>
        <p class="producto-caption">puntos necesarios</p>
        <p class="producto-value">${asText(product.greencoins)}</p>
        <p class="producto-caption">Unidades disponibles</p>
        <p class="producto-value">${asText(product.available)}</p>
      </div>`;
    };
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>VIVE</ion-title>
          <ion-buttons slot="end">
            <button
              type="button"
              class="producto-basket"
              aria-label="Cesta"
              @click=${() => void this.gotolist()}
            >
              ${BasketComponent({ elements: this.basketElements })}
            </button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="canjeo-page">
        <div class="producto-brand">
          <img class="canjeo-logo" src=${this.brand.logo} alt="" />
          <span class="canjeo-points">
            <strong>${this.brand.greencoins}</strong>
            <span>Puntos para esta marca</span>
          </span>
        </div>
        <p class="producto-lead">Selecciona el producto y las unidades que deseas redimir</p>
        <div class="producto-grid" role="list">
          ${runsOf(this.products.slice(0, this.shown), TILES_PER_RUN).map(
            (run) =>
              html`<div class="producto-run">
                ${run.items.map((product, i) => tile(product, run.start + i))}
              </div>`,
          )}
        </div>
      </ion-content>
      ${ecoinsFooter(this.ecoins_value)}`;
  }
}
