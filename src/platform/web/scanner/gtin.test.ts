/*
 * Checks asGtin13 on a table of format, text and expected result, one test for each row.
 */
import { describe, expect, it } from 'vitest';
import { asGtin13 } from './gtin';

describe('asGtin13', () => {
  // In 04252614 the seventh digit is 1, so 42, 1, 0000 and 526 form the body: 0042100005264.
  it.each([
    ['upc_a', '036000291452', '0036000291452'],
    ['upc_e', '01234565', '0012345000065'],
    ['upc_e', '04252614', '0042100005264'],
    ['upc_e', '01234531', '0012300000451'],
    ['upc_e', '01234540', '0012340000050'],
    ['upc_e', '01234507', '0012000003457'],
    // Already 13 digits, other formats and other texts are kept.
    ['upc_a', '0036000291452', '0036000291452'],
    ['upc_e', '0012345000065', '0012345000065'],
    ['ean_13', '7702004003508', '7702004003508'],
    ['ean_8', '96385074', '96385074'],
    ['code_128', '012345678901', '012345678901'],
  ])('%s %s gives %s', (format, text, gtin) => {
    expect(asGtin13(format, text)).toBe(gtin);
  });
});
