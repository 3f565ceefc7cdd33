/*
 * Runs the real Ionic stack and overlays in a browser and checks the order in which they open,
 * close and report it. Before each test a fresh document loads the harness, which leaves its
 * context in window.app with TermsPage as the root. Test bodies run inside the page through
 * evaluate() and hand back plain data, which is compared on the Node side. Several tests
 * deliberately leave operations unawaited, since what they check is how overlapping calls are put
 * in order.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * A type-only import, erased before the test runs: the harness needs a DOM and is loaded in the
 * browser alone.
 */
type Harness = typeof import('./ionic-harness');
type Started = ReturnType<Harness['start']>;

const HARNESS = '/tests/browser/ionic-harness.ts';

declare global {
  interface Window {
    app: Started;
  }
}

/** Marks the body once the hosted page of that name has had its destroy(). */
function watchDestroy(page: Page, name: string) {
  return page.evaluate((pageName) => {
    const host = document.querySelector(`app-page[data-page="${pageName}"]`) as HTMLElement & {
      page: { destroy(): void };
    };
    // Bound to its page, since the wrapper calls it as a plain function and `this` would be lost.
    // The mark goes on the body because the page's own element is removed with it. This has to run
    // while the page is still hosted.
    const original = host.page.destroy.bind(host.page);
    host.page.destroy = () => {
      document.body.dataset.destroyed = pageName;
      original();
    };
  }, name);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/browser/harness.html');
  // The path travels as an argument because evaluate() serialises the callback, which cannot see
  // constants of this module.
  await page.evaluate(async (path) => {
    const { start } = (await import(/* @vite-ignore */ path)) as Harness;
    window.app = start();
    await window.app.ctx.nav.setRoot('TermsPage');
  }, HARNESS);
});

