/** How a scan ended: cancelled by the resident, a decoded text, or a scanner that failed. */
export type ScanResult =
  { cancelled: true } | { cancelled: false; text: string } | { failed: string };

/**
 * The camera barcode and QR scanner. Its full-screen view is its own, not a screen of the
 * stack. While it is open it is the first link of the back-key chain.
 */
export interface Scanner {
  /**
   * Opens the scanner with the prompt text for its overlay. Aborting the signal closes it and
   * releases the camera at once; the scan then resolves as cancelled. Never rejects.
   */
  scan(prompt: string, signal: AbortSignal): Promise<ScanResult>;
  /** Cancels the open scan, as the back key does; false when no scan is open. */
  cancelOpen(): boolean;
}
