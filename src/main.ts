/*
 * Starts the app. The settings are read first, Ionic is set up, and the app and navigation
 * elements are put in the document; then the platform is built, the context from it, and the app
 * object from the context. With the demo setting on, the simulated controls follow. Components of
 * later screens and the update prompt wait for the window's load event.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import './app/theme.css';

import { readSettings } from './core/settings';
import { createPlatform } from './app/adapters';
import { createContext } from './app/create-context';
import { MarploApp } from './app/marplo-app';
import { defineLaterComponents, setupIonic } from './platform/ionic/setup';
import { defineLoading, defineModal } from './platform/ionic/heavy-components';

const settings = readSettings(import.meta.env);

setupIonic();

const app = document.createElement('ion-app');
const nav = document.createElement('ion-nav');
app.append(nav);
document.body.prepend(app);

function showDemoBadge(): void {
  const badge = document.createElement('div');
  badge.className = 'demo-badge';
  badge.textContent = 'DEMO';
  document.body.append(badge);
}

const { platform, bind, pushAdapter } = createPlatform(settings, {
  navElement: () => nav,
  onLaunchImageHidden: settings.demo ? showDemoBadge : undefined,
});
const ctx = createContext(settings, platform);
// The context is built from the platform and then handed back to it, so this call needs both to
// exist.
bind(ctx);
new MarploApp(ctx);
// The demo controls are not part of a production start.
if (settings.demo) {
  void Promise.all([import('./platform/simulated/push-control'), pushAdapter()]).then(([m, push]) =>
    m.mountDemoPushControl(push),
  );
  void Promise.all([import('./platform/simulated/station-control'), platform.bluetooth()]).then(
    ([m, station]) => m.mountDemoStationControl(station),
  );
}

// Fetch the components of later screens and modal windows when idle, so they open at once.
window.addEventListener(
  'load',
  () => {
    // Each load drops its own failure, so one that fails leaves the others running and raises no
    // unhandled rejection.
    const preload = () => {
      defineLoading().catch(() => undefined);
      defineLaterComponents().catch(() => undefined);
      defineModal().catch(() => undefined);
    };
    // The timeout makes the preload run within about 5 s even if the browser is never idle;
    // without idle callbacks a 2 s timer does it.
    if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 5000 });
    else setTimeout(preload, 2000);
    // The app's worker, and the offer of a new version, come after the start.
    void import('./app/update-prompt').then(
      (m) => m.startUpdates(platform.http),
      () => undefined,
    );
  },
  { once: true },
);
