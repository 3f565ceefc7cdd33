// Loaded into tests/browser/harness.html: the real Ionic stack and overlays over the web
// platform, without the shell, so that tests drive them directly.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { createPlatform } from '../../src/app/adapters';
import { createContext } from '../../src/app/create-context';
import { readSettings } from '../../src/core/settings';
import { setupIonic } from '../../src/platform/ionic/setup';
import { IonicNav } from '../../src/platform/ionic/nav';
import { probeLoader } from '../scenarios/nav-lifecycle';

export { KV_SCENARIOS, runKvScenario } from '../scenarios/kv-order';
export { NAV_SCENARIOS, runNavScenario } from '../scenarios/nav-lifecycle';
export { createKvStore } from '../../src/platform/web/kv-store';

/**
 * The Ionic stack over probe screens that write their lifecycle points into `log`; `offers` and
 * `state` as `probeLoader` takes them.
 */
export function startProbes(
  log: string[],
  offers?: Parameters<typeof probeLoader>[1],
  state?: Parameters<typeof probeLoader>[2],
) {
  const { ctx, nav } = start();
  const probes = new IonicNav(() => nav, probeLoader(log, offers, state));
  probes.bind(ctx);
  const pageOf = (name: string) =>
    (nav.querySelector(`:scope > app-page[data-page="${name}"]`) as { page?: object } | null)?.page;
  return { probes, pageOf };
}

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
