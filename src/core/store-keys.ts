import type { IntroFeature } from './page-names';

/** Keys of the key-value store, which sign-out empties. */
export const KV = {
  paises: 'paises',
  ciudades: 'ciudades',
  juegos: 'juegos',
  /** "1" once a notification has arrived while the app ran; "0" once the home screen has looked. */
  cflag: 'cflag',
  /** "1" once a notification has been opened; "0" once the home screen has looked. */
  cflag2: 'cflag2',
  pendingBarcodes: 'pending_barcodes',
  /** The resident's orders as the phone keeps them, newest first (MisCanjesPage). */
  canjes: 'mis_canjes',
} as const;

/** The receipt's capture of an order, by the order's id. */
export function captureKey(order: string): `captura_${string}` {
  return `captura_${order}`;
}

/** The flag that a completed introduction sets: "intro_camering" or "intro_qrmarplo". */
export function introKey(feature: IntroFeature): `intro_${IntroFeature}` {
  return `intro_${feature}`;
}

export type KvKey = (typeof KV)[keyof typeof KV] | `intro_${IntroFeature}` | `captura_${string}`;

/** Keys of the local string store, which sign-out keeps. */
export const STRINGS = {
  /** The push service's id of this device. */
  idOneSignal: 'idOneSignal',
} as const;

export type StringKey = (typeof STRINGS)[keyof typeof STRINGS];
