/*
 * Settles hand-made promises in a chosen order and compares every list a watcher receives with the
 * expected sequence.
 */
import { expect, test } from 'vitest';
import { AnswerBoard } from './answers';
import { flush } from '../../testing';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

test('each answer stands from its showing to its closing, however it closes; a watcher hears every change until it stops', async () => {
  const board = new AnswerBoard();
  const heard: string[][] = [];
  const stop = board.watch((answers) =>
    heard.push(answers.map((a) => a.header ?? String(a.message))),
  );
  const alert = deferred();
  const toast = deferred();
  const same = deferred();
  const thanks = { message: 'Gracias' };
  board.post({ header: '¡Que nota!', message: 'Lo revisaremos.' }, alert.promise);
  board.post(thanks, toast.promise);
  // The same options shown twice are two answers: one closing leaves the other.
  board.post(thanks, same.promise);
  toast.reject(new Error('overlay gone'));
  await flush();
  alert.resolve();
  // Removal runs in a promise callback: without this flush, stop() would come first and the final
  // ['Gracias'] would go unheard.
  await flush();
  stop();
  same.resolve();
  await flush();
  // The leading [] comes from watch() itself, which calls its listener at once.
  expect(heard).toEqual([
    [],
    ['¡Que nota!'],
    ['¡Que nota!', 'Gracias'],
    ['¡Que nota!', 'Gracias', 'Gracias'],
    ['¡Que nota!', 'Gracias'],
    ['Gracias'],
  ]);
  // Empty only because `same` also left the board, after the first watcher had stopped.
  const late: unknown[] = [];
  board.watch((answers) => late.push(answers));
  expect(late).toEqual([[]]);
});
