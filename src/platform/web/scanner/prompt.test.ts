/*
 * Checks the path from a prompt's JSON text to what the overlay shows, the formats chosen for a
 * view, and the bag marker put on a result.
 */
import { describe, expect, it } from 'vitest';
import { formatsFor, readPrompt, withBagMarker } from './prompt';

describe('readPrompt', () => {
  // The number 4471 comes out as text, and a prompt without barcodes gives an empty list.
  it('reads the box view as the station screen writes it', () => {
    expect(
      readPrompt('{"ecoins":"0","status":"Plata","marplo_view":"MARPLO_RECYCLA","unique_id":4471}'),
    ).toEqual({ view: 'box', ecoins: '0', status: 'Plata', bagCode: '4471', codes: [] });
  });

  it('reads the product view with its codes in order', () => {
    expect(
      readPrompt(
        '{"ecoins":120,"status":"--","marplo_view":"MARPLO_REGISTRA",' +
          '"barcodes":[["7702004003508","Postobón"],["96385074",""]]}',
      ),
    ).toEqual({
      view: 'product',
      ecoins: '120',
      status: '--',
      bagCode: undefined,
      codes: [
        { code: '7702004003508', company: 'Postobón' },
        { code: '96385074', company: '' },
      ],
    });
  });

  // These fail at different steps: the first two make JSON.parse throw, the list and null parse
  // but are no record, and the last is a record whose view matches neither known name.
  it.each([
    ['not JSON', 'MARPLO_RECYCLA'],
    ['empty', ''],
    ['a bare list', '[1,2]'],
    ['null', 'null'],
    ['an unknown view', '{"marplo_view":"OTRA","ecoins":"5"}'],
  ])('opens the plain view for a prompt that is %s', (_, text) => {
    const prompt = readPrompt(text);
    expect(prompt.view).toBe('plain');
    expect(prompt.codes).toEqual([]);
  });

  // An entry is dropped only when its code is not text or a number; a bad company just becomes
  // empty. Markup in a code is kept as it is.
  it('shows "--" for values of the wrong type and skips malformed codes', () => {
    const prompt = readPrompt(
      JSON.stringify({
        ecoins: { n: 1 },
        status: '',
        marplo_view: 'MARPLO_REGISTRA',
        unique_id: true,
        barcodes: [['1', 2], 'x', [null, 'A'], [], ['<b>3</b>', { a: 1 }]],
      }),
    );
    expect(prompt).toEqual({
      view: 'product',
      ecoins: '--',
      status: '--',
      bagCode: undefined,
      codes: [
        { code: '1', company: '2' },
        { code: '<b>3</b>', company: '' },
      ],
    });
  });
});

describe('formatsFor', () => {
  it('decodes only QR codes at a station, and barcodes plus QR for products', () => {
    expect(formatsFor('box')).toEqual(['qr_code']);
    // Order does not matter here, and further formats would pass too.
    expect(formatsFor('product')).toEqual(
      expect.arrayContaining(['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code']),
    );
  });
});

describe('withBagMarker', () => {
  // Only an exact capital P as second piece leaves the text alone. Otherwise everything after the
  // first delimiter is replaced, and an empty text still gets the marker.
  it.each([
    ['QM-BOG-002', 'QM-BOG-002~~P'],
    ['QM-BOG-002~~P', 'QM-BOG-002~~P'],
    ['QM-BOG-002~~P~~x', 'QM-BOG-002~~P~~x'],
    ['QM-BOG-002~~X', 'QM-BOG-002~~P'],
    ['QM-BOG-002~~', 'QM-BOG-002~~P'],
    ['~~', '~~P'],
    ['', '~~P'],
    ['QM~~p', 'QM~~P'],
  ])('%j becomes %j', (text, result) => {
    const marked = withBagMarker(text);
    expect(marked).toBe(result);
    // What the station screen reads back: the second piece is the bag marker.
    expect(marked.split('~~')[1]).toBe('P');
  });
});