test.describe('navigation stack', () => {
  const cases = [
    { name: 'setRoot issued right after a push lands after it', ops: 'push-setRoot' },
    { name: 'pop takes the top screen off', ops: 'push-push-pop' },
    { name: 'popToRoot keeps the root only', ops: 'push-push-popToRoot' },
    { name: 'remove takes out a screen below the top', ops: 'push-push-remove' },
    { name: 'replace puts a screen in the place of the top', ops: 'push-push-replace' },
    { name: 'replace of a screen already popped opens nothing', ops: 'push-push-pop-replace' },
  ] as const;
  // Typed by the cases' own ops, so a new case without an expected stack fails to compile. Names
  // run from the bottom up: push-push-remove starts from Terms, Recuperar, Campanias and loses the
  // middle one, which leaves Terms and Campanias.
  const expected: Record<(typeof cases)[number]['ops'], string[]> = {
    'push-setRoot': ['QuienesSomosPage'],
    'push-push-pop': ['TermsPage', 'RecuperarPage'],
    'push-push-popToRoot': ['TermsPage'],
    'push-push-remove': ['TermsPage', 'CampaniasPage'],
    'push-push-replace': ['TermsPage', 'RecuperarPage', 'QuienesSomosPage'],
    'push-push-pop-replace': ['TermsPage', 'RecuperarPage'],
  };

  for (const { name, ops } of cases) {
    test(name, async ({ page }) => {
      const result = await page.evaluate(async (which) => {
        const { nav } = window.app.ctx;
        // The page is typed `never` so that it can be passed to remove() and replace() without
        // naming the page type they take.
        const hosted = (name: string) =>
          window.app.nav.querySelector<HTMLElement & { page: never }>(
            `app-page[data-page="${name}"]`,
          )!.page;
        let replaced: boolean | undefined;
        // Nobody waits between the operations, as screens do.
        const all: Promise<void>[] = [];
        if (which === 'push-setRoot') {
          // Both calls are made while the array is being built, before either has finished, so the
          // stack itself has to keep them in order.
          all.push(nav.push('RecuperarPage'), nav.setRoot('QuienesSomosPage'));
        } else {
          all.push(nav.push('RecuperarPage'), nav.push('CampaniasPage'));
          if (which === 'push-push-pop') all.push(nav.pop());
          if (which === 'push-push-popToRoot') all.push(nav.popToRoot());
          if (which === 'push-push-remove') {
            // The exception to not waiting: remove() and replace() take a page object, and it
            // exists once the pushes are done.
            await Promise.all(all);
            all.push(nav.remove(hosted('RecuperarPage')));
          }
          if (which === 'push-push-replace' || which === 'push-push-pop-replace') {
            await Promise.all(all);
            const top = hosted('CampaniasPage');
            // The pop is left running while replace() is asked for the same page. Since `top` was
            // taken before, replace() gets a page that is on its way out and must resolve to
            // false.
            if (which === 'push-push-pop-replace') all.push(nav.pop());
            replaced = await nav.replace(top, 'QuienesSomosPage');
          }
        }
        await Promise.all(all);
        // The names come from the DOM and the length from the navigation interface, so a
        // disagreement between the two shows up as well.
        return { names: window.app.names(), length: await nav.length(), replaced };
      }, ops);
      expect(result.names).toEqual(expected[ops]);
      // Matches two cases: push-push-replace must give true and push-push-pop-replace false. In
      // the others `replaced` stays undefined.
      if (ops.endsWith('replace')) expect(result.replaced).toBe(ops === 'push-push-replace');
      expect(result.length).toBe(expected[ops].length);
    });
  }

  test('the back button of a pushed screen pops it, and the page is destroyed', async ({
    page,
  }) => {
    await page.evaluate(() => window.app.ctx.nav.push('RecuperarPage'));
    const top = page.locator('app-page[data-page="RecuperarPage"]');
    await expect(top.locator('ion-back-button')).toBeVisible();
    await expect(top.locator('ion-back-button')).toHaveText('←');
    // Wrapped before the click, because afterwards there is no hosted page left to find.
    await watchDestroy(page, 'RecuperarPage');
    await top.locator('ion-back-button').click();
    await expect(top).toHaveCount(0);
    await expect(page.locator('body')).toHaveAttribute('data-destroyed', 'RecuperarPage');
    expect(await page.evaluate(() => window.app.ctx.nav.length())).toBe(1);
  });
});

