import { html } from 'lit-html';
import { Page } from '../../core/page';
import { backControl } from '../../components/back-control';
import { asText } from '../../backend/text';
import { CampaignPictures, isWebAddress } from '../campanias/campaign';
import './detalle.css';

/** A date member worth showing: present, and neither empty nor a single blank. */
function isDate(value: unknown): boolean {
  const shown = typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  return shown !== undefined && shown !== '' && shown !== ' ';
}

/** One campaign: its place, dates, picture, text and link. */
export class DetallePage extends Page<'DetallePage'> {
  private readonly pictures = new CampaignPictures(this.ctx.images, () => this.changed());

  override created(): void {
    this.pictures.load([this.params]);
  }

  /** The title, " - " and the place. */
  heading(): string {
    return `${asText(this.params.title)} - ${asText(this.params.dire)}`;
  }

  /** The address the picture is drawn from; undefined until the image cache has answered. */
  picture(): string | undefined {
    return this.pictures.shown(this.params.urlfoto);
  }

  /** Whether both dates are given. */
  validateDate(): boolean {
    return isDate(this.params.init) && isDate(this.params.end);
  }

  /** Opens the campaign's link outside the app, when it is a web address. */
  openLink(): void {
    const link = asText(this.params.link_camp);
    if (isWebAddress(link)) this.ctx.opener.open(link);
  }

  /** Opens the operator's web site outside the app. */
  openWebsite(): void {
    this.ctx.opener.open(this.ctx.settings.operatorWebsite);
  }

  render() {
    const campaign = this.params;
    const picture = this.picture();
    const image = html`<div class="detalle-picture">
      ${picture ? html`<img src=${picture} alt="" />` : ''}
    </div>`;
    const link = asText(campaign.link_camp);
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>Detalle de Campaña</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="detalle-page">
        <article class="detalle-body">
          <h1 class="detalle-heading">${this.heading()}</h1>
          ${
            this.validateDate()
              ? html`<div class="detalle-dated">
                  ${image}
                  <dl class="detalle-dates">
                    <div>
                      <dt>Inicio</dt>
                      <dd>${asText(campaign.init)}</dd>
                    </div>
                    <div>
                      <dt>Fin</dt>
                      <dd>${asText(campaign.end)}</dd>
                    </div>
                  </dl>
                </div>`
              : html`<div class="detalle-wide">${image}</div>`
          }
          <p class="detalle-description">${asText(campaign.description)}</p>
          ${
            link === ''
              ? ''
              : isWebAddress(link)
                ? html`<button type="button" class="detalle-link" @click=${() => this.openLink()}>
                    ${link}
                  </button>`
                : html`<p class="detalle-link detalle-link-inert">${link}</p>`
          }
        </article>
        <button type="button" class="detalle-logo" @click=${() => this.openWebsite()}>
          <img src="./assets/imgs/logo-marplo.png" alt="Sitio web de Quilmet Recicla" />
        </button>
      </ion-content>`;
  }
}
