import { Page } from '../../core/page';
import { scanPage } from '../../components/scan-home';
import { introKey } from '../../core/store-keys';
import { isRecord, statusOf } from '../../backend/client';
import { PROCESSING_TEXT } from '../../flows/overlays';
import type { OverlayHandle } from '../../platform/ui';
import {
  boxPrompt,
  boxViewText,
  COMMON_TOASTS,
  GO_TO_MAP,
  replyText,
  SEND_BAG,
  splitStationCode,
} from './scanner-prompt';
import * as recycling from '../../api/recycling';

const TOASTS = {
  ...COMMON_TOASTS,
  location_needed:
    'Para escanear un QR es necesario validar tu ubicación y no nos fue posible obtenerla, revisa los permisos de la aplicación.',
  bag_success: 'Tu bolsa fue preregistrada con éxito, pronto serán cargados tus ecoins',
} as const;

export type ScanningToast = keyof typeof TOASTS;

/** Where a station visit is sent from when no position has come yet. */
export const DEFAULT_POSITION = { lat: 3.458899, lng: -76.557739 } as const;

/** The station visit body, members in the order the backend reads them. */
export interface StationVisit {
  lat: number;
  longt: number;
  userId: unknown;
  qrCode: string;
}

/** A balance member read as a number: NaN when it holds none. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A visit to a recycling station: the resident scans the station's QR code and the backend
 * credits the codes pre-registered at home. The screen holds only a way back home; the camera
 * scanner covers it.
 */
export class ScanningPage extends Page<'ScanningPage'> {
  /** The balance and status as they were when the screen was created, as texts. */
  ecoins = boxViewText(this.ctx.global.ecoins);
  status = boxViewText(this.ctx.global.status);

  override didEnter(): void {
    void this.exclusive('enter', () => this.enter());
  }

  private async enter(): Promise<void> {
    const { ctx } = this;
    const flag = await ctx.kv.get(introKey('qrmarplo')).catch(() => undefined);
    if (flag === undefined || flag === null || flag === '') {
      void ctx.nav.replace(this, 'IntroPage', { page: 'qrmarplo' });
      return;
    }
    await this.scanQRCode();
  }

  /** Fetches the resident's bag code, then opens the scanner. */
  async scanQRCode(): Promise<void> {
    const { ctx } = this;
    await ctx.device.ready();
    const { userId, password } = ctx.global;
    const result = await recycling.bagCode(ctx.backend, { id_usuario: userId, password });
    if (!result.ok) {
      this.showToast('network_error');
      void ctx.nav.popToRoot();
      return;
    }
    if (statusOf(result.body) !== 'success') {
      this.showToast('server_error');
      return;
    }
    await this.openScanner((result.body as Record<string, unknown>).codigo, password);
  }

  /** Asks for the position without waiting for it, and opens the scanner in the station view. */
  async openScanner(uniqueCode: unknown, password: unknown): Promise<void> {
    const { ctx } = this;
    const position: { lat: number; lng: number } = { ...DEFAULT_POSITION };
    void ctx.position.current(this.signal).then((answer) => {
      if (answer.ok) {
        position.lat = answer.lat;
        position.lng = answer.lng;
      } else if (answer.reason !== 'aborted') {
        this.showToast('location_needed');
      }
    });
    const result = await ctx.scanner.scan(
      boxPrompt(this.ecoins, this.status, uniqueCode),
      this.signal,
    );
    // A scan that ended with the screen leads nowhere.
    if (this.signal.aborted || 'failed' in result) return;
    if (result.cancelled) {
      void ctx.nav.popToRoot();
      return;
    }
    if (result.text === GO_TO_MAP) {
      void ctx.nav.push('LocalizacionPage');
      return;
    }
    if (result.text === SEND_BAG) {
      await ctx.ui.messageBox('funciona botón');
      return;
    }
    const { code, bag } = splitStationCode(result.text);
    await this.processQRCode(code, bag, position.lat, position.lng, password);
  }

  /** Under the loading overlay: a bag deposit, or a station visit once its body has been shown. */
  async processQRCode(
    qrCode: string,
    bag: boolean,
    lat: number,
    lng: number,
    password: unknown,
  ): Promise<void> {
    const { ctx } = this;
    const showing = ctx.ui.loading({ message: PROCESSING_TEXT });
    if (bag) {
      await this.sendAnotherCodeRequest(ctx.global.userId, password, showing);
      return;
    }
    const loader = await showing;
    const data: StationVisit = { lat, longt: lng, userId: ctx.global.userId, qrCode };
    await ctx.ui.messageBox(JSON.stringify(data));
    await this.registerCodes(data, loader);
  }

  /** Sends the station visit; the backend answers with the codes credited and the new balance. */
  async registerCodes(data: StationVisit, loader: OverlayHandle): Promise<void> {
    const { ctx } = this;
    const result = await recycling.stationVisit(ctx.backend, data);
    await loader.dismiss();
    if (!result.ok) return;
    const reply = isRecord(result.body) ? result.body : {};
    if (reply.status === 'success') {
      ctx.global.preregistersCount = reply.details;
      ctx.global.ecoins = numberOf(reply.ecoinss);
      const alert = await ctx.ui.alert({
        header: '¡QUÉ BIEN!',
        message: [
          { text: 'Se han registrado' },
          { text: replyText(reply.details), strong: true },
          { text: 'códigos de barras' },
        ],
        buttons: [{ text: 'Aceptar', role: 'cancel' }],
      });
      void alert.onDidDismiss().then(() => ctx.nav.popToRoot());
      return;
    }
    // A tap outside closes the refusal and leaves the empty screen; "OK" goes home.
    await ctx.ui.alert({
      header: replyText(reply.details),
      buttons: [{ text: 'OK', handler: () => void ctx.nav.popToRoot() }],
    });
  }

  /**
   * Declares a bag deposit: no station code and no position go with it. Sent at once, while its
   * overlay is on its way.
   */
  async sendAnotherCodeRequest(id: unknown, password: unknown, showing: Promise<OverlayHandle>) {
    const { ctx } = this;
    const sending = recycling.bagDeposit(ctx.backend, { id_usuario: id, password });
    const loader = await showing;
    const result = await sending;
    await loader.dismiss();
    if (!result.ok) this.showToast('network_error');
    else this.showToast(statusOf(result.body) === 'success' ? 'bag_success' : 'server_error');
    void ctx.nav.popToRoot();
  }

  showToast(key: ScanningToast): void {
    void this.ctx.ui.toast({ message: TOASTS[key], duration: 3000, position: 'bottom' });
  }

  render() {
    return scanPage(() => void this.ctx.nav.popToRoot());
  }
}
