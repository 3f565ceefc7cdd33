import { html } from 'lit-html';
import { Page } from '../../core/page';
import { statusOf } from '../../backend/client';
import {
  afterRegistration,
  readPendingCodes,
  storePendingCodes,
} from '../../providers/global-data/pending-codes';
import * as recycling from '../../api/recycling';
import './bluetooth-barcodes.css';

export const SENT_TEXT = 'Códigos de barra pre-registrados con éxito';
export const NOT_SENT_TEXT =
  'Los códigos de barra no pudieron ser pre-registrados con éxito, revisa tu conexión a internet e inténtalo de nuevo.';

/** The pending codes collected from a station, offered for registration in one batch. */
export class BluetoothBarcodesPage extends Page<'BluetoothBarcodesPage'> {
  barcodes: string[] = [];
  /** The id of each code shown, in the same order. */
  private ids: string[] = [];

  override created(): void {
    const { barcodes, ids } = this.params;
    const shown = barcodes.flatMap((code, i) => (code !== '' && code !== ' ' ? [i] : []));
    this.barcodes = shown.map((i) => barcodes[i]!);
    this.ids = shown.map((i) => ids[i] ?? '');
  }

  cancel(): void {
    this.close();
  }

  continue(): Promise<void> {
    return this.exclusive('send', () => this.send());
  }

  // Once sent, the window stays until the reply; the reply settles the queue whatever has
  // become of the window, so that no code is sent twice.
  private async send(): Promise<void> {
    const { backend, global, kv } = this.ctx;
    this.setBackdropDismiss(false);
    // The ids go last: a backend that knows nothing of them takes the batch as before, and one
    // that does credits each code once however often the batch comes.
    const result = await recycling.batch(backend, {
      barcodes: this.barcodes,
      id_usuario: global.userId,
      password: global.password,
      ids: this.ids,
    });
    this.setBackdropDismiss(true);
    if (result.ok && statusOf(result.body) === 'success') {
      const queued = (await global.getPendingBarcodes()).length;
      global.preregistersCount = (Number(global.preregistersCount) || 0) + queued;
      const queue = await readPendingCodes(kv);
      await storePendingCodes(kv, afterRegistration(queue, new Set(this.ids)));
      await this.presentSuccess();
    } else {
      await this.presentError();
    }
  }

  async presentSuccess(): Promise<void> {
    this.close();
    await this.ctx.ui.toast({ message: SENT_TEXT, duration: 3000, position: 'bottom' });
  }

  async presentError(): Promise<void> {
    this.close();
    await this.ctx.ui.toast({ message: NOT_SENT_TEXT, duration: 3000, position: 'bottom' });
  }

  render() {
    return html`<div class="bt-codes">
      <h2 class="bt-codes-heading">Códigos de barra a redimir</h2>
      <ul class="bt-codes-list">
        ${this.barcodes.map(
          (code) =>
            html`<li>
              <img src="./assets/imgs/icon-camara.png" alt="" />
              <span>${code}</span>
            </li>`,
        )}
      </ul>
      <div class="bt-codes-buttons">
        <button type="button" class="bt-codes-cancel" @click=${() => this.cancel()}>
          Cancelar
        </button>
        <button type="button" class="bt-codes-send" @click=${() => void this.continue()}>
          Registrar
        </button>
      </div>
    </div>`;
  }
}
