import type { MapLoad } from '../map';
import { MARKER_ICON } from './map-view';

export interface MapLibraryOptions {
  /** Demo mode draws the map with Leaflet whatever the key. */
  demo: boolean;
  /** The Leaflet map's tile address template; empty: a plain background. */
  mapTiles: string;
}

const leaflet = (tiles: string) =>
  import('./leaflet-map').then((m) => m.defineLeafletMap({ tiles }));

let loaded: Promise<MapLoad> | undefined;

/**
 * Defines the map view element, once: on Google Maps when a key is set outside demo mode, else on
 * Leaflet. A Google Maps that cannot be loaded gives way to Leaflet, so that the stations
 * still show.
 */
export function loadMapLibrary(apiKey: string, options: MapLibraryOptions): Promise<MapLoad> {
  loaded ??= define(apiKey, options).then((result) => {
    // A chunk that failed to arrive may arrive at the next opening.
    if (!result.ok) loaded = undefined;
    return result;
  });
  return loaded;
}

async function define(apiKey: string, options: MapLibraryOptions): Promise<MapLoad> {
  // The marker picture comes while the library arrives and starts.
  new Image().src = MARKER_ICON;
  try {
    if (apiKey !== '' && !options.demo) {
      const google = await import('./google-map');
      await google.defineGoogleMap(apiKey).catch(() => leaflet(options.mapTiles));
    } else {
      await leaflet(options.mapTiles);
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: String(error) };
  }
}
