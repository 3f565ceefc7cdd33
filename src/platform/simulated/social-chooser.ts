import { alertController } from '@ionic/core/components';
import type { SocialProvider } from '../social';
import type { DemoChoice, DemoChooser, DemoIdentity } from './social';

const SERVICE_NAMES: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook' };

/** Above Ionic's loading overlays (40000 and up): Google's sign-in runs under one. */
const CHOOSER_LAYER = 50000;

/** Takes the back key while the chooser is open; returns its release. */
export type BackKeyClaim = (handler: () => boolean) => () => void;

/**
 * The demo services' account chooser: an alert listing the demo accounts, a button that makes
 * the service fail, and "Cancelar". A tap outside or the back key cancels.
 */
export function alertChooser(claimBackKey: BackKeyClaim): DemoChooser {
  return async (provider, identities, remembered) => {
    let choice: DemoChoice = 'cancelled';
    const pick = (value: DemoChoice) => () => {
      choice = value;
    };
    const alert = await alertController.create({
      header: `${SERVICE_NAMES[provider]} (demostración)`,
      message: 'Elige la cuenta con la que ingresas.',
      cssClass: 'demo-social-chooser',
      buttons: [
        ...(remembered
          ? [{ text: `Continuar como ${remembered.name}`, handler: pick(remembered) }]
          : []),
        ...identities
          .filter((who) => who !== remembered)
          .map((who: DemoIdentity) => ({ text: who.name, handler: pick(who) })),
        { text: 'Simular una falla', handler: pick('failed') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    alert.style.zIndex = String(CHOOSER_LAYER);
    const release = claimBackKey(() => {
      void alert.dismiss(undefined, 'backdrop');
      return true;
    });
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      release();
    }
    return choice;
  };
}
