import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definePasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { addIcons } from 'ionicons';
import { eye, eyeOff, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { definePageHost } from './page-host';

/** The back control of every navigation bar. */
export const BACK_BUTTON_TEXT = '←';

/**
 * Sets Ionic up once: iOS look everywhere, no markup from strings, the back key left to the
 * shell, and every component of the first screens defined. An overlay whose element is not
 * defined would wait forever in create(), so the overlays are defined here too, except the
 * modal window, which the overlays adapter defines before its first use (it is a tenth of the
 * first chunk otherwise). The date picker and the single-choice picker are heavy as well and
 * are defined by the screens that use them; ion-img is left out until a screen uses it.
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
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineBackButton,
    defineContent,
    defineFooter,
    defineButton,
    defineIcon,
    defineItem,
    defineLabel,
    defineInput,
    definePasswordToggle,
    defineCheckbox,
    defineList,
    defineText,
    defineSpinner,
    defineAlert,
    defineLoading,
    defineToast,
    defineGrid,
    defineRow,
    defineCol,
  ]) {
    define();
  }
  addIcons({
    eye,
    'eye-outline': eyeOutline,
    'eye-off': eyeOff,
    'eye-off-outline': eyeOffOutline,
  });
  definePageHost();
}
