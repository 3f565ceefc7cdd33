/*
 * Renders the terms page on invented settings and checks that these reach the template as bound
 * values.
 */
import { expect, test } from 'vitest';
import { fakeContext, flush } from '../../testing';
import type { TermsPage } from './terms.page';

/** Every text that a template binds, in order. */
function boundTexts(value: unknown): string[] {
  // Only the dynamic parts of a template are walked, nested templates and lists included; its
  // fixed text is not seen.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(boundTexts);
  if (typeof value === 'object' && value !== null && 'values' in value)
    return (value as { values: unknown[] }).values.flatMap(boundTexts);
  return [];
}

test("the operator's name, telephone, address and mailbox come from the settings, as text", async () => {
  const { fakes } = fakeContext({
    settings: {
      operatorName: 'Recicla <Norte> S.A.S.',
      contactPhone: '+57 604 000 0000',
      operatorAddress: 'Cra. 1 # 2-3, Medellín',
      contactEmail: 'datos@norte.example',
    },
  });
  await fakes.nav.push('TermsPage');
  await flush();
  const texts = boundTexts(fakes.nav.topPage<TermsPage>().render());
  // The name is bound in four places, each as a whole, unescaped string.
  expect(texts.filter((t) => t === 'Recicla <Norte> S.A.S.')).toHaveLength(4);
  for (const text of ['+57 604 000 0000', 'Cra. 1 # 2-3, Medellín', 'datos@norte.example'])
    expect(texts).toContain(text);
  // Opening the notice must work without the backend.
  expect(fakes.http.requests).toEqual([]);
});
