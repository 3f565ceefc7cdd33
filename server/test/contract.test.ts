/*
 * Checks the HTTP contract of the backend, mostly from one table of valid calls. Each entry pairs
 * an endpoint declaration with a body, the members it can't do without and, where there is one,
 * the member naming the acting user. The tests derive their cases from it by sending the body
 * whole, dropping a member, giving it a wrong type or naming another user. One server and one
 * signed-in client are started first and shared by all tests, so a call that changes that session
 * must be followed by a new login. The last tests cover paths, methods, body size and origin.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  accounts,
  ENDPOINTS,
  messages,
  recycling,
  redemption,
  reference,
  social,
} from '../../src/api/index.ts';
import type { Endpoint } from '../../src/api/endpoint.ts';
import { demoAccountRoutes } from '../src/routes/accounts.ts';
import { routes } from '../src/app.ts';
import { startServer, type Client, type Harness } from './helpers.ts';

const DEMO = { phone: '3000000000', password: 'demo1234' };

/**
 * An endpoint added here is picked up by all the table-driven tests below, without further code.
 */
interface Call {
  endpoint: Endpoint;
  body: Record<string, unknown>;
  /**
   * The members whose absence is a bad request, which can be fewer than those in `body`:
   * `recycling.bagCode` is sent a password but requires only `id_usuario`. The error text must
   * contain the name exactly as written here.
   */
  required: string[];
  /** The member naming the acting user, when the session must be that user's. */
  user?: string;
}

