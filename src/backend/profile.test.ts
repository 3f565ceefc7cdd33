/*
 * Checks which member values make a profile incomplete, mostly by replacing or adding one member
 * of a full profile so that a single value decides the outcome.
 */
import { describe, expect, test } from 'vitest';
import { isProfileComplete } from './profile';
import { FULL_PROFILE as FULL } from '../../tests/fixtures/profile';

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
    // The rule looks at the members present, not at a fixed list: {} passes, while an extra empty
    // member fails. A list is judged by its length alone, so [0] passes although the number 0 by
    // itself does not.
    expect(isProfileComplete(details)).toBe(complete);
  });
});
