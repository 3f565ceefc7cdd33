import { html } from 'lit-html';
import { Page } from '../../core/page';
import { isRecord, statusOf } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { textField } from '../../components/text-field';
import { passwordField } from '../../components/password-field';
import { asText } from '../../backend/text';
import { noConnectionAlert, withLoading } from '../../flows/overlays';
import type { AlertOptions, OverlayHandle } from '../../platform/ui';
import { codeKeptByBackend, codeMatches } from './code-match';
import { validateEmail } from '../../components/email';
import * as accounts from '../../api/accounts';
import './recuperar.css';

const WRONG_CODE = 'El código ingresado no es correcto. Intente nuevamente';

/** Asks for a recovery code by e-mail and checks the code typed from it. */
export class RecuperarPage extends Page<'RecuperarPage'> {
  email = '';
  code = '';
  /**
   * These two belong to the code field and must change together, as `togglePassword` does: true
   * goes with 'text', false with 'password'.
   */
  passwordShown = false;
  passwordType: 'password' | 'text' = 'password';
  // The alert this screen showed last, from its request until it closes: the back key closes it
  // as it leaves, also while it is still being presented.
  private openAlert: Promise<OverlayHandle> | undefined;
  /**
   * Held from `didEnter` to `willLeave` and undefined outside that span, so a call through `?.` is
   * harmless at any time.
   */
  private releaseBackKey: (() => void) | undefined;

  override created(): void {
    // A later visit goes on with the code asked for earlier in this run, and its address.
    this.email = this.ctx.global.resetPasswordEmail;
    this.own(() => this.releaseBackKey?.());
  }

  override didEnter(): void {
    // Entering twice without a leave in between would otherwise overwrite the first release
    // function, and that claim could not be given up.
    this.releaseBackKey?.();
    this.releaseBackKey = this.ctx.backKey.claim(() => this.backToLogin());
  }

  override willLeave(): void {
    this.releaseBackKey?.();
    this.releaseBackKey = undefined;
  }

