import { CAPTURE_ATTRIBUTE, type ScreenCapture } from '../capture';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Captures by `modern-screenshot`, which loads at the first capture. The area is found by its
 * marker; the capture waits a frame for the last render, then for the area's pictures.
 */
export function createWebCapture(): ScreenCapture {
  let lib: Promise<typeof import('modern-screenshot')> | undefined;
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
          scale: Math.min(window.devicePixelRatio || 1, 2),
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
