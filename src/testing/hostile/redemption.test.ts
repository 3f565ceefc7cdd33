/*
 * Drives home, the catalogue, the order screens and the sign-in against generated replies of the
 * endpoints they ask. Most roads fill the session through signedIn() instead of signing in, so
 * that a screen in the middle of the flow can be opened directly. The first three groups judge one
 * endpoint at a time with sane answers around it. The last group lets several endpoints answer
 * with generated replies in one run and moves on to the screens that read what was stored.
 */
import { accounts, messages, redemption, reference } from '../../api';
import type { Endpoint } from '../../api/endpoint';
import { describe } from 'vitest';
import { flush, type FakeApp } from '../index';
import type { PageName } from '../../core/page-names';
import type { HomePage } from '../../pages/home/home.page';
import type { LoginPage } from '../../pages/login/login.page';
import type { CanjeoPage } from '../../pages/canjeo/canjeo.page';
import type { CanjeoProductoPage } from '../../pages/canjeo-producto/canjeo-producto.page';
import type { CanjeoConfirmacionPage } from '../../pages/canjeo-confirmacion/canjeo-confirmacion.page';
import { HOME_BRAND, HOME_LEADS_TO } from '../home';
import { HOME_REPLIES } from './home';
import { hostileRoads, type Road } from './harness';

const PRODUCT = { id_prod: 9, name: 'Leche', logo: 'l.png', greencoins: 50, available: 3 };
const PLACE = { id: 4, name: 'Súper', logo: 's.png', address: 'Calle 1', city: 'Bogotá' };

// A sign-in that fails on the way leaves for the login screen.
const STAND_INS: PageName[] = ['LoginPage', ...HOME_LEADS_TO];

function signedIn({ ctx }: FakeApp): void {
  // PRODUCT is copied on each call, because the property runs many times in one process: what a
  // screen writes on the session's product then stays out of the next run.
  Object.assign(ctx.global, {
    userId: '7',
    phone: '3000000000',
    password: 'demo1234',
    empresas: [HOME_BRAND],
    productos: [{ ...PRODUCT }],
    entrega: [PLACE],
  });
}

/**
 * Opens home as the root and lets its entry requests settle before the tap, if there is one.
 * HOME_REPLIES also answers brands, campaigns and pushDevice; walk() registers the generated reply
 * after these, and the roads for those three count on the later one taking its place.
 */
function homeRoad(
  endpoint: Endpoint,
  members: readonly string[],
  tap?: (home: HomePage) => Promise<unknown>,
): Road {
  return {
    endpoint,
    members,
    stubPages: STAND_INS,
    replies: HOME_REPLIES,
    async drive(app) {
      signedIn(app);
      await app.fakes.nav.setRoot('HomePage');
      await flush();
      if (tap) await tap(app.fakes.nav.topPage<HomePage>());
    },
  };
}

/**
 * The campaigns road spreads homeRoad() first, so that its own stubPages wins. With CampaniasPage
 * taken out of the stubs, the real screen opens on the generated list and walk() draws it.
 */
const home: Road[] = [
  homeRoad(redemption.brands, ['id_emp', 'url_img', 'valor_greencoins']),
  {
    // The campaigns as received, listed and opened.
    ...homeRoad(reference.campaigns, ['title', 'dire', 'init', 'end', 'img'], async (home) => {
      await home.goToCampaigns();
    }),
    stubPages: STAND_INS.filter((name) => name !== 'CampaniasPage'),
  },
  homeRoad(messages.pushDevice, ['status']),
  homeRoad(accounts.storedProfile, ['status', 'details'], (home) => home.datoscompletos()),
];

/**
 * Sane answers for the whole way from the brand list to the delivery places. A road that tests one
 * of these endpoints still passes the full list, as its generated reply is registered later.
 */
const CATALOGUE_REPLIES: Road['replies'] = [
  [redemption.brands, { json: [HOME_BRAND] }],
  [redemption.check, { json: { status: 'success', details: 'ok' } }],
  [redemption.products, { json: { status: 'success', details: [PRODUCT] } }],
  [redemption.deliveryPlaces, { json: { status: 'success', details: [PLACE] } }],
];

/**
 * CanjeoProductoPage is not among the stubs, so a check that succeeds leads to the real product
 * screen, drawn with the products as received.
 */
function catalogueRoad(endpoint: Endpoint, members: readonly string[]): Road {
  return {
    endpoint,
    members,
    stubPages: ['HomePage', 'CanjeoConfirmacionPage'],
    replies: CATALOGUE_REPLIES,
    async drive(app) {
      signedIn(app);
      await app.fakes.nav.setRoot('HomePage');
      await app.fakes.nav.push('CanjeoPage');
      // The brands asked for on entry are answered before one of them is chosen.
      await flush();
      await app.fakes.nav.topPage<CanjeoPage>().gointoempresa(HOME_BRAND);
    },
  };
}

