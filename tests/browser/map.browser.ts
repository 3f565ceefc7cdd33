/*
 * Drives the `station-map` element with Leaflet in a real page and checks its markers, info
 * windows, keyboard targets and requests. Each test but the one for `infoContent` starts with
 * `mapWith`, which builds the page and returns the element's locator. `pointOf` turns coordinates
 * into a click position, which holds only while the map stands at CENTER, zoom 13, and has not
 * been panned. The page reports back through `window.opened` and `window.followed`, which the
 * setup empties before the element exists.
 */
import { expect, test, type Page } from '@playwright/test';

type Library = typeof import('../../src/platform/web/map-library');
type MapView = typeof import('../../src/platform/web/map-view');
type Marker = import('../../src/platform/map').MapMarker;

const HARNESS = '/tests/browser/harness.html';
const LIBRARY = '/src/platform/web/map-library.ts';
const VIEW = '/src/platform/web/map-view.ts';

declare global {
  interface Window {
    /**
     * Addresses handed to the stubbed `window.open`; injected markup or script would also push its
     * number here, so one comparison covers both.
     */
    opened: string[];
    followed: string[];
  }
}

const CENTER = { lat: 4.6227529, lng: -74.1124409 };
const station = (
  title: string,
  lat: number,
  lng: number,
  link = 'https://www.google.com/maps?q=1,2',
): Marker => ({
  position: { lat, lng },
  title,
  description: `${title}: descripción`,
  toprecycler: 'Ana',
  link,
});

/**
 * The harness with the Leaflet map library loaded and a 390x700 map at the default centre,
 * zoom 13. Properties are set before the element is defined, as a page may render it early.
 */
async function mapWith(page: Page, markers: unknown[]) {
  // Both arrays are returned by reference and go on filling after the setup, so a test should read
  // them last. The listeners are attached before `goto` so that the harness's own requests count
  // too.
  const outside: string[] = [];
  const failed: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1')) outside.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(r.url());
  });
  await page.goto(HARNESS);
  // This function is serialised and run in the page, where the constants of this module do not
  // exist; paths, markers and centre therefore travel as the argument.
  await page.evaluate(
    async ({ library, markers, center }) => {
      // The app's pictures are addressed from the site's root, as the app's page is.
      const base = document.createElement('base');
      base.href = '/';
      document.head.prepend(base);
      window.opened = [];
      window.followed = [];
      // Records the address instead of opening a tab. It has to be in place before any marker
      // button is pressed.
      window.open = ((url: string) => {
        window.opened.push(url);
        return null;
      }) as typeof window.open;
      const map = document.createElement('station-map') as HTMLElement & Record<string, unknown>;
      map.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:700px';
      // On a tag that is not yet defined these are plain own properties. They would hide accessors
      // of the same name on the class after the upgrade, so the element has to take them over
      // itself.
      map.center = center;
      map.zoom = 13;
      map.markers = markers;
      map.addEventListener('map-link', (e) =>
        window.followed.push((e as CustomEvent<string>).detail),
      );
      document.body.append(map);
      const { loadMapLibrary } = (await import(/* @vite-ignore */ library)) as Library;
      // A failed load comes back as a value, not as a rejection. The throw turns it into a
      // rejected `evaluate`, so the test stops here with the reason and not later at a missing
      // marker.
      const loaded = await loadMapLibrary('', { demo: true, mapTiles: '' });
      if (!loaded.ok) throw new Error(loaded.reason);
    },
    { library: LIBRARY, markers, center: CENTER },
  );
  return { map: page.locator('station-map'), outside, failed };
}

/** The page point of a place's marker picture (32x48, standing on its point) at zoom 13. */
function pointOf(lat: number, lng: number) {
  // Web Mercator: longitude runs evenly over the width of the world, latitude through the
  // logarithm, and y grows towards the south.
  const world = (la: number, ln: number) => {
    const size = 256 * 2 ** 13;
    const sin = Math.sin((la * Math.PI) / 180);
    return {
      x: ((ln + 180) / 360) * size,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
    };
  };
  const c = world(CENTER.lat, CENTER.lng);
  const p = world(lat, lng);
  // The map's middle is (195, 350), half of 390x700, and 24 is half the picture's height. CENTER
  // itself gives (195, 326); latitude 4.61, longitude -74.1 lies about 72 px right of it and 75 px
  // below.
  return { x: 195 + p.x - c.x, y: 350 + p.y - c.y - 24 };
}

