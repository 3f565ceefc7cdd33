/*
 * Checks the look of the app by measuring the rendered page instead of comparing stored pictures.
 * The demo controls are tested by geometry: `boxes` takes one snapshot of rectangles,
 * `expectDemoClear` judges it, and `expectDemoControlsClear` repeats that over sizes, scroll ends
 * and fold states. Colours are tested by contrast ratio, from computed styles for the toolbar and
 * from screenshot pixels for the icons over pictures, both through `linear`. Screens must have
 * come to rest before anything is measured.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, expectAccessible, screen, settled, signIn, test } from './fixtures';

/**
 * Viewports in CSS pixels. The first one is also the size that `expectDemoControlsClear` puts back
 * when it is done, so its place in the list matters.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

/** Ionic's back swipe starts this close to the left edge. */
const SWIPE_EDGE = 50;

/**
 * Each number is the name of a picture, as in `./assets/background/1.png`.
 */
const BACKGROUNDS = [1, 2, 3, 4, 5];

/**
 * A rectangle in CSS pixels, measured from the viewport's top left corner; `name` serves the
 * failure messages.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** From the login screen to the home screen, once its entrance is over. */
async function signInAsLaura(page: Page) {
  await signIn(page, '3000000000', 'demo1234');
  await expect(screen(page, 'HomePage')).toBeVisible();
  // Login leaves the stack only after home has come in, so waiting for its removal keeps later
  // steps off a moving screen.
  await expect(screen(page, 'LoginPage')).toHaveCount(0);
}

/** Pushes a screen from home with one of its buttons; resolves once home has gone under. */
async function openFromHome(page: Page, button: string, name: string): Promise<Locator> {
  const home = screen(page, 'HomePage');
  await home.getByRole('button', { name: button, exact: true }).click();
  await expect(home).toBeHidden();
  return screen(page, name);
}

/**
 * The shown boxes of the top screen's controls, of the screens' area, and of the demo controls
 * shown: the badge, the "DEMO" tab, and the tabs that it unfolds.
 */
