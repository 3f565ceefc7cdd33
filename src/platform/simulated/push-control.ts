import type { PushService } from '../push';
import { isSimulatedPush } from './push';
import './push-control.css';

const SVG = 'http://www.w3.org/2000/svg';

function bell(doc: Document): SVGSVGElement {
  const icon = doc.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute(
    'd',
    'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6v-5a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z',
  );
  icon.append(path);
  return icon;
}

/**
 * A small demo control for the simulated push service: a bell that opens two actions, a demo
 * notification received while the app runs, or one opened by the user (carrying the demo
 * campaign). Does nothing for a real push service. Returns a function that removes it.
 */
export function mountDemoPushControl(push: PushService, doc: Document = document): () => void {
  if (!isSimulatedPush(push)) return () => undefined;

  const root = doc.createElement('div');
  root.className = 'demo-push';

  const panel = doc.createElement('div');
  panel.className = 'demo-push-panel';
  panel.id = 'demo-push-panel';
  panel.hidden = true;

  const status = doc.createElement('p');
  status.className = 'demo-push-status';
  status.setAttribute('role', 'status');

  const action = (text: string, run: () => void, done: string) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.addEventListener('click', () => {
      run();
      status.textContent = done;
    });
    return button;
  };

  const toggle = doc.createElement('button');
  toggle.type = 'button';
  toggle.className = 'demo-push-toggle';
  toggle.append(bell(doc));
  toggle.setAttribute('aria-label', 'Notificación de prueba');
  toggle.setAttribute('aria-controls', panel.id);
  toggle.setAttribute('aria-expanded', 'false');
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(!panel.hidden));
    if (panel.hidden) status.textContent = '';
  });

  panel.append(
    action('Recibir notificación', () => push.receive(), 'Notificación recibida'),
    action('Abrir notificación', () => push.open(push.campaign), 'Notificación abierta'),
    status,
  );
  root.append(panel, toggle);
  doc.body.append(root);
  return () => root.remove();
}
