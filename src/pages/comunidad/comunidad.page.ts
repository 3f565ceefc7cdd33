import { html } from 'lit-html';
import { Page } from '../../core/page';
import type { ReportKind } from '../../core/page-names';
import { backControl } from '../../components/back-control';
import { whileLoading } from '../../flows/overlays';
import {
  BleCommandError,
  LINK_UNAVAILABLE,
  type BleManagerProvider,
} from '../../providers/ble-manager/ble-manager';
import {
  erasedAt,
  newCodeId,
  newFromStation,
  readPendingCodes,
  storePendingCodes,
  toRegister,
} from '../../providers/global-data/pending-codes';
import './comunidad.css';

/** How long a collection may hold a station's link, from the connection on. */
export const COLLECTION_LIMIT_MS = 10_000;
export const CONNECTING_TEXT = 'Estableciendo conexión';
export const NOTHING_TO_SEND = 'No hay códigos para pre-registrar';

const IMGS = './assets/imgs/';

const REPORTS: ReadonlyArray<{ kind: ReportKind; icon: string; lines: [string, string] }> = [
  { kind: 'location', icon: 'sugerir.gif', lines: ['QUIERO SUGERIR', 'UNA LOCACIÓN'] },
  { kind: 'full', icon: 'advertencia.gif', lines: ['EL VARSA ESTÁ', 'LLENO O AVERIADO'] },
  { kind: 'lost', icon: 'extraviado.gif', lines: ['HE EXTRAVIADO', 'O ENCONTRADO'] },
  { kind: 'contact', icon: 'idea.gif', lines: ['TENGO UNA IDEA', 'PARA COMPARTIR'] },
];

