/*
 * Checks the number that the basket counter puts in its badge, with and without a given count.
 */
import { expect, test } from 'vitest';
import { BasketComponent } from './basket';

// The count is the template's last value: the badge.
const shown = (template: ReturnType<typeof BasketComponent>) => template.values.at(-1);

test.each<[string, Parameters<typeof BasketComponent>[0], number]>([
  ['no inputs: 5', undefined, 5],
  ['no count: 5', {}, 5],
  ['a count of 0', { elements: 0 }, 0],
  ['a count', { elements: 12 }, 12],
])('%s', (_c, inputs, count) => {
  // A count of 0 must stay 0: the default of 5 replaces undefined only.
  expect(shown(BasketComponent(inputs))).toBe(count);
});
