/*
 * Takes the registration, profile and completion forms, the city list and the Google sign-in
 * through `hostileRoads`, one road for each endpoint. The roads behind the login screen first
 * write an account into the session and open their screen above a stubbed home; the others start
 * from the real LoginPage. Form fields are set directly on the page object, and the submitting
 * method is then awaited.
 */
import { accounts, reference, social } from '../../api';
import { describe } from 'vitest';
import type { FakeApp } from '../index';
import type { LoginPage } from '../../pages/login/login.page';
import type { RegistrarPage } from '../../pages/registrar/registrar.page';
import type { ModificarPage } from '../../pages/modificar/modificar.page';
import type { CompleteRegisterPage } from '../../pages/complete-register/complete-register.page';
import { hostileRoads, type Road } from './harness';

/**
 * Used by the social lookup alone; the three form roads name the outer members of a reply instead.
 */
const PROFILE = ['id', 'fullname', 'ecoins', 'status', 'phone', 'email', 'gender', 'contrato'];

function signedIn({ ctx }: FakeApp): void {
  Object.assign(ctx.global, { userId: '7', phone: '3000000000', password: 'demo1234' });
}

/**
 * Fills what registration and profile editing have in common. Phone and password equal those that
 * `signedIn` sets, so the edit road changes neither.
 */
function fill(page: RegistrarPage | ModificarPage): void {
  page.fullname = 'Ana Ruiz';
  page.password = 'demo1234';
  page.email = 'ana@example.test';
  page.phone = '3000000000';
  page.residence.city = 1;
  page.terms = true;
}

const register: Road = {
  endpoint: accounts.register,
  members: ['status', 'details', 'message'],
  stubPages: ['LoginPage', 'HomePage'],
  async drive({ fakes }) {
    await fakes.nav.setRoot('LoginPage');
    await fakes.nav.push('RegistrarPage');
    const page = fakes.nav.topPage<RegistrarPage>();
    fill(page);
    await page.doRegister();
  },
};

const edit: Road = {
  endpoint: accounts.updateProfile,
  members: ['status', 'details', 'message'],
  stubPages: ['HomePage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('ModificarPage');
    const page = app.fakes.nav.topPage<ModificarPage>();
    fill(page);
    await page.Modificar();
  },
};

const complete: Road = {
  endpoint: accounts.completeRegistration,
  members: ['status', 'details', 'message'],
  stubPages: ['HomePage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CompleteRegisterPage');
    const page = app.fakes.nav.topPage<CompleteRegisterPage>();
    Object.assign(page, {
      fullname: 'Ana Ruiz',
      email: 'ana@example.test',
      birthday: { year: 1990, month: 4, day: 12 },
      profesion: 'Docente',
      gender: 'femenino',
      contrato: 'C-77',
      dire: 'Calle 1',
      cedula: '1020304050',
    });
    // `residence` is an object of its own: naming it in the assignment above would replace it
    // whole instead of setting one member.
    page.residence.country = 1;
    // On this screen the request is expected from `back`, not from a separate submit method.
    await page.back();
  },
};

const cities: Road = {
  endpoint: reference.cities,
  members: ['id_ciudad', 'id_pais', 'nombre', 'status', 'details'],
  stubPages: ['HomePage'],
  async drive(app) {
    signedIn(app);
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CompleteRegisterPage');
    // LoginPage has a method of the same name, but here the request expected is the one for
    // cities.
    await app.fakes.nav.topPage<CompleteRegisterPage>().bajarconjuntos();
  },
};

const ACCOUNT = { displayName: 'Ana', email: 'ana@example.test', photoURL: '', userId: 'g-1' };

const socialLookup: Road = {
  endpoint: social.linkedAccount,
  members: PROFILE,
  stubPages: ['HomePage'],
  async drive({ fakes }) {
    // The service's answer must be in place before `signInGoogle` runs, since the account lookup
    // depends on the account it returns. The ID token is added here because ACCOUNT holds only the
    // identity.
    fakes.social.result = { ok: true, account: { ...ACCOUNT, idToken: 'tok' } };
    await fakes.nav.setRoot('LoginPage');
    await fakes.nav.topPage<LoginPage>().signInGoogle();
  },
};

describe('accounts: forms and social sign-in', () =>
  hostileRoads([register, edit, complete, cities, socialLookup]));
