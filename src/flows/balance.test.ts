/*
 * Runs `updateGreencoins` against a fake context whose backend replies are scripted per test, then
 * reads the session's `empresas` and `ecoins`. The two values must move together: a list replaces
 * both, while a failure or a reply that is not a list leaves both as they were. The last test
 * holds two overlapping requests open and answers them in reverse.
 */
import { describe, expect, test } from 'vitest';
import { updateGreencoins } from './balance';
import { fakeContext, type FakeReply } from '../testing';

describe('brand list refresh', () => {
  test('posts the user id with both headers; the reply becomes the session list, kept as received', async () => {
    const { ctx, fakes } = fakeContext();
    ctx.global.userId = '7';
    const brands = [
      { id_emp: 1, url_img: 'a.png', valor_greencoins: 12.7 },
      { id_emp: '2', url_img: 'b.png', valor_greencoins: '30' },
    ];
    fakes.http.on('empresas.php', { json: brands });
    await updateGreencoins(ctx);
    const [request] = fakes.http.to('empresas.php');
    expect(request!.method).toBe('POST');
    expect(request!.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(request!.rawBody).toBe(JSON.stringify({ id_user: '7' }));
    expect(ctx.global.empresas).toEqual(brands);
    // 12.7 and the text '30' add up to 42.7 and 42 is expected, so amounts sent as text count and
    // the balance is whole, while the list itself keeps the raw values.
    expect(ctx.global.ecoins).toBe(42);
  });

  test.each<[string, FakeReply]>([
    ['network failure', { network: true }],
    ['HTTP error', { json: [{ valor_greencoins: 1 }], status: 500 }],
    ['not JSON', { text: '<html>' }],
    ['a record instead of a list', { json: { status: 'success', details: [] } }],
    ['null', { json: null }],
  ])('%s changes nothing', async (_case, reply) => {
    const { ctx, fakes } = fakeContext();
    const before = [{ id_emp: 1, valor_greencoins: 5 }];
    ctx.global.empresas = before;
    ctx.global.ecoins = 5;
    fakes.http.on('empresas.php', reply);
    await expect(updateGreencoins(ctx)).resolves.toBeUndefined();
    // `toBe` compares identity: even an equal copy written to the session would fail here.
    expect(ctx.global.empresas).toBe(before);
    expect(ctx.global.ecoins).toBe(5);
    expect(fakes.ui.shown).toEqual([]);
  });

  test('the last reply to arrive wins, whatever the order the requests were sent in', async () => {
    const { ctx, fakes } = fakeContext();
    const answers: Array<(reply: FakeReply) => void> = [];
    // Each request stays pending until its stored resolver is called, which lets the test choose
    // the order of the answers.
    fakes.http.on('empresas.php', () => new Promise<FakeReply>((r) => answers.push(r)));
    const first = updateGreencoins(ctx);
    const second = updateGreencoins(ctx);
    // One timer turn lets both requests reach the fake, so both resolvers exist before they are
    // called by index.
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toHaveLength(2);
    // the second request is answered first
    answers[1]!({ json: [{ valor_greencoins: 100 }, { valor_greencoins: 1 }] });
    await second;
    answers[0]!({ json: [{ valor_greencoins: 3 }] });
    await first;
    expect(ctx.global.empresas).toEqual([{ valor_greencoins: 3 }]);
    // The second request set 101 first; the late answer of the first request then replaces it with
    // 3.
    expect(ctx.global.ecoins).toBe(3);
  });
});
