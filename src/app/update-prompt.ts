import { toastController } from '@ionic/core/components';
import type { Http } from '../platform/http';
import { defineLaterComponents } from '../platform/ionic/setup';
import { registerAppWorker } from '../platform/web/service-worker';
import { offerUpdates, UPDATE_BUTTON, UPDATE_TEXT, watchRequests } from './update';

/** The toast of a waiting version: it stays until "Actualizar" or a swipe puts it away. */
async function showUpdateToast(): Promise<boolean> {
  await defineLaterComponents();
  const toast = await toastController.create({
    message: UPDATE_TEXT,
    duration: 0,
    position: 'bottom',
    swipeGesture: 'vertical',
    buttons: [{ text: UPDATE_BUTTON, role: 'update' }],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === 'update';
}

/** Registers the app's worker and offers each new version; runs after the load event. */
export function startUpdates(http: Http): void {
  offerUpdates({
    register: registerAppWorker,
    prompt: showUpdateToast,
    requests: watchRequests(http),
  });
}
