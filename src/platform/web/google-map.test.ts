/*
 * Checks the Google Maps adapter against a recording stub, so no map script is loaded. `stubMaps`
 * keeps the constructor arguments in `made`, the markers in `pins` and the later actions in `log`,
 * and `engineWith` builds an engine on it with a first list of markers. A test taps a marker by
 * calling its `click` and then compares the log, where the order of entries matters as much as
 * their content.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MapMarker } from '../map';
import { GREY_STYLE, googleEngine, mapOptions, scriptUrl, type GoogleMaps } from './google-map';

afterEach(() => vi.unstubAllGlobals());

/** A small stand-in for google.maps that records what the adapter made and did. */
function stubMaps() {
  // Takes one text per action in the order of the calls; constructors write nothing here.
  const log: string[] = [];
  const made = { maps: [] as unknown[][], markers: [] as Record<string, unknown>[] };
  // Real classes, because the adapter creates them with `new`; `toEqual` ignores the class, so
  // tests can compare them with plain objects.
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // Hides JavaScript's built-in Map within this function.
  class Map {
    constructor(element: unknown, options: Record<string, unknown>) {
      made.maps.push([element, options]);
    }
    setCenter(c: unknown) {
      log.push(`centre ${JSON.stringify(c)}`);
    }
    setZoom(z: number) {
      log.push(`zoom ${z}`);
    }
  }
  class Marker {
    click: (() => void) | undefined;
    constructor(readonly options: Record<string, unknown>) {
      made.markers.push(options);
    }
    /**
     * Keeps a single handler whatever the event name, so a second listener on the same marker
     * would replace the first.
     */
    addListener(_event: 'click', handler: () => void) {
      this.click = handler;
    }
    setMap(map: unknown) {
      // Passing null is how Google Maps takes a marker off the map; other values leave no trace in
      // the log.
      if (map === null) log.push(`remove ${String(this.options.title)}`);
    }
  }
  const pins: Marker[] = [];
  class InfoWindow {
    constructor(readonly options: { content: Node }) {}
    open() {
      log.push(`open ${String(this.options.content)}`);
    }
    close() {
      log.push(`close ${String(this.options.content)}`);
    }
  }
  const maps = {
    Map,
    Marker: class extends Marker {
      constructor(options: Record<string, unknown>) {
        super(options);
        pins.push(this);
      }
    },
    InfoWindow,
    Size,
    Point,
  } as unknown as GoogleMaps;
  return { maps, made, log, pins };
}

const station = (title: string, lat = 4.65, lng = -74.1): MapMarker => ({
  position: { lat, lng },
  title,
  description: 'd',
  toprecycler: 't',
  link: 'https://www.google.com/maps?q=1,2',
});

function engineWith(markers: MapMarker[]) {
  // A timer in place of the frame keeps drawing asynchronous, so a test can set a second list
  // before the first one counts as drawn.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
  const stub = stubMaps();
  const container = {} as HTMLElement;
  // The title stands in for the window's content, which makes log entries such as 'open A' name
  // their marker.
  const content = (m: MapMarker) => m.title as unknown as Node;
  const engine = googleEngine(
    stub.maps,
    container,
    { center: { lat: 4.6227529, lng: -74.1124409 }, zoom: 13 },
    () => undefined,
    content,
  );
  const drawn = vi.fn();
  engine.setMarkers(markers, drawn);
  return { ...stub, engine, container, drawn };
}

