/*
 * Turns the state of a scan into lit-html templates and keeps no state of its own. The overlay
 * function joins the top bar, the answers, the aiming frame with the camera's message, and the
 * panel of the prompt's view. Clicks and typed codes leave through OverlayActions; a change shows
 * only when the caller updates the OverlayState and renders again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Answer } from '../../answers';
import type { ScanPrompt } from './prompt';

/**
 * A scan starts as opening and turns live once playing the video has been tried, or unavailable
 * when the camera does not open. Repeated decoding failures lead from live to no-decoder.
 */
export type CameraState = 'opening' | 'live' | 'unavailable' | 'no-decoder';

/** What the overlay shows at a moment. */
export interface OverlayState {
  prompt: ScanPrompt;
  camera: CameraState;
  /** Undefined when the camera offers no torch. */
  torchOn: boolean | undefined;
  /** "Depositar bolsa" chosen: the next result is a bag deposit. */
  bag: boolean;
  /** What the alerts and toasts under the view say, oldest first. */
  answers: readonly Answer[];
}

/**
 * The click handlers are handed to lit-html as bare functions, so an implementation must not rely
 * on "this" being the actions object.
 */
export interface OverlayActions {
  close(): void;
  toggleTorch(): void;
  toggleBag(): void;
  map(): void;
  sendBag(): void;
  /**
   * Gets trimmed text that is not empty; the bag marker is left to the receiver.
   */
  typed(text: string): void;
}

const TITLES = {
  box: 'Escanea el código QR de la estación',
  product: 'Escanea el código de barras del producto',
  plain: 'Escanea un código',
} as const;

/**
 * The text for live is empty, which blanks the status paragraph without removing it, so a later
 * failure changes the content of a region that is already there.
 */
const CAMERA_TEXT: Record<CameraState, string> = {
  opening: 'Abriendo la cámara…',
  live: '',
  unavailable: 'La cámara no está disponible. Escribe el código a mano.',
  'no-decoder': 'No se pueden leer códigos con la cámara. Escribe el código a mano.',
};

/** The newest answers shown, when several stand at once. */
const ANSWERS_SHOWN = 3;

/** An answer's text as one line: its subtitle and its lines, joined by blanks. */
export function answerText({ subHeader, message }: Answer): string {
  // A missing message counts as no lines, and the strong flag of a line is dropped.
  const lines = typeof message === 'string' ? [message] : (message ?? []).map((l) => l.text);
  // Empty pieces go before joining, or an empty subtitle before "Hola" would leave a leading
  // blank.
  return [subHeader ?? '', ...lines].filter((text) => text !== '').join(' ');
}

/** The answers hidden under the view, in a live region: a screen reader reads each as it comes. */
function answersPanel(answers: readonly Answer[]): TemplateResult {
  // Drawn even without answers, so that the live region exists before the first one comes. Of five
  // answers, the third to the fifth are shown, the newest last.
  return html`<section class="qs-answers" role="status" aria-live="polite" aria-label="Respuesta">
    ${answers.slice(-ANSWERS_SHOWN).map((answer) => {
      const text = answerText(answer);
      return html`<div class="qs-answer">
        ${answer.header ? html`<p class="qs-answer-title">${answer.header}</p>` : nothing}
        ${text ? html`<p class="qs-answer-text">${text}</p>` : nothing}
      </div>`;
    })}
  </section>`;
}

/**
 * The bdi element isolates the direction of the text, so a right-to-left value cannot reorder the
 * label beside it.
 */
function value(label: string, text: string): TemplateResult {
  return html`<div class="qs-value">
    <span class="qs-label">${label}</span> <bdi class="qs-text">${text}</bdi>
  </div>`;
}

/**
 * The bag toggle only changes the state and redraws, while the map and collection buttons end the
 * scan with a fixed text.
 */
