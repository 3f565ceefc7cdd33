import { html } from 'lit-html';
import { Page } from '../../app/page';
import type { Unsubscribe } from '../../platform/device';
import { updateGreencoins } from '../../backend/brands';
import { isProfileComplete, solicitarRegistro } from '../../backend/profile';
import { PROCESSING_TEXT } from '../../backend/reference-data';
import { ID_ONESIGNAL_KEY } from '../../providers/notification-one-signal/notification-one-signal';
import './home.css';

export const TOTAL_BACKGROUND_PICS = 5;
/** How long the profile check's overlay stays, whatever happens. */
export const PROFILE_CHECK_MS = 5000;
/** How long the profile check's error alert stays before it closes by itself. */
export const PROFILE_ERROR_MS = 3000;

const GENDER_PICTURES: Record<string, string> = {
  masculino: './assets/imgs/man.gif',
  femenino: './assets/imgs/woman.gif',
  nobinario: './assets/imgs/none.gif',
};

/**
 * Outcome of the profile check: whether the stored profile is complete, or that there is none
 * ("refused": the backend answered without one; "failed": no usable answer).
 */
export type ProfileCheck = boolean | 'refused' | 'failed';

/** The hub of a signed-in session: the four main functions, the community and the main menu. */
export class HomePage extends Page {
  photo = '../assets/background/1.png';
  sexo = './assets/imgs/man.gif';
  private stopListening: Unsubscribe[] = [];

  override created(): void {
    const { ctx } = this;
    // photo and sexo hold their initial values from the field initialisers.
    this.updateGreencoins();
    this.stopListening.push(ctx.network.onLost(() => this.connectionLost()));
    ctx.notifications.init_notification();
    ctx.notifications.getId();
    void this.subirIdOnesignal();
    if (ctx.global.userId === 0) void ctx.nav.push('LoginPage');
    this.genero();
    void this.fetchCampaigns();
    this.updateGreencoins();
    this.stopListening.push(
      ctx.notifications.notifications.subscribe((campaign) => {
        ctx.global.notifications.push(campaign);
      }),
    );
    this.updateGreencoins();
  }

  override willEnter(): void {
    this.selectRandomBackground();
    this.updateGreencoins();
  }

  override didEnter(): void {
    this.updateGreencoins();
  }

  override destroy(): void {
    for (const stop of this.stopListening.splice(0)) stop();
  }

  goToRecycle(): void {
    void this.ctx.nav.push('ScanningPage');
  }

  goToRegister(): void {
    void this.ctx.nav.push('CameringPage');
  }

  goToCampaigns(): void {
    void this.ctx.nav.push('CampaniasPage');
  }

  goToRedeem(): Promise<void> {
    return this.datoscompletos();
  }

  goToCommunity(): void {
    void this.ctx.nav.push('ComunidadPage');
  }

  /** Opens the main menu; it does not sign out. */
  logOut(): void {
    void this.ctx.nav.push('InstruccionesPage');
  }

  /** Opens the operator's web site outside the app. */
  openWebsite(): void {
    this.ctx.opener.open(this.ctx.settings.operatorWebsite);
  }

  /** Brand list refresh; silent. */
  updateGreencoins(): void {
    void updateGreencoins(this.ctx);
  }

  genero(): void {
    const gender = this.ctx.global.gender;
    this.sexo =
      typeof gender === 'string' && Object.hasOwn(GENDER_PICTURES, gender)
        ? GENDER_PICTURES[gender]!
        : GENDER_PICTURES.masculino!;
  }

  selectRandomBackground(): void {
    const n = Math.floor(this.ctx.random() * TOTAL_BACKGROUND_PICS) + 1;
    this.photo = `./assets/background/${n}.png`;
  }

  /** Sends this device's push id as stored by an earlier run (null before the first); silent. */
  async subirIdOnesignal(): Promise<void> {
    const id = await this.ctx.strings.get(ID_ONESIGNAL_KEY).catch(() => null);
    await this.ctx.backend.post(
      'login_recicladoresOneSignalVarsaApp.php',
      { id_user_Reciclador: this.ctx.global.userId, idOneSignal: id },
      { accept: true },
    );
  }

