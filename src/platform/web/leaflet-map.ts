import * as L from 'leaflet/dist/leaflet-src.esm.js';
import 'leaflet/dist/leaflet.css';
import './map-view.css';
import type { LatLng, MapMarker } from '../map';
import {
  defineMapView,
  infoContent,
  MARKER_ICON,
  MARKER_SIZE,
  openLink,
  type MapEngine,
} from './map-view';

export interface LeafletOptions {
  /** A tile address template ("https://…/{z}/{x}/{y}.png"); without one the map has no tiles. */
  tiles?: string;
}

// Leaflet's own marker pictures would be fetched from next to its stylesheet: none of our
// markers use them, and a stray default marker gets ours.
L.Marker.prototype.options.icon = L.icon({
  iconUrl: MARKER_ICON,
  iconSize: [MARKER_SIZE.width, MARKER_SIZE.height],
  iconAnchor: [MARKER_SIZE.width / 2, MARKER_SIZE.height],
});

/** One station on the canvas: its record, its place and where it stands in layer pixels. */
interface Station {
  marker: MapMarker;
  latlng: L.LatLng;
  point: L.Point;
}

/** The parts of Leaflet's canvas renderer that the station layer works with. */
interface CanvasInternals {
  _map: L.Map;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
  _redrawBounds: L.Bounds | null;
  _redraw(): void;
  _fireEvent(layers: false, event: Event): void;
  _container: HTMLCanvasElement;
  stations: Station[];
  icon: HTMLImageElement;
  onTap: (station: Station) => void;
}

export interface StationLayer extends L.Layer {
  setStations(markers: readonly MapMarker[]): void;
  readonly stations: readonly Station[];
}

/**
 * Every station as our picture on one canvas, anchored at its bottom centre: thousands of
 * markers cost one element. Leaflet's canvas renderer places, sizes and zooms the canvas; this
 * draws the pictures and finds the station under a tap, the one drawn on top first.
 */
function stationLayerClass() {
  const { width, height } = MARKER_SIZE;
  const project = (self: CanvasInternals) => {
    for (const station of self.stations)
      station.point = self._map.latLngToLayerPoint(station.latlng);
  };
  const at = (self: CanvasInternals, point: L.Point): Station | undefined => {
    for (let i = self.stations.length - 1; i >= 0; i--) {
      const { point: p } = self.stations[i]!;
      if (
        point.x >= p.x - width / 2 &&
        point.x <= p.x + width / 2 &&
        point.y >= p.y - height &&
        point.y <= p.y
      )
        return self.stations[i];
    }
    return undefined;
  };
  return L.Canvas.extend({
    initialize(
      this: CanvasInternals,
      options: L.RendererOptions & { icon: HTMLImageElement; onTap: (s: Station) => void },
    ) {
      (L.Canvas.prototype as unknown as { initialize(o: unknown): void }).initialize.call(
        this,
        options,
      );
      this.stations = [];
      this.icon = options.icon;
      this.onTap = options.onTap;
    },
    setStations(this: CanvasInternals, markers: readonly MapMarker[]) {
      this.stations = markers.map((marker) => ({
        marker,
        latlng: L.latLng(marker.position.lat, marker.position.lng),
        point: L.point(0, 0),
      }));
      if (!this._map) return;
      project(this);
      this._redrawBounds = null;
      this._redraw();
    },
    // After each move or zoom, once the canvas has been placed again.
    _updatePaths(this: CanvasInternals) {
      project(this);
      this._redrawBounds = null;
      this._redraw();
    },
    _draw(this: CanvasInternals) {
      const { min, max } = this._bounds;
      // A picture that could not be had leaves the markers blank, still tappable.
      if (!min || !max || this.icon.naturalWidth === 0) return;
      for (const { point } of this.stations) {
        const x = point.x - width / 2;
        const y = point.y - height;
        if (x > max.x || y > max.y || x + width < min.x || y + height < min.y) continue;
        this._ctx.drawImage(this.icon, x, y, width, height);
      }
    },
    _onClick(this: CanvasInternals, e: MouseEvent) {
      const station =
        e.type === 'click' ? at(this, this._map.mouseEventToLayerPoint(e)) : undefined;
      if (
        station &&
        !(this._map as unknown as { _draggableMoved(o: unknown): boolean })._draggableMoved(
          this._map,
        )
      ) {
        this.onTap(station);
      }
      this._fireEvent(false, e);
    },
    _onMouseMove(this: CanvasInternals, e: MouseEvent) {
      const over = at(this, this._map.mouseEventToLayerPoint(e)) !== undefined;
      this._container.classList.toggle('leaflet-interactive', over);
    },
    _handleMouseOut(this: CanvasInternals) {
      this._container.classList.remove('leaflet-interactive');
    },
  }) as unknown as new (
    options: L.RendererOptions & { icon: HTMLImageElement; onTap: (station: Station) => void },
  ) => StationLayer;
}

