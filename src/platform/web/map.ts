import type { MapService } from '../map';
import type { MapLibraryOptions } from './map-library';

/**
 * The map service of the browser: it keeps the key, and the map library (which one, and the
 * library itself) loads with the map screen, from `map-library.ts`.
 */
export function createWebMapService(options: MapLibraryOptions): MapService {
  let apiKey = '';
  return {
    configure(key) {
      apiKey = key;
    },
    load: () =>
      import('./map-library').then(
        (m) => m.loadMapLibrary(apiKey, options),
        () => ({ ok: false, reason: 'offline' }),
      ),
  } satisfies MapService;
}
