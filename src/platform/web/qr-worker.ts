// Encodes texts as QR modules off the page's thread, so that the library stays out of the app's
// own chunks.
import { create } from 'qrcode';

interface Job {
  id: number;
  text: string;
}

self.onmessage = ({ data: { id, text } }: MessageEvent<Job>) => {
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    self.postMessage({ id, size: modules.size, data: Array.from(modules.data) });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