function boxPanel(state: OverlayState, actions: OverlayActions): TemplateResult {
  const { prompt } = state;
  return html`
    <div class="qs-values">
      ${value('Greencoins', prompt.ecoins)} ${value('Estado', prompt.status)}
      ${value('Código de bolsa', prompt.bagCode ?? '--')}
    </div>
    <div class="qs-actions">
      <button type="button" class="qs-button" @click=${actions.map}>Ver mapa</button>
      <button
        type="button"
        class="qs-button qs-toggle"
        aria-pressed=${state.bag ? 'true' : 'false'}
        @click=${actions.toggleBag}
      >
        Depositar bolsa
      </button>
      <button type="button" class="qs-button" @click=${actions.sendBag}>
        Recolección de bolsa
      </button>
    </div>
    ${
      state.bag
        ? html`<p class="qs-hint">Escanea la estación para depositar tu bolsa.</p>`
        : nothing
    }
  `;
}

/**
 * There is no bag toggle here, so results of a product scan go out without the marker.
 */
function productPanel(state: OverlayState, actions: OverlayActions): TemplateResult {
  const { prompt } = state;
  return html`
    <div class="qs-values">
      ${value('Greencoins', prompt.ecoins)} ${value('Estado', prompt.status)}
    </div>
    <h2 class="qs-heading" id="qs-codes-title">Códigos preregistrados</h2>
    ${
      prompt.codes.length === 0
        ? html`<p class="qs-hint">Aún no tienes códigos preregistrados.</p>`
        : html`<ul class="qs-codes" aria-labelledby="qs-codes-title" tabindex="0">
            ${prompt.codes.map(
              (c) =>
                html`<li>
                  <bdi class="qs-code">${c.code}</bdi>
                  <bdi class="qs-company">${c.company}</bdi>
                </li>`,
            )}
          </ul>`
    }
    <div class="qs-actions">
      <button type="button" class="qs-button" @click=${actions.sendBag}>
        Recolección de bolsa
      </button>
    </div>
  `;
}

/**
 * Shown in every camera state, so a code can be typed while the camera opens or after it failed.
 * The input's value is not bound to the state, so a redraw keeps what is half typed.
 */
function manualField(actions: OverlayActions): TemplateResult {
  const submit = (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and navigate, which ends the scan.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Looks the input up by its name attribute, which must stay "code" in the template below.
    const input = form.elements.namedItem('code') as HTMLInputElement;
    // Blanks alone send nothing and leave the scanner open.
    const text = input.value.trim();
    if (text !== '') actions.typed(text);
  };
  return html`<form class="qs-manual" @submit=${submit}>
    <label class="qs-label" for="qs-manual-code">Código escrito a mano</label>
    <div class="qs-manual-row">
      <input
        id="qs-manual-code"
        name="code"
        type="text"
        inputmode="text"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        enterkeyhint="send"
        placeholder="Escribe el código"
      />
      <button type="submit" class="qs-button qs-send">Enviar</button>
    </div>
  </form>`;
}

/** The overlay over the live video: drawn from the prompt, every outside text as text. */
export function overlay(state: OverlayState, actions: OverlayActions): TemplateResult {
  const { view } = state.prompt;
  const message = CAMERA_TEXT[state.camera];
  // An undefined torchOn draws a spacer in the button's place, while false still draws the button.
  // The aiming frame is square for a station and wide for the other views, and goes away once the
  // camera cannot be used. The plain view has only the manual field in its panel.
  return html`
    <header class="qs-top">
      <button type="button" class="qs-icon" aria-label="Cerrar escáner" @click=${actions.close}>
        <span aria-hidden="true">✕</span>
      </button>
      <h1 class="qs-title" id="qs-title">${TITLES[view]}</h1>
      ${
        state.torchOn === undefined
          ? html`<span class="qs-spacer"></span>`
          : html`<button
              type="button"
              class="qs-icon"
              aria-label="Linterna"
              aria-pressed=${state.torchOn ? 'true' : 'false'}
              @click=${actions.toggleTorch}
            >
              <span aria-hidden="true">${state.torchOn ? '◉' : '○'}</span>
            </button>`
      }
    </header>
    ${answersPanel(state.answers)}
    <div class="qs-middle">
      ${
        state.camera === 'live' || state.camera === 'opening'
          ? html`<div class="qs-aim qs-aim-${view === 'box' ? 'square' : 'wide'}"></div>`
          : nothing
      }
      <p class="qs-camera" role="status">${message}</p>
    </div>
    <section class="qs-panel">
      ${view === 'box' ? boxPanel(state, actions) : nothing}
      ${view === 'product' ? productPanel(state, actions) : nothing} ${manualField(actions)}
    </section>
  `;
}
