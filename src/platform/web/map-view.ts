import {
  isPlace,
  MAP_DRAWN_ATTRIBUTE,
  MAP_VIEW_TAG,
  type LatLng,
  type MapMarker,
  type MapView,
} from '../map';

/** The marker picture and the size it is drawn at (the file is twice that, for sharp screens). */
export const MARKER_ICON = './assets/imgs/icon_2.png';
export const MARKER_SIZE = { width: 32, height: 48 } as const;
export const CROWN_ICON = './assets/imgs/icon-crown.png';
export const LINK_TEXT = 'Ver en Google Maps';

/** The station's address when it may be opened: an http(s) address, else undefined. */
export function linkToOpen(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:' ? link : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a station's address in a new browser window, when it is an http(s) address. */
export function openLink(link: string): boolean {
  const url = linkToOpen(link);
  if (url === undefined) return false;
  window.open(url, '_blank', 'noopener');
  return true;
}

/** The markers that can be placed, as given; anything else in the list is left out. */
export function placeable(markers: unknown): MapMarker[] {
  if (!Array.isArray(markers)) return [];
  return markers.filter(
    (m): m is MapMarker => typeof m === 'object' && m !== null && isPlace(m.position),
  );
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An info window's content, built from text nodes only: the title as a bold heading, the
 * description, the crown and the top recycler, and the link. `onLink` runs when the link is
 * followed.
 */
export function infoContent(marker: MapMarker, onLink: (link: string) => void): HTMLElement {
  const doc = document;
  const box = doc.createElement('div');
  box.className = 'station-info';
  const heading = doc.createElement('strong');
  heading.className = 'station-info-title';
  heading.textContent = asText(marker.title);
  const description = doc.createElement('p');
  description.className = 'station-info-description';
  description.textContent = asText(marker.description);
  const top = doc.createElement('p');
  top.className = 'station-info-top';
  const crown = doc.createElement('img');
  crown.src = CROWN_ICON;
  crown.alt = '';
  crown.width = 18;
  crown.height = 18;
  top.append(crown, doc.createTextNode(asText(marker.toprecycler)));
  const link = doc.createElement('button');
  link.type = 'button';
  link.className = 'station-info-link';
  link.textContent = LINK_TEXT;
  const url = linkToOpen(marker.link);
  if (url === undefined) link.disabled = true;
  else link.addEventListener('click', () => onLink(url));
  box.append(heading, description, top, link);
  return box;
}

/** What an adapter draws the map with; one per element, made when the element is attached. */
export interface MapEngine {
  setView(center: LatLng, zoom: number): void;
  /** Replaces the markers; `drawn` runs once they are on screen. */
  setMarkers(markers: readonly MapMarker[], drawn: () => void): void;
  /** The element's size changed. */
  resize(): void;
  destroy(): void;
}

export type EngineFactory = (
  container: HTMLElement,
  view: { center: LatLng; zoom: number },
  onLink: (link: string) => void,
) => MapEngine;

const DEFAULT_VIEW = { center: { lat: 0, lng: 0 }, zoom: 2 };

/**
 * Defines `<station-map>` over an engine: its properties are the map view contract, and the
 * engine is made when the element is attached and ended when it is taken away.
 */
export function defineMapView(factory: EngineFactory): void {
  if (customElements.get(MAP_VIEW_TAG)) return;

  class StationMap extends HTMLElement implements MapView {
    private view: { center: LatLng; zoom: number } = { ...DEFAULT_VIEW };
    private mapGeneration = 0;
    private given: unknown = undefined;
    private list: readonly MapMarker[] = [];
    private engine: MapEngine | undefined;
    private resizes: ResizeObserver | undefined;

    constructor() {
      super();
      // Properties set before the element was defined sit on the instance and would hide the
      // accessors: take them over.
      for (const key of ['generation', 'center', 'zoom', 'markers'] as const) {
        if (Object.prototype.hasOwnProperty.call(this, key)) {
          const value: unknown = (this as Record<string, unknown>)[key];
          delete (this as Record<string, unknown>)[key];
          (this as Record<string, unknown>)[key] = value;
        }
      }
    }

    get generation(): number {
      return this.mapGeneration;
    }
    set generation(value: number) {
      if (value === this.mapGeneration) return;
      this.mapGeneration = value;
      if (!this.engine) return;
      // A fresh map, at the view and with the markers given after this.
      this.end();
      this.start();
    }

    get center(): LatLng {
      return this.view.center;
    }
    // lit sets an object property at every render, changed or not: an unchanged value is no
    // change to the map.
    set center(value: LatLng) {
      if (!isPlace(value)) return;
      if (value.lat === this.view.center.lat && value.lng === this.view.center.lng) return;
      this.view = { ...this.view, center: { lat: value.lat, lng: value.lng } };
      this.engine?.setView(this.view.center, this.view.zoom);
    }
    get zoom(): number {
      return this.view.zoom;
    }
    set zoom(value: number) {
      if (typeof value !== 'number' || !Number.isFinite(value) || value === this.view.zoom) return;
      this.view = { ...this.view, zoom: value };
      this.engine?.setView(this.view.center, this.view.zoom);
    }
    get markers(): readonly MapMarker[] {
      return this.list;
    }
    set markers(value: readonly MapMarker[]) {
      if (value === this.given) return;
      this.given = value;
      this.list = placeable(value);
      this.draw();
    }

    connectedCallback(): void {
      if (this.engine) return;
      if (!this.hasAttribute('role')) this.setAttribute('role', 'region');
      this.start();
      this.resizes = new ResizeObserver(() => this.engine?.resize());
      this.resizes.observe(this);
    }

    disconnectedCallback(): void {
      this.resizes?.disconnect();
      this.resizes = undefined;
      this.end();
    }

    private start(): void {
      this.setAttribute(MAP_DRAWN_ATTRIBUTE, '');
      const container = document.createElement('div');
      container.className = 'station-map-canvas';
      this.replaceChildren(container);
      this.engine = factory(container, this.view, (link) => {
        this.dispatchEvent(new CustomEvent('map-link', { detail: link, bubbles: true }));
      });
      this.draw();
    }

    private end(): void {
      this.engine?.destroy();
      this.engine = undefined;
      this.replaceChildren();
    }

    private draw(): void {
      const { engine, list } = this;
      if (!engine) return;
      engine.setMarkers(list, () => {
        if (this.engine === engine && this.list === list) {
          this.setAttribute(MAP_DRAWN_ATTRIBUTE, String(list.length));
        }
      });
    }
  }

  customElements.define(MAP_VIEW_TAG, StationMap);
}
