import { html } from 'lit-html';
import { Page } from '../../core/page';
import { backControl } from '../../components/back-control';
import './quienes-somos.css';

/** A telephone number as a dialler address: its digits, with a leading "+" kept. */
export function telAddress(phone: string): string {
  const trimmed = phone.trim();
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}

/** The service in one sentence, and the operator's mailbox and telephone. */
export class QuienesSomosPage extends Page<'QuienesSomosPage'> {
  /** Opens the e-mail application with a new message to the contact mailbox. */
  writeMail(): void {
    this.ctx.opener.open(`mailto:${this.ctx.settings.contactEmail}`);
  }

  /** Opens the dialler with the contact telephone number. */
  call(): void {
    this.ctx.opener.open(telAddress(this.ctx.settings.contactPhone));
  }

  render() {
    const { contactEmail, contactPhone } = this.ctx.settings;
    // The links carry their addresses for screen readers and long presses; a tap goes through
    // the opener, as every address that leaves the app does.
    const through = (open: () => void) => (e: Event) => {
      e.preventDefault();
      open();
    };
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>¿QUIÉNES SOMOS?</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page about-page">
        <div class="about-body">
          <img class="about-picture" src="./assets/imgs/qsomos.png" alt="" width="100" />
          <p class="about-statement">
            <strong>VARSA SOMOS TODOS</strong><br />y juntos mejoraremos<br />la calidad de vida de
            los recicladores<br />y ayudaremos a salvar el planeta
          </p>
        </div>
        <footer class="about-contact">
          <a href=${`mailto:${contactEmail}`} @click=${through(() => this.writeMail())}
            >${contactEmail}</a
          >
          <a href=${telAddress(contactPhone)} @click=${through(() => this.call())}
            >${contactPhone}</a
          >
        </footer>
      </ion-content>`;
  }
}
