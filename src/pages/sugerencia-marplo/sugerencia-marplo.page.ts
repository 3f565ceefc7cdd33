/*
 * Shows one form for four kinds of report and mails the typed text together with the resident's
 * session data. On creation the page parameter selects a row of REPORT_KINDS, which supplies the
 * screen's texts and the name of the method that send will call. That method builds the message
 * with record() and passes it to sendMail, which posts it under a loading overlay and shows one of
 * two alerts. The typed text lives in myInput, which is read when sending starts and is not
 * cleared afterwards.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import type { ReportKind } from '../../core/page-names';
import { statusOf } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { asText } from '../../backend/text';
import { withLoading } from '../../flows/overlays';
import type { AlertOptions } from '../../platform/ui';
import * as messages from '../../api/messages';
import type { ReportMessage } from '../../api/messages';
import './sugerencia-marplo.css';

export const SENDING_TEXT = 'Enviando tu mensaje…';

/**
 * Names of methods on the page class. The union lets created() call this[operation]() with type
 * checking, so renaming a method means changing it here and in the table too.
 */
type Operation = 'sendEmail1' | 'sendEmail2' | 'sendEmail4' | 'sendEmail6';

/**
 * The title, placeholder and image are shown on the screen; the subject and opening go into the
 * message.
 */
interface KindTexts {
  title: string;
  placeholder: string;
  imagenheader: string;
  subject: string;
  /** The body's first part, before the resident's text. */
  opening: string;
  operation: Operation;
}

/**
 * Typed by ReportKind, so a new kind does not compile until it has a row. Each opening ends in a
 * blank or a break because the resident's text is attached to it directly.
 */
export const REPORT_KINDS: Readonly<Record<ReportKind, KindTexts>> = {
  location: {
    title: 'Quiero sugerir una locación',
    placeholder: "Especifica la ciudad y ubicación del punto, por ejemplo: 'Portal Norte, Bogotá.'",
    imagenheader: './assets/imgs/pin-sug.png',
    subject: 'Quiero sugerir una nueva ubicación.',
    opening: 'Sugerencia: Quiero sugerir una nueva ubicación.<br>Ubicación que sugiere: ',
    operation: 'sendEmail4',
  },
  full: {
    title: 'El Quilmet está lleno o averiado',
    placeholder: "Especifica el daño, por ejemplo: 'Lo vandalizaron.'",
    imagenheader: './assets/imgs/advertencia_white.png',
    subject: 'El Quilmet no está funcionando.',
    opening: 'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: ',
    operation: 'sendEmail2',
  },
  lost: {
    title: 'He extraviado o encontrado algo',
    placeholder: 'Especifica el elemento perdido/encontrado y el lugar en el que se encuentra',
    imagenheader: './assets/imgs/extraviado_white.png',
    subject: 'Extravié algo.',
    opening: 'Alerta: He extraviado algo.<br>',
    operation: 'sendEmail1',
  },
  contact: {
    title: 'Tengo una idea para compartir',
    placeholder: 'Comparte tu idea o sugerencia y recibe un incentivo',
    imagenheader: './assets/imgs/idea_white.png',
    subject: 'Cuéntanos tus ideas de campañas',
    opening: 'Idea de campaña de usuario: <br>',
    operation: 'sendEmail6',
  },
};

/**
 * Has no buttons because its button needs the navigation of the running page; sendMail adds it.
 */
const SENT: Omit<AlertOptions, 'buttons'> = {
  header: 'Mensaje Enviado.',
  message: 'Gracias por tu ayuda. Lo revisaremos pronto.',
};

/**
 * The button has no handler, so pressing it just closes the alert and leaves the form in place.
 */
const NOT_SENT: AlertOptions = {
  header: 'Error de conexión.',
  message: 'Intenta nuevamente.',
  buttons: [{ text: 'Volver' }],
};

/**
 * Any value that is not a key of the table falls back to "contact", including a missing parameter.
 * Object.hasOwn keeps inherited names out: "lost" is accepted, while "toString" gives "contact".
 */
function kindOf(page: unknown): ReportKind {
  return typeof page === 'string' && Object.hasOwn(REPORT_KINDS, page)
    ? (page as ReportKind)
    : 'contact';
}

