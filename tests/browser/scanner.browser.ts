/*
 * Tests the web scanner from single decoded pictures up to whole scans with and without a camera.
 * Camera tests launch a Chromium that plays a generated video as its camera; the others use the
 * ordinary test page, where the camera is refused. `openScan` starts a scan and leaves its
 * promise, abort controller, tracks and counters on `window`, then `result` waits for the outcome
 * and `aftermath` reads what is left. That order matters: `result` and `aftermath` have nothing to
 * read until a scan has been placed on `window`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  test,
  type Browser,
  type BrowserType,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import {
  drawCameraFrame,
  toPng,
  writeCameraVideo,
  type CameraCode,
} from '../fixtures/camera-video';

type WebScanner = typeof import('../../src/platform/web/scanner');
type Decoding = typeof import('../../src/platform/web/scanner/decode-client');
type Prompt = typeof import('../../src/platform/web/scanner/prompt');
type ScanResult = import('../../src/platform/scanner').ScanResult;
type Answers = typeof import('../../src/platform/ionic/answers');

const WEB_SCANNER = '/src/platform/web/scanner.ts';
const DECODING = '/src/platform/web/scanner/decode-client.ts';
const PROMPT = '/src/platform/web/scanner/prompt.ts';
const ANSWERS = '/src/platform/ionic/answers.ts';
const HARNESS = '/tests/browser/harness.html';

/**
 * `marplo_view` separates the two prompts: this one opens the box view, which reads QR codes only,
 * and PRODUCT opens the product view, which reads barcodes as well.
 */
const BOX = '{"ecoins":"0","status":"Plata","marplo_view":"MARPLO_RECYCLA","unique_id":"B-77"}';
/**
 * The barcodes are pairs of code and name. The second name carries markup so that a test can see
 * it shown as text.
 */
const PRODUCT =
  '{"ecoins":"--","status":"--","marplo_view":"MARPLO_REGISTRA",' +
  '"barcodes":[["7702004003508","Postobón"],["96385074","<b>Éxito</b>"]]}';

declare global {
  interface Window {
    scanner: ReturnType<WebScanner['createWebScanner']>;
    scanning: Promise<ScanResult>;
    stopScan: AbortController;
    result?: ScanResult;
    /**
     * 0 while the scan is open and 1 once its promise has resolved, so a test can tell that
     * nothing has been sent yet.
     */
    resolutions: number;
    /** Every track the page's getUserMedia handed out. */
    tracks: MediaStreamTrack[];
    /**
     * Counted when the camera is asked for, before any answer, so a test can act while the request
     * is pending.
     */
    cameraAsked: number;
    /** Lets a held getUserMedia answer. */
    releaseCamera(): void;
  }
}

/** Opens a scan through the web adapter and leaves it running; the result lands on window. */
async function openScan(page: Page, prompt: string, holdCamera = false): Promise<void> {
  // The body returns nothing, so `evaluate` ends once the scan has started. Returning the scan's
  // promise would make it wait for the result.
  await page.evaluate(
    async ({ path, text, hold }) => {
      const { createWebScanner } = (await import(/* @vite-ignore */ path)) as WebScanner;
      window.tracks = [];
      window.cameraAsked = 0;
      const held = new Promise<void>((resolve) => (window.releaseCamera = resolve));
      // Bound to `mediaDevices`, because the browser's method throws when it is called without its
      // owner. The wrapper has to be installed before the scan starts and asks for the camera.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        window.cameraAsked++;
        const stream = await original(constraints);
        // The tracks are noted before the hold, so a test can see a live track that the scanner
        // has not yet received. If the camera is refused, the line above throws and the list stays
        // empty.
        window.tracks.push(...stream.getTracks());
        if (hold) await held;
        return stream;
      };
      window.scanner = createWebScanner();
      window.stopScan = new AbortController();
      window.resolutions = 0;
      window.scanning = window.scanner.scan(text, window.stopScan.signal);
      // Attached before `result` can wait on the same promise, so the counter is already raised
      // when `result` returns.
      void window.scanning.then((result) => {
        window.result = result;
        window.resolutions++;
      });
    },
    { path: WEB_SCANNER, text: prompt, hold: holdCamera },
  );
}

function result(page: Page): Promise<ScanResult> {
  // `evaluate` waits for a returned promise, so this blocks until the scan ends and can be called
  // again afterwards for the same value.
  return page.evaluate(() => window.scanning);
}

