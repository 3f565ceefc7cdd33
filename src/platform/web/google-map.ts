import type { LatLng, MapMarker } from '../map';
import {
  defineMapView,
  infoContent,
  MARKER_ICON,
  MARKER_SIZE,
  openLink,
  type MapEngine,
} from './map-view';
import './map-view.css';

/** The parts of the Google Maps JavaScript API that the map view uses. */
export interface GoogleMaps {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => GoogleMap;
  Marker: new (options: Record<string, unknown>) => GoogleMarker;
  InfoWindow: new (options: { content: Node }) => GoogleInfoWindow;
  Size: new (width: number, height: number) => unknown;
  Point: new (x: number, y: number) => unknown;
}
export interface GoogleMap {
  setCenter(center: LatLng): void;
  setZoom(zoom: number): void;
}
export interface GoogleMarker {
  addListener(event: 'click', handler: () => void): unknown;
  setMap(map: GoogleMap | null): void;
}
export interface GoogleInfoWindow {
  open(options: { anchor: GoogleMarker; map: GoogleMap }): void;
  close(): void;
}

/** The script's one address: Google's own HTTPS origin. */
export const GOOGLE_MAPS_ORIGIN = 'https://maps.googleapis.com';

/** A light greyscale theme. */
export const GREY_STYLE = [
  { elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#ffffff' }, { weight: 2 }] },
  { elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  {
    featureType: 'poi',
    elementType: 'labels.icon',
    stylers: [{ visibility: 'on' }, { saturation: -100 }],
  },
  { featureType: 'administrative', stylers: [{ visibility: 'off' }] },
  { featureType: 'landscape', elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry', stylers: [{ color: '#eeeeee' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#e9e9e9' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#e0e0e0' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#d6d6d6' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
] as const;

/** The map's settings: a road map, no controls of its own, gestures kept, the grey theme. */
export function mapOptions(center: LatLng, zoom: number): Record<string, unknown> {
  return {
    center,
    zoom,
    mapTypeId: 'roadmap',
    disableDefaultUI: true,
    zoomControl: false,
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    gestureHandling: 'greedy',
    clickableIcons: false,
    styles: GREY_STYLE,
  };
}

/** One marker's settings: at the station, our picture, the station's name as title. */
export function markerOptions(
  maps: GoogleMaps,
  marker: MapMarker,
  map: GoogleMap,
): Record<string, unknown> {
  return {
    position: { lat: marker.position.lat, lng: marker.position.lng },
    map,
    title: typeof marker.title === 'string' ? marker.title : '',
    icon: {
      url: MARKER_ICON,
      scaledSize: new maps.Size(MARKER_SIZE.width, MARKER_SIZE.height),
      anchor: new maps.Point(MARKER_SIZE.width / 2, MARKER_SIZE.height),
    },
    optimized: true,
  };
}

/**
 * The map view's engine on Google Maps. Each marker's info window is made at its first tap;
 * a tap closes every info window made, then opens the marker's.
 */
export function googleEngine(
  maps: GoogleMaps,
  container: HTMLElement,
  view: { center: LatLng; zoom: number },
  onLink: (link: string) => void,
  content: (marker: MapMarker, follow: (link: string) => void) => Node = infoContent,
): MapEngine {
  const map = new maps.Map(container, mapOptions(view.center, view.zoom));
  let markers: GoogleMarker[] = [];
  let infoWindows: GoogleInfoWindow[] = [];
  let round = 0;
  const follow = (link: string) => {
    if (openLink(link)) onLink(link);
  };
  const closeAllInfoWindows = () => {
    for (const window of infoWindows) window.close();
  };
  const addInfoWindowToMarker = (pin: GoogleMarker, marker: MapMarker) => {
    let infoWindow: GoogleInfoWindow | undefined;
    pin.addListener('click', () => {
      closeAllInfoWindows();
      if (!infoWindow) {
        infoWindow = new maps.InfoWindow({ content: content(marker, follow) });
        infoWindows.push(infoWindow);
      }
      infoWindow.open({ anchor: pin, map });
    });
  };
  return {
    setView(center, zoom) {
      map.setCenter({ lat: center.lat, lng: center.lng });
      map.setZoom(zoom);
    },
    setMarkers(list, drawn) {
      const mine = ++round;
      closeAllInfoWindows();
      for (const pin of markers) pin.setMap(null);
      infoWindows = [];
      markers = list.map((marker) => {
        const pin = new maps.Marker(markerOptions(maps, marker, map));
        addInfoWindowToMarker(pin, marker);
        return pin;
      });
      requestAnimationFrame(() => {
        if (mine === round) drawn();
      });
    },
    resize() {
      // Google's map follows its element's size by itself.
    },
    destroy() {
      round++;
      closeAllInfoWindows();
      for (const pin of markers) pin.setMap(null);
      markers = [];
    },
  };
}

/** The script's address for a key; the key is the only thing taken from outside. */
export function scriptUrl(apiKey: string, callback: string): string {
  const query = new URLSearchParams({ key: apiKey, callback, v: 'weekly', loading: 'async' });
  return `${GOOGLE_MAPS_ORIGIN}/maps/api/js?${query.toString()}`;
}

const CALLBACK = '__quilmetMapsReady';

/** Loads the Google Maps script once, from Google's origin; rejects when it cannot load. */
function loadScript(apiKey: string): Promise<GoogleMaps> {
  return new Promise((resolve, reject) => {
    const global = window as unknown as Record<string, unknown>;
    global[CALLBACK] = () => {
      delete global[CALLBACK];
      const maps = (global.google as { maps?: GoogleMaps } | undefined)?.maps;
      if (maps) resolve(maps);
      else reject(new Error('Google Maps did not start'));
    };
    const script = document.createElement('script');
    script.src = scriptUrl(apiKey, CALLBACK);
    script.async = true;
    script.onerror = () => reject(new Error('Google Maps could not be loaded'));
    document.head.append(script);
  });
}

/** Loads Google Maps with the key and defines the map view element on it. */
export async function defineGoogleMap(apiKey: string): Promise<void> {
  const maps = await loadScript(apiKey);
  defineMapView((container, view, onLink) => googleEngine(maps, container, view, onLink));
}