  /** Whether the stored profile is complete, or why there is no answer. */
  async verifyDataIsComplete(): Promise<ProfileCheck> {
    const result = await solicitarRegistro(this.ctx);
    if (result.ok) return isProfileComplete(result.details);
    return result.reason === 'refused' ? 'refused' : 'failed';
  }

  /** Profile check, then the redemption catalogue or the profile completion. */
  async datoscompletos(): Promise<void> {
    const { ui, nav } = this.ctx;
    const loading = await ui.loading({ message: PROCESSING_TEXT, duration: PROFILE_CHECK_MS });
    const check = await this.verifyDataIsComplete();
    if (check === true || check === false) {
      void nav.push(check ? 'CanjeoPage' : 'CompleteRegisterPage');
      void loading.dismiss();
      return;
    }
    if (check === 'failed') return;
    const alert = await ui.alert({
      header: 'Error de conexión',
      message: 'Ocurrió un error de conexión, inténtalo más tarde.',
      buttons: [{ text: 'Aceptar' }],
    });
    setTimeout(() => void alert.dismiss(), PROFILE_ERROR_MS);
  }

  private async fetchCampaigns(): Promise<void> {
    const { ctx } = this;
    const result = await ctx.backend.post('campanasprueba.php', {
      id_user: Number(ctx.global.userId),
    });
    if (!result.ok || !Array.isArray(result.body)) return;
    ctx.global.notifications = result.body;
    const read = (key: string) => ctx.kv.get(key).catch(() => undefined);
    const cflag = await read('cflag');
    const cflag2 = await read('cflag2');
    ctx.global.cflag = cflag;
    ctx.global.cflag2 = cflag2;
    // Opened from a notification, and none arrived while the app ran.
    if (cflag === '0' && cflag2 === '1') void ctx.nav.push('CampaniasPage');
    ctx.kv.set('cflag', '0').catch(() => undefined);
    ctx.kv.set('cflag2', '0').catch(() => undefined);
  }

  private connectionLost(): void {
    void this.ctx.ui.alert({
      header: 'No hay conexión a Internet',
      message: 'Verifica tu conexión o cierra la aplicación',
      buttons: [{ text: 'OK' }],
    });
  }

  render() {
    const picture = (src: string, caption: string, action: () => void, small = false) =>
      html`<button type="button" class="home-pic ${small ? 'home-pic-small' : ''}" @click=${action}>
        <span class="home-pic-disc"><img src=${src} alt="" /></span>
        ${small ? html`<span class="home-pic-line" aria-hidden="true"></span>` : ''}
        <span class="home-pic-caption">${caption}</span>
      </button>`;
    return html`<ion-content
      class="home-page"
      fullscreen
      style=${`--background: #000 url("${this.photo}") center / cover no-repeat`}
    >
      <div class="home-layout">
        <div class="home-top">
          <button
            type="button"
            class="home-icon"
            aria-label="Comunidad"
            @click=${() => this.goToCommunity()}
          >
            <img src="./assets/imgs/comunidad.png" alt="" />
          </button>
          <button type="button" class="home-icon" aria-label="Menú" @click=${() => this.logOut()}>
            <img src="./assets/imgs/exit.png" alt="" />
          </button>
        </div>
        <button type="button" class="home-logo" @click=${() => this.openWebsite()}>
          <img src="./assets/imgs/varsa-logo.png" alt="Sitio web de Quilmet Recicla" />
        </button>
        <div class="home-buttons">
          <div class="home-row">${picture(this.sexo, 'Conecta', () => this.goToRecycle())}</div>
          <div class="home-row">
            ${picture('./assets/imgs/salva.gif', 'Salva', () => this.goToRegister())}
            ${picture('./assets/imgs/campanas.gif', 'CAMPAÑAS', () => this.goToCampaigns(), true)}
            ${picture('./assets/imgs/vive.gif', 'VIVE', () => void this.goToRedeem())}
          </div>
        </div>
      </div>
    </ion-content>`;
  }
}
