import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { definePageHost } from './page-host';

/** The back control of every navigation bar. */
export const BACK_BUTTON_TEXT = '←';

/**
 * Sets Ionic up once: iOS look everywhere, no markup from strings, the back key left to the
 * shell, and the components of the first screens (splash and login) defined, with the alert
 * they show. An overlay whose element is not defined would wait forever in create(): the
 * components of later screens, the toast among them, come with `defineLaterComponents()`, which
 * the stack awaits before it creates a later screen and the overlays before a toast; the loading
 * overlay and the modal window come with `defineLoading()` and `defineModal()`. The date picker
 * and the single-choice picker are heavy and are defined by the screens that use them.
 */
export function setupIonic(): void {
  initialize({
    mode: 'ios',
    hardwareBackButton: false,
    innerHTMLTemplatesEnabled: false,
    backButtonText: BACK_BUTTON_TEXT,
    // The text is the whole control; the chevron would show beside it.
    backButtonIcon: '',
  });
  for (const define of [
    defineApp,
    defineContent,
    defineButton,
    defineIcon,
    defineInput,
    defineCheckbox,
    defineAlert,
  ]) {
    define();
  }
  // The login screen's password eye; Ionic's own password toggle carries its pictures inline.
  addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });
  definePageHost();
}

let later: Promise<void> | undefined;

/** Defines the components of the screens after the login screen; loaded once, on first need. */
export function defineLaterComponents(): Promise<void> {
  later ??= import('./later-components').then((m) => m.defineComponents());
  later.catch(() => (later = undefined));
  return later;
}
