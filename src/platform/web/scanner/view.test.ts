/*
 * Checks that answerText folds a subtitle and a plain or multi-line message into one line. The
 * header is not part of that line, so an answer with only a header gives an empty text.
 */
import { expect, test } from 'vitest';
import { answerText } from './view';
import type { Answer } from '../../answers';

test.each<[string, Answer, string]>([
  ['nothing', { header: 'Listo' }, ''],
  ['a plain text', { message: 'Agua quedó preregistrado.' }, 'Agua quedó preregistrado.'],
  [
    'lines, some bold',
    { message: [{ text: 'Se han registrado' }, { text: '2', strong: true }, { text: 'códigos' }] },
    'Se han registrado 2 códigos',
  ],
  ['a subtitle before the text', { subHeader: 'Aviso', message: 'Hola' }, 'Aviso Hola'],
  ['an empty subtitle left out', { subHeader: '', message: 'Hola' }, 'Hola'],
])('an answer’s text as one line: %s', (_case, answer, text) => {
  expect(answerText(answer)).toBe(text);
});