test.describe('overlays', () => {
  test('alert text is never read as markup; strong lines are built as text', async ({ page }) => {
    await page.evaluate(async () => {
      await window.app.ctx.ui.alert({
        header: 'Hola <i>tú</i>',
        message: [
          { text: '<img src=x onerror="document.title=1">Ganaste' },
          { text: '15 greencoins', strong: true },
        ],
        buttons: [{ text: 'OK' }],
      });
    });
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toContainText('<img src=x onerror="document.title=1">Ganaste');
    await expect(message.locator('strong')).toHaveText('15 greencoins');
    // If header or message had been parsed as markup, an img or i element would exist. Together
    // with the literal texts checked around it, this shows that the tags came through as
    // characters.
    await expect(page.locator('ion-alert img, ion-alert i')).toHaveCount(0);
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Hola <i>tú</i>');
  });

  test('closeTop closes the newest alert, loading or modal, never a toast', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const { ui } = window.app.ctx;
      const log: string[] = [];
      const loading = await ui.loading({ message: 'Procesando, por favor espera…' });
      void loading.onDidDismiss().then((d) => log.push(`loading ${d.role}`));
      // ui.modal resolves when the window closes: wait until it is shown.
      const presented = new Promise((r) =>
        document.addEventListener('ionModalDidPresent', r, { once: true }),
      );
      void ui
        .modal('TermsPage', {}, { width: '300px', height: '400px' })
        .then((d) => log.push(`modal ${d.role}`));
      await presented;
      const alert = await ui.alert({ header: 'A', buttons: [{ text: 'OK' }] });
      void alert.onDidDismiss().then((d) => log.push(`alert ${d.role}`));
      // The minute outlasts the test, so the toast is still there to be counted and a fourth
      // closeTop() has something it must leave alone.
      await ui.toast({ message: 'hola', duration: 60_000 });
      const closed: boolean[] = [];
      // The loading, modal and alert opened in that order, so three calls close them in reverse
      // and give true; the fourth gives false although the toast is showing.
      for (let i = 0; i < 4; i++) closed.push(await ui.closeTop());
      // Gives the dismissal callbacks time to write their last entries into the log.
      await new Promise((r) => setTimeout(r, 50));
      return { closed, log, toasts: document.querySelectorAll('ion-toast').length };
    });
    expect(result).toEqual({
      closed: [true, true, true, false],
      log: ['alert backdrop', 'modal backdrop', 'loading backdrop'],
      toasts: 1,
    });
  });

  test('a loading overlay counts as closed once its fade begins: the back key and the focus leave it at once', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const { ui } = window.app.ctx;
      const log: string[] = [];
      const loading = await ui.loading({ message: 'Procesando, por favor espera…' });
      const element = document.querySelector('ion-loading')!;
      // Focus is put on the overlay first, and checked, since otherwise its absence later would
      // prove nothing.
      element.focus();
      const focusedBefore = document.activeElement === element;
      void loading.onDidDismiss().then(() => log.push('faded'));
      await loading.dismiss();
      log.push('closed');
      // Read in the middle of the fade: the element must still be connected, yet hold no focus.
      // closeTop() comes last because awaiting it lets the fade move on.
      const fading = {
        inPage: element.isConnected,
        focused: element.contains(document.activeElement),
        backKeyTaken: await ui.closeTop(),
      };
      await loading.onDidDismiss();
      return { focusedBefore, fading, log, left: document.querySelectorAll('ion-loading').length };
    });
    expect(result).toEqual({
      focusedBefore: true,
      fading: { inPage: true, focused: false, backKeyTaken: false },
      log: ['closed', 'faded'],
      left: 0,
    });
  });

  test('a loading overlay counts as shown at its first frame; closed during its entry, it fades at once', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const { ui } = window.app.ctx;
      const log: string[] = [];
      // Not awaited yet, so that both listeners are attached before the overlay can report
      // anything.
      const showing = ui.loading({ message: 'Procesando, por favor espera…' });
      for (const type of ['ionLoadingDidPresent', 'ionLoadingWillDismiss'])
        document.addEventListener(type, () => log.push(type));
      const loading = await showing;
      log.push('shown');
      const element = document.querySelector('ion-loading')!;
      const visible = !element.classList.contains('overlay-hidden');
      // Held where it stands: without being cut short the entry never ends, nor would the fade.
      for (const animation of element.getAnimations({ subtree: true })) animation.pause();
      // With its animations paused, the overlay cannot finish entering by itself, so dismiss() has
      // to cut the entry short. The expected log has "closed" before Ionic's own didPresent and
      // willDismiss events: the caller does not wait for either.
      await loading.dismiss();
      log.push('closed');
      await loading.onDidDismiss();
      return { visible, log, left: document.querySelectorAll('ion-loading').length };
    });
    expect(result).toEqual({
      visible: true,
      log: ['shown', 'closed', 'ionLoadingDidPresent', 'ionLoadingWillDismiss'],
      left: 0,
    });
  });

  test('closeTop sees an alert, loading or modal from the moment it is asked for, and closes it once shown', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const { ui } = window.app.ctx;
      const log: string[] = [];
      const seen = (name: string) => (d: { role?: string }) => log.push(`${name} ${d.role}`);
      // Each is asked for and the back key pressed at once, before it is created or presented.
      const alert = ui.alert({ header: 'A', buttons: [{ text: 'OK' }] });
      // Called in the same turn as the alert, so there may be no element to close yet. The answer
      // must be true all the same, and the alert must go once it has been shown.
      const first = ui.closeTop();
      void alert.then((h) => h.onDidDismiss().then(seen('alert')));
      const loading = ui.loading({ message: 'Procesando, por favor espera…' });
      const second = ui.closeTop();
      void loading.then((h) => h.onDidDismiss().then(seen('loading')));
      const modal = ui.modal('TermsPage', {}).then(seen('modal'));
      const third = ui.closeTop();
      const closed = await Promise.all([first, second, third]);
      await modal;
      await new Promise((r) => setTimeout(r, 50));
      const left = document.querySelectorAll('ion-alert, ion-loading, ion-modal').length;
      // Sorted because the order in which the three finish is not what is being checked. The last
      // closeTop() runs after the count and must find nothing, which shows that no request was
      // left behind.
      return { closed, log: log.sort(), left, more: await ui.closeTop() };
    });
    expect(result).toEqual({
      closed: [true, true, true],
      log: ['alert backdrop', 'loading backdrop', 'modal backdrop'],
      left: 0,
      more: false,
    });
  });

  test('a modal hosts its page at the size asked for; the page closes it with data and a role, and is ended', async ({
    page,
  }) => {
    // The braces matter: if the callback returned the modal's promise, evaluate() would wait for a
    // window that nobody has closed yet. The promise is kept on window so that a later evaluate()
    // can await it.
    await page.evaluate(() => {
      const done = window.app.ctx.ui.modal(
        'QuienesSomosPage',
        {},
        { width: '300px', height: '420px' },
      );
      (window as unknown as { modalClosed: typeof done }).modalClosed = done;
    });
    const host = page.locator('ion-modal app-page[data-page="QuienesSomosPage"]');
    await expect(host).toBeVisible();
    // Layout sizes, which the entering animation's transform does not change.
    const box = await page.locator('ion-modal').evaluate((m) => {
      // The wrapper sits in the modal's shadow root, so it is reached from there and not from the
      // document.
      const wrapper = m.shadowRoot!.querySelector<HTMLElement>('.modal-wrapper')!;
      return { width: wrapper.offsetWidth, height: wrapper.offsetHeight };
    });
    expect(box).toEqual({ width: 300, height: 420 });
    const result = await page.evaluate(async () => {
      type Closable = { close(data?: unknown, role?: string): void; signal: AbortSignal };
      // The element is held in a variable before closing, because its page's signal is read after
      // the modal may have left the document.
      const hosted = document.querySelector('ion-modal app-page') as unknown as {
        page: Closable;
      };
      hosted.page.close({ sent: 3 }, 'done');
      const closed = await (window as unknown as { modalClosed: Promise<unknown> }).modalClosed;
      return { closed, aborted: hosted.page.signal.aborted };
    });
    expect(result).toEqual({ closed: { role: 'done', data: { sent: 3 } }, aborted: true });
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the message box has one OK button, stands over a loading overlay, and resolves when it is closed', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      const { ui } = window.app.ctx;
      await ui.loading({ message: 'Procesando, por favor espera…' });
      // Left unawaited, as it resolves when the box is closed and the click comes from outside the
      // page. The mark on the body makes that moment visible to the test.
      void ui.messageBox('Listo').then(() => (document.body.dataset.closed = 'yes'));
    });
    const box = page.locator('ion-alert');
    await expect(box.locator('.alert-message')).toHaveText('Listo');
    // Given as a list, the texts must match one for one, so a second button would fail here.
    await expect(box.locator('button')).toHaveText(['OK']);
    // Checked before the click, to show that the promise waits for the box to close and not just
    // for it to open.
    await expect(page.locator('body')).not.toHaveAttribute('data-closed', 'yes');
    // Playwright clicks once the button can receive the pointer, so a loading overlay lying on top
    // of the box would make this step time out.
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('body')).toHaveAttribute('data-closed', 'yes');
  });
});