/** Every POST endpoint with a well-formed body for the demo resident (id 1). */
const CALLS: Call[] = [
  { endpoint: accounts.signIn, body: DEMO, required: ['phone', 'password'] },
  {
    endpoint: social.linkedAccount,
    body: { uid: 'g-1', tipo: 'google' },
    required: ['uid', 'tipo'],
  },
  {
    endpoint: social.link,
    body: { ...DEMO, uid: 'g-1', email: 'a@b.co', tipo: 'google', fullname: 'A' },
    required: ['password', 'phone', 'uid', 'tipo'],
  },
  { endpoint: reference.complexes, body: { id_ciudad: 1 }, required: ['id_ciudad'] },
  { endpoint: reference.apartments, body: { id_conjunto: 1 }, required: ['id_conjunto'] },
  {
    endpoint: accounts.register,
    body: { fullname: 'N', password: 'p', email: 'n@x.co', phone: '3111111111', city: 1 },
    required: ['fullname', 'password', 'email', 'phone', 'city'],
  },
  { endpoint: accounts.storedProfile, body: DEMO, required: ['phone', 'password'] },
  {
    endpoint: accounts.completeRegistration,
    body: { ...DEMO, fullname: 'Laura Gómez', email: 'laura.gomez@quilmet.example' },
    required: ['phone', 'password', 'fullname'],
  },
  { endpoint: accounts.recover, body: { email: 'nadie@x.co' }, required: ['email'] },
  {
    endpoint: accounts.changePassword,
    body: { contrasena: 'x', userId: 1, code: '000000' },
    required: ['contrasena', 'userId', 'code'],
  },
  {
    endpoint: accounts.updateProfile,
    body: {
      id: 1,
      fullname: 'Laura Gómez',
      password: 'demo1234',
      email: 'laura.gomez@quilmet.example',
      phone: '3000000000',
      city: 1,
    },
    required: ['id', 'fullname', 'password', 'email', 'phone', 'city'],
    user: 'id',
  },
  { endpoint: accounts.profileForEditing, body: DEMO, required: ['phone', 'password'] },
  {
    endpoint: messages.pushDevice,
    body: { id_user_Reciclador: 1, idOneSignal: 'dev-1' },
    required: ['id_user_Reciclador'],
    user: 'id_user_Reciclador',
  },
  { endpoint: reference.campaigns, body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    endpoint: recycling.bagCode,
    body: { id_usuario: 1, password: 'demo1234' },
    required: ['id_usuario'],
    user: 'id_usuario',
  },
  {
    endpoint: recycling.stationVisit,
    body: { lat: 4.6, longt: -74.1, userId: 1, qrCode: 'nada' },
    required: ['lat', 'longt', 'userId', 'qrCode'],
    user: 'userId',
  },
  {
    endpoint: recycling.bagDeposit,
    body: { id_usuario: 1, password: 'demo1234' },
    required: ['id_usuario'],
    user: 'id_usuario',
  },
  {
    endpoint: recycling.pendingCodes,
    body: { password: 'demo1234', userid: 1 },
    required: ['userid'],
    user: 'userid',
  },
  {
    endpoint: recycling.preRegister,
    body: { barCode: 'x', userId: 1 },
    required: ['barCode', 'userId'],
    user: 'userId',
  },
  {
    endpoint: recycling.bagRequest,
    body: { id_user: 1, latitud: 4.6, longitud: -74.1 },
    required: ['id_user', 'latitud', 'longitud'],
    user: 'id_user',
  },
  {
    endpoint: recycling.batch,
    body: { barcodes: [], id_usuario: 1, password: 'demo1234' },
    required: ['barcodes', 'id_usuario'],
    user: 'id_usuario',
  },
  { endpoint: redemption.brands, body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    endpoint: redemption.check,
    body: { id_user: 1, id_empresa: 1 },
    required: ['id_user', 'id_empresa'],
    user: 'id_user',
  },
  {
    endpoint: redemption.products,
    body: { id_user: 1, id_empresa: 1 },
    required: ['id_user', 'id_empresa'],
    user: 'id_user',
  },
  {
    endpoint: redemption.deliveryPlaces,
    body: { id_user: 1 },
    required: ['id_user'],
    user: 'id_user',
  },
  {
    endpoint: redemption.placeOrder,
    body: { id_ubicacion: 1, id_user: 1, id_emp: 1, pedido: [] },
    required: ['id_ubicacion', 'id_user', 'id_emp', 'pedido'],
    user: 'id_user',
  },
  {
    endpoint: redemption.saveReceipt,
    body: { imagen: 'data:text/plain;base64,AA==', userid: 1, password: 'demo1234' },
    required: ['imagen', 'userid'],
    user: 'userid',
  },
  { endpoint: redemption.orders, body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  { endpoint: redemption.movements, body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    endpoint: messages.report,
    body: { to: 'x@y.co', subject: 'S', body: 'B', isHtml: true, username: '' },
    required: ['subject', 'body'],
  },
];

/**
 * The path is lifted to the top level because the test titles and lookups below use it.
 */
const POSTS = CALLS.map((call) => ({ ...call, path: call.endpoint.path }));
const GETS = [reference.referenceData, reference.cities, reference.stations].map((e) => e.path);

let h: Harness;
let resident: Client;

beforeAll(async () => {
  h = await startServer();
  resident = h.client();
  await resident.login();
});
afterAll(() => h.close());

test('the index has 33 endpoints, each answering JSON with HTTP 200 to a well-formed call', async () => {
  // Thirty POST calls and three GET paths. A new endpoint changes the sum, so this number has to
  // be raised with the table.
  expect(POSTS.length + GETS.length).toBe(33);
  for (const e of POSTS) {
    // Well-formed doesn't mean successful: a refusal also comes as HTTP 200, and so the content of
    // the answer isn't checked, only that it is JSON. The second argument of `expect` names the
    // endpoint when a check fails.
    const r = await resident.post(e.path, e.body);
    expect(r.status, e.path).toBe(200);
    expect(r.headers.get('content-type'), e.path).toMatch(/^application\/json/);
    expect(r.json, e.path).toBeTypeOf('object');
    // the session of the demo resident must survive the calls above
    if (e.endpoint === social.link || e.endpoint === accounts.signIn) await resident.login();
  }
  for (const path of GETS) {
    // A new client without a cookie is used for each, which shows that these paths need no
    // session.
    const r = await h.client().get(path);
    expect(r.status, path).toBe(200);
  }
});

describe('declarations and routes', () => {
  // The demo routes are kept apart from `routes`, so they are merged in here to match the
  // declarations, which include both.
  const served = { ...routes, ...demoAccountRoutes };

  test('every declared endpoint has a route of its method, and every route a declaration', () => {
    // Both lists become sorted pairs of path and method, so the comparison doesn't depend on the
    // order of declaration. An endpoint missing on either side, or served with another method,
    // shows up as a difference.
    const declared = ENDPOINTS.map((e) => [e.path, e.method]).sort();
    const routed = Object.entries(served)
      .map(([path, r]) => [path, r.method])
      .sort();
    expect(routed).toEqual(declared);
    // The routes are keyed by path, so one path can hold only one endpoint, even for different
    // methods.
    expect(new Set(ENDPOINTS.map((e) => e.path)).size).toBe(ENDPOINTS.length);
  });

  test('the calls above cover every declaration the app serves outside demo mode', () => {
    const called = new Set([...POSTS.map((e) => e.path), ...GETS]);
    // Only `routes` is looked at, without the demo ones. A new route that has no entry in the
    // table appears in this list and fails the test.
    const uncalled = Object.keys(routes).filter((path) => !called.has(path));
    // Signing out takes no member and answers the same with a session or without.
    expect(uncalled).toEqual([accounts.signOut.path]);
  });

  test.each(POSTS.map((e) => [e.path, e]))(
    "%s: the member naming the user is the route's",
    (path, e) => {
      // Entries without `user` are compared too, so a route that starts to tie a member to the
      // session fails here until the table says so.
      expect(routes[path]?.user).toBe(e.user);
    },
  );
});

describe('bodies that are not usable', () => {
  test.each(POSTS.map((e) => [e.path]))(
    '%s: not JSON, or not an object, is HTTP 400',
    async (path) => {
      // In order: cut-off JSON, a bare word, an array, null and an empty body. The array and null
      // parse without error, and JavaScript gives both the type `object`, so parsing and a
      // `typeof` check alone would not reject them.
      for (const raw of ['{"phone": ', 'hola', '[1,2]', 'null', '']) {
        const r = await resident.send(`/api/${path}`, { method: 'POST', raw });
        expect(r.status, raw).toBe(400);
        expect(r.json.status).toBe('error');
        expect(r.json.details).toMatch(/JSON/);
      }
    },
  );

  // One case for each pair of endpoint and required member: signing in gives two, for `phone` and
  // for `password`. Both tests below run over this list.
  const cases = POSTS.flatMap((e) => e.required.map((m) => [e.path, m, e] as const));
  test.each(cases)('%s without %s is HTTP 400', async (_path, member, e) => {
    // The copy matters, since the table is shared: deleting from `e.body` itself would break the
    // later tests that send it.
    const body = { ...e.body };
    delete body[member];
    // Sent with a valid session, so the answer is about the body. Where the missing member is the
    // one naming the user, it must still be 400 and not the 403 of the session check.
    const r = await resident.post(e.path, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ status: 'error', details: expect.stringContaining(member) });
  });

  test.each(cases)('%s with %s of a wrong type is HTTP 400', async (_path, member, e) => {
    // An object fits none of the required members, whether they expect text, a number or a list
    // such as `barcodes` and `pedido`, so one wrong value serves for all cases.
    const r = await resident.post(e.path, { ...e.body, [member]: { wrong: true } });
    expect(r.status).toBe(400);
    expect(r.json.details).toContain(member);
  });
});

