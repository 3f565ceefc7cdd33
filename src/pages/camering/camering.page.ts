import { Page } from '../../core/page';
import { scanPage } from '../../components/scan-home';
import { introKey } from '../../core/store-keys';
import { isRecord, statusOf } from '../../backend/client';
import { withLoading } from '../../flows/overlays';
import {
  COMMON_TOASTS,
  productPrompt,
  replyText,
  SEND_BAG,
  type CodePair,
} from '../scanning/scanner-prompt';
import * as recycling from '../../api/recycling';
import './camering.css';

const TOASTS = {
  ...COMMON_TOASTS,
  code_successful: 'El código será validado y registrado en nuestra base de datos. ¡Gracias!',
  code_error: 'El código no pudo ser registrado, revisa tu conexión a internet.',
} as const;

export type CameringToast = keyof typeof TOASTS;

/** How long the alert of an accepted code stays, while the next cycle starts beneath it. */
export const ACCEPTED_ALERT_MS = 2000;
/** The bag collection request returns home this long after it starts, whatever happened. */
export const BAG_ORDER_MS = 10_000;

const BAG_ORDER_TEXT =
  'Creando solicitud de recolección de bolsa. En caso de no recibir confirmación, intentalo de nuevo...';

/** The refusals of a scanned code, by `tipet` (a number or a text of the same digit). */
const REFUSALS: Record<string, string> = {
  '2': '¡Ups! ya se encuentra preregistrada.',
  '1': '¡Ups! llegaste al máximo.',
};
const NOT_RECOGNISED = '¡Ups! El código no se reconoció.';

function tipetOf(reply: Record<string, unknown>): string | undefined {
  const { tipet } = reply;
  if (typeof tipet === 'number' || typeof tipet === 'string') return String(tipet);
  return undefined;
}