function boxes(page: Page): Promise<{ controls: Box[]; screens: Box; demo: Box[] }> {
  // The callback runs in the browser and can hand back only plain data, hence copied numbers
  // instead of elements.
  return page.evaluate(() => {
    const box = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      return { name, x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // The last `app-page` in the stack is the top screen; the ones before it lie underneath and
    // must not count.
    const top = [...document.querySelectorAll('ion-nav > app-page')].at(-1)!;
    // `querySelectorAll` does not look into shadow roots, so the Ionic hosts are listed by tag
    // next to the native controls. A control may be found twice, which does no harm to an overlap
    // test.
    const controls = [
      ...top.querySelectorAll(
        'button, a[href], input, select, textarea, ion-button, ion-back-button, ion-checkbox, ion-input, ion-select, ion-toggle, [role="button"], [tabindex="0"]',
      ),
    ]
      .map((el) => box(el, el.getAttribute('aria-label') ?? el.textContent.trim()))
      .filter((b) => b.width > 0 && b.height > 0);
    // An element that is not laid out measures 0 by 0 and drops out, so the length of this list
    // tells how many demo controls are shown.
    const demo = ['.demo-badge', '.demo-fold', '.demo-push-toggle', '.demo-station-toggle']
      .flatMap((s) => [...document.querySelectorAll(s)].map((el) => box(el, s)))
      .filter((b) => b.width > 0 && b.height > 0);
    return { controls, screens: box(document.querySelector('ion-nav')!, 'ion-nav'), demo };
  });
}

/**
 * Edges that only touch do not overlap: a box from 0 to 50 and one starting at 50 fail the test 50
 * < 50.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The demo controls shown now: one tab folded, three unfolded. */
async function expectDemoClear(page: Page, shown: number, at: string, size: Box) {
  const { controls, screens, demo } = await boxes(page);
  expect(controls.length, at).toBeGreaterThan(0);
  // Compared as names, so that a wrong count prints which controls were there.
  expect(demo.map((d) => d.name).sort(), `demo controls shown, ${at}`).toHaveLength(shown);
  for (const d of demo) {
    // The same as asking that the right edge stays inside: at 390 px, a tab 30 px wide may start
    // at 360 at the latest.
    expect(d.x, `${d.name} left of the viewport's right edge, ${at}`).toBeLessThanOrEqual(
      size.width - d.width,
    );
    expect(d.x, `${d.name} out of the back-swipe edge, ${at}`).toBeGreaterThanOrEqual(SWIPE_EDGE);
    expect(d.y, `${d.name} inside the viewport, ${at}`).toBeGreaterThanOrEqual(0);
    expect(d.y + d.height, `${d.name} inside the viewport, ${at}`).toBeLessThanOrEqual(size.height);
    // Beside the screens, not over them: no text, picture or control of a screen lies under it.
    expect(d.x, `${d.name} beside the screens, ${at}`).toBeGreaterThanOrEqual(
      screens.x + screens.width,
    );
    // Collected by name, so a failure lists the covered controls and not just that there was one.
    const hit = controls.filter((c) => overlap(c, d)).map((c) => c.name);
    expect(hit, `controls under ${d.name}, ${at}`).toEqual([]);
  }
}

/**
 * At each size, at the top and at the end of the screen's scrolling content: the "DEMO" tab
 * folded, then unfolded with the tabs under it, then folded again.
 */
async function expectDemoControlsClear(page: Page, where: string) {
  const content = page.locator('ion-nav > app-page:last-child ion-content');
  const fold = page.getByRole('button', { name: 'Controles de demostración' });
  // Not while the screen slides in.
  await settled(page);
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const end of ['top', 'bottom'] as const) {
      // `end` is passed in as an argument because the callback runs in the browser and cannot see
      // the loop's variable. A duration of 0 jumps without animation, and `evaluate` waits for the
      // returned promise, so the boxes are measured after the scroll.
      await content.evaluate((el, end) => {
        const scroller = el as HTMLElement & { scrollToTop(ms: number): Promise<void> };
        const bottom = el as HTMLElement & { scrollToBottom(ms: number): Promise<void> };
        return end === 'top' ? scroller.scrollToTop(0) : bottom.scrollToBottom(0);
      }, end);
      const at = `${where} at ${size.width}x${size.height}, scrolled to the ${end}`;
      const box = { name: 'viewport', x: 0, y: 0, ...size };
      // Every round starts folded. The second click below restores that state for the next scroll
      // end and size.
      await expect(fold).toHaveAttribute('aria-expanded', 'false');
      await expectDemoClear(page, 1, at, box);
      await fold.click();
      await expectDemoClear(page, 3, `${at}, unfolded`, box);
      await fold.click();
    }
  }
  // The rest of the test goes on at the first size, whatever the loop ended with.
  await page.setViewportSize(SIZES[0]!);
}

test('the DEMO tab and the tabs it unfolds lie beside every screen, off the back-swipe edge', async ({
  page,
  makeResident,
}) => {
  // Six screens, each at three sizes and two scroll ends, make 36 rounds, and each round measures
  // the tabs folded and unfolded.
  test.setTimeout(90_000);
  const resident = await makeResident({ points: { 1: 350 } });
  await page.goto('/');
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await expectDemoControlsClear(page, 'login');
  // The pickers' chevrons at the right end of their fields.
  await login.getByRole('button', { name: 'REGÍSTRATE' }).click();
  await expect(screen(page, 'RegistrarPage').locator('ion-select').first()).toBeVisible();
  await expectDemoControlsClear(page, 'registration');
  await screen(page, 'RegistrarPage').getByRole('button', { name: 'Atrás' }).click();
  await signIn(page, resident.phone, resident.password);
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await expectDemoControlsClear(page, 'home');
  // The introduction's text.
  const intro = await openFromHome(page, 'Salva', 'IntroPage');
  await expect(intro).toBeVisible();
  await expectDemoControlsClear(page, 'introduction');
  await intro.getByRole('button', { name: 'Atrás' }).click();
  // Home must be showing again before `openFromHome` presses its next button.
  await expect(home).toBeVisible();
  await openFromHome(page, 'CAMPAÑAS', 'CampaniasPage');
  await expectDemoControlsClear(page, 'campaigns');
  await screen(page, 'CampaniasPage').getByRole('button', { name: 'Atrás' }).click();
  // The product tiles.
  const catalogue = await openFromHome(page, 'VIVE', 'CanjeoPage');
  await catalogue.getByRole('button', { name: 'EcoBebidas', exact: true }).click();
  await expect(screen(page, 'CanjeoProductoPage').locator('.producto-grid')).toBeVisible();
  await expectDemoControlsClear(page, 'products');
});

