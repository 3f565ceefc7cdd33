import type { Locator, Page } from '@playwright/test';
import { backKey, expect, expectAccessible, screen, settled, test, signInHome } from './fixtures';

// Each journey has a resident of its own.
test.describe.configure({ mode: 'parallel' });

const BOX_VIEW = 'Escanea el código QR de la estación';
const DEFAULT_CENTER = { lat: 4.6227529, lng: -74.1124409 };
const ZOOM = 13;

/** Demo stations near the default centre, on screen above the footer. */
const SALITRE = { title: 'Quilmet Salitre Plaza', lat: 4.6509, lng: -74.1109 };
const GRAN_ESTACION = { title: 'Quilmet Gran Estación', lat: 4.6474, lng: -74.1017 };
const AMERICAS = { title: 'Quilmet Plaza de las Américas', lat: 4.6186, lng: -74.1355 };

/** Web Mercator pixel of a place at a zoom, as the map draws it. */
function worldPixel(lat: number, lng: number, zoom: number) {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Where on the page a station's marker picture is, its middle, for a map centred at `center`. */
async function markerPoint(
  map: Locator,
  station: { lat: number; lng: number },
  center: { lat: number; lng: number },
) {
  const box = (await map.boundingBox())!;
  const c = worldPixel(center.lat, center.lng, ZOOM);
  const p = worldPixel(station.lat, station.lng, ZOOM);
  // The picture (32x48) stands on the station's point.
  return {
    x: box.x + box.width / 2 + (p.x - c.x),
    y: box.y + Math.round(box.height / 2) + (p.y - c.y) - 24,
  };
}

/**
 * Where the station of the open info window stands now (opening it may have panned the map to
 * show it whole): the window's box ends 20 px (its margin) plus 42 px (its offset over the
 * marker picture) above the station's point.
 */
async function openStationPoint(page: Page) {
  // The pan is animated: wait until the window stands still.
  let box = (await infoWindows(page).boundingBox())!;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50);
    const next = (await infoWindows(page).boundingBox())!;
    if (next.x === box.x && next.y === box.y) break;
    box = next;
  }
  return { x: box.x + box.width / 2, y: box.y + box.height + 20 + 42 };
}

// Longer than the browser's interval for counting two taps as one double tap.
const DOUBLE_TAP_MS = 700;

/** Taps station `next`, placed from the station `from` of the open info window. */
async function tapMarkerFrom(page: Page, from: typeof SALITRE, next: typeof SALITRE) {
  // Two taps close in time make a double tap, which zooms the map instead of opening a marker.
  await page.waitForTimeout(DOUBLE_TAP_MS);
  const anchor = await openStationPoint(page);
  const a = worldPixel(from.lat, from.lng, ZOOM);
  const b = worldPixel(next.lat, next.lng, ZOOM);
  await page.touchscreen.tap(anchor.x + (b.x - a.x), anchor.y + (b.y - a.y) - 24);
}

async function tapMarker(
  page: Page,
  map: Locator,
  station: typeof SALITRE,
  center = DEFAULT_CENTER,
) {
  const { x, y } = await markerPoint(map, station, center);
  await page.touchscreen.tap(x, y);
}

const infoWindows = (page: Page) => page.locator('station-map .leaflet-popup');

/** From home, "Conecta", its introduction, and the scanner's "Ver mapa". */
async function openMapFromScanner(
  page: Page,
  resident: { phone: string; password: string },
  count = 32,
) {
  const home = await signInHome(page, resident);
  await home.getByRole('button', { name: 'Conecta', exact: true }).click();
  const intro = screen(page, 'IntroPage');
  await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
  await intro.getByRole('button', { name: 'SALVA' }).click();
  const scanner = page.getByRole('dialog', { name: BOX_VIEW });
  await scanner.getByRole('button', { name: 'Ver mapa' }).click();
  await expect(scanner).toHaveCount(0);
  const mapScreen = screen(page, 'LocalizacionPage');
  await expect(mapScreen).toBeVisible();
  const map = mapScreen.locator('station-map');
  await expect(map).toHaveAttribute('data-markers', String(count));
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Markers are placed from the map's box: it stands still once the screen has slid in.
  await settled(page);
  return { mapScreen, map };
}

