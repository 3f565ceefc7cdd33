import { html } from 'lit-html';
import { isRecord } from '../../backend/client';
import type { AlertOptions } from '../../platform/ui';

export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

/** "5 de Marzo de 2019", on the device's clock and time zone. */
export function spanishDate(day: Date): string {
  return `${day.getDate()} de ${MONTHS[day.getMonth()]} de ${day.getFullYear()}`;
}

/** A point total as two texts, shown as `integer`.`real`. */
export interface Ecoins {
  integer: string;
  real: string;
}

/**
 * Splits a total's decimal text at the point: 350 gives "350" and "00", 12.5 gives "12" and
 * "5", NaN gives "NaN" and "00".
 */
export function formatEcoins(value: number): Ecoins {
  const [integer = '', real] = String(value).split('.');
  return { integer: integer === '' ? '0' : integer, real: real === undefined ? '00' : real };
}

/** The members of a list that are records; a value that is no list has none. */
export function recordsOf(list: unknown): Array<Record<string, unknown>> {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Identifiers compared as values: the text "3" equals the number 3. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** What the place boxes show before a place is known. */
export const NO_ADDRESS = 'Cra. xx # xx - xx';

/** The one-button alerts of the redemption screens. */
export function info(message: string): AlertOptions {
  return { header: 'Información', message, buttons: [{ text: 'Volver' }] };
}

export const CONNECTION_ERROR: AlertOptions = {
  header: 'Error de conexión.',
  message: 'Intenta nuevamente.',
  buttons: [{ text: 'Volver' }],
};

/** The footer of the catalogue and the product screen: "PUNTOS" over the total. */
export function ecoinsFooter({ integer, real }: Ecoins) {
  return html`<ion-footer class="canjeo-footer">
    <div class="canjeo-total">
      <span class="canjeo-total-label">PUNTOS</span>
      <strong class="canjeo-total-value">${integer}.${real}</strong>
    </div>
  </ion-footer>`;
}

/** A delivery place as the confirmation and the receipt show it. */
export interface PlaceShown {
  logo: string;
  address: string;
  city: string;
}

/** The place's logo (when it has one), address and city; classes start with `prefix`. */
export function placeLines(place: PlaceShown, prefix: string) {
  return html`${
      place.logo.trim() === ''
        ? ''
        : html`<img class="${prefix}-place-logo" src=${place.logo} alt="" />`
    }
    <p>${place.address}</p>
    <p>${place.city}</p>`;
}

/** The note under the place: the products are donations, to be eaten soon. */
export function donationNote(prefix: string) {
  return html`<p class="${prefix}-note">
    <img src="./assets/imgs/reloj.png" alt="" />
    <span
      >Recuerda que los productos vienen de donaciones de nuestros aliados y debes consumirlos en el
      menor tiempo posible</span
    >
  </p>`;
}