test('the DEMO tab unfolds its tabs, and folding closes an open panel', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 'LoginPage')).toBeVisible({ timeout: 8000 });
  const fold = page.getByRole('button', { name: 'Controles de demostración' });
  const bell = page.getByRole('button', { name: 'Notificación de prueba' });
  await expect(fold).toHaveText('DEMO');
  await expect(bell).toBeHidden();
  await fold.click();
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  await bell.click();
  await expect(page.getByRole('button', { name: 'Recibir notificación' })).toBeVisible();
  await fold.click();
  await expect(page.getByRole('button', { name: 'Recibir notificación' })).toBeHidden();
  await expect(bell).toBeHidden();
  // Unfolded again, the tabs come back with their panels closed.
  await fold.click();
  await expect(bell).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('button', { name: 'Recibir notificación' })).toBeHidden();
});

/** WCAG contrast of two colours given as CSS rgb() texts. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the text as red, green and blue; an alpha part is not taken
  // into account.
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map(Number) as [number, number, number];
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorted with the lighter one first, so the order of the arguments does not matter and the ratio
  // is never below 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Turns an sRGB channel from 0 to 255 into linear light from 0 to 1. Dark values use the straight
 * part of the curve: 10 / 255 is about 0.039, which gives about 0.003. A middle 128 gives about
 * 0.216, not one half.
 */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

test('an inner screen: a dark bar, a readable title, and the back control "←" named "Atrás" with a 44 px target', async ({
  page,
}) => {
  await page.goto('/');
  await signInAsLaura(page);
  const menu = await openFromHome(page, 'Menú', 'InstruccionesPage');
  const back = menu.getByRole('button', { name: 'Atrás' });
  await expect(back).toBeVisible();
  await expect(back).toHaveText('←');

  for (const size of SIZES) {
    await page.setViewportSize(size);
    const box = (await back.boundingBox())!;
    expect(box.width, `width at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(44);
    expect(box.height, `height at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(44);
  }
  // The bar's colour sits on an element inside the toolbar's shadow root, while the title and the
  // back button are ordinary children of the toolbar.
  const colours = await menu.locator('ion-toolbar').evaluate((toolbar) => ({
    bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!)
      .backgroundColor,
    title: getComputedStyle(toolbar.querySelector('ion-title')!).color,
    back: getComputedStyle(toolbar.querySelector('ion-back-button')!).color,
  }));
  // Against black the ratio is (L + 0.05) / 0.05, so staying under 1.5 means that the bar's
  // luminance is below 0.025.
  expect(contrast(colours.bar, 'rgb(0, 0, 0)'), 'a dark bar over the black page').toBeLessThan(1.5);
  // 4.5 is the WCAG AA minimum for text of normal size.
  expect(contrast(colours.title, colours.bar), 'title against the bar').toBeGreaterThanOrEqual(4.5);
  expect(contrast(colours.back, colours.bar), '"←" against the bar').toBeGreaterThanOrEqual(4.5);
  await expectAccessible(page);

  await back.click();
  await expect(screen(page, 'InstruccionesPage')).toHaveCount(0);
  await expect(screen(page, 'HomePage')).toBeVisible();
});

/**
 * `i` is the index of the pixel's red byte; green and blue follow it, and the alpha byte after
 * them is not read.
 */
const luminanceAt = (png: PNG, i: number) =>
  0.2126 * linear(png.data[i]!) +
  0.7152 * linear(png.data[i + 1]!) +
  0.0722 * linear(png.data[i + 2]!);