/** A member of a listed record as text: the empty text when it is missing. */
function pairMember(element: unknown, member: 'barcode' | 'empresa'): string {
  if (!isRecord(element)) return '';
  const value = element[member];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The pre-registered code list from the reply of "consultabarcodeNuevo.php". */
export function codeList(body: unknown): CodePair[] {
  if (statusOf(body) === 'error') return [];
  const elements = Array.isArray(body) ? body : isRecord(body) ? Object.values(body) : [];
  return elements.map((e) => [pairMember(e, 'barcode'), pairMember(e, 'empresa')] as const);
}

/**
 * Product barcodes scanned at home, one per cycle: each accepted code opens a fresh screen,
 * which fetches the list again and reopens the scanner, until the resident closes it. The
 * screen holds only a way back home; the camera scanner covers it.
 */
export class CameringPage extends Page<'CameringPage'> {
  override willEnter(): void {
    void this.exclusive('enter', () => this.enter());
  }

  private async enter(): Promise<void> {
    const { ctx } = this;
    const flag = await ctx.kv.get(introKey('camering')).catch(() => undefined);
    if (flag === undefined || flag === null || flag === '') {
      void ctx.nav.replace(this, 'IntroPage', { page: 'camering' });
      return;
    }
    await this.scanBarCode();
  }

  /** Fetches the pre-registered code list, then opens the scanner. */
  async scanBarCode(): Promise<void> {
    const { ctx } = this;
    await ctx.device.ready();
    const { userId, password } = ctx.global;
    const result = await recycling.pendingCodes(ctx.backend, { password, userid: userId });
    if (!result.ok) {
      this.showToast('network_error');
      this.goToHome();
      return;
    }
    await this.openScanner(codeList(result.body), password);
  }

  /** One scan in the product view, and what its result leads to. */
  async openScanner(barCodes: readonly CodePair[], password: unknown): Promise<void> {
    const { ctx } = this;
    const { global } = ctx;
    const prompt = productPrompt(global.ecoins, global.status, barCodes);
    const result = await ctx.scanner.scan(prompt, this.signal);
    // A scan that ended with the screen leads nowhere.
    if (this.signal.aborted) return;
    if ('failed' in result) {
      await ctx.ui.alert({
        header: 'Error de conexión. Intenta nuevamente.',
        buttons: [
          { text: 'Cancelar', handler: () => this.goToHome() },
          { text: 'Intentar de nuevo' },
        ],
      });
      return;
    }
    if (result.cancelled) {
      this.goToHome();
      return;
    }
    if (result.text === SEND_BAG) {
      await this.crearbolsa();
      return;
    }
    // Any other text is a product code, "go_to_map" included.
    await this.preRegister(result.text, password);
  }

  private async preRegister(barCode: string, password: unknown): Promise<void> {
    const { ctx } = this;
    const { userId } = ctx.global;
    const result = await withLoading(ctx.ui, () =>
      recycling.preRegister(ctx.backend, { barCode, userId }),
    );
    if (!result.ok) {
      this.showToast('network_error');
      this.goToHome();
      return;
    }
    const reply = isRecord(result.body) ? result.body : {};
    const detail = replyText(reply.detail);
    const tipet = tipetOf(reply);
    if (reply.status === 'success') {
      ctx.global.preregistersCount = (Number(ctx.global.preregistersCount) || 0) + 1;
      await this.nextCycle('Código de barras preregistrado', detail);
    } else if (tipet === '3') {
      void this.recordNewCode(barCode, userId, password);
      await this.nextCycle('¡Que nota!', detail);
    } else {
      const header =
        tipet !== undefined && Object.hasOwn(REFUSALS, tipet) ? REFUSALS[tipet]! : NOT_RECOGNISED;
      const alert = await ctx.ui.alert({
        header,
        message: detail,
        buttons: [{ text: 'Cancelar', role: 'cancel' }],
      });
      void alert.onDidDismiss().then(() => this.goToHome());
    }
  }

  // The alert closes on its own time, whatever becomes of this screen.
  private async nextCycle(header: string, detail: string): Promise<void> {
    const { ctx } = this;
    const alert = await ctx.ui.alert({ header, message: detail, buttons: [] });
    void ctx.nav.push('CameringPage');
    setTimeout(() => void alert.dismiss(), ACCEPTED_ALERT_MS);
  }

  /** Submits a code that the product base lacks; its toast comes whenever the reply does. */
  async recordNewCode(barcode: string, userid: unknown, password: unknown): Promise<void> {
    const result = await recycling.batch(this.ctx.backend, {
      barcodes: [barcode],
      id_usuario: userid,
      password,
    });
    if (!result.ok) return;
    // This flow takes any present status but "error" as accepted.
    const status = statusOf(result.body);
    const accepted = status !== undefined && status !== null && status !== 'error';
    this.showToast(accepted ? 'code_successful' : 'code_error');
  }

  /**
   * Orders the collection of a bag at the current position. The order outlives the screen: it
   * returns home 10 s after its start, and its reply's alert shows whenever the reply comes.
   */
  async crearbolsa(): Promise<void> {
    const { ctx } = this;
    const showing = ctx.ui.loading({ message: BAG_ORDER_TEXT, duration: BAG_ORDER_MS });
    // Asked for at once, while the overlay is on its way. Not the screen's signal: leaving the
    // screen does not withdraw the order.
    const locating = ctx.position.current(new AbortController().signal);
    const loader = await showing;
    setTimeout(() => this.goToHome(), BAG_ORDER_MS);
    const position = await locating;
    if (!position.ok) {
      await this.informationAlert('No hay conexión al servidor', false);
      await ctx.ui.alert({
        header: 'Error obteniendo tu ubicación',
        message: 'Verifica tu conexión y que la app pueda acceder a tu localización.',
        buttons: [{ text: 'OK' }],
      });
      await loader.dismiss();
      return;
    }
    const result = await recycling.bagRequest(ctx.backend, {
      id_user: ctx.global.userId,
      latitud: position.lat,
      longitud: position.lng,
    });
    // Without a reply the overlay closes at its limit and the timer returns home.
    if (!result.ok) return;
    await loader.dismiss();
    const details = isRecord(result.body) ? result.body.details : undefined;
    await this.informationAlert(replyText(details), statusOf(result.body) !== 'success');
  }

  private informationAlert(message: string, highlighted: boolean) {
    return this.ctx.ui.alert({
      header: 'Información',
      message,
      backdropDismiss: false,
      buttons: [
        {
          text: 'Aceptar',
          handler: () => this.goToHome(),
          ...(highlighted ? { cssClass: 'alert-button-highlighted' } : {}),
        },
      ],
    });
  }

  /** Back to the root of the stack, the home screen. */
  goToHome(): void {
    void this.ctx.nav.popToRoot();
  }

  showToast(key: CameringToast): void {
    void this.ctx.ui.toast({ message: TOASTS[key], duration: 3000, position: 'bottom' });
  }

  render() {
    return scanPage(() => this.goToHome());
  }
}
