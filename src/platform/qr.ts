/** Draws texts as QR codes. */
export interface QrRenderer {
  /**
   * A PNG data URI of the QR code of `text`, drawn so that a standard reader returns the text
   * exactly. Rejects only when the text cannot be encoded at all.
   */
  toDataUrl(text: string): Promise<string>;
}
