import type { Opener } from '../opener';

/** Which addresses may leave the app, and how. */
export function openTarget(url: string): 'window' | 'handler' | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return 'window';
  if (parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') return 'handler';
  return null;
}

/** Opens web pages in a new window and mail or phone addresses in their own application. */
export function createWebOpener(): Opener {
  return {
    open(url) {
      const target = openTarget(url);
      if (target === 'window') {
        window.open(url, '_blank', 'noopener');
      } else if (target === 'handler') {
        const link = document.createElement('a');
        link.href = url;
        link.rel = 'noopener';
        link.click();
      }
    },
  } satisfies Opener;
}