describe('texts longer than the backend keeps', () => {
  // The forms limit no length: such a body is a refusal in the form's words, not a bad request.
  const long = 'x'.repeat(5000);
  // The second column is the member in the JSON, the third the label the user reads. `dire` and
  // `profesion` are optional and not in the table's bodies; the spread below adds them.
  test.each([
    [accounts.signIn.path, 'phone', 'Celular'],
    [accounts.register.path, 'fullname', 'Nombre'],
    [accounts.completeRegistration.path, 'dire', 'Dirección'],
    [accounts.updateProfile.path, 'profesion', 'Profesión'],
    [accounts.changePassword.path, 'contrasena', 'Contraseña'],
    [social.link.path, 'password', 'Contraseña'],
  ])('%s with a long %s is a refusal naming "%s"', async (path, member, label) => {
    // Each path listed above must have an entry in `CALLS`, as the assertion takes the result of
    // `find` for granted.
    const e = POSTS.find((p) => p.path === path)!;
    const r = await resident.post(path, { ...e.body, [member]: long });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      status: 'error',
      details: `El campo ${label} es demasiado largo.`,
    });
  });
});

describe('the session check', () => {
  // Entries without `user` are left out, as there is no member to compare with the session.
  const named = POSTS.filter((e) => e.user);

  test.each(named.map((e) => [e.path, e]))('%s refuses without a session', async (_p, e) => {
    // The body is complete and names an existing user, so only the absence of a session can cause
    // the refusal.
    const r = await h.client().post(e.path, e.body);
    expect(r.status).toBe(403);
    expect(r.json.status).toBe('error');
  });

  test.each(named.map((e) => [e.path, e]))('%s refuses another user id', async (_p, e) => {
    // The computed key replaces whichever member names the user, for example `id_user` or
    // `userid`, while the session stays that of resident 1.
    const r = await resident.post(e.path, { ...e.body, [e.user as string]: 2 });
    expect(r.status).toBe(403);
  });

  test('an id given as text is the same user', async () => {
    const r = await resident.post('empresas.php', { id_user: '1' });
    expect(r.status).toBe(200);
    expect(Array.isArray(r.json)).toBe(true);
  });

  test('comunidademail.php names no user but needs a session', async () => {
    // Having no `user`, this endpoint is not among the cases of `named` above, so its need for a
    // session is checked here.
    const e = POSTS.find((p) => p.endpoint === messages.report)!;
    expect((await h.client().post(e.path, e.body)).status).toBe(403);
  });

  test('a forged cookie is no session', async () => {
    const c = h.client();
    c.cookie = 'sid=forged';
    expect((await c.post('empresas.php', { id_user: 1 })).status).toBe(403);
  });
});