  /** The back key returns to the login screen and closes this screen's alert in one press. */
  private backToLogin(): boolean {
    const shown = this.openAlert;
    // With no tracked alert nothing is closed or popped here, and the result is false; true means
    // that this method has started both.
    if (!shown) return false;
    // Cleared before the asynchronous work starts, so a second press finds no alert and does not
    // pop a second screen.
    this.openAlert = undefined;
    // The alert may still be opening, so its dismissal waits for the handle while the pop below
    // starts at once. The catch covers a failed opening as well as a failed dismissal; either
    // would otherwise be an unhandled rejection.
    shown.then((alert) => alert.dismiss()).catch(() => undefined);
    void this.ctx.nav.pop();
    return true;
  }

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
    this.passwordType = this.passwordShown ? 'text' : 'password';
  }

  /** "ENVIAR CÓDIGO": asks the backend to mail a code to the typed address. */
  resetPassword(): Promise<void> {
    // Shares its key with `newcodePassword`, so asking for a code and checking one exclude each
    // other while either is in flight.
    return this.exclusive('request', () => this.requestCode());
  }

  /** "SIGUIENTE": the typed code against the one received, then the change screen. */
  newcodePassword(): Promise<void> {
    return this.exclusive('request', () => this.checkCode());
  }

  private async requestCode(): Promise<void> {
    const { email } = this;
    if (email === '') return this.validationAlert('El campo Email es obligatorio');
    if (!validateEmail(email)) return this.validationAlert('El email ingresado no es válido');
    const { ui, backend, global } = this.ctx;
    const result = await withLoading(ui, () => accounts.recover(backend, { email }));
    if (!result.ok) return this.show(noConnectionAlert(ui));
    const body = result.body;
    if (statusOf(body) !== 'success') {
      return this.showAlert({
        header: 'Intente nuevamente',
        message: asText(isRecord(body) ? body.details : undefined),
        buttons: [{ text: 'OK' }],
      });
    }
    const details = isRecord(body) && isRecord(body.details) ? body.details : {};
    // A reply without the code leaves it with the backend, which then checks the typed one.
    global.resetPasswordCode = details.code;
    global.resetPasswordEmail = email;
    if (details.userId !== undefined) global.userId = details.userId;
    await this.showAlert({
      header: 'Ok!',
      message: 'Se ha enviado el codigo a tu correo. Ingresalo, y presiona Siguiente',
      buttons: [{ text: 'OK' }],
    });
  }

  private async checkCode(): Promise<void> {
    const { code } = this;
    if (code === '') {
      return this.validationAlert('Es necesario insertar el código que recibiste a tu email.');
    }
    const { global, nav } = this.ctx;
    const received = global.resetPasswordCode;
    // Has to come before `codeMatches`: when the reply brought no code there is nothing here to
    // compare the typed one with.
    if (codeKeptByBackend(received)) return this.checkWithBackend(code);
    if (!codeMatches(code, received)) return this.validationAlert(WRONG_CODE);
    // Passes on the code as it was received, while `checkWithBackend` passes on the typed string,
    // the one value it has.
    await nav.setRoot('CambiarContrasenaPage', { code: received });
  }

  private async checkWithBackend(code: string): Promise<void> {
    const { ui, backend, global, nav } = this.ctx;
    // The code belongs to the address it was asked for, whatever the field shows now.
    const email = global.resetPasswordEmail || this.email;
    const result = await withLoading(ui, () => accounts.recover(backend, { email, code }));
    if (!result.ok) return this.show(noConnectionAlert(ui));
    const body = result.body;
    const details = isRecord(body) && isRecord(body.details) ? body.details : undefined;
    // A "success" that names no account is no match.
    if (statusOf(body) !== 'success' || details?.userId === undefined || details.userId === null) {
      return this.validationAlert(WRONG_CODE);
    }
    global.userId = details.userId;
    await nav.setRoot('CambiarContrasenaPage', { code });
  }

  private validationAlert(message: string): Promise<void> {
    return this.showAlert({ header: 'Error de validación', message, buttons: [{ text: 'OK' }] });
  }

  private showAlert(options: AlertOptions): Promise<void> {
    return this.show(this.ctx.ui.alert(options));
  }

  /**
   * Resolves once the alert is up, without waiting for it to close. A step therefore ends, and its
   * `exclusive` key with it, while the alert may still be open.
   */
  private async show(alert: Promise<OverlayHandle>): Promise<void> {
    this.openAlert = alert;
    const shown = await alert;
    void shown.onDidDismiss().then(() => {
      // A newer alert may have taken the field by the time this one closes; the comparison keeps
      // the late close from dropping the newer one.
      if (this.openAlert === alert) this.openAlert = undefined;
    });
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>${backControl()}</ion-toolbar>
      </ion-header>
      <ion-content class="dark-page recuperar-page">
        <h1 class="recuperar-title">RECUPERAR<br />CONTRASEÑA</h1>
        <form
          class="recuperar-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.resetPassword();
          }}
        >
          ${textField({
            fieldClass: 'line-field recuperar-field',
            label: 'CORREO ELECTRÓNICO',
            type: 'email',
            inputmode: 'email',
            autocomplete: 'email',
            name: 'email',
            value: this.email,
            onInput: (v) => (this.email = v),
          })}
          <ion-button class="pill recuperar-button" type="submit" expand="block"
            >ENVIAR CÓDIGO</ion-button
          >
        </form>
        <form
          class="recuperar-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.newcodePassword();
          }}
        >
          ${passwordField({
            fieldClass: 'line-field recuperar-field',
            label: 'CÓDIGO',
            name: 'code',
            autocomplete: 'one-time-code',
            eyeNames: ['Mostrar código', 'Ocultar código'],
            value: this.code,
            shown: this.passwordShown,
            onInput: (v) => (this.code = v),
            onToggle: () => this.togglePassword(),
          })}
          <ion-button class="pill recuperar-button" type="submit" expand="block"
            >SIGUIENTE</ion-button
          >
        </form>
      </ion-content>`;
  }
}