describe('the map', () => {
  test('a road map at the centre and zoom given, no controls of its own, the grey theme', () => {
    const { made, container } = engineWith([]);
    expect(made.maps).toEqual([
      [container, expect.objectContaining({ center: { lat: 4.6227529, lng: -74.1124409 } })],
    ]);
    expect(mapOptions({ lat: 1, lng: 2 }, 13)).toMatchObject({
      zoom: 13,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      zoomControl: false,
      mapTypeControl: false,
      streetViewControl: false,
      styles: GREY_STYLE,
    });
  });

  test('the grey theme: administrative areas hidden, label icons off but grey ones for places, roads white', () => {
    const rule = (featureType?: string, elementType?: string) =>
      GREY_STYLE.find((r: { featureType?: string; elementType?: string }) => {
        // Both fields must match, undefined included: asking for 'administrative' alone does not
        // find a rule narrowed to one of its element types.
        return r.featureType === featureType && r.elementType === elementType;
      })?.stylers;
    expect(rule('administrative', undefined)).toEqual([{ visibility: 'off' }]);
    expect(rule(undefined, 'labels.icon')).toEqual([{ visibility: 'off' }]);
    expect(rule('poi', 'labels.icon')).toEqual([{ visibility: 'on' }, { saturation: -100 }]);
    expect(rule('road', 'geometry')).toEqual([{ color: '#ffffff' }]);
    // Every colour is a grey: no hue anywhere.
    for (const { stylers } of GREY_STYLE)
      for (const s of stylers as readonly Record<string, unknown>[])
        if (typeof s.color === 'string') {
          // Cuts '#ffffff' into 'ff', 'ff' and 'ff'; three equal pairs make a grey, while
          // '#ff0000' would give 'ff', '00', '00' and fail.
          const [r, g, b] = [1, 3, 5].map((i) => (s.color as string).slice(i, i + 2));
          expect([g, b]).toEqual([r, r]);
        }
  });

  test('the script comes from Google’s HTTPS origin, with the key as a query value only', () => {
    // The key contains '&callback=evil' on purpose: joined in without encoding, it would add a
    // second `callback` value and cut the key short.
    const url = new URL(scriptUrl('AIza"&callback=evil', 'ready'));
    expect(url.origin).toBe('https://maps.googleapis.com');
    expect(url.searchParams.get('key')).toBe('AIza"&callback=evil');
    expect(url.searchParams.getAll('callback')).toEqual(['ready']);
  });
});

describe('markers and info windows', () => {
  test('one marker per station, in order: at the station, our picture at 32x48 standing on it, the name as title', () => {
    const { made } = engineWith([station('A', 4.6, -74.1), station('<b>B</b>', 4.7, -74.2)]);
    expect(made.markers.map((m) => [m.position, m.title])).toEqual([
      [{ lat: 4.6, lng: -74.1 }, 'A'],
      [{ lat: 4.7, lng: -74.2 }, '<b>B</b>'],
    ]);
    // The anchor is measured from the picture's top left corner: 16 is half the width of 32 and 48
    // the full height, so the middle of the bottom edge stands on the station.
    expect(made.markers[0]!.icon).toEqual({
      url: './assets/imgs/icon_2.png',
      scaledSize: { width: 32, height: 48 },
      anchor: { x: 16, y: 48 },
    });
  });

  test('a tap closes every info window made, then opens its own; one window per marker', () => {
    const { pins, log } = engineWith([station('A'), station('B'), station('C')]);
    pins[0]!.click!();
    pins[1]!.click!();
    pins[0]!.click!();
    // The first tap finds no window to close. The second closes A and opens B. The third closes
    // both in the order they were made, although A is closed already, and opens A.
    expect(log).toEqual(['open A', 'close A', 'open B', 'close A', 'close B', 'open A']);
  });

  test('new markers replace the old ones and their windows; "drawn" follows the last list only', async () => {
    const { engine, pins, log, drawn } = engineWith([station('A')]);
    pins[0]!.click!();
    // Empties the array in place, because the stub goes on writing to this same one.
    log.length = 0;
    const later = vi.fn();
    engine.setMarkers([station('B')], later);
    expect(log).toEqual(['close A', 'remove A']);
    // Gives the stubbed frames of both lists time to run, so the zero below means that the first
    // callback was dropped, not merely late.
    await new Promise((r) => setTimeout(r, 5));
    expect([drawn.mock.calls.length, later.mock.calls.length]).toEqual([0, 1]);
  });
});
