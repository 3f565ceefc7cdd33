import type { ScanResult, Scanner } from '../scanner';

interface OpenScan {
  prompt: string;
  signal: AbortSignal;
  resolve(result: ScanResult): void;
}

/**
 * A scanner that a test answers: `scan()` stays open until the test calls `read`, `cancel` or
 * `fail`, the back key cancels it, or its signal is aborted (then it ends as cancelled).
 */
export class FakeScanner implements Scanner {
  /** Every prompt that the scanner was opened with, in order. */
  readonly prompts: string[] = [];
  private current: OpenScan | undefined;

  scan(prompt: string, signal: AbortSignal): Promise<ScanResult> {
    this.prompts.push(prompt);
    return new Promise<ScanResult>((resolve) => {
      const scan: OpenScan = { prompt, signal, resolve };
      const end = (result: ScanResult) => {
        if (this.current === scan) this.current = undefined;
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const onAbort = () => end({ cancelled: true });
      scan.resolve = end;
      if (signal.aborted) return end({ cancelled: true });
      signal.addEventListener('abort', onAbort, { once: true });
      this.current = scan;
    });
  }

  cancelOpen(): boolean {
    if (!this.current) return false;
    this.current.resolve({ cancelled: true });
    return true;
  }

  /** Whether a scan is open, and its prompt. */
  get open(): string | undefined {
    return this.current?.prompt;
  }

  /** The open scan decodes `text`. */
  read(text: string): void {
    this.answer({ cancelled: false, text });
  }
  /** The resident closes the open scan. */
  cancel(): void {
    this.answer({ cancelled: true });
  }
  /** The open scan fails. */
  fail(reason = 'camera unavailable'): void {
    this.answer({ failed: reason });
  }

  private answer(result: ScanResult): void {
    if (!this.current) throw new Error('no scan is open');
    this.current.resolve(result);
  }
}