/** The marker picture, fetched as soon as this module arrives, beside Leaflet's own start. */
const iconLoaded: Promise<HTMLImageElement> = (() => {
  const icon = new Image();
  icon.src = MARKER_ICON;
  // A picture that cannot be decoded still lets the map work; the markers are then blank.
  return icon.decode().then(
    () => icon,
    () => icon,
  );
})();

const toLeaflet = ({ lat, lng }: LatLng): L.LatLngTuple => [lat, lng];

/** A station's name for a screen reader; a station without a title still has one. */
const nameOf = (marker: MapMarker) =>
  typeof marker.title === 'string' && marker.title.trim() !== '' ? marker.title : 'Estación';

/** A station's target: over its picture, and wide enough for a finger (44 px). */
const TARGET_SIZE = { width: 44, height: MARKER_SIZE.height };

/** Stations this far outside the view, in pixels, get their target before they come in. */
const TARGET_MARGIN = 64;

/**
 * The stations in view as named buttons over their pictures, in a pane of their own: the canvas
 * has no element per station, so these are what the keyboard and a screen reader reach.
 * Pointer taps go through them to the canvas, which finds the station itself. They follow the
 * view after each move; with thousands of stations only the few in view have one.
 */
function stationTargets(map: L.Map, open: (station: Station) => void) {
  const pane = map.createPane('station-targets');
  pane.classList.add('station-targets', 'leaflet-zoom-hide');
  pane.setAttribute('role', 'group');
  pane.setAttribute('aria-label', 'Estaciones en el mapa');
  let shown = new Map<Station, HTMLButtonElement>();
  let stations: readonly Station[] = [];

  const target = (station: Station) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'station-target';
    button.setAttribute('aria-label', nameOf(station.marker));
    button.style.width = `${TARGET_SIZE.width}px`;
    button.style.height = `${TARGET_SIZE.height}px`;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      open(station);
    });
    return button;
  };

  function update(): void {
    const size = map.getSize();
    const next = new Map<Station, HTMLButtonElement>();
    for (const station of stations) {
      const at = map.layerPointToContainerPoint(station.point);
      if (
        at.x < -TARGET_MARGIN ||
        at.y < -TARGET_MARGIN ||
        at.x > size.x + TARGET_MARGIN ||
        at.y > size.y + TARGET_MARGIN + MARKER_SIZE.height
      )
        continue;
      const button = shown.get(station) ?? target(station);
      L.DomUtil.setPosition(
        button,
        station.point.subtract([TARGET_SIZE.width / 2, TARGET_SIZE.height]),
      );
      next.set(station, button);
    }
    for (const [station, button] of shown) if (!next.has(station)) button.remove();
    // New ones in station order; those kept stay where they are, the focused one among them.
    let previous: HTMLButtonElement | undefined;
    for (const button of next.values()) {
      if (button.parentNode !== pane) {
        if (previous) previous.after(button);
        else pane.prepend(button);
      }
      previous = button;
    }
    shown = next;
  }

  // After the frame that shows the markers, once per burst of moves: the targets never hold up
  // the drawing.
  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending = false;
        if (map.getContainer().isConnected) update();
      }, 0),
    );
  };
  map.on('moveend zoomend viewreset resize', schedule);
  return {
    set(list: readonly Station[]): void {
      stations = list;
      schedule();
    },
    /** The target of a station, while it has one. */
    of: (station: Station) => shown.get(station),
  };
}

