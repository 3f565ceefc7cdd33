/*
 * Checks how `solicitarRegistro` turns a backend reply into either the stored profile or a reason
 * for having none. The fake backend answers one scripted reply per test, and the whole result
 * object is compared, so an extra member would fail too.
 */
import { describe, expect, test } from 'vitest';
import { solicitarRegistro } from './profile-check';
import { fakeContext, type FakeReply } from '../testing';
import { FULL_PROFILE as FULL } from '../../tests/fixtures/profile';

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
    // The raw text is compared, not a parsed object, so the member order, phone before password,
    // is part of what is checked.
    expect(request!.rawBody).toBe(JSON.stringify({ phone: '3000000000', password: 'demo1234' }));
  });

  // "refused" covers replies that arrived as JSON but hold no record in `details`; the other
  // reasons come straight from the backend client. The HTTP error row carries a full profile on
  // purpose: with status 500 the body is not looked at.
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
