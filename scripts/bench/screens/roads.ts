// The taps, each from a screen that `from` brings up (signed in, the introductions accepted),
// to the screen or overlay `to`; `undo` brings the from-screen back.
import type { Locator, Page } from '@playwright/test';
import type { Resident } from '../residents.ts';
import type { Target } from './instrument.ts';
import {
  BOX_VIEW,
  PRODUCT_VIEW,
  UNKNOWN_PRODUCT,
  back,
  button,
  closeOverlay,
  fillSignIn,
  scannerView,
  settled,
  stationHolds,
  top,
} from './navigation.ts';

/**
 * One timed tap with its preparation and its way back. runRoad in timing.ts calls `from`, arms the
 * timer with `to`, runs `tap` at the slowed CPU rate, reads the time and then calls `undo`. A
 * throw in any of these marks the road as failed and leaves it out of later rounds.
 */
export interface Road {
  name: string;
  /** The road starts from a fresh load of the app, signed out. */
  fresh?: boolean;
  /**
   * Left out when the road starts on the signed-in home screen, where the road before it has to
   * leave the page.
   */
  from?: (page: Page, base: string) => Promise<unknown>;
  /**
   * Everything in here falls inside the measured stretch, so preparation and waiting belong in
   * `from` or `undo`.
   */
  tap: (page: Page) => Promise<void>;
  to: Target;
  /**
   * Runs after the time has been read, at normal CPU speed. It must end on a settled home screen
   * unless `fresh` is set, because the next road begins there without checking.
   */
  undo: (page: Page) => Promise<void>;
  /** The road places an order: the next one takes another product. */
  spends?: boolean;
}

/** Where the roads start from and go back to. */
interface Steps {
  resident: Resident;
  /** The product the next order takes. */
  product: () => string;
}

const home = (page: Page) => top(page, 'HomePage');
const pageTo = (name: string): Target => ({ kind: 'page', name });
const alert: Target = { kind: 'overlay', name: 'ION-ALERT' };
const modal: Target = { kind: 'overlay', name: 'ION-MODAL' };
/**
 * Takes a function, not a locator, because the list of roads is built without a page. Playwright's
 * tap() sends touch events and throws in a context without touch.
 */
const tapOn = (locate: (page: Page) => Locator) => (page: Page) => locate(page).tap();
const backTo = (name: string) => (page: Page) => back(page, name);

/**
 * A full page load drops the screens and overlays that the road before left in the page.
 */
async function fresh(page: Page, base: string) {
  await page.goto(`${base}/`);
  await settled(page, 'LoginPage');
}
/**
 * Presses back once, without the retries of back(), so the current screen must lie directly on
 * home with no overlay open. An overlay that took the press would leave `settled` waiting until it
 * times out.
 */
async function toHome(page: Page) {
  await page.evaluate(() => history.back());
  await settled(page, 'HomePage');
}
/** Back to `screen`, then home. */
const backHome = (screen: string) => async (page: Page) => {
  // Two steps, as each press leaves one screen: with 'CampaniasPage', a campaign's DetallePage
  // goes back to the list first and then to home.
  await back(page, screen);
  await toHome(page);
};
async function menu(page: Page) {
  await button(home(page), 'Menú').click();
  await settled(page, 'InstruccionesPage');
}
async function community(page: Page) {
  await button(home(page), 'Comunidad').click();
  await settled(page, 'ComunidadPage');
}
async function catalogue(page: Page) {
  await button(home(page), 'VIVE').click();
  await settled(page, 'CanjeoPage');
}
/**
 * Second link of a chain in which each helper runs the one before: catalogue, products, inBasket,
 * basket, placed. All of them need home on top at the start.
 */
