import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import {
  COMPLETE_PROFILE,
  createResident,
  INCOMPLETE_PROFILE,
  PRODUCT_BARCODES,
  type ResidentSpec,
} from '../src/seed.ts';
import { startProviders, startServer, type Harness, type Providers } from './helpers.ts';

let providers: Providers;
beforeAll(async () => {
  providers = await startProviders();
});
afterAll(() => providers.close());

let h: Harness;
beforeEach(async () => {
  h = await startServer({ env: providers.env });
});
afterEach(() => h.close());

/** The app's rule: a profile is complete when every member it carries holds a value. */
const emptyMembers = (d: Record<string, unknown>) =>
  Object.entries(d)
    .filter(([, v]) => v === null || v === '' || v === 0)
    .map(([k]) => k);

const base = { password: 'clave-1', fullname: 'Rosa Prueba' };

test.each([
  ['a complete profile', COMPLETE_PROFILE, true],
  ['an incomplete profile', INCOMPLETE_PROFILE, false],
])('a resident made with %s signs in and holds what it was given', async (_n, profile, full) => {
  const resident: ResidentSpec = {
    ...base,
    phone: '3500000001',
    email: 'rosa@quilmet.example',
    profile,
    points: { 1: 120, 2: 12.7, 4: 0.5 },
    pending: [PRODUCT_BARCODES[1], PRODUCT_BARCODES[4], PRODUCT_BARCODES[9]],
  };
  const id = await createResident(h.app.db, resident);
  const c = h.client();
  const signIn = await c.post('login_prueba.php', {
    phone: resident.phone,
    password: base.password,
  });
  // `ecoins` adds the whole points of each brand: 120 + 12 + 0 = 132. Rounding down the sum,
  // 133.2, would give 133.
  expect(signIn.json.details).toMatchObject({ id, ecoins: 132, preRegistersCount: 3 });
  const brands = await c.post('empresas.php', { id_user: id });
  expect(brands.json.map((b: { valor_greencoins: string }) => b.valor_greencoins)).toEqual([
    '120',
    '12.7',
    '0.5',
  ]);
  const stored = await c.post('solicitarregistro.php', {
    phone: resident.phone,
    password: 'clave-1',
  });
  expect(emptyMembers(stored.json.details).length === 0).toBe(full);
});

test('a resident with a linked social account signs in by its uid and its token', async () => {
  const id = await createResident(h.app.db, {
    ...base,
    phone: '3500000002',
    email: '',
    social: { provider: 'facebook', uid: 'fb-rosa' },
  });
  const token = providers.facebook('fb-rosa');
  const r = await h.client().post('uid_gooface.php', { uid: 'fb-rosa', tipo: 'facebook', token });
  expect(r.json).toMatchObject({ status: 'existe', details: { id, phone: '3500000002' } });
  // The token is valid for the same uid, but from Google. A link belongs to a provider and uid
  // together, so the Facebook one must not match.
  const other = await h.client().post('uid_gooface.php', {
    uid: 'fb-rosa',
    tipo: 'google',
    token: await providers.google('fb-rosa'),
  });
  expect(other.json.status).toBe('no_existe');
});

test('a resident that cannot be made in full leaves no account behind', async () => {
  const resident = { ...base, phone: '3500000003', email: '', pending: ['no-es-un-producto'] };
  // The pending barcode names no product, so the foreign key refuses it. The failed sign-in below
  // shows that the account was undone too.
  await expect(createResident(h.app.db, resident)).rejects.toThrow(/FOREIGN KEY|foreign key/);
  const r = await h
    .client()
    .post('login_prueba.php', { phone: resident.phone, password: 'clave-1' });
  expect(r.json.status).toBe('error');
});
