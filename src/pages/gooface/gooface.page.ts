/*
 * Shows a form for a mobile number and a password, and sends both with the identity held in
 * ctx.usuario. Submitting the form calls comprobar, which runs link under an exclusive key. link
 * stops at the first empty field, sends the request behind a loading overlay, and then ends in a
 * connection alert, a refusal alert, or a filled session with HomePage as the new root.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import { isRecord } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { textField } from '../../components/text-field';
import { passwordField } from '../../components/password-field';
import { asText } from '../../backend/text';
import { noConnectionAlert, withLoading } from '../../flows/overlays';
import * as social from '../../api/social';
import './gooface.css';

// The linking reply carries no gender, contract or identity number: the session keeps its own.
const KEPT = new Set(['gender', 'contrato', 'cedula']);
/**
 * Copies the reply without the KEPT members: from { det, gender } only det is left, so the later
 * fill cannot overwrite the session's gender.
 */
const withoutProfile = (details: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(details).filter(([member]) => !KEPT.has(member)));

/** Links the social account just signed in with to an account of ours, or makes one. */
export class GoofacePage extends Page<'GoofacePage'> {
  phone = '';
  password = '';
  /**
   * passwordShown and passwordType describe the same state and have to change together, as
   * togglePassword does.
   */
  passwordShown = false;
  passwordType: 'password' | 'text' = 'password';

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
    this.passwordType = this.passwordShown ? 'text' : 'password';
  }

  /** "REGISTRARSE": links the account; a double tap sends one request. */
  comprobar(): Promise<void> {
    return this.exclusive('comprobar', () => this.link());
  }

  private async link(): Promise<void> {
    const { phone, password } = this;
    // The phone is checked first, so with both fields empty only its alert appears and no request
    // is sent.
    if (phone === '') return this.missing('El campo celular está vacío');
    if (password === '') return this.missing('El campo Contraseña está vacío');
    const { ui, backend, global, nav, usuario } = this.ctx;
    // Two members go out under other names: provider as tipo and nombre as fullname.
    const { uid, email, provider: tipo, nombre: fullname, token } = usuario;
    const input = { password, phone, uid, email, tipo, fullname, token };
    const result = await withLoading(ui, () => social.link(backend, input));
    if (!result.ok) {
      await noConnectionAlert(ui);
      return;
    }
    // A "success" that names no account links nothing.
    const details = social.link.reply(result.body);
    if (details) {
      // Over the home screen; nothing is remembered for the next start.
      void ui.alert({
        header: 'Usuario registrado',
        message: asText(details.det),
        buttons: [{ text: 'Continuar' }],
      });
      // Filled before the root changes, because HomePage reads the session while it is being
      // created.
      global.fillFromSocialSignIn(withoutProfile(details));
      void nav.setRoot('HomePage');
      return;
    }
    // The server answered but gave no usable account. The body may be something other than a
    // record, so details is read only after isRecord. The page stays, with the typed values in
    // place.
    await ui.alert({
      header: 'Intente nuevamente',
      message: asText(isRecord(result.body) ? result.body.details : undefined),
      buttons: [{ text: 'Intentar nuevamente' }],
    });
  }

  private async missing(message: string): Promise<void> {
    await this.ctx.ui.alert({
      header: 'ATENCIÓN',
      message,
      buttons: [{ text: 'Ingresar dato' }],
    });
  }

  /**
   * Without preventDefault the browser would submit the form itself and reload the app. novalidate
   * turns off the browser's own checks, which leaves empty fields to the alerts in link.
   */
  render() {
    return html`<ion-header>
        <ion-toolbar>${backControl()}</ion-toolbar>
      </ion-header>
      <ion-content class="dark-page gooface-page">
        <form
          class="gooface-form"
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.comprobar();
          }}
        >
          <h1 class="gooface-title">REGISTRO</h1>
          ${textField({
            fieldClass: 'line-field gooface-field',
            label: 'Celular',
            type: 'tel',
            inputmode: 'numeric',
            autocomplete: 'tel',
            name: 'phone',
            value: this.phone,
            onInput: (v) => (this.phone = v),
          })}
          ${passwordField({
            fieldClass: 'line-field gooface-field',
            label: 'Contraseña',
            name: 'password',
            autocomplete: 'current-password',
            required: true,
            value: this.password,
            shown: this.passwordShown,
            onInput: (v) => (this.password = v),
            onToggle: () => this.togglePassword(),
          })}
          <ion-button class="pill gooface-button" type="submit" expand="block"
            >REGISTRARSE</ion-button
          >
        </form>
      </ion-content>`;
  }
}
