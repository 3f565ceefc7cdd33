/*
 * Signs a user in with a phone number and password, typed or remembered, then fills the shared
 * global state and moves to HomePage. On creation the page either clears the signed-out stores,
 * tries the remembered pair, or just waits, depending on its params. The form and the remembered
 * pair meet in doLogin, so they share one guard and the same checks. Registration, recovery and
 * social sign-in leave through guarded flows of their own.
 */
import { html, svg } from 'lit-html';
import { siFacebook, siGoogle, type SimpleIcon } from 'simple-icons';
import { Page } from '../../core/page';
import { clearSignedOutStores } from '../../core/session';
import * as accounts from '../../api/accounts';
import { textField } from '../../components/text-field';
import { passwordField } from '../../components/password-field';
import { noConnectionAlert, withLoading } from '../../flows/overlays';
import './login.css';

/**
 * The path sits in a nested svg template because lit-html would otherwise parse it as HTML and the
 * browser would not draw it. The icon's hex has no leading "#", so it is added here. The mark is
 * hidden from screen readers since the button's caption already names the brand.
 */
function brandMark(icon: SimpleIcon) {
  return html`<svg class="social-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${svg`<path fill="#${icon.hex}" d=${icon.path}></path>`}
  </svg>`;
}

/** Sign-in with mobile number and password; the way into registration and password recovery. */
export class LoginPage extends Page<'LoginPage'> {
  /**
   * The form's current values, written on each input event. An empty text means the field is not
   * filled in, which signIn relies on.
   */
  phone = '';
  password = '';
  passwordShown = false;
  passwordType: 'password' | 'text' = 'password';
  remembermechecked = false;

  override created(): void {
    // Both params are compared with true strictly, so a missing param counts as false. With
    // isLogout the remembered pair is not tried; with exited true neither branch runs and the form
    // waits for the user.
    if (this.params.isLogout === true) {
      void clearSignedOutStores(this.ctx);
    } else if (this.params.exited !== true) {
      void this.signInRemembered();
    }
    // Set before the remembered credentials have been read, so the automatic sign-in uses it.
    this.ctx.global.raiz = this.ctx.settings.apiBase;
  }

  private async signInRemembered(): Promise<void> {
    let phone: string | null;
    let password: string | null;
    try {
      phone = await this.ctx.secure.get('phone');
      password = await this.ctx.secure.get('password');
    } catch {
      // A store that cannot be read is treated like one with nothing remembered: the form stays
      // open, with no alert.
      return;
    }
    // Both halves are needed. A null or an empty text in either one leaves the form untouched.
    if (!phone || !password) return;
    // The fields must be filled before doLogin, because signIn takes the pair from them and not
    // from arguments.
    this.phone = phone;
    this.password = password;
    this.ctx.global.phone = phone;
    this.ctx.global.password = password;
    await this.doLogin();
  }

  togglePassword(): void {
    // The two fields change together: false goes with 'password', true with 'text'.
    this.passwordShown = !this.passwordShown;
    this.passwordType = this.passwordShown ? 'text' : 'password';
  }

  toogleRememberme(): void {
    this.remembermechecked = !this.remembermechecked;
  }

  goToRegistrar(): Promise<void> {
    return this.bajarconjuntos();
  }

  goToRecuperar(): Promise<void> {
    // Shares the 'open' key with bajarconjuntos, so recovery and registration cannot both be
    // opening at once.
    return this.exclusive('open', () => this.ctx.nav.push('RecuperarPage'));
  }

  /** Reference lists for the registration form, then the registration screen. */
  bajarconjuntos(): Promise<void> {
    // Only registration needs the lists: their code loads with the tap, not with the start.
    return this.exclusive('open', () =>
      import('../../flows/reference-data').then(
        (m) => m.downloadReferenceData(this.ctx, 'RegistrarPage'),
        () => noConnectionAlert(this.ctx.ui),
      ),
    );
  }

  /** Sign-in with Google, then the account linked to it. */
  signInGoogle(): Promise<void> {
    return this.social('signInGoogle');
  }

  /** Login with Facebook, then the account linked to it. */
  signInWithFacebook(): Promise<void> {
    return this.social('signInWithFacebook');
  }