const popups = (page: Page) => page.locator('station-map .leaflet-popup');

test('properties set before the map loads are taken over; places that are none are left out', async ({
  page,
}) => {
  // Playwright passes NaN to the page as NaN, where JSON would make it null. The last entry has a
  // latitude that is text, so two of the four are places.
  const { map, outside, failed } = await mapWith(page, [
    station('A', 4.6227529, -74.1124409),
    station('no place', Number.NaN, -74.1),
    station('B', 4.63, -74.1),
    { position: { lat: '4.6', lng: -74.1 }, title: 'text' },
  ]);
  await expect(map).toHaveAttribute('data-markers', '2');
  await expect(map.locator('.leaflet-control-scale')).toBeVisible();
  await expect(map.locator('.leaflet-control-zoom, .leaflet-tile')).toHaveCount(0);
  // No tiles, no outside picture (Leaflet's own marker images included).
  expect(outside).toEqual([]);
  expect(failed).toEqual([]);
});

test('a tap opens the marker’s window with its texts as text; a second tap closes it first; links only http(s)', async ({
  page,
}) => {
  const markup = '<img src=x onerror="window.opened.push(1)">';
  await mapWith(page, [
    station(markup, 4.6227529, -74.1124409, 'javascript:window.opened.push(2)'),
    station('Segunda', 4.61, -74.1, 'https://www.google.com/maps?q=4.61,-74.1'),
  ]);
  await expect(page.locator('station-map')).toHaveAttribute('data-markers', '2');
  const first = pointOf(4.6227529, -74.1124409);
  await page.mouse.click(first.x, first.y);
  await expect(popups(page)).toHaveCount(1);
  const info = popups(page).locator('.station-info');
  await expect(info.locator('.station-info-title')).toHaveText(markup);
  // One picture belongs to the window; a title parsed as markup would add a second.
  await expect(info.locator('img')).toHaveCount(1);
  await expect(info.getByRole('button', { name: 'Ver en Google Maps' })).toBeDisabled();

  // The second marker lies below the first; opening the window may have panned the map (the
  // window ends 20 px of margin and 42 px of offset above its station's point).
  await expect(async () => {
    // Two equal boxes 100 ms apart mean that the panning has ended. Until then `toPass` repeats
    // the block, because a moving box would give a wrong shift.
    const before = (await popups(page).boundingBox())!;
    await page.waitForTimeout(100);
    expect((await popups(page).boundingBox())!).toEqual(before);
  }).toPass();
  const box = (await popups(page).boundingBox())!;
  // The window's middle and its bottom plus 62 give where the first station's point is now; its
  // distance from (195, 350) is how far the map moved. A bottom at 288 means no vertical shift,
  // one at 338 means 50 px down.
  const shift = { x: box.x + box.width / 2 - 195, y: box.y + box.height + 62 - 350 };
  const second = pointOf(4.61, -74.1);
  await page.mouse.click(second.x + shift.x, second.y + shift.y);
  await expect(popups(page)).toHaveCount(1);
  await expect(popups(page).locator('.station-info-title')).toHaveText('Segunda');
  await popups(page).getByRole('button', { name: 'Ver en Google Maps' }).click();
  // One entry in each list: the press both opens the link and sends `map-link`. The missing 1 and
  // 2 show that neither the markup title nor the `javascript:` link ran.
  expect(await page.evaluate(() => [window.opened, window.followed])).toEqual([
    ['https://www.google.com/maps?q=4.61,-74.1'],
    ['https://www.google.com/maps?q=4.61,-74.1'],
  ]);
});

