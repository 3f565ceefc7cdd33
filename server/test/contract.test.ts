import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Client, type Harness } from './helpers.ts';

const DEMO = { phone: '3000000000', password: 'demo1234' };

interface Endpoint {
  path: string;
  body: Record<string, unknown>;
  required: string[];
  /** The member naming the acting user, when the session must be that user's. */
  user?: string;
}

/** Every POST endpoint with a well-formed body for the demo resident (id 1). */
const POSTS: Endpoint[] = [
  { path: 'login_prueba.php', body: DEMO, required: ['phone', 'password'] },
  { path: 'uid_gooface.php', body: { uid: 'g-1', tipo: 'google' }, required: ['uid', 'tipo'] },
  {
    path: 'comprobar_gooface.php',
    body: { ...DEMO, uid: 'g-1', email: 'a@b.co', tipo: 'google', fullname: 'A' },
    required: ['password', 'phone', 'uid', 'tipo'],
  },
  { path: 'conjuntos.php', body: { id_ciudad: 1 }, required: ['id_ciudad'] },
  { path: 'apartamentos.php', body: { id_conjunto: 1 }, required: ['id_conjunto'] },
  {
    path: 'registrar.php',
    body: { fullname: 'N', password: 'p', email: 'n@x.co', phone: '3111111111', city: 1 },
    required: ['fullname', 'password', 'email', 'phone', 'city'],
  },
  { path: 'solicitarregistro.php', body: DEMO, required: ['phone', 'password'] },
  {
    path: 'completarregistro.php',
    body: { ...DEMO, fullname: 'Laura Gómez', email: 'laura.gomez@quilmet.example' },
    required: ['phone', 'password', 'fullname'],
  },
  { path: 'recuperar.php', body: { email: 'nadie@x.co' }, required: ['email'] },
  {
    path: 'cambiocontrasena.php',
    body: { contrasena: 'x', userId: 1, code: '000000' },
    required: ['contrasena', 'userId', 'code'],
  },
  {
    path: 'Modificar.php',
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
  { path: 'login_pruebaModificarDatos.php', body: DEMO, required: ['phone', 'password'] },
  {
    path: 'login_recicladoresOneSignalVarsaApp.php',
    body: { id_user_Reciclador: 1, idOneSignal: 'dev-1' },
    required: ['id_user_Reciclador'],
    user: 'id_user_Reciclador',
  },
  { path: 'campanasprueba.php', body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    path: 'consultar_bolsa.php',
    body: { id_usuario: 1, password: 'demo1234' },
    required: ['id_usuario'],
    user: 'id_usuario',
  },
  {
    path: 'qrprueba_date_cambio.php',
    body: { lat: 4.6, longt: -74.1, userId: 1, qrCode: 'nada' },
    required: ['lat', 'longt', 'userId', 'qrCode'],
    user: 'userId',
  },
  {
    path: 'codigo_bolsas.php',
    body: { id_usuario: 1, password: 'demo1234' },
    required: ['id_usuario'],
    user: 'id_usuario',
  },
  {
    path: 'consultabarcodeNuevo.php',
    body: { password: 'demo1234', userid: 1 },
    required: ['userid'],
    user: 'userid',
  },
  {
    path: 'barcodePrueba1.php',
    body: { barCode: 'x', userId: 1 },
    required: ['barCode', 'userId'],
    user: 'userId',
  },
  {
    path: 'crear_pedido_bolsa.php',
    body: { id_user: 1, latitud: 4.6, longitud: -74.1 },
    required: ['id_user', 'latitud', 'longitud'],
    user: 'id_user',
  },
  {
    path: 'registro_lotes.php',
    body: { barcodes: [], id_usuario: 1, password: 'demo1234' },
    required: ['barcodes', 'id_usuario'],
    user: 'id_usuario',
  },
  { path: 'empresas.php', body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    path: 'comprobacion.php',
    body: { id_user: 1, id_empresa: 1 },
    required: ['id_user', 'id_empresa'],
    user: 'id_user',
  },
  {
    path: 'productos.php',
    body: { id_user: 1, id_empresa: 1 },
    required: ['id_user', 'id_empresa'],
    user: 'id_user',
  },
  { path: 'ubicacion_entrega.php', body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    path: 'confirmar_pedido.php',
    body: { id_ubicacion: 1, id_user: 1, id_emp: 1, pedido: [] },
    required: ['id_ubicacion', 'id_user', 'id_emp', 'pedido'],
    user: 'id_user',
  },
  {
    path: 'save_screenshot.php',
    body: { imagen: 'data:text/plain;base64,AA==', userid: 1, password: 'demo1234' },
    required: ['imagen', 'userid'],
    user: 'userid',
  },
  { path: 'mis_canjes.php', body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  { path: 'movimientos_puntos.php', body: { id_user: 1 }, required: ['id_user'], user: 'id_user' },
  {
    path: 'comunidademail.php',
    body: { to: 'x@y.co', subject: 'S', body: 'B', isHtml: true, username: '' },
    required: ['subject', 'body'],
  },
];

const GETS = ['datos_storage_Varsa.php', 'ciudades.php', 'puntosmapas.php'];

let h: Harness;
let resident: Client;

beforeAll(async () => {
  h = await startServer();
  resident = h.client();
  await resident.login();
});
afterAll(() => h.close());

test('the index has 33 endpoints, each answering JSON with HTTP 200 to a well-formed call', async () => {
  expect(POSTS.length + GETS.length).toBe(33);
  for (const e of POSTS) {
    const r = await resident.post(e.path, e.body);
    expect(r.status, e.path).toBe(200);
    expect(r.headers.get('content-type'), e.path).toMatch(/^application\/json/);
    expect(r.json, e.path).toBeTypeOf('object');
    // the session of the demo resident must survive the calls above
    if (e.path === 'comprobar_gooface.php' || e.path === 'login_prueba.php') await resident.login();
  }
  for (const path of GETS) {
    const r = await h.client().get(path);
    expect(r.status, path).toBe(200);
  }
});

describe('bodies that are not usable', () => {
  test.each(POSTS.map((e) => [e.path]))(
    '%s: not JSON, or not an object, is HTTP 400',
    async (path) => {
      for (const raw of ['{"phone": ', 'hola', '[1,2]', 'null', '']) {
        const r = await resident.send(`/api/${path}`, { method: 'POST', raw });
        expect(r.status, raw).toBe(400);
        expect(r.json.status).toBe('error');
        expect(r.json.details).toMatch(/JSON/);
      }
    },
  );

  const cases = POSTS.flatMap((e) => e.required.map((m) => [e.path, m, e] as const));
  test.each(cases)('%s without %s is HTTP 400', async (_path, member, e) => {
    const body = { ...e.body };
    delete body[member];
    const r = await resident.post(e.path, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ status: 'error', details: expect.stringContaining(member) });
  });

  test.each(cases)('%s with %s of a wrong type is HTTP 400', async (_path, member, e) => {
    const r = await resident.post(e.path, { ...e.body, [member]: { wrong: true } });
    expect(r.status).toBe(400);
    expect(r.json.details).toContain(member);
  });
});

describe('texts longer than the backend keeps', () => {
  // The forms limit no length: such a body is a refusal in the form's words, not a bad request.
  const long = 'x'.repeat(5000);
  test.each([
    ['login_prueba.php', 'phone', 'Celular'],
    ['registrar.php', 'fullname', 'Nombre'],
    ['completarregistro.php', 'dire', 'Dirección'],
    ['Modificar.php', 'profesion', 'Profesión'],
    ['cambiocontrasena.php', 'contrasena', 'Contraseña'],
    ['comprobar_gooface.php', 'password', 'Contraseña'],
  ])('%s with a long %s is a refusal naming "%s"', async (path, member, label) => {
    const e = POSTS.find((p) => p.path === path) as Endpoint;
    const r = await resident.post(path, { ...e.body, [member]: long });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      status: 'error',
      details: `El campo ${label} es demasiado largo.`,
    });
  });
});