const catalogue: Road[] = [
  catalogueRoad(redemption.check, ['status', 'details']),
  catalogueRoad(redemption.products, ['status', 'details', 'id_prod', 'greencoins', 'available']),
];

const places: Road = {
  endpoint: redemption.deliveryPlaces,
  members: ['status', 'details', 'id', 'name', 'address', 'city'],
  stubPages: ['HomePage', 'CanjeoFinalizacionPage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CanjeoProductoPage', { empresainfo: HOME_BRAND });
    const page = app.fakes.nav.topPage<CanjeoProductoPage>();
    // The 0 is a position, not an id: the session's one product has id 9. A unit is added first so
    // that gotolist() has something to order.
    page.addUnit(0);
    await page.gotolist();
  },
};

const order: Road = {
  endpoint: redemption.placeOrder,
  members: ['status', 'details', 'id_pedido'],
  stubPages: ['HomePage', 'CanjeoProductoPage'],
  replies: [[redemption.saveReceipt, { json: { status: 'success', details: 'ok' } }]],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CanjeoConfirmacionPage', {
      pedido: [{ ...PRODUCT, units: 1 }],
      id_empresa: 1,
    });
    const page = app.fakes.nav.topPage<CanjeoConfirmacionPage>();
    // Chooses the delivery place with id 4, which is PLACE from the session, before the order is
    // confirmed.
    page.onChange(4);
    await page.confirmar();
  },
};

/**
 * The drive stops at the push because opening the screen is what sends the receipt; walk() flushes
 * afterwards, which lets the answer arrive.
 */
const receipt: Road = {
  endpoint: redemption.saveReceipt,
  members: ['status', 'details'],
  stubPages: ['HomePage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CanjeoFinalizacionPage', { idpedido: 31 });
  },
};

describe('redemption: home', () => hostileRoads(home));
describe('redemption: catalogue', () => hostileRoads(catalogue));
describe('redemption: order', () => hostileRoads([places, order, receipt]));

// What one reply left in the session, carried on to the screens that show it.
const onward: Road[] = [
  {
    endpoint: accounts.signIn,
    members: ['id', 'fullname', 'ecoins', 'status', 'phone', 'email', 'gender', 'contrato'],
    stubPages: STAND_INS.filter((name) => name !== 'InstruccionesPage' && name !== 'LoginPage'),
    replies: HOME_REPLIES,
    alsoHostile: [redemption.brands, reference.campaigns, messages.pushDevice],
    // LoginPage and InstruccionesPage are the real screens here. The two pushes at the end leave
    // them above home, so walk() draws the whole stack from the profile, brands and campaigns that
    // the generated replies left behind.
    async drive({ fakes }) {
      await fakes.nav.setRoot('LoginPage');
      const page = fakes.nav.topPage<LoginPage>();
      page.phone = '3000000000';
      page.password = 'demo1234';
      await page.doLogin();
      await flush();
      // Only a resident who got in reaches these.
      if (fakes.nav.top()?.name !== 'HomePage') return;
      await fakes.nav.push('QrUserPage');
      await fakes.nav.push('InstruccionesPage');
    },
  },
  {
    endpoint: redemption.brands,
    members: ['id_emp', 'url_img', 'valor_greencoins'],
    stubPages: STAND_INS.filter((name) => name !== 'CanjeoPage'),
    replies: HOME_REPLIES,
    alsoHostile: [reference.campaigns, messages.pushDevice],
    async drive(app) {
      signedIn(app);
      await app.fakes.nav.setRoot('HomePage');
      // The generated brands must have been handled before CanjeoPage opens, or it would show the
      // HOME_BRAND that signedIn() put in the session.
      await flush();
      await app.fakes.nav.push('CanjeoPage');
    },
  },
  {
    endpoint: redemption.check,
    members: ['status', 'details'],
    stubPages: ['HomePage', 'CanjeoFinalizacionPage'],
    replies: CATALOGUE_REPLIES,
    alsoHostile: [redemption.products, redemption.deliveryPlaces],
    async drive(app) {
      signedIn(app);
      await app.fakes.nav.setRoot('HomePage');
      await app.fakes.nav.push('CanjeoPage');
      await flush();
      await app.fakes.nav.topPage<CanjeoPage>().gointoempresa(HOME_BRAND);
      await flush();
      const top = app.fakes.nav.top();
      // A refused check or an unusable product list may leave another screen on top. The cast
      // below holds because of this name check.
      if (top?.name !== 'CanjeoProductoPage') return;
      const products = top.page as CanjeoProductoPage;
      // Position 0 is taken from the products as received, so the list may be empty or its first
      // entry malformed.
      products.addUnit(0);
      await products.gotolist();
    },
  },
];

describe('redemption: the session, onward', () => hostileRoads(onward));
