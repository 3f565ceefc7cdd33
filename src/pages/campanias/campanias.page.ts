/*
 * Draws the campaigns found in the session's notifications as a list of rows and opens the tapped
 * one in a detail screen. The rows are picked once, on creation, and given to a picture loader,
 * which calls `changed()` to report back. Drawing asks that loader for each row's address, so a
 * picture can appear after its text.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import { backControl } from '../../components/back-control';
import { asText } from '../../backend/text';
import { CampaignPictures, rowLine, shownCampaigns, type Campaign } from './campaign';
import './campanias.css';

/** The session's campaigns, as they stood when the screen was opened. */
export class CampaniasPage extends Page<'CampaniasPage'> {
  campaigns: readonly Campaign[] = [];
  /**
   * The callback is an arrow function so that `this` stays the page when the loader calls it
   * later.
   */
  private readonly pictures = new CampaignPictures(this.ctx.images, () => this.changed());

  override created(): void {
    this.campaigns = shownCampaigns(this.ctx.global.notifications);
    // Works on the list just set, so it must follow the assignment above; before that `campaigns`
    // is still empty and there would be nothing to load.
    this.pictures.load(this.campaigns);
  }

  /** The address a row's picture is drawn from; undefined until the image cache has answered. */
  pictureOf(campaign: Campaign): string | undefined {
    return this.pictures.shown(campaign.urlfoto);
  }

  goToDetailView(record: Campaign): Promise<void> {
    // The key 'open' is the one `exit` uses too, so both navigations fall under one guard and not
    // two.
    return this.exclusive('open', () => this.ctx.nav.push('DetallePage', record));
  }

  /** Opens the main menu over the campaigns. */
  exit(): Promise<void> {
    return this.exclusive('open', () => this.ctx.nav.push('InstruccionesPage'));
  }

  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>Campañas vigentes</ion-title>
          <ion-buttons slot="end">
            <button
              type="button"
              class="campanias-exit"
              aria-label="Menú"
              @click=${() => void this.exit()}
            >
              <img src="./assets/imgs/exit.png" alt="" />
            </button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="campanias-page">
        <ul class="campanias-list">
          ${this.campaigns.map((campaign) => {
            const picture = this.pictureOf(campaign);
            return html`<li>
              <button
                type="button"
                class="campanias-row"
                @click=${() => void this.goToDetailView(campaign)}
              >
                <span class="campanias-picture">
                  ${picture ? html`<img src=${picture} alt="" />` : ''}
                </span>
                <span class="campanias-texts">
                  <strong class="campanias-line">${rowLine(campaign)}</strong>
                  <span class="campanias-description">${asText(campaign.description)}</span>
                </span>
              </button>
            </li>`;
          })}
        </ul>
      </ion-content>`;
  }
}
