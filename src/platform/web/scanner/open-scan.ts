/** The scan that is open, shared by the scanner adapter and the view, which clears it as the scan ends. */
export interface OpenScan {
  scan?: AbortController;
}