async function products(page: Page) {
  await catalogue(page);
  // Takes whichever brand is listed first, so the products that `product` names must be on that
  // brand's screen.
  await top(page, 'CanjeoPage').locator('.canjeo-row').first().click();
  await settled(page, 'CanjeoProductoPage');
}
async function inBasket(page: Page, product: string) {
  await products(page);
  const screen = top(page, 'CanjeoProductoPage');
  // The name is matched exactly, so "Agregar Artículo 1" does not also find the button of
  // "Artículo 10".
  await button(screen, `Agregar ${product}`).click();
  // Holds the next step until the product is counted. A badge reading 2 would not match, so the
  // basket has to be empty beforehand.
  await screen.locator('.basket-badge').filter({ hasText: '1' }).waitFor();
}
async function basket(page: Page, product: string) {
  await inBasket(page, product);
  await button(top(page, 'CanjeoProductoPage'), 'Cesta').click();
  await settled(page, 'CanjeoConfirmacionPage');
}
async function placed(page: Page, product: string) {
  await basket(page, product);
  await top(page, 'CanjeoConfirmacionPage').locator('ion-select').click();
  const dialog = page.locator('ion-alert');
  // Any place will do for the order, so the first radio button is taken.
  await dialog.locator('button.alert-radio-button').first().click();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await dialog.waitFor({ state: 'detached' });
  // `settled` refuses a page that still has an ion-alert, so "Confirmar" is uncovered when this
  // returns.
  await settled(page, 'CanjeoConfirmacionPage');
}
/** Closes the scanner's view titled `view`, back on home. */
const closeScanner = (view: string) => async (page: Page) => {
  // No back key follows: closing the view also leaves the screen under it, so home is the screen
  // to wait for.
  await button(scannerView(page, view), 'Cerrar escáner').click();
  await settled(page, 'HomePage');
};
/** From the confirmation's screens back to home. */
async function leaveRedemption(page: Page) {
  // Unwinds the stack one screen at a time, confirmation to brand to catalogue to home, each
  // settled before the next press.
  await back(page, 'CanjeoProductoPage');
  await back(page, 'CanjeoPage');
  await toHome(page);
}
/** The receipt's alert taken, "Sigue salvando" waited for. */
async function receiptShown(page: Page) {
  // The alert lies over the receipt and `settled` would not pass while it is there, so it is
  // answered first, with up to 60 s for it to appear.
  await button(page.locator('ion-alert'), 'Continuar').click({ timeout: 60_000 });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await settled(page, 'CanjeoFinalizacionPage');
}
async function homeAgain(page: Page) {
  // nth() counts from zero, so this waits until the nav holds no second page: the screens of the
  // finished order are gone before the next road starts.
  await page.locator('ion-nav > app-page').nth(1).waitFor({ state: 'detached' });
  await settled(page, 'HomePage');
}

/**
 * These undos need not reach the signed-in home: after each `fresh` road timing.ts reloads the app
 * and signs in again.
 */
function signedOutRoads({ resident }: Steps): Road[] {
  const login = (page: Page) => top(page, 'LoginPage');
  return [
    {
      name: 'login → home ("INGRESA", signed in)',
      fresh: true,
      from: async (page, base) => {
        await fresh(page, base);
        // The returned "INGRESA" button is left unpressed, since pressing it is the timed tap.
        await fillSignIn(page, resident);
      },
      tap: tapOn((page) => button(login(page), 'INGRESA')),
      to: pageTo('HomePage'),
      undo: async (page) => settled(page, 'HomePage'),
    },
    {
      name: 'login → registration',
      fresh: true,
      from: fresh,
      tap: tapOn((page) => button(login(page), 'REGÍSTRATE')),
      to: pageTo('RegistrarPage'),
      undo: backTo('LoginPage'),
    },
    {
      name: 'login → password recovery',
      fresh: true,
      from: fresh,
      tap: tapOn((page) => button(login(page), 'Recuperar contraseña')),
      to: pageTo('RecuperarPage'),
      undo: backTo('LoginPage'),
    },
    {
      name: 'registration → terms',
      fresh: true,
      from: async (page, base) => {
        await fresh(page, base);
        await button(login(page), 'REGÍSTRATE').click();
        await settled(page, 'RegistrarPage');
      },
      tap: tapOn((page) => button(top(page, 'RegistrarPage'), 'términos y condiciones')),
      to: pageTo('TermsPage'),
      undo: backTo('RegistrarPage'),
    },
  ];
}

