import { html, nothing } from 'lit-html';
import { whileLoading } from '../../flows/overlays';
import { Page } from '../../core/page';
import type { ReplyRecord } from '../../core/page-names';
import { balanceOf } from '../../backend/brands';
import { statusOf } from '../../backend/client';
import { updateGreencoins } from '../../flows/balance';
import { backControl } from '../../components/back-control';
import { ChunkedRows, runsOf } from '../../components/chunked';
import { asText } from '../../backend/text';
import {
  CONNECTION_ERROR,
  ecoinsFooter,
  formatEcoins,
  info,
  recordsOf,
  type Ecoins,
} from './redemption';
import * as redemption from '../../api/redemption';
import './canjeo.css';

// Rows of about 80 px: 14 fill the screen below the bar, with a margin.
const BRAND_ROWS = { first: 14, step: 30 };
const ROWS_PER_RUN = 20;

/** Tells the rows of one catalogue from those of another still on the stack. */
let catalogues = 0;

/**
 * The brand's name, where the backend gives one (`nombre`, beside the members the catalogue
 * needs): the logo shows it only as a picture.
 */
function brandName(brand: Record<string, unknown>): string {
  return asText(brand.nombre);
}

/** The redemption catalogue: the brands the resident holds points with, and the total. */
export class CanjeoPage extends Page<'CanjeoPage'> {
  items: readonly unknown[] = [];
  totalgreen = 0;
  ecoins_value: Ecoins = formatEcoins(0);
  /** Brand rows drawn so far: a screenful with the screen, the others once it is shown. */
  shown = 0;
  private listening: Array<() => void> = [];
  private readonly rowIds = `canjeo-${++catalogues}`;
  private readonly rows = new ChunkedRows(BRAND_ROWS, (shown) => void (this.shown = shown));

  override created(): void {
    this.updateGreencoins();
    this.items = this.ctx.global.empresas;
    this.totalgreen = 0 + balanceOf(this.items);
    this.ecoins_value = this.formatEcoins(this.totalgreen);
    this.shown = this.rows.initial(recordsOf(this.items).length);
    this.own(() => this.stopListening());
  }

  override willEnter(): void {
    this.conexionInternet();
  }

  override didEnter(): void {
    this.rows.drawRest(this.shown, recordsOf(this.items).length, this.signal);
  }

  override willLeave(): void {
    this.stopListening();
  }

  /** Brand list refresh: its result goes to the session only. */
  updateGreencoins(): void {
    void updateGreencoins(this.ctx);
  }

  formatEcoins(value: number): Ecoins {
    return formatEcoins(value);
  }

  /** Listens for network loss and restoration while the screen is the active one. */
  conexionInternet(): void {
    this.stopListening();
    const { network } = this.ctx;
    this.listening = [
      network.onLost(() => this.updateGreencoins()),
      network.onRestored(() => this.updateGreencoins()),
    ];
  }

  private stopListening(): void {
    for (const stop of this.listening.splice(0)) stop();
  }

  /** Asks whether the resident may redeem with the brand, then fetches its products. */
  gointoempresa(brand: ReplyRecord): Promise<void> {
    return this.exclusive('open', () => this.openBrand(brand));
  }

  private async openBrand(brand: ReplyRecord): Promise<void> {
    const { ctx } = this;
    const input = { id_user: ctx.global.userId, id_empresa: brand.id_emp };
    // The overlay closes by itself at its limit; the requests go on regardless.
    const { loading, result: check } = await whileLoading(
      ctx.ui,
      { message: 'Obteniendo productos...', duration: 3000 },
      () => redemption.check(ctx.backend, input),
    );
    if (!check.ok) {
      await loading.dismiss();
      await ctx.ui.alert(CONNECTION_ERROR);
      return;
    }
    if (statusOf(check.body) !== 'success') {
      // Shown over the overlay, which runs to its limit.
      await ctx.ui.alert(info('No tienes greencoins suficientes para redimir los productos.'));
      return;
    }
    const products = await redemption.products(ctx.backend, input);
    await loading.dismiss();
    if (!products.ok) {
      await ctx.ui.alert(CONNECTION_ERROR);
      return;
    }
    const details = redemption.products.reply(products.body);
    if (!details) {
      await ctx.ui.alert(info('No tienes productos disponibles en tu ciudad.'));
      return;
    }
    ctx.global.productos = details;
    await ctx.nav.push('CanjeoProductoPage', { empresainfo: brand });
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>VIVE</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="canjeo-page">
        <div class="canjeo-list" role="list">
          ${runsOf(recordsOf(this.items).slice(0, this.shown), ROWS_PER_RUN).map(
            (run) =>
              html`<div class="canjeo-run">
                ${run.items.map((brand, i) => {
                  const name = brandName(brand).trim() === '' ? '' : brandName(brand);
                  const points = `${this.rowIds}-${run.start + i}`;
                  // Named by its brand, the points read after the name; without a name the
                  // row is named by its points.
                  return html`<div role="listitem">
                    <button
                      type="button"
                      class="canjeo-row"
                      aria-label=${name || nothing}
                      aria-describedby=${name ? points : nothing}
                      @click=${() => void this.gointoempresa(brand)}
                    >
                      <img class="canjeo-logo" src=${asText(brand.url_img)} alt="" />
                      <span class="canjeo-points" id=${points}>
                        <strong>${asText(brand.valor_greencoins)}</strong>
                        <span>Puntos para esta marca</span>
                      </span>
                      <img class="canjeo-arrow" src="./assets/imgs/arrow.png" alt="" />
                    </button>
                  </div>`;
                })}
              </div>`,
          )}
        </div>
      </ion-content>
      ${ecoinsFooter(this.ecoins_value)}`;
  }
}
