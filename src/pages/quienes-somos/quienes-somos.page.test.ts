/*
 * Checks that the contact actions open mailto and tel addresses built from the settings, without
 * any HTTP request.
 */
import { expect, test } from 'vitest';
import { QuienesSomosPage, telAddress } from './quienes-somos.page';
import { fakeContext } from '../../testing';

test('the mailbox opens a new message and the number the dialler, both from the settings, through the opener', () => {
  const { ctx, fakes } = fakeContext({
    settings: { contactEmail: 'hola@quilmet.example', contactPhone: '+57 (601) 555-0100' },
  });
  const page = new QuienesSomosPage(ctx, {});
  page.writeMail();
  page.call();
  expect(fakes.opener.opened).toEqual(['mailto:hola@quilmet.example', 'tel:+576015550100']);
  expect(fakes.http.requests).toEqual([]);
});

// Separators and outer blanks go, a leading plus stays: ' +57 300-000-0000 ' is trimmed first, so
// its plus is found.
test.each<[string, string]>([
  ['601 555 0100', 'tel:6015550100'],
  [' +57 300-000-0000 ', 'tel:+573000000000'],
])('the dialler address of %j is %j', (phone, address) => {
  expect(telAddress(phone)).toBe(address);
});
