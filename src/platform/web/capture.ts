import { CAPTURE_ATTRIBUTE, type ScreenCapture } from '../capture';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// What the receipt's boxes, texts and pictures are drawn with: copying only these computed
// styles, not all of them, is most of the capture's saving.
const DRAWN_WITH = [
  ...['display', 'position', 'box-sizing', 'visibility', 'opacity', 'vertical-align'],
  ...['width', 'height', 'min-width', 'min-height', 'max-width', 'max-height'],
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [
    `margin-${side}`,
    `padding-${side}`,
    `border-${side}-width`,
    `border-${side}-style`,
    `border-${side}-color`,
  ]),
  ...['top-left', 'top-right', 'bottom-right', 'bottom-left'].map((c) => `border-${c}-radius`),
  ...['background-color', 'background-image', 'box-shadow', 'overflow-x', 'overflow-y'],
  ...['color', 'font-family', 'font-size', 'font-weight', 'font-style', 'line-height'],
  ...['letter-spacing', 'text-align', 'text-transform', 'text-decoration-line', 'white-space'],
  ...['word-break', 'overflow-wrap', 'text-overflow'],
  ...['flex-direction', 'flex-wrap', 'flex-grow', 'flex-shrink', 'flex-basis', 'order'],
  ...['align-items', 'align-self', 'justify-content', 'row-gap', 'column-gap'],
  ...['object-fit', 'object-position', 'image-rendering'],
];

/** A fetched picture as a data URI; false lets the library fetch it itself. */
async function asDataUrl(url: string): Promise<string | false> {
  try {
    const response = await fetch(url, { cache: 'force-cache' });
    if (!response.ok) return false;
    const blob = await response.blob();
    return await new Promise<string | false>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : false);
      reader.onerror = () => resolve(false);
      reader.readAsDataURL(blob);
    });
  } catch {
    return false;
  }
}

/**
 * Captures by `modern-screenshot`, which loads at the first capture. The area is found by its
 * marker; the capture waits a frame for the last render, then for the area's pictures.
 *
 * At one image pixel per CSS pixel, without embedding fonts (the app draws with the system's
 * fonts, which the browser has anyway), copying the styles that the receipt is drawn with. Same-origin pictures are read once and kept
 * as data URIs for the later captures; data URIs (the QR code) are used as they are.
 */
export function createWebCapture(): ScreenCapture {
  let lib: Promise<typeof import('modern-screenshot')> | undefined;
  const pictures = new Map<string, Promise<string | false>>();
  const picture = (url: string): Promise<string | false> => {
    if (url.startsWith('data:')) return Promise.resolve(url);
    if (new URL(url, location.href).origin !== location.origin) return Promise.resolve(false);
    let known = pictures.get(url);
    if (!known) {
      known = asDataUrl(url);
      pictures.set(url, known);
      // A failure is not kept: the next capture tries again.
      void known.then((got) => got || pictures.delete(url));
    }
    return known;
  };
  return {
    async jpeg(area, quality) {
      try {
        const shot = (lib ??= import('modern-screenshot'));
        await nextFrame();
        const element = document.querySelector<HTMLElement>(
          `[${CAPTURE_ATTRIBUTE}="${CSS.escape(area)}"]`,
        );
        if (!element) return { ok: false, reason: `no area "${area}" on the page` };
        await Promise.all(
          [...element.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)),
        );
        const { domToJpeg } = await shot;
        const dataUrl = await domToJpeg(element, {
          quality,
          backgroundColor: '#ffffff',
          scale: 1,
          font: false,
          fetchFn: picture,
          includeStyleProperties: DRAWN_WITH,
        });
        return { ok: true, dataUrl };
      } catch (error) {
        return { ok: false, reason: String(error) };
      }
    },
  } satisfies ScreenCapture;
}

/** The one instance, which the composition root loads at first use. */
export const webCapture = createWebCapture();
