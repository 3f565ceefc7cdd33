import type { ScanResult, Scanner } from '../scanner';

/**
 * The scanner of the browser. The camera view and the decoder arrive with the scanning
 * screens; until then every scan fails to open, which those screens handle.
 */
export function createWebScanner(): Scanner {
  return {
    scan: async (): Promise<ScanResult> => ({ failed: 'no camera scanner' }),
    cancelOpen: () => false,
  } satisfies Scanner;
}
