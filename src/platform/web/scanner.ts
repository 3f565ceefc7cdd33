import type { Scanner } from '../scanner';
import type { OpenScan } from './scanner/open-scan';
import type { ShownAnswers } from '../answers';

/**
 * The browser's camera scanner. Its view and decoder load at the first scan, so that none of it
 * weighs on the start. One scan is open at a time: a new one closes the previous as cancelled.
 * Its view repeats the `answers` that it covers.
 */
export function createWebScanner(answers?: ShownAnswers): Scanner {
  const open: OpenScan = {};
  return {
    scan(prompt, signal) {
      open.scan?.abort();
      const session = (open.scan = new AbortController());
      return import('./scanner/index').then(
        (scanner) => scanner.runScan(prompt, signal, session, open, answers),
        () => ((open.scan = undefined), { failed: 'unavailable' }),
      );
    },
    cancelOpen() {
      const session = open.scan;
      open.scan = undefined;
      session?.abort();
      return !!session;
    },
  } satisfies Scanner;
}
