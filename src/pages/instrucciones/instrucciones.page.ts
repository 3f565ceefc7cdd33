/*
 * Draws the main menu and turns each tap into a navigation. The buttons built in `render` call the
 * public methods, and those pass through `open`, so they share one exclusive slot and quick taps
 * do not stack screens. Most entries only push a screen; the profile entry first refreshes the
 * session from the backend, and sign-out asks for confirmation before it clears the device. The
 * app version is the only state kept here.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import type { PageWithoutParams } from '../../core/page-names';
import { clearSignedOutStores } from '../../core/session';
import { backControl } from '../../components/back-control';
import { withLoading } from '../../flows/overlays';
import { downloadReferenceData } from '../../flows/reference-data';
import * as accounts from '../../api/accounts';
import './instrucciones.css';

/**
 * The main menu: the recycling introductions, redemption, campaigns, profile, about, sign-out,
 * and the resident's orders.
 */
export class InstruccionesPage extends Page<'InstruccionesPage'> {
  version_a = '';

  /**
   * Until the device answers, and for good if it cannot, the last line of the menu reads
   * "versión:" with nothing after it. The second handler keeps a failed answer from becoming an
   * unhandled rejection.
   */
  override created(): void {
    this.ctx.device.appVersion().then(
      (version) => (this.version_a = version),
      () => undefined,
    );
  }

  /**
   * Pushes the introduction itself rather than the feature's screen, so the menu shows it even
   * when its flag is already stored.
   */
  goToRegister(): Promise<void> {
    return this.open(() => this.ctx.nav.push('IntroPage', { page: 'camering' }));
  }

  goToScan(): Promise<void> {
    return this.open(() => this.ctx.nav.push('IntroPage', { page: 'qrmarplo' }));
  }

  /** The catalogue at once: the menu makes no profile check. */
  goToRedeem(): Promise<void> {
    return this.pushScreen('CanjeoPage');
  }

  goToCampaigns(): Promise<void> {
    return this.pushScreen('CampaniasPage');
  }

  /** The stored profile into the session, the reference lists, then profile editing. */
  doModificar(): Promise<void> {
    return this.open(async () => {
      const { ui, backend, global } = this.ctx;
      // The overlay belongs to the request alone; the alert or the reference download follows once
      // `withLoading` has returned.
      const result = await withLoading(ui, () =>
        accounts.profileForEditing(backend, { phone: global.phone, password: global.password }),
      );
      // A failed request and a reply without a usable profile both end as undefined here, so they
      // share one alert and leave the session as it was.
      const details = result.ok ? accounts.profileForEditing.reply(result.body) : undefined;
      if (!details) {
        await ui.alert({
          header: 'Error de validación',
          message: 'Por favor intentalo de nuevo.',
          buttons: [{ text: 'OK' }],
        });
        return;
      }
      // The session is filled before the download begins, so the fresh profile is in place by the
      // time the editing screen is due.
      global.fillFromProfile(details);
      await downloadReferenceData(this.ctx, 'ModificarPage');
    });
  }

  /**
   * Opens the editing screen directly, with neither the profile request nor the download that
   * `doModificar` makes first.
   */
  goToModificar(): Promise<void> {
    return this.pushScreen('ModificarPage');
  }

  goToWhoWeAre(): Promise<void> {
    return this.pushScreen('QuienesSomosPage');
  }

  goToTerms(): Promise<void> {
    return this.pushScreen('TermsPage');
  }

  /** The resident's orders and points, shown from what the phone keeps when offline. */
  goToMisCanjes(): Promise<void> {
    return this.pushScreen('MisCanjesPage');
  }

  /** Asks first; "Cerrar" signs out. */
  logout(): Promise<void> {
    // "Cancelar" carries no handler, so it changes nothing; `signOut` is reached only through
    // "Cerrar".
    return this.open(() =>
      this.ctx.ui.alert({
        header: 'Cerrar sesión',
        message: '¿Deseas cerrar tu sesión de usuario?',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Cerrar', handler: () => this.signOut() },
        ],
      }),
    );
  }

  /**
   * None of these steps is awaited, so the login screen comes up however slow the network is.
   * `isLogout: true` also matters to that screen: it keeps it from signing in again with the
   * remembered credentials.
   */
  private signOut(): void {
    const { nav, social, backend } = this.ctx;
    void nav.setRoot('LoginPage', { isLogout: true });
    void clearSignedOutStores(this.ctx);
    // Done whether or not Google was used; its answer does not matter.
    social.disconnect('google').catch(() => undefined);
    // The backend's session of this device ends too; nobody waits for it.
    accounts.signOut(backend).catch(() => undefined);
  }

  // One screen at a time: a double tap opens one.
  private open(task: () => Promise<unknown>): Promise<void> {
    // The key is the same for each menu entry, so quick taps on two different buttons count as a
    // double tap too.
    return this.exclusive('open', task);
  }

  /**
   * The parameter type admits only screens that need no parameters; the introductions need one, so
   * they call `open` themselves.
   */
  private pushScreen(name: PageWithoutParams): Promise<void> {
    return this.open(() => this.ctx.nav.push(name));
  }

  render() {
    // `signOut` changes only the look of the button; what a tap does comes from `action`.
    const button = (text: string, action: () => Promise<void>, signOut = false) =>
      html`<ion-button
        class=${signOut ? 'pill pill-outline menu-button menu-sign-out' : 'pill menu-button'}
        expand="block"
        fill=${signOut ? 'outline' : 'solid'}
        @click=${() => void action()}
        >${text}</ion-button
      >`;
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title class="menu-title">Instrucciones</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page menu-page">
        <nav class="menu-groups" aria-label="Menú">
          <div class="menu-group">
            ${button('Registro de envases y empaques', () => this.goToRegister())}
            ${button('Escaneo del Varsa más cercano', () => this.goToScan())}
            ${button('Redención Puntos con aliados', () => this.goToRedeem())}
            ${button('Campañas vigentes', () => this.goToCampaigns())}
            ${button('Modifica tus datos', () => this.doModificar())}
          </div>
          <div class="menu-group">
            ${button('¿Quiénes somos?', () => this.goToWhoWeAre())}
            ${button('Términos y condiciones', () => this.goToTerms())}
            ${button('Cerrar sesión', () => this.logout(), true)}
          </div>
          <div class="menu-group">${button('MIS CANJES', () => this.goToMisCanjes())}</div>
        </nav>
        <p class="menu-version">versión: ${this.version_a}</p>
      </ion-content>`;
  }
}
