import type { Gallery } from '../gallery';

/** The picture of a Base64 data URI as a file. */
function fileOf(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  if (comma < 0 || !/^data:[\w.+-]+\/[\w.+-]+;base64$/.test(head)) throw new Error('no picture');
  const text = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new File([bytes], name, { type: head.slice(5, -7) });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the download starts; a minute is plenty.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share with the file where the browser can share files; an anchor's download elsewhere. */
export const webGallery = {
  async offer(dataUrl, fileName) {
    let file: File;
    try {
      file = fileOf(dataUrl, fileName);
    } catch {
      return { ok: false, reason: 'failed' };
    }
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return { ok: true, how: 'shared' };
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError')
          return { ok: false, reason: 'cancelled' };
        // Refused (no tap left to share from, a policy): the download still works.
      }
    }
    try {
      download(file);
      return { ok: true, how: 'downloaded' };
    } catch {
      return { ok: false, reason: 'failed' };
    }
  },
} satisfies Gallery;
