/*
 * Drives the account screens up to the requests they send, with one `Road` for each endpoint. A
 * road names the endpoint and some reply members, and its `drive` opens screens on the fakes,
 * fills their fields and calls the method a user's tap would reach. What a screen needs beforehand
 * is put directly into the session or the key-value store, and screens that a road may reach
 * without testing them are named in `stubPages`. All the roads go to `hostileRoads` together at
 * the end.
 */
import { accounts, reference, social } from '../../api';
import type { Endpoint } from '../../api/endpoint';
import { describe } from 'vitest';
import type { FakeApp } from '../index';
import type { LoginPage } from '../../pages/login/login.page';
import type { RecuperarPage } from '../../pages/recuperar/recuperar.page';
import type { CambiarContrasenaPage } from '../../pages/cambiar-contrasena/cambiar-contrasena.page';
import type { GoofacePage } from '../../pages/gooface/gooface.page';
import type { InstruccionesPage } from '../../pages/instrucciones/instrucciones.page';
import type { RegistrarPage } from '../../pages/registrar/registrar.page';
import { HOME_LEADS_TO } from '../home';
import { HOME_REPLIES } from './home';
import { hostileRoads, type Road } from './harness';

/**
 * Members that a sign-in copies into session fields of the same names, except `id`, which fills
 * `userId`.
 */
const PROFILE = ['id', 'fullname', 'ecoins', 'status', 'phone', 'email', 'gender', 'contrato'];

/**
 * Puts an account straight into the session, so that a road can begin behind the login screen
 * without a sign-in request of its own.
 */
function signedIn({ ctx }: FakeApp): void {
  ctx.global.userId = '7';
  ctx.global.phone = '3000000000';
  ctx.global.password = 'demo1234';
}

const login: Road = {
  endpoint: accounts.signIn,
  members: PROFILE,
  stubPages: HOME_LEADS_TO,
  replies: HOME_REPLIES,
  async drive({ fakes }) {
    await fakes.nav.setRoot('LoginPage');
    const page = fakes.nav.topPage<LoginPage>();
    page.phone = '3000000000';
    page.password = 'demo1234';
    await page.doLogin();
  },
};

const referenceData: Road = {
  endpoint: reference.referenceData,
  members: ['paises', 'ciudades', 'juegos', 'conjuntos'],
  stubPages: ['TermsPage'],
  async drive({ fakes }) {
    await fakes.nav.setRoot('LoginPage');
    await fakes.nav.topPage<LoginPage>().bajarconjuntos();
  },
};

/**
 * Recovery takes two steps on one screen: asking for the code, then entering it. The second runs
 * only if the first reply left the user there.
 */
const recover: Road = {
  endpoint: accounts.recover,
  members: ['code', 'userId', 'codigo'],
  stubPages: ['LoginPage', 'HomePage'],
  async drive({ fakes }) {
    await fakes.nav.setRoot('LoginPage');
    await fakes.nav.push('RecuperarPage');
    const page = fakes.nav.topPage<RecuperarPage>();
    page.email = 'ana@example.test';
    await page.resetPassword();
    // Closes the newest open alert, if there is one, before the top screen is examined.
    await fakes.ui.openOnes('alert').at(-1)?.dismiss();
    // After some replies another screen may be on top; `page` would then be a screen the user has
    // left, so the code step is skipped.
    if (fakes.nav.top()?.name !== 'RecuperarPage') return;
    page.code = '1234';
    await page.newcodePassword();
  },
};

const changePassword: Road = {
  endpoint: accounts.changePassword,
  stubPages: ['LoginPage', 'HomePage'],
  async drive(app) {
    signedIn(app);
    // The code comes in as a screen parameter, so this road needs no recovery request before it.
    await app.fakes.nav.setRoot('CambiarContrasenaPage', { code: '1234' });
    const page = app.fakes.nav.topPage<CambiarContrasenaPage>();
    page.password = 'nueva5678';
    page.confirmedPassword = 'nueva5678';
    await page.goToCambiar();
  },
};

const linkSocial: Road = {
  endpoint: social.link,
  members: PROFILE,
  stubPages: HOME_LEADS_TO,
  replies: HOME_REPLIES,
  async drive({ fakes }) {
    await fakes.nav.setRoot('LoginPage');
    await fakes.nav.push('GoofacePage');
    const page = fakes.nav.topPage<GoofacePage>();
    page.phone = '3000000000';
    page.password = 'demo1234';
    await page.comprobar();
  },
};

/**
 * The stubbed HomePage only lies underneath; InstruccionesPage is the real screen, and its
 * `doModificar` has to ask for the profile.
 */
const storedProfile: Road = {
  endpoint: accounts.profileForEditing,
  members: PROFILE,
  stubPages: ['HomePage', 'TermsPage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('InstruccionesPage');
    await app.fakes.nav.topPage<InstruccionesPage>().doModificar();
  },
};

const signOut: Road = {
  endpoint: accounts.signOut,
  stubPages: ['HomePage', 'LoginPage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('InstruccionesPage');
    await app.fakes.nav.topPage<InstruccionesPage>().logout();
    // Without an alert to press, the optional call does nothing and the road simply ends.
    app.fakes.ui.lastAlert()?.press('Cerrar');
  },
};

/**
 * Builds the roads for complexes and apartments, which share the screen and the stored lists and
 * differ only in the endpoint and in the choice made by `pick`.
 */
function residenceRoad(endpoint: Endpoint, pick: (page: RegistrarPage) => Promise<void>): Road {
  return {
    endpoint,
    members: ['id', 'nombre', 'id_conjunto', 'id_apartamento'],
    stubPages: ['LoginPage'],
    async drive({ fakes }) {
      // Both lists must be stored before RegistrarPage opens. The city belongs to country 1 and
      // has id 1, the id that the complexes road passes to `onChangeCiudad`.
      fakes.kv.data.set('paises', [{ id_pais: 1, nombre: 'Colombia' }]);
      fakes.kv.data.set('ciudades', [{ id_ciudad: 1, id_pais: 1, nombre: 'Bogotá' }]);
      await fakes.nav.setRoot('LoginPage');
      await fakes.nav.push('RegistrarPage');
      await pick(fakes.nav.topPage<RegistrarPage>());
    },
  };
}

describe('accounts', () => {
  hostileRoads([
    login,
    referenceData,
    recover,
    changePassword,
    linkSocial,
    storedProfile,
    signOut,
    residenceRoad(reference.complexes, (page) => page.onChangeCiudad(1)),
    residenceRoad(reference.apartments, (page) => page.onChangeConjunto(1)),
  ]);
});
