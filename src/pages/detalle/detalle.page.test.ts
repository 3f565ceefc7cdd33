/*
 * Opens the campaign detail page inside a fake app context and checks what it derives from the
 * record it was navigated with. The record goes in as navigation parameters, so each case changes
 * only the data, then reads a method's result or what the fake opener and image cache recorded.
 * Expected texts are compared on the page's methods; the rendered markup is not inspected here.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush } from '../../testing';
import type { DetallePage } from './detalle.page';

/**
 * Builds the stack a resident would have, with the two lower screens stubbed, and returns the
 * fakes together with the live page. The flush comes before the page is read, so that work started
 * in created(), such as asking for the picture, can settle first.
 */
async function openDetail(record: Record<string, unknown>) {
  const app = fakeContext({ stubPages: ['HomePage', 'CampaniasPage'] });
  await app.fakes.nav.setRoot('HomePage');
  await app.fakes.nav.push('CampaniasPage');
  await app.fakes.nav.push('DetallePage', record);
  await flush();
  return { ...app, screen: app.fakes.nav.topPage<DetallePage>() };
}

// The rule is literal: only an empty text and exactly one blank count as missing, so two blanks
// pass. Numbers are turned into text first, while null, undefined and objects never count as a
// date.
describe('validateDate', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['both dates', '1 de mayo', '3 de mayo', true],
    ['numbers', 20240501, 20240503, true],
    ['two blanks are a date', '  ', '3 de mayo', true],
    ['a start of a single blank', ' ', '3 de mayo', false],
    ['an empty end', '1 de mayo', '', false],
    ['an end of a single blank', '1 de mayo', ' ', false],
    ['no start', undefined, '3 de mayo', false],
    ['a null end', '1 de mayo', null, false],
    ['a start that is no text', { d: 1 }, '3 de mayo', false],
  ])('%s → %s', async (_case, init, end, valid) => {
    // A start of undefined is left out of the record altogether, so "no start" covers an absent
    // member; the end is set even when it is null.
    const record: Record<string, unknown> = { title: 'T' };
    if (init !== undefined) record.init = init;
    record.end = end;
    const { screen } = await openDetail(record);
    expect(screen.validateDate()).toBe(valid);
  });
});

describe('the heading', () => {
  test.each<[string, Record<string, unknown>, string]>([
    [
      'title and place',
      { title: 'Semana del vidrio', dire: 'Toda Bogotá' },
      'Semana del vidrio - Toda Bogotá',
    ],
    ['no place', { title: 'Semana del vidrio' }, 'Semana del vidrio - '],
    [
      'markup stays text',
      { title: '<script>alert(1)</script>', dire: '<b>x</b>' },
      '<script>alert(1)</script> - <b>x</b>',
    ],
  ])('%s', async (_case, record, heading) => {
    const { screen } = await openDetail(record);
    expect(screen.heading()).toBe(heading);
  });
});

describe('the link and the logo', () => {
  test.each<[string, unknown, string[]]>([
    [
      'https',
      'https://www.quilmet.example/campanas/tapitas',
      ['https://www.quilmet.example/campanas/tapitas'],
    ],
    ['http', 'http://quilmet.example/c?id=3', ['http://quilmet.example/c?id=3']],
    ['a script address', 'javascript:alert(1)', []],
    ['a script address in capitals', 'JAVASCRIPT:alert(1)', []],
    ['a data address', 'data:text/html,<script>alert(1)</script>', []],
    ['a relative address', '/campanas/tapitas', []],
    ['a number', 42, []],
    ['none', undefined, []],
  ])('a link that is %s', async (_case, link, opened) => {
    // An empty list means the opener was never called. The number 42 becomes text before the
    // check, and is then refused like the relative address.
    const { screen, fakes } = await openDetail({ title: 'T', link_camp: link });
    screen.openLink();
    expect(fakes.opener.opened).toEqual(opened);
  });

  test("the logo opens the operator's web site", async () => {
    const { screen, fakes } = await openDetail({ title: 'T' });
    screen.openWebsite();
    expect(fakes.opener.opened).toEqual(['https://quilmet.co/']);
  });
});

// The untouched address must be asked for exactly once, and picture() must return the cache's
// answer, not the address in the record.
test('the picture comes through the image cache', async () => {
  const { screen, fakes } = await openDetail({ title: 'T', urlfoto: 'assets/demo/campaign-3.png' });
  expect(fakes.images.asked).toEqual(['assets/demo/campaign-3.png']);
  expect(screen.picture()).toBe('cached:assets/demo/campaign-3.png');
});
