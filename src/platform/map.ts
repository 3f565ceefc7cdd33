/** The tag of the map view element, which the map adapter defines when the map first opens. */
export const MAP_VIEW_TAG = 'station-map';

/**
 * Set by the map view element on itself to the number of markers on the map once they have
 * been drawn (the empty text before the first drawing).
 */
export const MAP_DRAWN_ATTRIBUTE = 'data-markers';

export interface LatLng {
  lat: number;
  lng: number;
}

/** One station on the map. Its texts are shown as text, never as markup. */
export interface MapMarker {
  position: LatLng;
  title: string;
  description: string;
  toprecycler: string;
  /** Opened outside the app by the info window's link, when it is an http(s) address. */
  link: string;
}

/**
 * The map view element's contract. A page renders `<station-map>` and feeds it through these
 * properties; it never touches the map's own DOM. A tap on a marker closes every info window,
 * then opens that marker's; the element fires `map-link` (detail: the link) when the resident
 * follows an info window's link, after the adapter has opened it. A marker whose position is
 * not a place on Earth is left out.
 */
export interface MapView {
  /** A new value replaces the map, with its markers and info windows, by a fresh one. */
  generation: number;
  center: LatLng;
  zoom: number;
  /** Replacing the list replaces the markers and their info windows. */
  markers: readonly MapMarker[];
}

export type MapLoad = { ok: true } | { ok: false; reason: string };

/** The map service client: set up with its key at start; the map library loads at first use. */
export interface MapService {
  configure(apiKey: string): void;
  /** Loads the map library once and defines the map view element; later calls share the first. */
  load(): Promise<MapLoad>;
}

/** Whether a position is a place on Earth: finite degrees within their ranges. */
export function isPlace(position: unknown): position is LatLng {
  if (typeof position !== 'object' || position === null) return false;
  const { lat, lng } = position as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