test.describe('location refused', () => {
  test('"Ver mapa": the 32 stations around the default centre, one info window at a time, no message; back opens the scanner again', async ({
    page,
    makeResident,
  }) => {
    const resident = await makeResident({ points: { 1: 40 } });
    const { mapScreen, map } = await openMapFromScanner(page, resident);

    await expect(mapScreen.locator('[data-value="status"]')).toHaveText('1');
    await expect(mapScreen.locator('[data-value="ecoins"]')).toHaveText('40');
    await expect(mapScreen.getByText('Descubre en el mapa')).toBeVisible();
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);

    // The markers stand where the default centre puts them: a tap on one opens its window.
    await tapMarker(page, map, SALITRE);
    await expect(infoWindows(page)).toHaveCount(1);
    const first = infoWindows(page).first();
    await expect(first.locator('.station-info-title')).toHaveText(SALITRE.title);
    await expect(first.getByText('Plazoleta de comidas, primer piso.')).toBeVisible();
    await expect(first.getByText('Sofía N.')).toBeVisible();
    await expect(first.locator('img[src="./assets/imgs/icon-crown.png"]')).toBeVisible();
    await expectAccessible(page);

    // A second marker: the first window closes before the second opens.
    await tapMarkerFrom(page, SALITRE, AMERICAS);
    await expect(infoWindows(page)).toHaveCount(1);
    await expect(infoWindows(page).locator('.station-info-title')).toHaveText(AMERICAS.title);

    // The link opens the station's address in a new window.
    const popup = page.context().waitForEvent('page');
    await page.route('https://www.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>mapa</p>' }),
    );
    await page
      .context()
      .route('https://www.google.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>mapa</p>' }),
      );
    await infoWindows(page).getByRole('button', { name: 'Ver en Google Maps' }).click();
    const opened = await popup;
    expect(opened.url()).toBe(`https://www.google.com/maps?q=${AMERICAS.lat},${AMERICAS.lng}`);
    await opened.close();

    // Its own close control closes it too.
    await infoWindows(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(infoWindows(page)).toHaveCount(0);

    await backKey(page);
    await expect(page.getByRole('dialog', { name: BOX_VIEW })).toBeVisible();
    await expect(screen(page, 'LocalizacionPage')).toHaveCount(0);
  });

  test('station texts with markup show literally; a javascript: link is never opened', async ({
    page,
    makeResident,
  }) => {
    const markup = '<img src=x onerror=alert(1)>';
    await page.route('**/api/puntosmapas.php', (route) =>
      route.fulfill({
        json: [
          {
            ...station(SALITRE),
            title: markup,
            description: '<script>alert(2)</script>',
            link: 'javascript:alert(3)',
          },
          { ...station(GRAN_ESTACION), latitude: 'x' },
          station(AMERICAS),
          ...Array.from({ length: 29 }, (_, i) =>
            station({ title: `Lejana ${i}`, lat: 4.9, lng: -74.5 + i / 100 }),
          ),
        ],
      }),
    );
    const dialogs: string[] = [];
    page.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
    const resident = await makeResident();
    const { map } = await openMapFromScanner(page, resident, 31);

    await tapMarker(page, map, SALITRE);
    const info = infoWindows(page);
    await expect(info.locator('.station-info-title')).toHaveText(markup);
    await expect(info.locator('.station-info-description')).toHaveText('<script>alert(2)</script>');
    await expect(info.locator('.station-info img')).toHaveCount(1);
    const pages = page.context().pages().length;
    await info.getByRole('button', { name: 'Ver en Google Maps' }).click({ force: true });
    // The marker without a place is left out: a tap where it would be changes nothing.
    await tapMarkerFrom(page, SALITRE, GRAN_ESTACION);
    await expect(infoWindows(page).locator('.station-info-title')).toHaveText(markup);
    await tapMarkerFrom(page, SALITRE, AMERICAS);
    await expect(infoWindows(page)).toHaveCount(1);
    await expect(infoWindows(page).locator('.station-info-title')).toHaveText(AMERICAS.title);
    expect(page.context().pages()).toHaveLength(pages);
    expect(dialogs).toEqual([]);
  });
});

function station(s: { title: string; lat: number; lng: number }) {
  return {
    latitude: s.lat,
    longitude: s.lng,
    title: s.title,
    description: 'Descripción',
    toprecycler: 'Ana',
    link: `https://www.google.com/maps?q=${s.lat},${s.lng}`,
  };
}

test.describe('position given', () => {
  test.use({
    geolocation: { latitude: GRAN_ESTACION.lat, longitude: GRAN_ESTACION.lng },
    permissions: ['geolocation'],
  });

  test('the map is centred on the resident: the station there is under the map’s middle', async ({
    page,
    makeResident,
  }) => {
    const { map } = await openMapFromScanner(page, await makeResident());
    await tapMarker(page, map, GRAN_ESTACION, GRAN_ESTACION);
    await expect(infoWindows(page).locator('.station-info-title')).toHaveText(GRAN_ESTACION.title);
  });
});
