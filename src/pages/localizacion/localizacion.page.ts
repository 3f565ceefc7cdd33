import { html, nothing } from 'lit-html';
import type { AppContext } from '../../core/context';
import { Page } from '../../core/page';
import { isRecord } from '../../backend/client';
import { backControl } from '../../components/back-control';
import { isPlace, type LatLng, type MapMarker } from '../../platform/map';
import * as reference from '../../api/reference';
import './localizacion.css';

/** Where the map opens, and stays when no position comes. */
export const DEFAULT_CENTER: LatLng = { lat: 4.6227529, lng: -74.1124409 };
export const MAP_ZOOM = 13;
/** A position request still open after this long ends as a failure. */
export const POSITION_LIMIT_MS = 15_000;

/** One map as the screen feeds it: replaced, with its markers, at each entry. */
export interface StationMapState {
  id: number;
  center: LatLng;
  zoom: number;
  markers: readonly MapMarker[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A session value as text: "--" when there is none (absent, or a balance that is no number). */
function sessionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? '--' : String(value);
  if (typeof value === 'boolean') return String(value);
  return '--';
}

/**
 * The stations of a "puntosmapas.php" reply, in list order. A record whose coordinates are not
 * numbers of a place on Earth is left out; a reply that is no list has none.
 */
export function stationMarkers(body: unknown): MapMarker[] {
  if (!Array.isArray(body)) return [];
  const markers: MapMarker[] = [];
  for (const record of body) {
    if (!isRecord(record)) continue;
    const position = { lat: record.latitude, lng: record.longitude };
    if (!isPlace(position)) continue;
    markers.push({
      position,
      title: text(record.title),
      description: text(record.description),
      toprecycler: text(record.toprecycler),
      link: text(record.link),
    });
  }
  return markers;
}

/**
 * The station map: the stations around the resident, with the resident's status and points
 * under it. The map is the map adapter's element; the screen only feeds it.
 */
export class LocalizacionPage extends Page<'LocalizacionPage'> {
  map: StationMapState = { id: 0, center: DEFAULT_CENTER, zoom: MAP_ZOOM, markers: [] };
  /** Whether the map library is there to draw the map. */
  mapReady = false;
  ecoins = '';
  status = '';

  /** The map library's load: it starts with the screen, to arrive while the screen slides in. */
  private library: ReturnType<AppContext['maps']['load']> | undefined;

  override created(): void {
    this.library = this.ctx.maps.load();
  }

  override willEnter(): void {
    this.askLocationPermission();
    this.checkGPSEnabled();
    this.displayGoogleMap();
    void this.tryGeolocation();
    void this.getMarkers();
    const { global } = this.ctx;
    this.ecoins = sessionText(global.ecoins);
    const status = sessionText(global.status);
    this.status = status === '' ? '--' : status;
  }

  askLocationPermission(): void {
    void this.ctx.device.requestPermissions(['location']).catch(() => undefined);
  }

  /** Asks for the permission's state; only a question that fails asks for it again. */
  checkGPSEnabled(): void {
    void this.ctx.device.requestPermissions(['location']).catch(() => this.askLocationPermission());
  }

  /** A fresh map at the default centre and zoom, without markers. */
  displayGoogleMap(): void {
    this.map = { id: this.map.id + 1, center: DEFAULT_CENTER, zoom: MAP_ZOOM, markers: [] };
    if (this.mapReady) return;
    const library = (this.library ??= this.ctx.maps.load());
    void library.then((loaded) => {
      if (loaded.ok) this.mapReady = true;
      // A library that could not be had is asked for again at the next entry.
      else if (this.library === library) this.library = undefined;
    });
  }

  /** Under the overlay, the current position; the map is centred on it when it comes in time. */
  async tryGeolocation(): Promise<void> {
    const { ctx } = this;
    const { id } = this.map;
    const request = new AbortController();
    const stop = () => request.abort();
    this.signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, POSITION_LIMIT_MS);
    const loading = ctx.ui.loading({});
    const answer = await ctx.position.current(request.signal);
    clearTimeout(timer);
    this.signal.removeEventListener('abort', stop);
    await (await loading).dismiss();
    if (answer.ok && this.map.id === id) {
      this.map = { ...this.map, center: { lat: answer.lat, lng: answer.lng } };
    }
  }

  /** Fetches the stations; a failed request or a reply that is no list shows no marker. */
  async getMarkers(): Promise<void> {
    const { id } = this.map;
    const result = await reference.stations(this.ctx.backend);
    if (!result.ok || this.map.id !== id) return;
    this.addMarkersToMap(result.body);
  }

  /** One marker, with its info window, per station of the reply, in list order. */
  addMarkersToMap(records: unknown): void {
    this.map = { ...this.map, markers: stationMarkers(records) };
  }

  render() {
    const { map } = this;
    return html`<ion-header>
        <ion-toolbar>
          ${backControl()}
          <ion-title
            ><img class="localizacion-pin" src="./assets/imgs/pin.png" alt="Mapa de estaciones"
          /></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="localizacion-page" scroll-y="false">
        ${
          this.mapReady
            ? html`<station-map
                class="localizacion-map"
                aria-label="Mapa de estaciones"
                .generation=${map.id}
                .center=${map.center}
                .zoom=${map.zoom}
                .markers=${map.markers}
              ></station-map>`
            : nothing
        }
        <div class="localizacion-footer">
          <p class="localizacion-discover">
            <span>Descubre en el mapa</span>
            <img src="./assets/imgs/lupa.png" alt="" width="22" height="22" />
            <span>Tu varsa más cercano</span>
          </p>
          <div class="localizacion-values">
            <div class="localizacion-value">
              <span class="localizacion-label">Estatus</span>
              <strong data-value="status">${this.status}</strong>
            </div>
            <div class="localizacion-value">
              <span class="localizacion-label">PUNTOS</span>
              <strong data-value="ecoins">${this.ecoins}</strong>
            </div>
          </div>
        </div>
      </ion-content>`;
  }
}
