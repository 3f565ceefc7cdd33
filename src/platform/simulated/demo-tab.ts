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

/**
 * A small tab on the right edge of the screen that opens a panel of demo actions to its left:
 * the controls of the simulated services. Under Ionic's overlays, never over the splash.
 */
export function mountDemoTab(doc: Document, options: DemoTabOptions): DemoTab {
  const { name } = options;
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
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    if (panel.hidden) status.textContent = '';
    options.onToggle?.(!panel.hidden);
  });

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
    remove: () => root.remove(),
  };
}
