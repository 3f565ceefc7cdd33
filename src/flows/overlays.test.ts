/*
 * Checks in which order a request and its loading overlay run, by letting both write into one
 * shared log that is compared as a whole. The fake overlay's promise stays pending until the test
 * calls `show`, so the log can be read while the request has left but no overlay stands yet. Each
 * test therefore starts the call without awaiting it, lets a tick pass, releases the overlay and
 * only then awaits the outcome; awaiting earlier would hang.
 */
import { describe, expect, test } from 'vitest';
import type { LoadingOptions, OverlayHandle } from '../platform/ui';
import { whileLoading, withLoading } from './overlays';

/** A loading overlay that is shown only when the test says so, logging what happens to it. */
function heldOverlay(log: string[], fails = false) {
  let show!: () => void;
  const ui = {
    loading(options: LoadingOptions): Promise<OverlayHandle> {
      log.push(`asked ${options.message}`);
      return new Promise((resolve, reject) => {
        show = () => {
          log.push('shown');
          if (fails) reject(new Error('no overlay'));
          else
            resolve({
              dismiss: async () => void log.push('closed'),
              onDidDismiss: () => new Promise(() => undefined),
            });
        };
      });
    },
  };
  // `show` is assigned only when `loading` runs, so the arrow looks it up at call time; returning
  // the variable itself would hand out undefined.
  return { ui, show: () => show() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve));

describe('a request under a loading overlay', () => {
  test('leaves when the overlay is asked for; its reply is handed back once the overlay was shown and closed', async () => {
    const log: string[] = [];
    const { ui, show } = heldOverlay(log);
    const done = withLoading(ui, async () => {
      log.push('sent');
      return 'reply';
    }).then((reply) => log.push(`handled ${reply}`));
    await tick();
    expect(log).toEqual(['asked Procesando, por favor espera…', 'sent']);
    show();
    await done;
    expect(log).toEqual([
      'asked Procesando, por favor espera…',
      'sent',
      'shown',
      'closed',
      'handled reply',
    ]);
  });

  const failures = [
    { name: 'a request that throws at once', work: () => Promise.reject(new Error('x')) },
    {
      name: 'a request that throws before it returns a promise',
      // Throws synchronously, so there is no promise to reject: `whileLoading` has to catch it and
      // make a rejected promise, or the overlay would never be dismissed.
      work: (): Promise<string> => {
        throw new Error('x');
      },
    },
  ];
  for (const { name, work } of failures) {
    test(`${name}: the overlay is still shown, then closed before the failure is handed on`, async () => {
      const log: string[] = [];
      const { ui, show } = heldOverlay(log);
      const done = whileLoading(ui, { message: 'M' }, work).catch((e: Error) =>
        log.push(`failed ${e.message}`),
      );
      await tick();
      show();
      await done;
      expect(log).toEqual(['asked M', 'shown', 'closed', 'failed x']);
    });
  }

  test('an overlay that cannot be shown is the failure reported, the request having left', async () => {
    const log: string[] = [];
    const { ui, show } = heldOverlay(log, true);
    // The work fails first, but `whileLoading` awaits the overlay before it looks at the work, so
    // the overlay's error is the one thrown.
    const done = whileLoading(ui, { message: 'M' }, async () => {
      log.push('sent');
      throw new Error('not reported');
    }).catch((e: Error) => log.push(`failed ${e.message}`));
    await tick();
    show();
    await done;
    expect(log).toEqual(['asked M', 'sent', 'shown', 'failed no overlay']);
  });
});