/** The tracks' states, and whether the scanner's view is still in the page. */
function aftermath(page: Page) {
  // An `ended` track means that the camera was released; a `live` one still holds it.
  return page.evaluate(() => ({
    tracks: window.tracks.map((t) => t.readyState),
    views: document.querySelectorAll('dialog.qs-scanner').length,
    resolutions: window.resolutions,
  }));
}

/** A browser of its own whose fake camera shows `code`: Chromium reads one video per launch. */
async function cameraBrowser(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  code: CameraCode,
): Promise<Browser> {
  // A fresh folder for each launch keeps the videos and profiles of parallel workers apart.
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-camera-'));
  const video = join(folder, `${code.format}.y4m`);
  // The video must be complete before the launch below, which names it as the camera's source.
  await writeCameraVideo(video, code);
  const args = (launchOptions.args ?? []).filter((a) => !a.startsWith('--user-data-dir='));
  return browserType.launch({
    ...launchOptions,
    args: [
      ...args,
      `--user-data-dir=${join(folder, 'profile')}`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

async function phonePage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // The tests do not close this context; it goes with the browser in `afterAll`. `baseURL` is
  // needed because HARNESS is a path without an origin.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(HARNESS);
  return page;
}

test.describe('decoding still pictures', () => {
  // UPC codes come back in their 13-digit form, as the product base holds them.
  const codes: (CameraCode & { read: string })[] = [
    { format: 'qrcode', text: 'QM-BOG-001~~P', read: 'QM-BOG-001~~P' },
    { format: 'ean13', text: '7702004003508', read: '7702004003508' },
    { format: 'ean8', text: '96385074', read: '96385074' },
    { format: 'upca', text: '036000291452', read: '0036000291452' },
    { format: 'upce', text: '01234565', read: '0012345000065' },
    { format: 'code128', text: 'QM-bolsa/17 "x"\\y', read: 'QM-bolsa/17 "x"\\y' },
  ];

  test('every product format decodes in the worker, and the box view reads QR codes only', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(HARNESS);
    // The pictures are drawn in Node and passed as base64, since the argument of `evaluate` has to
    // be serialisable.
    const pictures = await Promise.all(
      codes.map(async (c) => toPng(await drawCameraFrame(c)).toString('base64')),
    );
    const found = await page.evaluate(
      async ({ path, promptPath, pictures }) => {
        const { frameDecoding } = (await import(/* @vite-ignore */ path)) as Decoding;
        const { formatsFor } = (await import(/* @vite-ignore */ promptPath)) as Prompt;
        const decoding = frameDecoding();
        // Makes a new bitmap for each decode. A bitmap that has been transferred to a worker is
        // detached, so one picture could not be relied on for both reads.
        const frame = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          return createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        };
        const product = [];
        const box = [];
        for (const picture of pictures) {
          const read = await decoding.decode(await frame(picture), formatsFor('product'));
          // A picture without a readable code gives undefined. The list keeps that place, so both
          // lists stay in step with `codes`.
          product.push(read?.text);
          box.push((await decoding.decode(await frame(picture), formatsFor('box')))?.text);
        }
        return { product, box };
      },
      { path: DECODING, promptPath: PROMPT, pictures },
    );
    expect(found.product).toEqual(codes.map((c) => c.read));
    // Only the first picture is a QR code, so the box formats must give its text and then five
    // times undefined.
    expect(found.box).toEqual(codes.map((c) => (c.format === 'qrcode' ? c.read : undefined)));

    // The wasm comes from our own origin, and the decoder runs in a worker.
    const origin = new URL(page.url()).origin;
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:'))).toEqual([]);
    expect(requests.some((u) => u.includes('zxing_reader') && u.includes('.wasm'))).toBe(true);
    // Twelve decodes, two for each of six pictures, must share a single worker.
    expect(page.workers().length).toBe(1);
  });
});

test.describe('fake camera showing a station QR code', () => {
  let browser: Browser;
  // One launch serves the whole group, since its tests need the same picture; each test still gets
  // its own context from `phonePage`.
  test.beforeAll(async ({ playwright, launchOptions }) => {
    browser = await cameraBrowser(playwright.chromium, launchOptions, {
      format: 'qrcode',
      text: 'QM-BOG-002',
    });
  });
  test.afterAll(() => browser.close());

  test('the box view reads it once and releases the camera', async ({ baseURL }) => {
    const page = await phonePage(browser, baseURL);
    await openScan(page, BOX);
    expect(await result(page)).toEqual({ cancelled: false, text: 'QM-BOG-002' });
    expect(await aftermath(page)).toEqual({ tracks: ['ended'], views: 0, resolutions: 1 });
    // The dialog is already gone at this point, so the announcement must live outside it to remain
    // readable.
    expect(await page.locator('.qs-live').textContent()).toBe('Código leído: QM-BOG-002');
    // The back key finds nothing open any more.
    expect(await page.evaluate(() => window.scanner.cancelOpen())).toBe(false);
  });

  test('the product view reads QR codes too', async ({ baseURL }) => {
    const page = await phonePage(browser, baseURL);
    await openScan(page, PRODUCT);
    expect(await result(page)).toEqual({ cancelled: false, text: 'QM-BOG-002' });
  });
});

test.describe('fake camera showing a product barcode', () => {
  let browser: Browser;
  test.beforeAll(async ({ playwright, launchOptions }) => {
    browser = await cameraBrowser(playwright.chromium, launchOptions, {
      format: 'ean13',
      text: '7702004003508',
    });
  });
  test.afterAll(() => browser.close());

  test('the product view reads it', async ({ baseURL }) => {
    const page = await phonePage(browser, baseURL);
    await openScan(page, PRODUCT);
    expect(await result(page)).toEqual({ cancelled: false, text: '7702004003508' });
    expect((await aftermath(page)).tracks).toEqual(['ended']);
  });

  // The box view looks for QR codes only, so this camera keeps it open.
  const endings = [
    {
      name: 'the close control',
      end: (page: Page) => page.getByRole('button', { name: 'Cerrar escáner' }).click(),
    },
    { name: 'the back key', end: (page: Page) => page.evaluate(() => window.scanner.cancelOpen()) },
    {
      name: 'the screen leaving',
      end: (page: Page) => page.evaluate(() => window.stopScan.abort()),
    },
    { name: 'Escape', end: (page: Page) => page.keyboard.press('Escape') },
  ];
  for (const { name, end } of endings) {
    test(`${name} cancels the box view and stops the camera`, async ({ baseURL }) => {
      const page = await phonePage(browser, baseURL);
      await openScan(page, BOX);
      // Waits until the camera has answered, so that the ending meets a running stream and not a
      // pending request.
      await expect.poll(() => page.evaluate(() => window.tracks.length)).toBe(1);
      // A few frames go through the decoder without a result.
      await page.waitForTimeout(300);
      // Makes the later `ended` meaningful: the track was live until the ending and did not stop
      // by itself.
      expect(await page.evaluate(() => window.tracks[0]!.readyState)).toBe('live');
      await end(page);
      expect(await result(page)).toEqual({ cancelled: true });
      // A second ending of any kind changes nothing.
      await page.evaluate(() => window.stopScan.abort());
      expect(await page.evaluate(() => window.scanner.cancelOpen())).toBe(false);
      expect(await aftermath(page)).toEqual({ tracks: ['ended'], views: 0, resolutions: 1 });
    });
  }

  test('leaving while the camera is still being asked for releases it when it arrives', async ({
    baseURL,
  }) => {
    const page = await phonePage(browser, baseURL);
    // With the hold, the wrapper has the stream but keeps it from the scanner until
    // `releaseCamera` is called.
    await openScan(page, BOX, true);
    await expect.poll(() => page.evaluate(() => window.cameraAsked)).toBe(1);
    await page.evaluate(() => window.stopScan.abort());
    expect(await result(page)).toEqual({ cancelled: true });
    // The scan is cancelled without waiting for the camera, so the track is still live: the
    // scanner has nothing to stop yet.
    expect(await aftermath(page)).toEqual({ tracks: ['live'], views: 0, resolutions: 1 });
    await page.evaluate(() => window.releaseCamera());
    // Polled because the scanner receives the stream, and stops it, only after the released
    // promise has run its continuations.
    await expect.poll(async () => (await aftermath(page)).tracks).toEqual(['ended']);
  });
});

test.describe('without a camera', () => {
  // The test browser has no fake camera and no fake permission: getUserMedia is refused.
  test.beforeEach(async ({ page }) => {
    await page.goto(HARNESS);
  });

  test('the overlay says so and a typed code, with "Depositar bolsa", is the result', async ({
    page,
  }) => {
    await openScan(page, BOX);
    await expect(
      page.getByText('La cámara no está disponible. Escribe el código a mano.'),
    ).toBeVisible();
    // This button is a switch: it does not end the scan but changes what the typed code becomes.
    await page.getByRole('button', { name: 'Depositar bolsa' }).click();
    await expect(page.getByRole('button', { name: 'Depositar bolsa' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByLabel('Código escrito a mano').fill('  QM-BOG-003 ');
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The spaces around the code are dropped and `~~P` is added for the pressed switch, so `
    // QM-BOG-003 ` becomes `QM-BOG-003~~P`.
    expect(await result(page)).toEqual({ cancelled: false, text: 'QM-BOG-003~~P' });
    expect(await aftermath(page)).toEqual({ tracks: [], views: 0, resolutions: 1 });
  });

  test('the back key cancels a scan whose view is still loading, and a new scan ends the open one', async ({
    page,
  }) => {
    const ends = await page.evaluate(async (path) => {
      const { createWebScanner } = (await import(/* @vite-ignore */ path)) as WebScanner;
      const scanner = createWebScanner();
      const never = new AbortController().signal;
      const loading = scanner.scan('{}', never);
      // Called in the same task as `scan`, before anything asynchronous can finish, so there is no
      // view to close yet and the call must still answer true.
      const backKey = scanner.cancelOpen();
      const first = scanner.scan('{}', never);
      // Gives the first scan time to show its view, so that the second one replaces an open view
      // and not a loading one.
      await new Promise((r) => setTimeout(r, 200));
      const second = scanner.scan('{}', never);
      const results = await Promise.all([loading, first]);
      await new Promise((r) => setTimeout(r, 100));
      // Counted after a pause: one view means that the first was removed and the second is
      // standing.
      const views = document.querySelectorAll('dialog.qs-scanner').length;
      scanner.cancelOpen();
      // The properties are evaluated in order, so `again` is asked only after `second` has settled
      // and must find nothing open.
      return { backKey, results, views, second: await second, again: scanner.cancelOpen() };
    }, WEB_SCANNER);
    expect(ends).toEqual({
      backKey: true,
      results: [{ cancelled: true }, { cancelled: true }],
      views: 1,
      second: { cancelled: true },
      again: false,
    });
  });

  test('the answers under the view show in its live region, as text, while they stand', async ({
    page,
  }) => {
    await page.evaluate(
      async ({ scannerPath, answersPath, prompt }) => {
        const { createWebScanner } = (await import(/* @vite-ignore */ scannerPath)) as WebScanner;
        const { AnswerBoard } = (await import(/* @vite-ignore */ answersPath)) as Answers;
        // The scan is set up here and not through `openScan`, because the scanner has to be given
        // this board. Tracks and counters are not set, so only `result` can be used afterwards.
        const board = new AnswerBoard();
        const closers: Array<() => void> = [];
        // Each post is tied to a promise whose resolver goes into `closers` in the same order;
        // calling `closers[0]` ends the first answer.
        const post = (title: string, text: string) =>
          board.post(
            title ? { header: title, message: text } : { message: text },
            new Promise<void>((resolve) => closers.push(resolve)),
          );
        // Put on `window` because later `evaluate` calls cannot reach the variables of this one.
        Object.assign(window, { post, closers });
        // Standing before the view opens.
        post('<b>¡Que nota!</b>', 'Lo revisaremos.');
        window.scanner = createWebScanner(board);
        window.scanning = window.scanner.scan(prompt, new AbortController().signal);
      },
      { scannerPath: WEB_SCANNER, answersPath: ANSWERS, prompt: PRODUCT },
    );
    const region = page.getByRole('status', { name: 'Respuesta' });
    const cards = region.locator('.qs-answer');
    await expect(cards).toHaveText(['<b>¡Que nota!</b> Lo revisaremos.']);
    await expect(region.locator('b')).toHaveCount(0);
    // One that comes while it is open, a toast without a title.
    await page.evaluate(() =>
      (window as unknown as { post(a: string, b: string): void }).post('', 'Gracias'),
    );
    await expect(cards).toHaveCount(2);
    await expect(cards.last().locator('.qs-answer-title')).toHaveCount(0);
    // Ends the older answer only, so the newer one must remain by itself.
    await page.evaluate(() => (window as unknown as { closers: Array<() => void> }).closers[0]!());
    await expect(cards).toHaveText(['Gracias']);
    await page.getByRole('button', { name: 'Cerrar escáner' }).click();
    expect(await result(page)).toEqual({ cancelled: true });
  });

  // These buttons end the scan at once with a fixed word in place of a code. The bag button
  // appears in both views and gives the same word.
  const buttons = [
    { prompt: BOX, button: 'Ver mapa', text: 'go_to_map' },
    { prompt: BOX, button: 'Recolección de bolsa', text: 'send_bag' },
    { prompt: PRODUCT, button: 'Recolección de bolsa', text: 'send_bag' },
  ];
  for (const { prompt, button, text } of buttons) {
    test(`"${button}" in the ${prompt === BOX ? 'box' : 'product'} view gives ${text}`, async ({
      page,
    }) => {
      await openScan(page, prompt);
      await page.getByRole('button', { name: button }).click();
      expect(await result(page)).toEqual({ cancelled: false, text });
    });
  }

  test('an empty field sends nothing; a typed code goes back unchanged', async ({ page }) => {
    await openScan(page, PRODUCT);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByLabel('Código escrito a mano').fill('  ');
    await page.getByLabel('Código escrito a mano').press('Enter');
    // Neither the untouched field nor one with only spaces may end the scan, whether sent by the
    // button or by Enter.
    expect(await page.evaluate(() => window.resolutions)).toBe(0);
    await page.getByLabel('Código escrito a mano').fill('~~');
    await page.getByLabel('Código escrito a mano').press('Enter');
    // The separator alone counts as text: with no switch pressed it is neither removed nor
    // extended.
    expect(await result(page)).toEqual({ cancelled: false, text: '~~' });
  });

  test('the product view lists the codes as text; every control is named and large enough', async ({
    page,
  }) => {
    await openScan(page, PRODUCT);
    const list = page.getByRole('list', { name: 'Códigos preregistrados' });
    await expect(list.getByRole('listitem')).toHaveText([
      '7702004003508 Postobón',
      '96385074 <b>Éxito</b>',
    ]);
    await expect(page.locator('dialog.qs-scanner b')).toHaveCount(0);
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll('dialog.qs-scanner :is(button, input)')].map((el) => {
        const box = el.getBoundingClientRect();
        const label = el.id ? document.querySelector(`label[for="${el.id}"]`) : null;
        // Looks for the name in the order `aria-label`, the label tied to the id, then the
        // element's own text. An empty `aria-label` is kept as it is, since `??` passes over only
        // null and undefined.
        const name = el.getAttribute('aria-label') ?? label?.textContent ?? el.textContent;
        return { name: name?.trim() ?? '', width: box.width, height: box.height };
      }),
    );
    // Also fixes the order in the document and shows that the box view's `Ver mapa` and `Depositar
    // bolsa` are absent here.
    expect(controls.map((c) => c.name)).toEqual([
      'Cerrar escáner',
      'Recolección de bolsa',
      'Código escrito a mano',
      'Enviar',
    ]);
    for (const control of controls) {
      // The smaller side decides: a control of 120x40 px fails although it is wide enough. The
      // name is passed along so that a failure says which one it was.
      expect(Math.min(control.width, control.height), control.name).toBeGreaterThanOrEqual(44);
    }
    // The overlay is a modal view: the back key closes it before anything else.
    expect(await page.evaluate(() => window.scanner.cancelOpen())).toBe(true);
    expect(await result(page)).toEqual({ cancelled: true });
  });

  const badPrompts = [
    { name: 'not JSON', prompt: '<img src=x onerror="window.hacked=1">' },
    { name: 'wrong types', prompt: '{"ecoins":[1],"marplo_view":7,"barcodes":"x"}' },
    {
      name: 'markup and right-to-left marks in its texts',
      prompt: JSON.stringify({
        ecoins: '<i>9</i>',
        status: '\u202eatalP',
        marplo_view: 'MARPLO_RECYCLA',
        unique_id: '<script>window.hacked=1</script>',
      }),
    },
  ];
  for (const { name, prompt } of badPrompts) {
    test(`a prompt with ${name} still opens a usable scanner`, async ({ page }) => {
      await openScan(page, prompt);
      await expect(page.getByLabel('Código escrito a mano')).toBeVisible();
      // Markup from a prompt must not become elements inside the dialog, wherever its text is
      // shown.
      await expect(page.locator('dialog.qs-scanner :is(i, img, script)')).toHaveCount(0);
      await page.getByLabel('Código escrito a mano').fill('7702004003508');
      await page.getByRole('button', { name: 'Enviar' }).click();
      expect(await result(page)).toEqual({ cancelled: false, text: '7702004003508' });
      // Tests whether the property exists at all, so a script that set it to any value would be
      // noticed.
      expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    });
  }
});
