import type { PositionResult, PositionService } from '../position';

/** The current position from the browser's geolocation, asked once with its default options. */
export function createWebPosition(
  geolocation: () => Geolocation | undefined = () => navigator.geolocation,
): PositionService {
  return {
    current(signal) {
      return new Promise<PositionResult>((resolve) => {
        const service = geolocation();
        if (signal.aborted) return resolve({ ok: false, reason: 'aborted' });
        if (!service) return resolve({ ok: false, reason: 'unavailable' });
        let settled = false;
        const settle = (result: PositionResult) => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        };
        // The browser has no way to withdraw a one-shot request: its late answer is ignored.
        const onAbort = () => settle({ ok: false, reason: 'aborted' });
        signal.addEventListener('abort', onAbort, { once: true });
        service.getCurrentPosition(
          (p) => settle({ ok: true, lat: p.coords.latitude, lng: p.coords.longitude }),
          (error) =>
            settle({
              ok: false,
              reason: error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable',
            }),
        );
      });
    },
  } satisfies PositionService;
}
