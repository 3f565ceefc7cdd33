/*
 * Presents a scanning feature before its first use and passes the resident on to it. The `page`
 * parameter picks a record from a fixed table when the object is built, and `render` reads the
 * fields filled from it. The checkbox writes `accepted`; the button calls `next`, which stores the
 * flag and hands over to `nextPage`. There `accepted` decides between an alert and leaving this
 * screen.
 */
import { html } from 'lit-html';
import { Page } from '../../core/page';
import type { IntroFeature } from '../../core/page-names';
import { introKey } from '../../core/store-keys';
import { backControl } from '../../components/back-control';
import './intro.css';

/**
 * The lists are readonly because page objects share the arrays of the table below instead of
 * copying them.
 */
interface IntroContent {
  title: string;
  instructions: readonly string[];
  conditions: readonly string[];
  button: string;
}

/**
 * The `Record` type makes the compiler demand an entry for each feature. A new feature also needs
 * its own branch in `nextPage`, or accepting its introduction would merely close it.
 */
const CONTENT: Record<IntroFeature, IntroContent> = {
  camering: {
    title: '¡A SALVAR!',
    instructions: [
      'Escanea todos los códigos de barra de tus envases y empaques, acumúlalos en una bolsa o tula ecológica para que puedas llevarlos hasta el Varsa más cercano.',
    ],
    conditions: [
      'Los envases y empaques deben estar completamente LIMPIOS Y SECOS en el momento de acumularlos.',
      'Puedes escanear máximo cinco códigos de barras por operación.',
      'Algunos códigos quizás no estén en nuestra base de datos, por lo que te pedimos que nos los envíes para iniciar su inscripción en nuestro sistema.',
      'Absténte de depositar empaques o envases de icopor, plásticos desechables y residuos orgánicos o de baño.',
      'Materiales que no tengan códigos de barra como el papel o cartón lo recibiremos como donación a la fundación Banco de Alimentos de Bogotá.',
      'Los fraudes serán penalizados con el bloqueo del usuario en la aplicación sin previo aviso.',
    ],
    button: 'SALVA',
  },
  qrmarplo: {
    title: '¡Empieza a ganar!',
    instructions: [
      'Ubica en el mapa el Varsa más cercano o donde desees empezar a reciclar.',
      '- Ingresa tus envases o tu bolsa con los empaques que registraste previamente con tu celular.',
      '- Escanea el código QR que encontrarás impreso en la parte frontal del Varsa.',
    ],
    conditions: [
      'Registrar el código del QR Varsa es esencial para que puedas hacer efectivos tus envases registrados.',
      'Debes tener activo internet y el GPS de tu celular en el momento de escanear el código QR.',
      'Podemos revisar en cualquier momento el reciclaje ingresado con el registrado para verificaciones de validez internas.',
      'Los fraudes serán penalizados con el bloquedo del usuario en la aplicación sin previo aviso.',
    ],
    button: 'SALVA',
  },
};

/**
 * Used for a feature name the table lacks: the fixed headings and the checkbox are still drawn,
 * around blank texts.
 */
const EMPTY: IntroContent = { title: '', instructions: [], conditions: [], button: '' };

/**
 * Gives six paths, from `./assets/imgs/intro_left_1.png` to `./assets/imgs/intro_left_6.png`.
 */
const PICTURES = [1, 2, 3, 4, 5, 6].map((n) => `./assets/imgs/intro_left_${n}.png`);

/**
 * The introduction of a scanning feature: what to do, the conditions of the service, and the
 * tick box that accepts them. Accepting stores the feature's flag and opens the feature.
 */
export class IntroPage extends Page<'IntroPage'> {
  /**
   * `hasOwn` rather than a bare lookup, because a name such as "constructor" would otherwise find
   * an inherited member. This field must stay above the four that follow: initializers run in
   * order, and those read it.
   */
  private readonly content: IntroContent = Object.hasOwn(CONTENT, this.params.page)
    ? CONTENT[this.params.page]
    : EMPTY;
  title = this.content.title;
  instructions = this.content.instructions;
  conditions = this.content.conditions;
  button = this.content.button;
  /** The tick box under the conditions; it starts unticked. */
  accepted = false;

  /** Stores the flag first, whatever the tick box says, then goes on. */
  next(): Promise<void> {
    // The slot is held until `nextPage` is done, so a second tap cannot replace the screen twice.
    return this.exclusive('next', async () => {
      // Not awaited, so a slow or failing store does not hold the resident back. It must start
      // before `nextPage` all the same, because the feature's screen looks for the flag when it
      // opens and could send the resident back here.
      this.ctx.kv.set(introKey(this.params.page), true).catch(() => undefined);
      await this.nextPage();
    });
  }

  /**
   * Without the tick it shows the alert and the screen stays, although `next` has already stored
   * the flag by then.
   */
  async nextPage(): Promise<void> {
    const { nav, ui } = this.ctx;
    if (!this.accepted) {
      await ui.alert({
        header: 'VARSA',
        message: 'Para continuar acepta los términos y condiciones de uso.',
        buttons: [{ text: 'Ingresar dato' }],
      });
      return;
    }
    const { page } = this.params;
    // Replacing instead of pushing means that going back from the feature skips the introduction:
    // home, IntroPage becomes home, CameringPage. An unknown feature has nowhere to go, so the
    // screen just leaves the stack.
    if (page === 'camering') await nav.replace(this, 'CameringPage');
    else if (page === 'qrmarplo') await nav.replace(this, 'ScanningPage');
    else await nav.remove(this);
  }

  /**
   * The checkbox works both ways: `accepted` sets its state, and each change is written back for
   * `nextPage` to read. The pictures are decoration, hence hidden from screen readers.
   */
  render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title>${this.title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="dark-page intro-page">
        <div class="intro-columns">
          <div class="intro-pictures" aria-hidden="true">
            ${PICTURES.map((src) => html`<img src=${src} alt="" />`)}
          </div>
          <!-- Taller than a narrow screen: the keyboard reaches it to scroll it. -->
          <div class="intro-text" tabindex="0" role="region" aria-label=${this.title}>
            <h2>¿Qué debo hacer?</h2>
            ${this.instructions.map((text) => html`<p>${text}</p>`)}
            <h2>Condiciones del servicio</h2>
            ${this.conditions.map((text) => html`<p>${text}</p>`)}
          </div>
        </div>
      </ion-content>
      <ion-footer class="intro-footer">
        <ion-checkbox
          class="intro-accept-box"
          label-placement="end"
          justify="start"
          .checked=${this.accepted}
          @ionChange=${(e: CustomEvent<{ checked: boolean }>) => (this.accepted = e.detail.checked)}
          >AL REGISTRARME ACEPTO LOS <strong>TÉRMINOS Y CONDICIONES</strong> DE VARSA</ion-checkbox
        >
        <ion-button class="intro-accept" shape="round" @click=${() => void this.next()}
          >${this.button}</ion-button
        >
      </ion-footer>`;
  }
}
