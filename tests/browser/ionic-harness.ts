// Loaded into tests/browser/harness.html: the real Ionic stack and overlays over the web
// platform, without the shell, so that tests drive them directly.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { createPlatform } from '../../src/app/adapters';
import { createContext } from '../../src/app/create-context';
import { readSettings } from '../../src/app/settings';
import { setupIonic } from '../../src/platform/ionic/setup';

export function start() {
  setupIonic();
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav');
  app.append(nav);
  document.body.append(app);
  const settings = readSettings({});
  const { platform, bind } = createPlatform(settings, { navElement: () => nav });
  const ctx = createContext(settings, platform);
  bind(ctx);
  /** The page names on the stack, bottom first, as ion-nav holds them. */
  const names = () =>
    [...nav.querySelectorAll(':scope > app-page')].map((el) => (el as HTMLElement).dataset.page);
  return { ctx, nav, names };
}
