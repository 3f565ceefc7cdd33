/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** The app's own worker, as the update prompt sees it. */
export interface AppWorker {
  /** Lets the waiting version take over; the page reloads once it controls the page. */
  activate(): Promise<void>;
}

/**
 * Registers the worker that the build generates (sw.js, at the app's root). `onWaiting` runs
 * when a new version is installed and waits for the pages of the old one; Workbox's window code
 * loads only now, in a chunk of its own. A browser without service workers gets nothing.
 */
export function registerAppWorker(onWaiting: () => void): AppWorker {
  const update = registerSW({
    immediate: true,
    onNeedRefresh: onWaiting,
    // Without a worker the app still runs from the network.
    onRegisterError: () => undefined,
  });
  return { activate: () => update() };
}
