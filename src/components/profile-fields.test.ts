/*
 * Checks the birth date helpers and the list options of the profile forms. The date cases call the
 * pure functions that read, write and move a date; the list cases build a choice field and read
 * the options out of its template, without rendering it.
 */
import { describe, expect, test } from 'vitest';
import {
  birthdayOf,
  choiceField,
  cumpleOf,
  moveDraft,
  parseCalendarDate,
  shownDate,
  type PickedDate,
} from './profile-fields';

describe('birth dates', () => {
  // A date has to match the pattern whole and exist in the calendar. 1900 is divisible by 100 but
  // not by 400, so its February has 28 days and the 29th is refused, while 2000 has one. A
  // trailing time fails the pattern, and a number is refused before it.
  test.each<[unknown, PickedDate | undefined]>([
    ['1990-04-12', { year: 1990, month: 4, day: 12 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['1900-02-29', undefined],
    ['2019-02-30', undefined],
    ['2019-04-31', undefined],
    ['0000-00-00', undefined],
    ['0000/00/00', undefined],
    ['2019/05/03', undefined],
    ['2019-5-3', undefined],
    ['2019-05-03T10:00', undefined],
    ['', undefined],
    [null, undefined],
    [19900412, undefined],
  ])('the stored birthday %j fills the date field with %j', (value, date) => {
    expect(parseCalendarDate(value)).toEqual(date);
  });

  test('sent without leading zeros, shown with them', () => {
    const date = { year: 2019, month: 5, day: 3 };
    expect([cumpleOf(date), birthdayOf(date), shownDate(date)]).toEqual([
      '2019-5-3',
      '2019/5/3',
      '2019/05/03',
    ]);
  });

  // A title, the draft, the column moved, its new value and the draft expected. Moving 31 March to
  // month 2 gives min(31, 28) = 28; "x" becomes NaN, and the draft comes back unchanged.
  test.each<[string, PickedDate, keyof PickedDate, unknown, PickedDate]>([
    [
      'a day beyond the new month',
      { year: 2001, month: 3, day: 31 },
      'month',
      2,
      { year: 2001, month: 2, day: 28 },
    ],
    [
      '29 February of a year that is not leap',
      { year: 2000, month: 2, day: 29 },
      'year',
      1999,
      { year: 1999, month: 2, day: 28 },
    ],
    [
      'a day that fits',
      { year: 2000, month: 1, day: 1 },
      'day',
      31,
      { year: 2000, month: 1, day: 31 },
    ],
    [
      'a value that is no number',
      { year: 2000, month: 1, day: 1 },
      'day',
      'x',
      { year: 2000, month: 1, day: 1 },
    ],
  ])('moving a column: %s', (_case, draft, part, value, next) => {
    expect(moveDraft(draft, part, value)).toEqual(next);
  });
});

describe('list options', () => {
  /** The option values and texts of a list field, as the template binds them. */
  function optionsOf(records: readonly unknown[]) {
    const field = choiceField({
      label: 'Conjunto Residencial',
      name: 'conjunto',
      value: undefined,
      records,
      valueKey: 'id_con',
      textKey: 'name_con',
      onPick: () => undefined,
    });
    // The options are the first array among the bound values; a list passed as `value` would be
    // found instead.
    const options = field.values.find(Array.isArray) as Array<{
      strings: string[];
      values: unknown[];
    }>;
    return options.map((o) => ({ strings: o.strings.join(''), values: o.values }));
  }

  test('records without a value or that are no records are not offered; names are bound as text', () => {
    // Kept are the records with a value, in their order. The value stays as received ("2" remains
    // a text), while the name becomes text: 7 turns into "7" and a missing one into "".
    const options = optionsOf([
      { id_con: 1, name_con: '<img src=x onerror=alert(1)> Torres 🌳' },
      { name_con: 'sin id' },
      { id_con: null, name_con: 'id nulo' },
      'junk',
      null,
      { id_con: '2' },
      { id_con: 3, name_con: 7 },
    ]);
    expect(options.map((o) => o.values)).toEqual([
      [1, '<img src=x onerror=alert(1)> Torres 🌳'],
      ['2', ''],
      [3, '7'],
    ]);
    // The name has to stay out of the template's fixed markup: lit-html inserts a bound string as
    // text, so its tags are not parsed.
    expect(options.every((o) => !o.strings.includes('<img'))).toBe(true);
  });
});