test('a new generation is a fresh map: the open window goes, the markers given next are drawn', async ({
  page,
}) => {
  const { map } = await mapWith(page, [station('A', 4.6227529, -74.1124409)]);
  await expect(map).toHaveAttribute('data-markers', '1');
  const first = pointOf(4.6227529, -74.1124409);
  await page.mouse.click(first.x, first.y);
  await expect(popups(page)).toHaveCount(1);
  await page.evaluate(
    ({ markers }) => {
      const element = document.querySelector('station-map') as HTMLElement &
        Record<string, unknown>;
      // Set before the markers, since the test is about markers given after the generation
      // changes.
      element.generation = 2;
      element.markers = markers;
    },
    {
      markers: [station('B', 4.62, -74.11), station('C', 4.63, -74.12), station('D', 4.64, -74.1)],
    },
  );
  await expect(map).toHaveAttribute('data-markers', '3');
  await expect(popups(page)).toHaveCount(0);
  // The old Leaflet container must be gone, not left beside the new one.
  await expect(map.locator('.leaflet-container')).toHaveCount(1);
});

test('info window content is built from text nodes', async ({ page }) => {
  await page.goto(HARNESS);
  const html = await page.evaluate(async (view) => {
    const { infoContent } = (await import(/* @vite-ignore */ view)) as MapView;
    const box = infoContent(
      {
        position: { lat: 1, lng: 1 },
        title: '<b>t</b>',
        description: '<script>x()</script>',
        toprecycler: '&amp;',
        link: 'data:text/html,x',
      },
      () => undefined,
    );
    // Elements are counted in the detached box, and `textContent` shows whether `&amp;` kept its
    // five characters; parsed as markup it would be a single `&`.
    return [box.querySelectorAll('b, script').length, box.textContent];
  }, VIEW);
  expect(html).toEqual([0, '<b>t</b><script>x()</script>&amp;Ver en Google Maps']);
});

test('each station in view is a named button: Enter opens its window, Escape gives the focus back', async ({
  page,
}) => {
  // Lejos is more than 5,000 px north of the centre at this zoom, far outside the 700 px of
  // height.
  const { map } = await mapWith(page, [
    station('Norte', 4.63, -74.11),
    station('Centro', 4.6227529, -74.1124409),
    station('Lejos', 5.5, -73),
  ]);
  await expect(map).toHaveAttribute('data-markers', '3');
  const targets = map.getByRole('group', { name: 'Estaciones en el mapa' }).getByRole('button');
  // The far station is out of view: it has no target until the map shows it.
  await expect(targets).toHaveCount(2);
  const centro = map.getByRole('button', { name: 'Centro', exact: true });
  // It stands over its picture.
  const box = (await centro.boundingBox())!;
  const picture = pointOf(4.6227529, -74.1124409);
  // The button's horizontal middle and its top plus 24 must meet the picture's middle, (195, 326).
  // Its height is not checked.
  expect([Math.round(box.x + box.width / 2), Math.round(box.y + 24)]).toEqual([
    picture.x,
    picture.y,
  ]);

  await centro.focus();
  await page.keyboard.press('Enter');
  await expect(popups(page)).toHaveCount(1);
  await expect(popups(page).locator('.station-info-title')).toHaveText('Centro');
  await expect(popups(page).locator('.station-info')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(popups(page)).toHaveCount(0);
  await expect(centro).toBeFocused();

  // Norte comes before Centro in the tab order, so one step back from the restored focus reaches
  // it.
  await page.keyboard.press('Shift+Tab');
  await expect(map.getByRole('button', { name: 'Norte', exact: true })).toBeFocused();
  await page.keyboard.press('Space');
  await expect(popups(page).locator('.station-info-title')).toHaveText('Norte');

  // Moving the centre brings Lejos into view and takes the other two out, so the targets must be
  // rebuilt and not just added to.
  await page.evaluate(() => {
    (document.querySelector('station-map') as HTMLElement & Record<string, unknown>).center = {
      lat: 5.5,
      lng: -73,
    };
  });
  await expect(targets).toHaveCount(1);
  await expect(map.getByRole('button', { name: 'Lejos', exact: true })).toHaveCount(1);
  await expect(map.getByRole('button', { name: 'Centro', exact: true })).toHaveCount(0);
});

test('a station without a title still has a name', async ({ page }) => {
  // The spread comes first so that the number 7 replaces the empty title. The position is valid,
  // so the marker still counts and only its name falls back.
  const { map } = await mapWith(page, [{ ...station('', 4.6227529, -74.1124409), title: 7 }]);
  await expect(map).toHaveAttribute('data-markers', '1');
  await expect(map.getByRole('button', { name: 'Estación', exact: true })).toHaveCount(1);
});
