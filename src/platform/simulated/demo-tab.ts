import './demo-tab.css';

const SVG = 'http://www.w3.org/2000/svg';

export interface DemoTab {
  /** The panel's status line, read out when it changes. */
  status: HTMLParagraphElement;
  /** Adds a button to the panel, before the status line. */
  action(text: string, run: () => void): void;
  /** Removes the tab. */
  remove(): void;
}

export interface DemoTabOptions {
  /** "push" or "station": its place on the edge and its class names. */
  name: string;
  /** The toggle's name for screen readers. */
  label: string;
  /** The icon's path, in a 24 x 24 box. */
  icon: string;
  /** Runs when the panel opens or closes. */
  onToggle?: (open: boolean) => void;
}

/** The folded tab of a document, and how to close the panels of the tabs it holds. */
interface Fold {
  toggle: HTMLButtonElement;
  closers: Set<() => void>;
}

const folds = new WeakMap<Document, Fold>();

/**
 * The one "DEMO" tab in the strip that the screens leave free on the right edge: a tap unfolds
 * the demo tabs under it, another folds them and closes their panels.
 */
function foldOf(doc: Document): Fold {
  const known = folds.get(doc);
  if (known) return known;
  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'demo-fold';
  toggle.textContent = 'DEMO';
  toggle.setAttribute('aria-label', 'Controles de demostración');
  toggle.setAttribute('aria-expanded', 'false');
  const fold: Fold = { toggle, closers: new Set() };
  toggle.addEventListener('click', () => {
    const open = !doc.body.classList.toggle('demo-folded');
    toggle.setAttribute('aria-expanded', String(open));
    if (!open) for (const close of fold.closers) close();
  });
  doc.body.classList.add('demo-folded');
  doc.body.append(toggle);
  folds.set(doc, fold);
  return fold;
}

/**
 * A small tab on the right edge of the screen, shown once the "DEMO" tab is unfolded, that
 * opens a panel of demo actions to its left: the controls of the simulated services. Under
 * Ionic's overlays, never over the splash.
 */
export function mountDemoTab(doc: Document, options: DemoTabOptions): DemoTab {
  const { name } = options;
  const fold = foldOf(doc);
  const root = doc.createElement('div');
  root.className = `demo-tab demo-${name}`;

  const panel = doc.createElement('div');
  panel.className = 'demo-tab-panel';
  panel.id = `demo-${name}-panel`;
  panel.hidden = true;

  const status = doc.createElement('p');
  status.className = 'demo-tab-status';
  status.setAttribute('role', 'status');

  const icon = doc.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', options.icon);
  icon.append(path);

  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = `demo-tab-toggle demo-${name}-toggle`;
  toggle.append(icon);
  toggle.setAttribute('aria-label', options.label);
  toggle.setAttribute('aria-controls', panel.id);
  toggle.setAttribute('aria-expanded', 'false');
  const show = (open: boolean) => {
    if (open === !panel.hidden) return;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (!open) status.textContent = '';
    options.onToggle?.(open);
  };
  toggle.addEventListener('click', () => show(!!panel.hidden));
  const close = () => show(false);
  fold.closers.add(close);

  panel.append(status);
  root.append(panel, toggle);
  doc.body.append(root);
  return {
    status,
    action(text, run) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.addEventListener('click', run);
      panel.insertBefore(button, status);
    },
    remove: () => {
      root.remove();
      fold.closers.delete(close);
      if (fold.closers.size > 0) return;
      fold.toggle.remove();
      doc.body.classList.remove('demo-folded');
      folds.delete(doc);
    },
  };
}