/** Tile addresses that Leaflet may fetch: http(s) templates only. */
function tileTemplate(tiles: string | undefined): string | undefined {
  if (!tiles) return undefined;
  return /^https?:\/\//i.test(tiles) ? tiles : undefined;
}

/**
 * Defines the map view element on Leaflet: tiles from the tile address when one is set, else a
 * plain background with a scale, so that the map works with no network at all.
 */
export async function defineLeafletMap(options: LeafletOptions = {}): Promise<void> {
  const icon = await iconLoaded;
  const Stations = stationLayerClass();
  const tiles = tileTemplate(options.tiles);

  defineMapView((container, view, onLink): MapEngine => {
    container.classList.add(tiles ? 'station-map-tiles' : 'station-map-plain');
    const map = L.map(container, {
      center: toLeaflet(view.center),
      zoom: view.zoom,
      zoomControl: false,
      attributionControl: tiles !== undefined,
    });
    if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
    L.control.scale({ imperial: false, position: 'topleft' }).addTo(map);

    /** The info windows made so far, in the order made; each marker's is made at its first tap. */
    let infoWindows: L.Popup[] = [];
    let windowOf = new Map<MapMarker, L.Popup>();
    let drawing = 0;

    const follow = (link: string) => {
      if (openLink(link)) onLink(link);
    };

    function closeAllInfoWindows(): void {
      for (const window of infoWindows) window.close();
    }

    /** A tap on the marker closes every info window, then opens the marker's own. */
    function addInfoWindowToMarker({ marker, latlng }: Station): void {
      closeAllInfoWindows();
      let infoWindow = windowOf.get(marker);
      if (!infoWindow) {
        infoWindow = L.popup({
          offset: [0, -MARKER_SIZE.height + 6],
          maxWidth: 240,
          autoClose: false,
          closeOnClick: false,
        }).setContent(infoContent(marker, follow));
        windowOf.set(marker, infoWindow);
        infoWindows.push(infoWindow);
      }
      infoWindow.setLatLng(latlng).openOn(map);
      const close = infoWindow.getElement()?.querySelector('.leaflet-popup-close-button');
      close?.setAttribute('aria-label', 'Cerrar');
    }

    const stations = new Stations({ padding: 0.1, icon, onTap: addInfoWindowToMarker }).addTo(map);
    // From the keyboard the window takes the focus, and Escape gives it back to the station.
    const targets = stationTargets(map, (station) => {
      addInfoWindowToMarker(station);
      const box = windowOf.get(station.marker)?.getElement();
      const content = box?.querySelector<HTMLElement>('.station-info');
      if (!box || !content) return;
      content.tabIndex = -1;
      content.focus();
      box.onkeydown = (event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        closeAllInfoWindows();
        targets.of(station)?.focus();
      };
    });

    return {
      setView(center, zoom) {
        map.setView(toLeaflet(center), zoom, { animate: false });
      },
      setMarkers(markers, drawn) {
        const round = ++drawing;
        closeAllInfoWindows();
        infoWindows = [];
        windowOf = new Map();
        stations.setStations(markers);
        targets.set(stations.stations);
        // Drawn at once; the attribute follows with the next frame, once painted.
        requestAnimationFrame(() => {
          if (round === drawing) drawn();
        });
      },
      resize() {
        map.invalidateSize({ pan: false });
      },
      destroy() {
        drawing++;
        map.remove();
      },
    };
  });
}