function scannerRoads(): Road[] {
  return [
    {
      name: 'home → "Conecta" (station visit)',
      tap: tapOn((page) => button(home(page), 'Conecta')),
      to: pageTo('ScanningPage'),
      // The scanner opens over the page this road is timed to, so it has to be shown before it can
      // be closed. The next road times the same tap up to the scanner itself.
      undo: async (page) => {
        await scannerView(page, BOX_VIEW).waitFor();
        await closeScanner(BOX_VIEW)(page);
      },
    },
    {
      name: '"Conecta" screen → its scanner view',
      tap: tapOn((page) => button(home(page), 'Conecta')),
      to: { kind: 'scanner' },
      undo: closeScanner(BOX_VIEW),
    },
    {
      name: 'home → "Salva" (product codes)',
      tap: tapOn((page) => button(home(page), 'Salva')),
      to: pageTo('CameringPage'),
      undo: async (page) => {
        await scannerView(page, PRODUCT_VIEW).waitFor();
        await closeScanner(PRODUCT_VIEW)(page);
      },
    },
    {
      name: 'product scanner → "Enviar" a code (its overlay)',
      // Ends with the code typed but not sent. `settled` cannot be used here, because it never
      // passes while a scanner is open.
      from: async (page) => {
        await button(home(page), 'Salva').click();
        const view = scannerView(page, PRODUCT_VIEW);
        await view.getByRole('textbox', { name: 'Código escrito a mano' }).fill(UNKNOWN_PRODUCT);
      },
      tap: tapOn((page) => button(scannerView(page, PRODUCT_VIEW), 'Enviar')),
      to: { kind: 'overlay' },
      // Nothing here dismisses the overlay: the undo waits up to 15 s for the scanner to show and
      // up to 15 s for the alert to go, then closes the scanner.
      undo: async (page) => {
        await scannerView(page, PRODUCT_VIEW).waitFor({ timeout: 15_000 });
        await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
        await closeScanner(PRODUCT_VIEW)(page);
      },
    },
    {
      name: 'station scanner → "Ver mapa" (map)',
      from: async (page) => {
        await button(home(page), 'Conecta').click();
        await button(scannerView(page, BOX_VIEW), 'Ver mapa').waitFor();
      },
      tap: tapOn((page) => button(scannerView(page, BOX_VIEW), 'Ver mapa')),
      to: pageTo('LocalizacionPage'),
      // Back from the map, the station screen opens its scanner again.
      undo: async (page) => {
        // Uses history.back() directly, because back() ends in `settled`, which the reopened
        // scanner would hold up until the time-out.
        await page.waitForFunction(() => !document.querySelector('ion-loading'));
        await page.evaluate(() => history.back());
        await closeScanner(BOX_VIEW)(page);
      },
    },
  ];
}

/**
 * `product` is called inside each `from`, not while the list is built, so it sees the current
 * count of orders. With both spending roads chosen, 10 runs and no trace, rounds 0 to 10 place 22
 * orders, "Artículo 1" to "Artículo 22".
 */
