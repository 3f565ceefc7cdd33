import type { PageName } from '../core/page-names';

/**
 * The screens that home opens, stand-ins in the tests that pass through home: their own
 * requests are their own tests' business. Without the login screen, which such a test may
 * start from.
 */
export const HOME_LEADS_TO: PageName[] = [
  'ScanningPage',
  'CameringPage',
  'CampaniasPage',
  'CanjeoPage',
  'CompleteRegisterPage',
  'ComunidadPage',
  'InstruccionesPage',
];

/** The brand that home's balances show in the tests that pass through home. */
export const HOME_BRAND = { id_emp: 1, url_img: 'a.png', valor_greencoins: '300' };