/** The list without its empty texts. */
export function filterNullElements(list: readonly string[]): string[] {
  return list.filter((entry) => entry !== '');
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The resident's QR code, the four messages to the operator, and a station's codes over Bluetooth. */
export class ComunidadPage extends Page<'ComunidadPage'> {
  // A browser lets a page search for devices only shortly after the tap: the link's code is
  // fetched before it.
  override created(): void {
    this.ctx.ble().then(
      (ble) => ble.prepare(),
      () => undefined,
    );
  }

  override willLeave(): void {
    this.ctx.ble().then(
      (ble) => ble.closeLastConnection(),
      () => undefined,
    );
  }

  doQR(): Promise<void> {
    return this.getqr();
  }

  getqr(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('QrUserPage'));
  }

  redirect(page: ReportKind): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('SugerenciaMarploPage', { page }));
  }

  /** Collects the codes a station holds, adds them to the pending queue and offers the queue. */
  bluetoothConnection(): Promise<void> {
    return this.exclusive('bluetooth', () => this.collect());
  }

  /** The provider and a station linked to, or why there is none. */
  private async link(): Promise<{ ble: BleManagerProvider; id: string } | { error: unknown }> {
    try {
      const ble = await this.ctx.ble().catch(() => Promise.reject(new Error(LINK_UNAVAILABLE)));
      return { ble, id: await ble.establishConnection() };
    } catch (error) {
      return { error };
    }
  }

  private async collect(): Promise<void> {
    const { ui, kv } = this.ctx;
    // The link is sought at once, while the overlay is on its way.
    let linking: ReturnType<typeof this.link> | undefined;
    const { loading, result: link } = await whileLoading(
      ui,
      { message: CONNECTING_TEXT },
      () => (linking = this.link()),
    ).catch((error: unknown) => {
      // No overlay: a link made meanwhile is let go.
      void linking?.then((made) => {
        if ('ble' in made) void made.ble.closeConnection(made.id);
      });
      throw error;
    });
    if (!('ble' in link)) {
      void ui.toast({ message: reasonOf(link.error), duration: 6000, position: 'bottom' });
      await loading.dismiss();
      return;
    }
    const { ble, id } = link;

    // Whether this collection still holds the link: once it has closed the link itself, or the
    // time limit has, the limit never touches the station again.
    let holding = true;
    const limit = setTimeout(() => {
      if (!holding) return;
      holding = false;
      void ble.closeConnection(id);
      void loading.dismiss();
    }, COLLECTION_LIMIT_MS);
    const letGo = async () => {
      holding = false;
      clearTimeout(limit);
      await ble.closeConnection(id);
    };

    let station: string[];
    try {
      station = await ble.getBarcodes(id);
    } catch {
      await loading.dismiss();
      return;
    }
    if (!holding) return;

    const kept = await readPendingCodes(kv);
    const pending = toRegister(kept);
    const collected = filterNullElements(station);
    // Codes this phone stored from the station before, and that it may not have erased, are
    // not taken again.
    const fresh = newFromStation(kept, id, collected);
    if (pending.length === 0 && collected.length === 0) {
      await letGo();
      await loading.dismiss();
      void ui.toast({ message: NOTHING_TO_SEND, duration: 3000, position: 'bottom' });
      // It holds nothing: whatever it held is erased.
      if (kept.some((c) => c.station === id))
        await storePendingCodes(kv, erasedAt(kept, id)).catch(() => {});
      return;
    }

    // The codes are stored before the station is told to erase them, so that an app closed in
    // between loses none; each stays marked with the station until it confirms the erase.
    const queue = [...kept, ...fresh.map((barcode) => ({ barcode, id: newCodeId(), station: id }))];
    if (fresh.length > 0) {
      try {
        await storePendingCodes(kv, queue);
      } catch {
        await letGo();
        await loading.dismiss();
        return;
      }
    }

    try {
      await ble.deleteBarcodes(id);
    } catch (error) {
      // Not written: the station keeps its codes, so the queue goes back to what it was.
      const written = !(error instanceof BleCommandError) || error.written;
      if (!written && fresh.length > 0) await storePendingCodes(kv, kept).catch(() => {});
      await loading.dismiss();
      return;
    }
    const erased = erasedAt(queue, id);
    if (queue.some((c) => c.station === id)) await storePendingCodes(kv, erased).catch(() => {});
    if (!holding) return;

    await loading.dismiss();
    await letGo();
    const offered = toRegister(erased);
    if (offered.length === 0) {
      // All it held was registered already: nothing to offer.
      void ui.toast({ message: NOTHING_TO_SEND, duration: 3000, position: 'bottom' });
      return;
    }
    void ui.modal(
      'BluetoothBarcodesPage',
      { barcodes: offered.map((c) => c.barcode), ids: offered.map((c) => c.id) },
      { width: '80%', height: '60%' },
    );
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <img class="comunidad-logo" src=${`${IMGS}comunidad1.png`} alt="" />
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page comunidad-page">
        <h1 class="comunidad-title">COMUNIDAD VARSA</h1>
        <div class="comunidad-actions">
          <button
            type="button"
            class="comunidad-button comunidad-qr"
            @click=${() => void this.doQR()}
          >
            <img src=${`${IMGS}qrcomunidad.png`} alt="" />
            <span class="comunidad-label">MI QR</span>
          </button>
          ${REPORTS.map(
            ({ kind, icon, lines }) =>
              html`<button
                type="button"
                class="comunidad-button"
                @click=${() => void this.redirect(kind)}
              >
                <img src=${IMGS + icon} alt="" />
                <span class="comunidad-label">${lines[0]}<br />${lines[1]}</span>
              </button>`,
          )}
          <button
            type="button"
            class="comunidad-button"
            @click=${() => void this.bluetoothConnection()}
          >
            <img src=${`${IMGS}bt.gif`} alt="" />
            <span class="comunidad-label"
              >CONEXIÓN BLUETOOTH<br /><small>SÓLO USUARIOS PREMIUM</small></span
            >
          </button>
        </div>
      </ion-content>`;
  }
}
