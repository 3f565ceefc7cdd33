/*
 * Lets the user type a new password twice and sends it for the account in the session. Submitting
 * the form runs the change once at a time: the two fields are compared, an empty password is
 * refused, and the request goes out under a loading overlay. Success replaces the whole navigation
 * with the login screen; a failure shows an alert and leaves the screen and its fields as they
 * are.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import { isRecord, statusOf } from '../../backend/client';
import { inputValue } from '../../components/forms';
import { passwordField } from '../../components/password-field';
import { asText } from '../../backend/text';
import { noConnectionAlert, withLoading } from '../../flows/overlays';
import * as accounts from '../../api/accounts';
import './cambiar-contrasena.css';

/** Sets the new password of the account whose recovery code matched. */
export class CambiarContrasenaPage extends Page<'CambiarContrasenaPage'> {
  /**
   * Both fields hold the text exactly as typed; nothing trims it on the way to the request.
   */
  password = '';
  confirmedPassword = '';
  passwordShown = false;
  /**
   * Follows passwordShown and is set together with it in togglePassword; change one alone and they
   * disagree.
   */
  passwordType: 'password' | 'text' = 'password';

  togglePassword(): void {
    this.passwordShown = !this.passwordShown;
    this.passwordType = this.passwordShown ? 'text' : 'password';
  }

  /** "Ingresar": sends the new password; a double tap sends it once. */
  goToCambiar(): Promise<void> {
    return this.exclusive('change', () => this.change());
  }

  private async change(): Promise<void> {
    // Copied once at the start, so typing during the request does not alter what is sent.
    const { password, confirmedPassword } = this;
    const { ui, backend, global, nav } = this.ctx;
    // Goes before the check for emptiness, which can then look at one field: past this point both
    // are equal.
    if (password !== confirmedPassword) {
      await ui.alert({
        header: 'La contraseña debe coincidir con la confirmación',
        buttons: [{ text: 'Ok' }],
      });
      return;
    }
    if (password === '') {
      await ui.alert({
        header: 'Error de validación',
        message: 'Campo de contraseña vacio.',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    // The code goes last: the backend checks it again before it changes anything.
    const input = { contrasena: password, userId: global.userId, code: this.params.code };
    // A failed request, such as no network or a reply that is not JSON, has no body to read, so it
    // ends in the connection alert before the status is looked at.
    const result = await withLoading(ui, () => accounts.changePassword(backend, input));
    if (!result.ok) {
      await noConnectionAlert(ui);
      return;
    }
    // A body that is no record gives an empty text, so the alerts below still get a string.
    const details = isRecord(result.body) ? asText(result.body.details) : '';
    if (statusOf(result.body) === 'success') {
      // Neither call is awaited: the alert with the backend's text stands while the login screen
      // takes over as the root.
      void ui.alert({ header: details, buttons: [{ text: 'Ok' }] });
      void nav.setRoot('LoginPage');
      return;
    }
    await ui.alert({ header: 'Error de conexiòn', message: details, buttons: [{ text: 'OK' }] });
  }

  render() {
    // The submit event is stopped because the browser would otherwise load the page anew. Ionic
    // empties a password input on the first edit after it regains focus; clearOnEdit set to false
    // keeps the typed text. The eye affects the confirmation alone, since the first field's type
    // is fixed.
    return html`<ion-content class="dark-page cambiar-page">
      <form
        class="cambiar-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.goToCambiar();
        }}
      >
        <h1 class="cambiar-title">Cambiar Contraseña</h1>
        <ion-input
          class="line-field cambiar-field"
          label="Nueva Contraseña"
          label-placement="stacked"
          type="password"
          inputmode="text"
          autocomplete="new-password"
          name="password"
          .clearOnEdit=${false}
          .value=${this.password}
          @ionInput=${(e: Event) => (this.password = inputValue(e))}
        ></ion-input>
        ${passwordField({
          fieldClass: 'line-field cambiar-field',
          label: 'Confirmar Contraseña',
          name: 'confirmedPassword',
          autocomplete: 'new-password',
          eye: 'highlight',
          eyeNames: ['Mostrar confirmación', 'Mostrar confirmación'],
          value: this.confirmedPassword,
          shown: this.passwordShown,
          onInput: (v) => (this.confirmedPassword = v),
          onToggle: () => this.togglePassword(),
        })}
        <ion-button class="pill cambiar-button" type="submit" expand="block">Ingresar</ion-button>
      </form>
    </ion-content>`;
  }
}
