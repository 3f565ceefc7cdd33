import type { PushService } from '../push';
import { isSimulatedPush } from './push';
import { mountDemoTab } from './demo-tab';

const BELL =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6v-5a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z';

/**
 * A small demo control for the simulated push service: a bell that opens two actions, a demo
 * notification received while the app runs, or one opened by the user (carrying the demo
 * campaign). Does nothing for a real push service. Returns a function that removes it.
 */
export function mountDemoPushControl(push: PushService, doc: Document = document): () => void {
  if (!isSimulatedPush(push)) return () => undefined;
  const tab = mountDemoTab(doc, { name: 'push', label: 'Notificación de prueba', icon: BELL });
  tab.action('Recibir notificación', () => {
    push.receive();
    tab.status.textContent = 'Notificación recibida';
  });
  tab.action('Abrir notificación', () => {
    push.open(push.campaign);
    tab.status.textContent = 'Notificación abierta';
  });
  return tab.remove;
}
