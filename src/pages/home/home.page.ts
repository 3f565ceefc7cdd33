import { html } from 'lit-html';
import { Page } from '../../core/page';
import { KV } from '../../core/store-keys';
import { isRecord } from '../../backend/client';
import { updateGreencoins } from '../../flows/balance';
import { datoscompletos, verifyDataIsComplete, type ProfileCheck } from '../../flows/profile-check';
import * as messages from '../../api/messages';
import * as reference from '../../api/reference';
import './home.css';

export const TOTAL_BACKGROUND_PICS = 5;

const GENDER_PICTURES: Record<string, string> = {
  masculino: './assets/imgs/man.gif',
  femenino: './assets/imgs/woman.gif',
  nobinario: './assets/imgs/none.gif',
};

/** The hub of a signed-in session: the four main functions, the community and the main menu. */
export class HomePage extends Page<'HomePage'> {
  /** Campaigns opened from notifications while the campaign list is on its way. */
  private openedDuringFetch: unknown[] | undefined;
  /** Whether this entry has sent its brand list refresh (nested, so that it draws nothing). */
  private readonly entry = { refreshed: false };
  photo = '../assets/background/1.png';
  sexo = './assets/imgs/man.gif';

  override created(): void {
    const { ctx } = this;
    // photo and sexo hold their initial values from the field initialisers.
    this.updateGreencoins();
    this.own(ctx.network.onLost(() => this.connectionLost()));
    ctx.notifications.init_notification();
    ctx.notifications.getId();
    void this.subirIdOnesignal();
    if (ctx.global.userId === 0) void ctx.nav.push('LoginPage');
    this.genero();
    void this.fetchCampaigns();
    this.updateGreencoins();
    this.own(
      ctx.notifications.notifications.subscribe((campaign) => {
        ctx.global.notifications.push(campaign);
        this.openedDuringFetch?.push(campaign);
      }),
    );
    this.updateGreencoins();
  }

  override willLeave(): void {
    this.entry.refreshed = false;
  }

  override willEnter(): void {
    this.selectRandomBackground();
    this.updateGreencoins();
  }

  override didEnter(): void {
    this.updateGreencoins();
  }

  // A double tap opens one screen: each button waits for its screen before it acts again.
  goToRecycle(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('ScanningPage'));
  }

  goToRegister(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('CameringPage'));
  }

  goToCampaigns(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('CampaniasPage'));
  }

  goToRedeem(): Promise<void> {
    return this.exclusive('open', () => this.datoscompletos());
  }

  goToCommunity(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('ComunidadPage'));
  }

  /** Opens the main menu; it does not sign out. */
  logOut(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('InstruccionesPage'));
  }

  /** Opens the operator's web site outside the app. */
  openWebsite(): void {
    this.ctx.opener.open(this.ctx.settings.operatorWebsite);
  }

  /**
   * Brand list refresh; silent. The refreshes of one entry (three at creation, then one as the
   * screen is about to become active and one once it is) send one request: the balance cannot
   * change in between, and each of the others would cost a cheap phone a round trip.
   */
  updateGreencoins(): void {
    if (this.entry.refreshed) return;
    this.entry.refreshed = true;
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
    const id = await this.ctx.notifications.storedId();
    await messages.pushDevice(this.ctx.backend, {
      id_user_Reciclador: this.ctx.global.userId,
      idOneSignal: id,
    });
  }

  /** Whether the stored profile is complete, or why there is no answer. */
  verifyDataIsComplete(): Promise<ProfileCheck> {
    return verifyDataIsComplete(this.ctx);
  }

  /** Profile check, then the redemption catalogue or the profile completion. */
  datoscompletos(): Promise<void> {
    return datoscompletos(this.ctx);
  }

  private async fetchCampaigns(): Promise<void> {
    const { ctx } = this;
    const opened: unknown[] = [];
    this.openedDuringFetch = opened;
    const result = await reference.campaigns(ctx.backend, { id_user: Number(ctx.global.userId) });
    this.openedDuringFetch = undefined;
    if (!result.ok || !Array.isArray(result.body)) return;
    // The list replaces the session's, but a campaign opened from a notification meanwhile (the
    // one that started the app, say) stays after it.
    ctx.global.notifications = [...(result.body as unknown[]), ...opened.filter(isRecord)];
    const read = (key: typeof KV.cflag | typeof KV.cflag2) =>
      ctx.kv.get(key).catch(() => undefined);
    const cflag = await read(KV.cflag);
    const cflag2 = await read(KV.cflag2);
    ctx.global.cflag = cflag;
    ctx.global.cflag2 = cflag2;
    // Opened from a notification, and none arrived while the app ran.
    if (cflag === '0' && cflag2 === '1') void ctx.nav.push('CampaniasPage');
    ctx.kv.set(KV.cflag, '0').catch(() => undefined);
    ctx.kv.set(KV.cflag2, '0').catch(() => undefined);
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
            @click=${() => void this.goToCommunity()}
          >
            <img src="./assets/imgs/comunidad.png" alt="" />
          </button>
          <button
            type="button"
            class="home-icon"
            aria-label="Menú"
            @click=${() => void this.logOut()}
          >
            <img src="./assets/imgs/exit.png" alt="" />
          </button>
        </div>
        <button type="button" class="home-logo" @click=${() => this.openWebsite()}>
          <img src="./assets/imgs/varsa-logo.png" alt="Sitio web de Quilmet Recicla" />
        </button>
        <div class="home-buttons">
          <div class="home-row">
            ${picture(this.sexo, 'Conecta', () => void this.goToRecycle())}
          </div>
          <div class="home-row">
            ${picture('./assets/imgs/salva.gif', 'Salva', () => void this.goToRegister())}
            ${picture('./assets/imgs/campanas.gif', 'CAMPAÑAS', () => void this.goToCampaigns(), true)}
            ${picture('./assets/imgs/vive.gif', 'VIVE', () => void this.goToRedeem())}
          </div>
        </div>
      </div>
    </ion-content>`;
  }
}
