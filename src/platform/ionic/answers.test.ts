import { describe, expect, test } from 'vitest';
import { AnswerBoard, answerText } from './answers';
import type { AlertMessage } from '../ui';
import { flush } from '../../testing';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the answers of the open overlays', () => {
  test('each stands from its showing to its closing, however it closes; a watcher hears every change until it stops', async () => {
    const board = new AnswerBoard();
    const heard: string[][] = [];
    const stop = board.watch((answers) => heard.push(answers.map((a) => a.title || a.text)));
    const alert = deferred();
    const toast = deferred();
    const same = deferred();
    board.post('¡Que nota!', 'Lo revisaremos.', alert.promise);
    board.post('', 'Gracias', toast.promise);
    // The same words twice are two answers: one closing leaves the other.
    board.post('', 'Gracias', same.promise);
    toast.reject(new Error('overlay gone'));
    await flush();
    alert.resolve();
    await flush();
    stop();
    same.resolve();
    await flush();
    expect(heard).toEqual([
      [],
      ['¡Que nota!'],
      ['¡Que nota!', 'Gracias'],
      ['¡Que nota!', 'Gracias', 'Gracias'],
      ['¡Que nota!', 'Gracias'],
      ['Gracias'],
    ]);
    const late: string[][] = [];
    board.watch((answers) => late.push(answers.map((a) => a.text)));
    expect(late).toEqual([[]]);
  });
});

test.each<[string, Array<AlertMessage | undefined>, string]>([
  ['nothing', [undefined, undefined], ''],
  ['a plain text', [undefined, 'Agua quedó preregistrado.'], 'Agua quedó preregistrado.'],
  [
    'lines, some bold',
    [undefined, [{ text: 'Se han registrado' }, { text: '2', strong: true }, { text: 'códigos' }]],
    'Se han registrado 2 códigos',
  ],
  ['a subtitle before the text', ['Aviso', 'Hola'], 'Aviso Hola'],
  ['empty parts left out', ['', 'Hola'], 'Hola'],
])('an alert’s text as one line: %s', (_case, parts, text) => {
  expect(answerText(parts)).toBe(text);
});
