import type { Http } from '../platform/http';

export const UPDATE_TEXT = 'Hay una nueva versión disponible';
export const UPDATE_BUTTON = 'Actualizar';

/** Watches the backend requests of one HTTP client. */
export interface RequestWatch {
  /** Resolves once no request is in flight: at once when none is. */
  idle(): Promise<void>;
}

/**
 * Counts the requests of `http` from now on. The one client object is shared by the backend
 * client and the sign-in adapters, so its `send` is wrapped in place.
 */
export function watchRequests(http: Http): RequestWatch {
  const send = http.send.bind(http);
  let inFlight = 0;
  let waiting: Array<() => void> = [];
  http.send = async (request) => {
    inFlight++;
    try {
      return await send(request);
    } finally {
      if (--inFlight === 0) {
        const done = waiting;
        waiting = [];
        for (const resolve of done) resolve();
      }
    }
  };
  return {
    idle: () => (inFlight === 0 ? Promise.resolve() : new Promise((r) => waiting.push(r))),
  };
}

export interface UpdateDeps {
  /** Registers the app's worker; `onWaiting` runs when a new version waits to take over. */
  register(onWaiting: () => void): { activate(): Promise<void> };
  /** Shows the toast; resolves true when "Actualizar" is pressed, false when it goes away. */
  prompt(): Promise<boolean>;
  requests: RequestWatch;
}

/**
 * Offers a waiting version once: "Actualizar" activates it (and the page reloads) as soon as no
 * backend request is in flight, so that no answer is lost. A toast put away without it leaves
 * the new version to the next start.
 */
export function offerUpdates({ register, prompt, requests }: UpdateDeps): void {
  let offered = false;
  const worker = register(() => {
    if (offered) return;
    offered = true;
    void prompt().then(async (accepted) => {
      if (!accepted) return;
      await requests.idle();
      await worker.activate();
    });
  });
}
