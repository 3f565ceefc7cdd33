import { describe, expect, test } from 'vitest';
import { isProfileComplete, solicitarRegistro } from './profile';
import { fakeContext, type FakeReply } from '../platform/fake';

const FULL = {
  fullname: 'Ana Ruiz',
  birthday: '1990-04-01',
  cedula: 1020304050,
  city: 3,
  country: '1',
  dire: 'Calle 1',
  email: 'ana@example.test',
  genero: 'femenino',
  profesion: 'Docente',
  conjunto: 4,
  interior: 2,
  apartamento: 301,
  contrato: 'C-1',
};

describe('completeness rule', () => {
  test.each<[string, Record<string, unknown>, boolean]>([
    ['all thirteen members filled', FULL, true],
    ['no members at all', {}, true],
    ['the text "0"', { ...FULL, interior: '0' }, true],
    ['a text of blanks', { ...FULL, profesion: '   ' }, true],
    ['a birthday that is not a date', { ...FULL, birthday: '0000/00/00' }, true],
    ['members missing from the reply do not count', { fullname: 'Ana' }, true],
    ['a non-empty list', { ...FULL, extra: [0] }, true],
    ['the number 0', { ...FULL, interior: 0 }, false],
    ['null', { ...FULL, email: null }, false],
    ['the empty text', { ...FULL, dire: '' }, false],
    ['false', { ...FULL, contrato: false }, false],
    ['an empty list', { ...FULL, profesion: [] }, false],
    ['an empty member beyond the thirteen', { ...FULL, telefono2: '' }, false],
  ])('%s → complete: %s', (_case, details, complete) => {
    expect(isProfileComplete(details)).toBe(complete);
  });
});

describe('profile request', () => {
  test('posts phone then password from the session, with both headers', async () => {
    const { ctx, fakes } = fakeContext();
    ctx.global.phone = '3000000000';
    ctx.global.password = 'demo1234';
    fakes.http.on('solicitarregistro.php', { json: { status: 'success', details: FULL } });
    await expect(solicitarRegistro(ctx)).resolves.toEqual({ ok: true, details: FULL });
    const [request] = fakes.http.to('solicitarregistro.php');
    expect(request!.method).toBe('POST');
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(request!.rawBody).toBe(JSON.stringify({ phone: '3000000000', password: 'demo1234' }));
  });

  test.each<[string, FakeReply, string]>([
    ['another status', { json: { status: 'error', details: 'No existe' } }, 'refused'],
    ['success with details a text', { json: { status: 'success', details: 'ok' } }, 'refused'],
    ['success with details a list', { json: { status: 'success', details: [] } }, 'refused'],
    ['success without details', { json: { status: 'success' } }, 'refused'],
    ['a bare list', { json: [] }, 'refused'],
    ['network failure', { network: true }, 'network'],
    ['HTTP error', { json: { status: 'success', details: FULL }, status: 500 }, 'http'],
    ['not JSON', { text: 'Fatal error' }, 'not-json'],
  ])('%s carries no profile', async (_case, reply, reason) => {
    const { ctx, fakes } = fakeContext();
    fakes.http.on('solicitarregistro.php', reply);
    await expect(solicitarRegistro(ctx)).resolves.toEqual({ ok: false, reason });
  });
});
