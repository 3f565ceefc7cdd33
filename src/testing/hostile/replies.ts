import fc from 'fast-check';
import type { FakeReply } from '../index';

/** Runs per endpoint: a few in `npm test`, many more when the bench sets HOSTILE_RUNS. */
export const RUNS = Number(process.env.HOSTILE_RUNS ?? 30);

/** Any JSON value at all: null, huge and odd numbers, long texts, deep nesting. */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1, 0.1),
  fc.string({ maxLength: 8 }),
  fc.constantFrom('', ' ', '0', '-1', 'NaN', 'null', 'undefined', 'success', 'error', '1e999'),
  fc.string({ minLength: 2000, maxLength: 5000 }),
);

const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A value nested far deeper than any reply is. */
const deep = fc
  .integer({ min: 50, max: 400 })
  .chain((depth) =>
    fc
      .constantFrom('array', 'object')
      .map((kind) =>
        Array.from({ length: depth }).reduce<unknown>(
          (inner) => (kind === 'array' ? [inner] : { details: inner }),
          'x',
        ),
      ),
  );

/** A record with the members a screen looks for, each of any type or missing. */
function recordOf(members: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  const shape = Object.fromEntries(members.map((m) => [m, fc.oneof(scalar, anyJson)]));
  return fc.record(shape, { requiredKeys: [] });
}

/** Something near the expected shape: arrays for objects, records of odd members. */
function nearShape(members: readonly string[]): fc.Arbitrary<unknown> {
  const record = recordOf(members);
  const value = fc.oneof(record, fc.array(record, { maxLength: 4 }), anyJson, deep);
  return fc.oneof(
    value,
    fc.record({ status: fc.constantFrom('success', 'error', 'fail', 1, null), details: value }),
    fc.record({ status: fc.oneof(scalar, value), details: value, message: scalar }),
    record.map((r) => ({ status: 'success', ...r })),
  );
}

/** Bodies that are not JSON: empty, HTML, cut short. */
const notJson = fc.oneof(
  fc.constantFrom('', ' ', '<html><body>500</body></html>', '{"status":"succ', 'undefined', 'NaN'),
  fc.string({ maxLength: 20 }).map((s) => `<${s}`),
);

/**
 * Every reply an endpoint could send: JSON of any shape (with `members` as a hint of what the
 * screen reads), not JSON at all, an HTTP error status, or no answer.
 */
export function anyReply(members: readonly string[] = []): fc.Arbitrary<FakeReply> {
  return fc.oneof(
    { weight: 6, arbitrary: nearShape(members).map((json): FakeReply => ({ json })) },
    { weight: 2, arbitrary: notJson.map((text): FakeReply => ({ text })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(301, 404, 500, 503)
        .map((status): FakeReply => ({ json: { status: 'success' }, status })),
    },
    { weight: 1, arbitrary: fc.constant<FakeReply>({ network: true }) },
  );
}
