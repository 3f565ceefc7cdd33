// Components of the screens after the login screen, in a chunk of their own.
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as definePasswordToggle } from '@ionic/core/components/ion-input-password-toggle.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';

/**
 * Registers the custom elements for these tags in the browser. Importing the modules does not do
 * that by itself; until this runs, the tags are plain unknown elements, and ones already in the
 * document are upgraded when their tag is defined. Ionic's define functions skip a tag that is
 * already registered, so a second run changes nothing.
 */
export function defineComponents(): void {
  // A new component needs both its import and an entry here. The date picker, select and modal are
  // absent because `defineHeavy` loads them on first need.
  for (const define of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineBackButton,
    defineFooter,
    defineItem,
    defineLabel,
    definePasswordToggle,
    defineList,
    defineText,
    defineSpinner,
    defineToast,
    defineGrid,
    defineRow,
    defineCol,
  ]) {
    // Runs synchronously, so all the tags are usable as soon as the function returns.
    define();
  }
}