/**
 * The worst contrast between an icon's picture and what lies under it and within 2 px of it:
 * the picture alone over black gives its shape, the screen without the picture what is behind.
 */
async function iconContrast(page: Page, button: Locator, background: string): Promise<number> {
  // The background is set through Ionic's `--background` property on home's content. It stays set
  // when the function returns, and the next call writes over it.
  const content = screen(page, 'HomePage').locator('ion-content');
  const setBackground = (value: string) =>
    content.evaluate((el, value) => el.style.setProperty('--background', value), value);
  // A handle, since the button leaves the accessibility tree while it is hidden.
  const icon = await button.elementHandle();
  const b = (await icon.boundingBox())!;
  // Whole pixels, rounded down for the origin and up for the size.
  const clip = {
    x: Math.floor(b.x),
    y: Math.floor(b.y),
    width: Math.ceil(b.width),
    height: Math.ceil(b.height),
  };

  await setBackground('#000');
  // A visible child of a hidden parent is still painted. This leaves the picture alone on black,
  // without anything the button draws around it.
  await icon.evaluate((el) => {
    el.style.visibility = 'hidden';
    el.querySelector('img')!.style.visibility = 'visible';
  });
  const alone = PNG.sync.read(await page.screenshot({ clip }));
  // Now the other way round: the button shows and its picture does not, so whatever the button
  // paints behind the picture counts as background.
  await icon.evaluate((el) => {
    el.style.visibility = '';
    el.querySelector('img')!.style.visibility = 'hidden';
  });
  await setBackground(background);
  // With animations disabled, a running transition is brought to its end and cannot leave a
  // half-way colour in the shot.
  const behind = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  await icon.evaluate((el) => (el.querySelector('img')!.style.visibility = ''));
  await icon.dispose();

  // Both shots use the same clip, so one index addresses the same spot in each.
  const { width, height } = alone;
  // `glyph` becomes the lightest pixel of the picture, `lightestNear` the lightest pixel behind or
  // next to it. For a light icon that pair is the hardest place to read.
  let glyph = 0;
  let lightestNear = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row: in a shot 40 wide, x 3 and y 2 start at (2 * 40 + 3) * 4 =
      // 332.
      const l = luminanceAt(alone, (y * width + x) * 4);
      // Drops the black surround and the dim, half-covered pixels at the edges. The method
      // therefore suits light icons only.
      if (l < 0.5) continue;
      glyph = Math.max(glyph, l);
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const [nx, ny] = [x + dx, y + dy];
          // The 5 by 5 window is cut off at the border of the shot; without this, a column beyond
          // the right edge would read from the next row.
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          lightestNear = Math.max(lightestNear, luminanceAt(behind, (ny * width + nx) * 4));
        }
      }
    }
  }
  // If no pixel passed the threshold, `glyph` is still 0 and the ratio would mean nothing.
  expect(glyph, 'the icon is drawn').toBeGreaterThan(0.5);
  // A white glyph with 0.25 as the lightest spot near it gives 1.05 / 0.30 = 3.5. To keep 3:1,
  // that spot may reach a luminance of 0.30 at most.
  return (glyph + 0.05) / (lightestNear + 0.05);
}

test("the home screen's two header icons read at 3:1 or more over every background picture", async ({
  page,
}) => {
  await page.goto('/');
  await signInAsLaura(page);
  const home = screen(page, 'HomePage');
  // `cover` crops each picture differently at each size, so another part of it comes to lie under
  // the icons and every combination is measured.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const name of ['Comunidad', 'Menú']) {
      const icon = home.getByRole('button', { name, exact: true });
      for (const n of BACKGROUNDS) {
        const src = `./assets/background/${n}.png`;
        // Loads and decodes the picture first, so that the screenshot is not taken while it is
        // still on its way. A missing file makes `decode` reject, and the test fails here instead
        // of measuring plain black.
        await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
        }, src);
        const picture = `#000 url("${src}") center / cover no-repeat`;
        const ratio = await iconContrast(page, icon, picture);
        expect(
          ratio,
          `${name} over background ${n} at ${size.width}x${size.height}`,
        ).toBeGreaterThanOrEqual(3);
      }
    }
  }
});