function redemptionRoads({ product }: Steps): Road[] {
  return [
    {
      name: 'home → "CAMPAÑAS"',
      tap: tapOn((page) => button(home(page), 'CAMPAÑAS')),
      to: pageTo('CampaniasPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'campaigns → a campaign',
      from: async (page) => {
        await button(home(page), 'CAMPAÑAS').click();
        await settled(page, 'CampaniasPage');
      },
      tap: tapOn((page) => top(page, 'CampaniasPage').locator('.campanias-row').first()),
      to: pageTo('DetallePage'),
      undo: backHome('CampaniasPage'),
    },
    {
      name: 'home → "VIVE" (profile check, catalogue)',
      tap: tapOn((page) => button(home(page), 'VIVE')),
      to: pageTo('CanjeoPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'catalogue → a brand',
      from: catalogue,
      tap: tapOn((page) => top(page, 'CanjeoPage').locator('.canjeo-row').first()),
      to: pageTo('CanjeoProductoPage'),
      undo: backHome('CanjeoPage'),
    },
    {
      name: 'brand → "Cesta" (confirmation)',
      // Places no order, so the same product name comes back until a spending road has run.
      from: (page) => inBasket(page, product()),
      tap: tapOn((page) => button(top(page, 'CanjeoProductoPage'), 'Cesta')),
      to: pageTo('CanjeoConfirmacionPage'),
      undo: leaveRedemption,
    },
    {
      name: 'confirmation → the places picker (alert)',
      from: (page) => basket(page, product()),
      tap: tapOn((page) => top(page, 'CanjeoConfirmacionPage').locator('ion-select')),
      to: alert,
      // Cancels the picker, so no place is chosen, then leaves through the same three screens as
      // the road above.
      undo: async (page) => {
        await button(page.locator('ion-alert'), 'Cancelar').click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await settled(page, 'CanjeoConfirmacionPage');
        await leaveRedemption(page);
      },
    },
    {
      name: 'confirmation → "Confirmar" (order, receipt)',
      from: (page) => placed(page, product()),
      tap: tapOn((page) => button(top(page, 'CanjeoConfirmacionPage'), 'Confirmar')),
      to: pageTo('CanjeoFinalizacionPage'),
      // The tap is timed to the receipt's page, but its alert must be taken before "Sigue
      // salvando" can be pressed.
      undo: async (page) => {
        await receiptShown(page);
        await button(top(page, 'CanjeoFinalizacionPage'), 'Sigue salvando').click();
        await homeAgain(page);
      },
      spends: true,
    },
    {
      name: 'receipt → "Sigue salvando" (home)',
      // Places a whole order untimed, so that only leaving the receipt is measured. That order
      // uses up a product too, hence `spends`.
      from: async (page) => {
        await placed(page, product());
        await button(top(page, 'CanjeoConfirmacionPage'), 'Confirmar').click();
        await receiptShown(page);
      },
      tap: tapOn((page) => button(top(page, 'CanjeoFinalizacionPage'), 'Sigue salvando')),
      to: pageTo('HomePage'),
      undo: homeAgain,
      spends: true,
    },
  ];
}

function communityRoads(): Road[] {
  const communityScreen = (page: Page) => top(page, 'ComunidadPage');
  return [
    {
      name: 'home → "Comunidad"',
      tap: tapOn((page) => button(home(page), 'Comunidad')),
      to: pageTo('ComunidadPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'community → "MI QR"',
      from: community,
      tap: tapOn((page) => button(communityScreen(page), 'MI QR')),
      to: pageTo('QrUserPage'),
      undo: backHome('ComunidadPage'),
    },
    ...(
      [
        ['a report', /LLENO O AVERIADO/],
        ['an idea', /TENGO UNA IDEA/],
      ] as const
    ).map(([what, label]): Road => ({
      name: `community → ${what}`,
      from: community,
      tap: tapOn((page) => button(communityScreen(page), label, false)),
      to: pageTo('SugerenciaMarploPage'),
      undo: backHome('ComunidadPage'),
    })),
    {
      name: 'community → "CONEXIÓN BLUETOOTH" (codes modal)',
      // The simulated station is given its code before the tap, so the modal has a code to work
      // with.
      from: async (page) => {
        await stationHolds(page, UNKNOWN_PRODUCT);
        await community(page);
      },
      tap: tapOn((page) => button(communityScreen(page), /CONEXIÓN BLUETOOTH/, false)),
      to: modal,
      // One press closes the modal and a second leaves the community screen; a single toHome would
      // spend its only press on the modal.
      undo: async (page) => {
        await closeOverlay(page, 'ComunidadPage');
        await toHome(page);
      },
    },
  ];
}

function menuRoads(): Road[] {
  // The label both names the road and finds the button by exact match, so it must equal the menu's
  // text. Each item is undone in two steps, to the menu and then home.
  const menuItem = (label: string, to: Target): Road => ({
    name: `menu → ${label}`,
    from: menu,
    tap: tapOn((page) => button(top(page, 'InstruccionesPage'), label)),
    to,
    undo: backHome('InstruccionesPage'),
  });
  return [
    {
      name: 'home → "Menú"',
      tap: tapOn((page) => button(home(page), 'Menú')),
      to: pageTo('InstruccionesPage'),
      undo: backTo('HomePage'),
    },
    menuItem('Registro de envases y empaques', pageTo('IntroPage')),
    menuItem('Escaneo del Varsa más cercano', pageTo('IntroPage')),
    menuItem('Redención Puntos con aliados', pageTo('CanjeoPage')),
    menuItem('Campañas vigentes', pageTo('CampaniasPage')),
    menuItem('Modifica tus datos', pageTo('ModificarPage')),
    menuItem('MIS CANJES', pageTo('MisCanjesPage')),
    menuItem('¿Quiénes somos?', pageTo('QuienesSomosPage')),
    menuItem('Términos y condiciones', pageTo('TermsPage')),
    {
      ...menuItem('Cerrar sesión', alert),
      // Replaces the undo spread in from menuItem, since the target is an alert over the menu, not
      // a page. It is closed with the back key instead of being accepted, and the menu must still
      // be there afterwards.
      undo: async (page) => {
        await closeOverlay(page, 'InstruccionesPage');
        await toHome(page);
      },
    },
  ];
}

/** Every road, in the order they take turns. */
export function roads(steps: Steps): Road[] {
  // BENCH_SCREENS_ROADS may keep any subset and a failed road is skipped, so no road may rely on
  // the one before it beyond finding the signed-in home.
  return [
    ...signedOutRoads(steps),
    ...scannerRoads(),
    ...redemptionRoads(steps),
    ...communityRoads(),
    ...menuRoads(),
  ];
}