  // One social sign-in at a time; its code loads with the tap, not with the start.
  private social(flow: 'signInGoogle' | 'signInWithFacebook'): Promise<void> {
    // Both providers use the one 'social' key, so a Google tap during a Facebook sign-in starts
    // nothing. The second handler of then covers only a failed import; an error from the flow
    // itself is passed on to the caller.
    return this.exclusive('social', () =>
      import('../../flows/social-sign-in').then(
        (m) => m[flow](this.ctx),
        () => noConnectionAlert(this.ctx.ui),
      ),
    );
  }

  /** Signs in; a second start while one is in flight (a double tap) is ignored. */
  doLogin(): Promise<void> {
    return this.exclusive('doLogin', () => this.signIn());
  }

  private async signIn(): Promise<void> {
    // Copied once, so the pair that is checked is the pair that is sent, even if the user types
    // during the request.
    const { phone, password } = this;
    // With both fields empty, nothing happens; an alert appears only when exactly one is missing.
    if (phone === '' && password === '') return;
    if (phone === '') return this.validationAlert('El campo Celular está vacío');
    if (password === '') return this.validationAlert('El campo Contraseña está vacío.');
    const { global, secure, ui, backend } = this.ctx;
    global.phone = phone;
    global.password = password;
    if (this.remembermechecked) {
      // Neither write is awaited and a failure is swallowed, so a store that cannot be written
      // does not hold up the sign-in.
      secure.set('phone', phone).catch(() => undefined);
      secure.set('password', password).catch(() => undefined);
    }
    const result = await withLoading(ui, () => accounts.signIn(backend, { phone, password }));
    if (!result.ok) {
      await noConnectionAlert(ui);
      return;
    }
    // A "success" without a usable account is no sign-in.
    const details = accounts.signIn.reply(result.body);
    if (!details) {
      return this.validationAlert(
        'Parece que has ingresado un número de teléfono o contraseña no válido',
      );
    }
    // Filled before the navigation starts, so the account is already in the global state when
    // HomePage opens.
    global.fillFromSignIn(details);
    void this.ctx.nav.setRoot('HomePage');
  }

  private async validationAlert(message: string): Promise<void> {
    await this.ctx.ui.alert({
      header: 'Error de validación',
      message,
      buttons: [{ text: 'OK' }],
    });
  }

  /**
   * The submit button goes through the form's submit event, where preventDefault keeps the browser
   * from reloading the page. The novalidate attribute leaves the empty-field checks to signIn and
   * its own alerts.
   */
  render() {
    return html`<ion-content class="login-page" fullscreen>
      <form
        class="login-form"
        novalidate
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.doLogin();
        }}
      >
        <img class="login-logo" src="./assets/imgs/logo-marplo.png" alt="Quilmet Recicla" />
        ${textField({
          fieldClass: 'line-field login-field',
          label: 'CELULAR',
          type: 'tel',
          inputmode: 'numeric',
          autocomplete: 'tel',
          name: 'phone',
          value: this.phone,
          onInput: (v) => (this.phone = v),
        })}
        ${passwordField({
          fieldClass: 'line-field login-field',
          label: 'CONTRASEÑA',
          name: 'password',
          autocomplete: 'current-password',
          value: this.password,
          shown: this.passwordShown,
          onInput: (v) => (this.password = v),
          onToggle: () => this.togglePassword(),
        })}
        <ion-checkbox
          class="remember"
          label-placement="start"
          justify="start"
          .checked=${this.remembermechecked}
          @ionChange=${() => this.toogleRememberme()}
          >RECUÉRDAME</ion-checkbox
        >
        <ion-button class="pill login-submit" type="submit" expand="block">INGRESA</ion-button>
      </form>
      <div class="login-register">
        <p>¿NO TIENES CUENTA?</p>
        <ion-button
          class="pill pill-outline register-button"
          fill="outline"
          @click=${() => void this.goToRegistrar()}
          >REGÍSTRATE</ion-button
        >
        <p>y empieza a acumular greencoins</p>
      </div>
      <p class="login-social-title">O usa alguna de estas opciones</p>
      <div class="login-social">
        <button type="button" class="social-button" @click=${() => void this.signInWithFacebook()}>
          <span class="social-disc">${brandMark(siFacebook)}</span>
          <span class="social-caption">Facebook</span>
        </button>
        <button type="button" class="social-button" @click=${() => void this.signInGoogle()}>
          <span class="social-disc">${brandMark(siGoogle)}</span>
          <span class="social-caption">Google</span>
        </button>
      </div>
      <ion-button class="recover-button" fill="clear" @click=${() => void this.goToRecuperar()}
        >Recuperar contraseña</ion-button
      >
    </ion-content>`;
  }
}