describe('conventions', () => {
  test('the body is read as JSON whatever the Content-Type, and unknown members are ignored', async () => {
    const r = await resident.send('/api/empresas.php', {
      method: 'POST',
      raw: JSON.stringify({ id_user: 1, extra: [1, 2] }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(r.status).toBe(200);
    // The length shows that the body was really read: the answer is the full list for the demo
    // data, not just a status of 200.
    expect(r.json).toHaveLength(3);
  });

  test.each([
    ['unknown path', '/api/nada.php', 'POST', 404],
    ['path case matters', '/api/modificar.php', 'POST', 404],
    ['GET on a POST endpoint', '/api/empresas.php', 'GET', 405],
    ['POST on a GET endpoint', '/api/ciudades.php', 'POST', 405],
  ])('%s', async (_name, path, method, status) => {
    // A GET can't carry a body, so it gets none. A POST sends an empty object, which is valid
    // JSON, so the status comes from the path or method and not from parsing.
    const r = await resident.send(path, { method, raw: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    expect(r.json.status).toBe('error');
  });

  test('a body over the size limit is refused, and the server goes on', async () => {
    const r = await resident.send('/api/empresas.php', {
      method: 'POST',
      raw: JSON.stringify({ id_user: 1, pad: 'x'.repeat(200_000) }),
    });
    expect(r.status).toBe(413);
    // The same client asks again, which shows that refusing the large body neither stopped the
    // server nor ended the session.
    expect((await resident.post('empresas.php', { id_user: 1 })).status).toBe(200);
  });

  test('a request from a page of another site is refused', async () => {
    // The session and body are the ones accepted in the other tests; the `origin` header is the
    // only difference, so it alone leads to the 403.
    const r = await resident.post(
      'empresas.php',
      { id_user: 1 },
      { origin: 'https://evil.example' },
    );
    expect(r.status).toBe(403);
  });
});