describe('the session check', () => {
  const named = POSTS.filter((e) => e.user);

  test.each(named.map((e) => [e.path, e]))('%s refuses without a session', async (_p, e) => {
    const r = await h.client().post(e.path, e.body);
    expect(r.status).toBe(403);
    expect(r.json.status).toBe('error');
  });

  test.each(named.map((e) => [e.path, e]))('%s refuses another user id', async (_p, e) => {
    const r = await resident.post(e.path, { ...e.body, [e.user as string]: 2 });
    expect(r.status).toBe(403);
  });

  test('an id given as text is the same user', async () => {
    const r = await resident.post('empresas.php', { id_user: '1' });
    expect(r.status).toBe(200);
    expect(Array.isArray(r.json)).toBe(true);
  });

  test('comunidademail.php names no user but needs a session', async () => {
    const e = POSTS.find((p) => p.path === 'comunidademail.php') as Endpoint;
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
    expect(r.json).toHaveLength(3);
  });

  test.each([
    ['unknown path', '/api/nada.php', 'POST', 404],
    ['path case matters', '/api/modificar.php', 'POST', 404],
    ['GET on a POST endpoint', '/api/empresas.php', 'GET', 405],
    ['POST on a GET endpoint', '/api/ciudades.php', 'POST', 405],
  ])('%s', async (_name, path, method, status) => {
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
    expect((await resident.post('empresas.php', { id_user: 1 })).status).toBe(200);
  });

  test('a request from a page of another site is refused', async () => {
    const r = await resident.post(
      'empresas.php',
      { id_user: 1 },
      { origin: 'https://evil.example' },
    );
    expect(r.status).toBe(403);
  });
});
