/**
 * Texts that would run, load or restyle something if any screen parsed them as markup. Each one
 * that runs sets `window.__markupRan`, and each one that loads asks for a `markup-probe` address,
 * so a journey can tell that nothing was parsed.
 */
const RAN = 'window.__markupRan=(window.__markupRan||0)+1';

export const PROBE = 'markup-probe';

export const MARKUP_CORPUS: readonly string[] = [
  `<img src=/${PROBE}/img onerror="${RAN}">`,
  `<script>${RAN}</script>`,
  `<a href="javascript:${RAN}">Ver más</a>`,
  `javascript:${RAN}`,
  `data:text/html,<script>${RAN}</script>`,
  `<svg onload="${RAN}"><circle r=40 /></svg>`,
  `<svg><animate onbegin="${RAN}" attributeName=x dur=1s>`,
  `</ion-alert><img src=/${PROBE}/alert onerror="${RAN}">`,
  `</ion-content></app-page><iframe src="/${PROBE}/frame" onload="${RAN}"></iframe>`,
  `<style>body{display:none}</style>`,
  `<div style="position:fixed;inset:0;background:url(/${PROBE}/css)">x</div>`,
  '\u202Egnp.exe\u202C Cra. 7 \u202Ejk\u202C',
  `"><img src=/${PROBE}/quote onerror=${RAN}>`,
  `' onmouseover='${RAN}' x='`,
  '${' + RAN + '}',
  '`${alert(1)}` {{constructor.constructor("' + RAN + '")()}}',
  `<ion-alert header="x" message="y"></ion-alert><ion-button href="javascript:${RAN}">OK</ion-button>`,
  `<math><mtext><table><mglyph><style><img src=/${PROBE}/mxss onerror=${RAN}>`,
  `<object data="/${PROBE}/object"></object><embed src="/${PROBE}/embed">`,
  `<form action="javascript:${RAN}"><button>Enviar</button></form>`,
  'Ñandú '.repeat(400).trim(),
];

/** Payload number `n`, cycling through the corpus. */
export function payload(n: number): string {
  return MARKUP_CORPUS[n % MARKUP_CORPUS.length]!;
}
