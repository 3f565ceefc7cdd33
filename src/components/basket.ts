import { html } from 'lit-html';

export interface BasketInputs {
  /** The count shown in the badge; 5 when the placing screen gives none. */
  elements?: number;
}

// Inline styles: the counter goes wherever a screen places it, with no style sheet of its own.
const BLOCK =
  'position: relative; display: inline-block; width: 40px; height: 40px; vertical-align: middle;';
const PICTURE = 'display: block; width: 40px; height: 40px; object-fit: contain;';
const BADGE =
  'position: absolute; top: -6px; right: -8px; min-width: 20px; height: 20px; padding: 0 5px;' +
  ' box-sizing: border-box; border-radius: 10px; background: #c62828; color: #fff;' +
  ' font: 700 12px/20px -apple-system, system-ui, sans-serif; text-align: center;';

/**
 * The basket counter: the count in a badge over the picture of a basket. It has no behaviour:
 * the screen that places it handles a tap on it (inside a control that carries a name).
 */
export function BasketComponent({ elements = 5 }: BasketInputs = {}) {
  return html`<span class="basket" style=${BLOCK}>
    <img src="./assets/imgs/canasta.png" alt="" style=${PICTURE} />
    <span class="basket-badge" style=${BADGE}>${elements}</span>
  </span>`;
}