/** A short message to the operator, of the kind the community screen opened it with. */
export class SugerenciaMarploPage extends Page<'SugerenciaMarploPage'> {
  page: ReportKind = 'contact';
  title = '';
  placeholder = '';
  imagenheader = '';
  /**
   * Does nothing until created() replaces it with the operation of the chosen kind. The form calls
   * it through this.send at submit time, so it picks up the replacement.
   */
  send: () => Promise<void> = () => Promise.resolve();
  myInput = '';

  override created(): void {
    this.page = kindOf(this.params.page);
    const kind = REPORT_KINDS[this.page];
    this.title = kind.title;
    this.placeholder = kind.placeholder;
    this.imagenheader = kind.imagenheader;
    const operation = kind.operation;
    // Called as a member of this, so the operation keeps its receiver; storing the bare method
    // would lose it.
    this.send = () => this[operation]();
  }

  /** "lost": the record carries `cc` and `app` as well. */
  sendEmail1(): Promise<void> {
    // Written after the spread so that both members come last in the JSON, where the tests expect
    // them.
    return this.sendMail({ ...this.record('lost'), cc: [], app: 'Gmail' });
  }

  /** "full". */
  sendEmail2(): Promise<void> {
    return this.sendMail(this.record('full'));
  }

  /** "location". */
  sendEmail4(): Promise<void> {
    return this.sendMail(this.record('location'));
  }

  /** "contact". */
  sendEmail6(): Promise<void> {
    return this.sendMail(this.record('contact'));
  }

  /** Sends the message; the text is kept for another try when it does not go through. */
  sendMail(message: ReportMessage): Promise<void> {
    // The four operations share the key "send", so a second tap during a running send adds no
    // message. The message was already built by the caller, so typing while it is under way does
    // not change it.
    return this.exclusive('send', async () => {
      const { ui, backend, nav } = this.ctx;
      const result = await withLoading(ui, () => messages.report(backend, message), {
        message: SENDING_TEXT,
      });
      // Both conditions count: an HTTP error fails even if its body says success, and a good
      // response fails if its status says otherwise.
      if (result.ok && statusOf(result.body) === 'success') {
        await ui.alert({
          ...SENT,
          buttons: [{ text: 'Continuar', handler: () => void nav.popToRoot() }],
        });
      } else {
        await ui.alert(NOT_SENT);
      }
    });
  }

  /**
   * Joins the opening, the text and the user data in that order. For "full" with "Calle 10" the
   * middle reads "Varsa: Calle 10<br>Nombre: ". asText turns session values that are neither texts
   * nor numbers into blanks.
   */
  private record(kind: ReportKind): ReportMessage {
    const { global, settings } = this.ctx;
    const texts = REPORT_KINDS[kind];
    const body =
      texts.opening +
      this.myInput +
      '<br>Nombre: ' +
      asText(global.fullname) +
      ' <br> Teléfono de Usuario: ' +
      asText(global.phone) +
      '<br>Correo de Usuario:  ' +
      asText(global.email);
    return {
      to: settings.contactEmail,
      subject: texts.subject,
      body,
      isHtml: true,
      username: global.email,
    };
  }

  render() {
    // preventDefault stops the browser from submitting the form itself, which would reload the
    // page. The text box is bound through its value property, because the attribute no longer
    // affects the box once someone has typed in it.
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <img class="sugerencia-header-img" src=${this.imagenheader} alt="" />
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page sugerencia-page">
        <form
          class="sugerencia-form"
          @submit=${(e: Event) => {
            e.preventDefault();
            void this.send();
          }}
        >
          <h1 class="sugerencia-title" id="sugerencia-title">${this.title}</h1>
          <textarea
            class="sugerencia-text"
            rows="9"
            wrap="soft"
            spellcheck="true"
            autocomplete="off"
            inputmode="text"
            aria-labelledby="sugerencia-title"
            placeholder=${this.placeholder}
            .value=${this.myInput}
            @input=${(e: Event) => (this.myInput = textOf(e))}
          ></textarea>
          <p class="sugerencia-thanks">Muchas gracias por tu aporte</p>
          <button type="submit" class="sugerencia-send">ENVIAR</button>
        </form>
      </ion-content>`;
  }
}

/** The text of the box an input event came from. */
function textOf(event: Event): string {
  // Gives an empty string when the event has no target or the target holds no text value, so
  // myInput stays a string.
  const value = (event.target as { value?: unknown } | null)?.value;
  return typeof value === 'string' ? value : '';
}
