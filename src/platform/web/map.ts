import type { MapLoad, MapService } from '../map';

/** Keeps the maps key until the map screen loads the map library. */
export interface WebMapService extends MapService {
  readonly apiKey: string;
}

/**
 * The map service of the browser. The map library and the map view element arrive with the
 * station map; until then `load()` reports that no map can be drawn.
 */
export function createWebMapService(): WebMapService {
  let apiKey = '';
  return {
    get apiKey() {
      return apiKey;
    },
    configure(key) {
      apiKey = key;
    },
    load: async (): Promise<MapLoad> => ({ ok: false, reason: 'no map library' }),
  } satisfies WebMapService;
}
