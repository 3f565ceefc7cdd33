// Every screen that a tap opens, on a cheap phone: the time from the tap (by touch) to the first
// painted frame of the next screen, and to that screen fully painted, p75 over 10 runs at 4x CPU
// slowdown, the roads interleaved, each screen's first opening beside it; behind a request, the
// overlay's time, the request's and the client's part after the reply apart; the
// JS heap after 50 loops of the scan and the collection roads; Lighthouse mobile on the login
// and home screens. The demo build on the reference backend over a fresh database, Chromium at
// 390x844, a resident and a brand made here in the backend's database.
//
//   BENCH_ONLY=screens node scripts/bench.mjs   (BENCH_SCREENS_RUNS=10 runs per screen,
//     BENCH_SCREENS_PORT=5401 the backend, BENCH_SCREENS_LIGHTHOUSE_PORT=5402 Lighthouse's
//     Chromium, BENCH_SCREENS_ROADS=a,b only the screens whose name holds one of them,
//     BENCH_SCREENS_HEAP=0 and BENCH_LIGHTHOUSE=0 skip those parts, BENCH_SCREENS_LOOPS=50,
//     BENCH_TRACE=file.json traces one more tap of each screen into file-<n>.json, not counted;
//     BENCH_HEAP_SNAPSHOT=file writes a heap snapshot after each road's loops;
//     BENCH_SCREENS_SHOT=file.png a screenshot of a road that breaks off, and Lighthouse's
//     final screenshots next to it)
//
// The page.evaluate functions below run in the browser.
/* global performance, requestAnimationFrame, MutationObserver, history, addEventListener, CustomEvent */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Buffer } from 'node:buffer';
import { basename, dirname, join } from 'node:path';
import {
  chromiumPath,
  heapOf,
  launchChromium,
  record,
  root,
  serveDemo,
  stopGroup,
  waitForServer,
} from './bench-common.mjs';

const GOAL_MS = 100;
const HEAP_GOAL = 1.1;
const PERF_GOAL = 95;
const A11Y_GOAL = 100;
const RATE = 4;
const COMMAND = 'BENCH_ONLY=screens node scripts/bench.mjs';
const BOX_VIEW = 'Escanea el código QR de la estación';
const PRODUCT_VIEW = 'Escanea el código de barras del producto';
// A code that the product base lacks: each scan of it is taken again ("¡Que nota!").
const UNKNOWN_PRODUCT = '4006381333931';

/**
 * Runs in the page before the app.
 *
 * The tap is the `timeStamp` of the trusted `pointerdown` (capture phase on the window): the
 * time the input reached the renderer, so that time queued behind a busy main thread counts.
 *
 * The transition start is the moment Ionic lifts the entering element's invisibility
 * (`ion-page-invisible` on a screen pushed on ion-nav, `overlay-hidden` on an alert, modal or
 * loading overlay), watched with a MutationObserver on its class: Ionic does that in the task
 * that plays the first frame of the animation, after the screen's module, its creation, its
 * first render and the will-enter lifecycle. Attaching the element alone is earlier than what
 * the resident sees (ion-nav attaches it hidden, then waits for its components), and
 * `ionNavWillChange` fires before the entering element even exists. The scanner's full-screen
 * view is our own element without an animation: its transition starts when it is attached.
 *
 * The first painted frame is the frame that follows the transition start: an animation frame
 * requested from the task that lifts the invisibility, then a task queued from that frame, which
 * runs once the frame has been painted. That is what the resident first sees of the screen.
 * Fully painted is the end of the transition (`ionViewDidEnter` on a screen, the overlay's
 * did-present event), then the same frame and task.
 *
 * Every request sent between the tap and the transition start is timed (fetch called → reply
 * headers), so that a tap behind a request splits into the loading overlay's first frame, the
 * request's time and the client's part from the last reply to the screen's first frame.
 */
function instrumentScreens() {
  const m = (window.__screens = { taps: [], entries: [], requests: [], waiter: undefined });
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.isTrusted) m.taps.push(event.timeStamp);
    },
    true,
  );
  const send = window.fetch;
  window.fetch = async function (input, init) {
    const entry = { url: String(input?.url ?? input), sent: performance.now() };
    m.requests.push(entry);
    try {
      return await send.call(this, input, init);
    } finally {
      entry.answered = performance.now();
    }
  };
  const hiddenClass = { page: 'ion-page-invisible', overlay: 'overlay-hidden' };
  const kindOf = (node) => {
    if (node.nodeType !== 1) return undefined;
    if (node.tagName === 'APP-PAGE' && node.parentElement?.tagName === 'ION-NAV') return 'page';
    if (/^ION-(ALERT|MODAL|LOADING|ACTION-SHEET|PICKER)$/.test(node.tagName)) return 'overlay';
    if (node.classList.contains('qs-scanner')) return 'scanner';
    return undefined;
  };
  const afterFrame = (then) => requestAnimationFrame(() => setTimeout(then));
  const painted = (entry) =>
    afterFrame(() => {
      entry.painted = performance.now();
      // The element itself is not needed any more: the record must not keep it alive.
      entry.node = undefined;
      settle();
    });
  const shownAt = (entry, time) => {
    entry.shown = time;
    afterFrame(() => {
      entry.frame = performance.now();
      settle();
    });
  };
  const watch = (node, kind) => {
    const entry = {
      kind,
      name: kind === 'page' ? node.dataset.page : kind === 'scanner' ? 'scanner' : node.tagName,
      node,
      attached: performance.now(),
    };
    m.entries.push(entry);
    if (kind === 'scanner') {
      shownAt(entry, entry.attached);
      painted(entry);
      return;
    }
    const hidden = hiddenClass[kind];
    const lifted = () => {
      if (entry.shown === undefined && !node.classList.contains(hidden))
        shownAt(entry, performance.now());
    };
    // Both come attached hidden (ion-nav adds the class before it appends the screen).
    new MutationObserver((_c, observer) => {
      lifted();
      if (entry.shown !== undefined) observer.disconnect();
    }).observe(node, { attributes: true, attributeFilter: ['class'] });
    const ended = kind === 'page' ? ['ionViewDidEnter'] : ['didPresent'];
    const onEnd = (event) => {
      if (event.target !== node) return;
      lifted();
      entry.ended = performance.now();
      node.removeEventListener(ended[0], onEnd, true);
      painted(entry);
    };
    node.addEventListener(ended[0], onEnd, true);
    // A screen put in place without a slide is attached, shown and entered in one task, before
    // this observer hears of it.
    if (!node.classList.contains(hidden)) {
      lifted();
      if (kind === 'page' && node.isConnected) {
        node.removeEventListener(ended[0], onEnd, true);
        entry.ended = performance.now();
        painted(entry);
      }
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        const kind = kindOf(node);
        if (kind) watch(node, kind);
      }
  }).observe(document, { childList: true, subtree: true });

  const settle = () => {
    const w = m.waiter;
    if (!w) return;
    const entry = m.entries
      .slice(w.from)
      .find((e) => e.kind === w.target.kind && (!w.target.name || e.name === w.target.name));
    if (!entry || entry.painted === undefined || entry.frame === undefined || w.outcome) return;
    // A screen may be painted before the bench asks for it (wait() after the tap's round trip):
    // the outcome waits for wait() then.
    const finish = (outcome) => {
      w.outcome = outcome;
      if (!w.resolve) return;
      m.waiter = undefined;
      clearTimeout(w.timer);
      if (outcome.error) w.reject(outcome.error);
      else w.resolve(outcome.value);
    };
    const tap = m.taps.slice(w.fromTap)[0];
    if (tap === undefined) return void finish({ error: new Error('no tap seen') });
    // The request's part: the union of the requests' times between the tap and the start.
    const sent = m.requests
      .filter((r) => r.sent >= tap && r.sent < entry.shown)
      .sort((a, b) => a.sent - b.sent);
    let backend = 0;
    let reach = tap;
    for (const r of sent) {
      const end = Math.min(r.answered ?? entry.shown, entry.shown);
      if (end > reach) backend += end - Math.max(reach, r.sent);
      reach = Math.max(reach, end);
    }
    // The reply the screen waited for: the last one that came in before the screen was put in
    // place (what is sent or answered as it enters is its own business).
    const awaited = sent.filter((r) => r.answered !== undefined && r.answered <= entry.attached);
    const replied = awaited.length ? Math.max(...awaited.map((r) => r.answered)) : tap;
    // What the tap showed first: the screen itself, or an overlay on the way to it.
    const shown = m.entries
      .slice(w.from)
      .filter((e) => e.frame !== undefined && e.shown !== undefined && e.shown >= tap);
    const first = shown.reduce((a, b) => (b.shown < a.shown ? b : a), entry);
    finish({
      value: {
        feedback: first.frame - tap,
        feedbackName: first === entry ? '' : first.name,
        feedbackKind: first === entry ? '' : first.kind,
        start: entry.shown - tap,
        frame: entry.frame - tap,
        painted: entry.painted - tap,
        attached: entry.attached - tap,
        backend,
        afterReply: entry.frame - Math.min(replied, entry.frame),
        requests: sent.length,
      },
    });
  };
  // The overlays' did-present events have names of their own.
  for (const name of [
    'ionAlertDidPresent',
    'ionModalDidPresent',
    'ionLoadingDidPresent',
    'ionActionSheetDidPresent',
    'ionPickerDidPresent',
  ])
    document.addEventListener(
      name,
      (event) => event.target.dispatchEvent(new CustomEvent('didPresent')),
      true,
    );

  m.arm = (target) => {
    m.waiter = { target, from: m.entries.length, fromTap: m.taps.length };
  };
  m.wait = () =>
    new Promise((resolve, reject) => {
      const w = m.waiter;
      if (!w) return reject(new Error('not armed'));
      Object.assign(w, { resolve, reject });
      if (w.outcome) {
        m.waiter = undefined;
        return w.outcome.error ? reject(w.outcome.error) : resolve(w.outcome.value);
      }
      w.timer = setTimeout(() => {
        m.waiter = undefined;
        const seen = m.entries.slice(w.from).map((e) => `${e.kind}:${e.name}`);
        reject(new Error(`no ${w.target.kind} ${w.target.name ?? ''} painted; seen ${seen}`));
      }, 30_000);
      settle();
    });
}

const p75 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.75 * sorted.length) - 1)];
};
const ms = (v) => `${v.toFixed(0)} ms`;

/** The screen on top of the stack, by its page name. */
const top = (page, name) => page.locator(`ion-nav > app-page[data-page="${name}"]`).last();
const scannerView = (page, title) => page.getByRole('dialog', { name: title });
const button = (scope, name, exact = true) => scope.getByRole('button', { name, exact });

/** Waits until `name` is the top screen, shown, with nothing over it and no transition running. */
async function settled(page, name) {
  await top(page, name).waitFor();
  await page.waitForFunction(
    (name) => {
      const hosts = document.querySelectorAll('ion-nav > app-page');
      const last = hosts[hosts.length - 1];
      return (
        last?.dataset.page === name &&
        !last.classList.contains('ion-page-invisible') &&
        !document.querySelector('ion-alert, ion-modal, ion-loading, .qs-scanner') &&
        document.querySelectorAll('ion-nav > app-page.ion-page-invisible').length === 0
      );
    },
    name,
    { timeout: 20_000 },
  );
  // What the last screen started (images, a brand list refresh) has its moment to end.
  await page.waitForTimeout(250);
}

async function back(page, waitFor) {
  // A press while an overlay of the screen is still closing is spent on it: press again.
  for (let press = 0; press < 3; press++) {
    await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, {
      timeout: 20_000,
    });
    await page.evaluate(() => history.back());
    const there = await top(page, waitFor)
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (there) break;
  }
  await settled(page, waitFor);
}

/** Closes the overlay on top, with the back key, and waits for `screen`. */
async function closeOverlay(page, screen) {
  await page.evaluate(() => history.back());
  await page
    .locator('ion-alert, ion-modal')
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  await settled(page, screen);
}

/**
 * The taps, each from a screen that `from` brings up (signed in, the introductions accepted),
 * to the screen or overlay `to`; `undo` brings the from-screen back.
 */
function roads({ resident, product }) {
  const signIn = async (page, { remember = false } = {}) => {
    const login = top(page, 'LoginPage');
    await login.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
    await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
    if (remember) await login.getByRole('checkbox', { name: 'RECUÉRDAME' }).click();
    return button(login, 'INGRESA');
  };
  const fresh = async (page, base) => {
    await page.goto(`${base}/`);
    await settled(page, 'LoginPage');
  };
  const home = (page) => top(page, 'HomePage');
  const menu = async (page) => {
    await button(home(page), 'Menú').click();
    await settled(page, 'InstruccionesPage');
  };
  const community = async (page) => {
    await button(home(page), 'Comunidad').click();
    await settled(page, 'ComunidadPage');
  };
  const catalogue = async (page) => {
    await button(home(page), 'VIVE').click();
    await settled(page, 'CanjeoPage');
  };
  const products = async (page) => {
    await catalogue(page);
    await top(page, 'CanjeoPage').locator('.canjeo-row').first().click();
    await settled(page, 'CanjeoProductoPage');
  };
  const basket = async (page) => {
    await products(page);
    const screen = top(page, 'CanjeoProductoPage');
    await button(screen, `Agregar ${product()}`).click();
    await screen.locator('.basket-badge').filter({ hasText: '1' }).waitFor();
    await button(screen, 'Cesta').click();
    await settled(page, 'CanjeoConfirmacionPage');
  };
  const placed = async (page) => {
    await basket(page);
    await top(page, 'CanjeoConfirmacionPage').locator('ion-select').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('button.alert-radio-button').first().click();
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await settled(page, 'CanjeoConfirmacionPage');
  };
  const toHome = async (page) => {
    await page.evaluate(() => history.back());
    await settled(page, 'HomePage');
  };
  const backTo = (name) => (page) => back(page, name);
  const pageTo = (name) => ({ kind: 'page', name });
  const alert = { kind: 'overlay', name: 'ION-ALERT' };
  const modal = { kind: 'overlay', name: 'ION-MODAL' };
  const menuItem = (label, to) => ({
    name: `menu → ${label}`,
    from: menu,
    tap: (page) => button(top(page, 'InstruccionesPage'), label).tap(),
    to,
    undo: async (page) => {
      await back(page, 'InstruccionesPage');
      await toHome(page);
    },
  });
  return [
    {
      name: 'login → home ("INGRESA", signed in)',
      fresh: true,
      from: async (page, base) => {
        await fresh(page, base);
        await signIn(page);
      },
      tap: (page) => button(top(page, 'LoginPage'), 'INGRESA').tap(),
      to: pageTo('HomePage'),
      undo: async (page) => settled(page, 'HomePage'),
    },
    {
      name: 'login → registration',
      fresh: true,
      from: fresh,
      tap: (page) => button(top(page, 'LoginPage'), 'REGÍSTRATE').tap(),
      to: pageTo('RegistrarPage'),
      undo: backTo('LoginPage'),
    },
    {
      name: 'login → password recovery',
      fresh: true,
      from: fresh,
      tap: (page) => button(top(page, 'LoginPage'), 'Recuperar contraseña').tap(),
      to: pageTo('RecuperarPage'),
      undo: backTo('LoginPage'),
    },
    {
      name: 'registration → terms',
      fresh: true,
      from: async (page, base) => {
        await fresh(page, base);
        await button(top(page, 'LoginPage'), 'REGÍSTRATE').click();
        await settled(page, 'RegistrarPage');
      },
      tap: (page) => button(top(page, 'RegistrarPage'), 'términos y condiciones').tap(),
      to: pageTo('TermsPage'),
      undo: backTo('RegistrarPage'),
    },
    {
      name: 'home → "Conecta" (station visit)',
      tap: (page) => button(home(page), 'Conecta').tap(),
      to: pageTo('ScanningPage'),
      undo: async (page) => {
        await scannerView(page, BOX_VIEW).waitFor();
        await button(scannerView(page, BOX_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
    },
    {
      name: '"Conecta" screen → its scanner view',
      tap: (page) => button(home(page), 'Conecta').tap(),
      to: { kind: 'scanner' },
      undo: async (page) => {
        await button(scannerView(page, BOX_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
    },
    {
      name: 'home → "Salva" (product codes)',
      tap: (page) => button(home(page), 'Salva').tap(),
      to: pageTo('CameringPage'),
      undo: async (page) => {
        await scannerView(page, PRODUCT_VIEW).waitFor();
        await button(scannerView(page, PRODUCT_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
    },
    {
      name: 'product scanner → "Enviar" a code (its overlay)',
      from: async (page) => {
        await button(home(page), 'Salva').click();
        const view = scannerView(page, PRODUCT_VIEW);
        await view.getByRole('textbox', { name: 'Código escrito a mano' }).fill(UNKNOWN_PRODUCT);
      },
      tap: (page) => button(scannerView(page, PRODUCT_VIEW), 'Enviar').tap(),
      to: { kind: 'overlay' },
      undo: async (page) => {
        await scannerView(page, PRODUCT_VIEW).waitFor({ timeout: 15_000 });
        await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
        await button(scannerView(page, PRODUCT_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
    },
    {
      name: 'station scanner → "Ver mapa" (map)',
      from: async (page) => {
        await button(home(page), 'Conecta').click();
        await button(scannerView(page, BOX_VIEW), 'Ver mapa').waitFor();
      },
      tap: (page) => button(scannerView(page, BOX_VIEW), 'Ver mapa').tap(),
      to: pageTo('LocalizacionPage'),
      // Back from the map, the station screen opens its scanner again.
      undo: async (page) => {
        await page.waitForFunction(() => !document.querySelector('ion-loading'));
        await page.evaluate(() => history.back());
        await button(scannerView(page, BOX_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
    },
    {
      name: 'home → "CAMPAÑAS"',
      tap: (page) => button(home(page), 'CAMPAÑAS').tap(),
      to: pageTo('CampaniasPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'campaigns → a campaign',
      from: async (page) => {
        await button(home(page), 'CAMPAÑAS').click();
        await settled(page, 'CampaniasPage');
      },
      tap: (page) => top(page, 'CampaniasPage').locator('.campanias-row').first().tap(),
      to: pageTo('DetallePage'),
      undo: async (page) => {
        await back(page, 'CampaniasPage');
        await toHome(page);
      },
    },
    {
      name: 'home → "VIVE" (profile check, catalogue)',
      tap: (page) => button(home(page), 'VIVE').tap(),
      to: pageTo('CanjeoPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'catalogue → a brand',
      from: catalogue,
      tap: (page) => top(page, 'CanjeoPage').locator('.canjeo-row').first().tap(),
      to: pageTo('CanjeoProductoPage'),
      undo: async (page) => {
        await back(page, 'CanjeoPage');
        await toHome(page);
      },
    },
    {
      name: 'brand → "Cesta" (confirmation)',
      from: async (page) => {
        await products(page);
        const screen = top(page, 'CanjeoProductoPage');
        await button(screen, `Agregar ${product()}`).click();
        await screen.locator('.basket-badge').filter({ hasText: '1' }).waitFor();
      },
      tap: (page) => button(top(page, 'CanjeoProductoPage'), 'Cesta').tap(),
      to: pageTo('CanjeoConfirmacionPage'),
      undo: async (page) => {
        await back(page, 'CanjeoProductoPage');
        await back(page, 'CanjeoPage');
        await toHome(page);
      },
    },
    {
      name: 'confirmation → the places picker (alert)',
      from: basket,
      tap: (page) => top(page, 'CanjeoConfirmacionPage').locator('ion-select').tap(),
      to: alert,
      undo: async (page) => {
        await button(page.locator('ion-alert'), 'Cancelar').click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await settled(page, 'CanjeoConfirmacionPage');
        await back(page, 'CanjeoProductoPage');
        await back(page, 'CanjeoPage');
        await toHome(page);
      },
    },
    {
      name: 'confirmation → "Confirmar" (order, receipt)',
      from: placed,
      tap: (page) => button(top(page, 'CanjeoConfirmacionPage'), 'Confirmar').tap(),
      to: pageTo('CanjeoFinalizacionPage'),
      undo: async (page) => {
        await button(page.locator('ion-alert'), 'Continuar').click({ timeout: 60_000 });
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await settled(page, 'CanjeoFinalizacionPage');
        await button(top(page, 'CanjeoFinalizacionPage'), 'Sigue salvando').click();
        await page.locator('ion-nav > app-page').nth(1).waitFor({ state: 'detached' });
        await settled(page, 'HomePage');
      },
      spends: true,
    },
    {
      name: 'receipt → "Sigue salvando" (home)',
      from: async (page) => {
        await placed(page);
        await button(top(page, 'CanjeoConfirmacionPage'), 'Confirmar').click();
        await button(page.locator('ion-alert'), 'Continuar').click({ timeout: 60_000 });
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await settled(page, 'CanjeoFinalizacionPage');
      },
      tap: (page) => button(top(page, 'CanjeoFinalizacionPage'), 'Sigue salvando').tap(),
      to: pageTo('HomePage'),
      undo: async (page) => {
        await page.locator('ion-nav > app-page').nth(1).waitFor({ state: 'detached' });
        await settled(page, 'HomePage');
      },
      spends: true,
    },
    {
      name: 'home → "Comunidad"',
      tap: (page) => button(home(page), 'Comunidad').tap(),
      to: pageTo('ComunidadPage'),
      undo: backTo('HomePage'),
    },
    {
      name: 'community → "MI QR"',
      from: community,
      tap: (page) => button(top(page, 'ComunidadPage'), 'MI QR').tap(),
      to: pageTo('QrUserPage'),
      undo: async (page) => {
        await back(page, 'ComunidadPage');
        await toHome(page);
      },
    },
    ...[
      ['a report', /LLENO O AVERIADO/],
      ['an idea', /TENGO UNA IDEA/],
    ].map(([what, label]) => ({
      name: `community → ${what}`,
      from: community,
      tap: (page) => button(top(page, 'ComunidadPage'), label, false).tap(),
      to: pageTo('SugerenciaMarploPage'),
      undo: async (page) => {
        await back(page, 'ComunidadPage');
        await toHome(page);
      },
    })),
    {
      name: 'community → "CONEXIÓN BLUETOOTH" (codes modal)',
      from: async (page) => {
        await page.evaluate((code) => window.__quilmetStation.setCodes([code]), UNKNOWN_PRODUCT);
        await community(page);
      },
      tap: (page) => button(top(page, 'ComunidadPage'), /CONEXIÓN BLUETOOTH/, false).tap(),
      to: modal,
      undo: async (page) => {
        await closeOverlay(page, 'ComunidadPage');
        await toHome(page);
      },
    },
    {
      name: 'home → "Menú"',
      tap: (page) => button(home(page), 'Menú').tap(),
      to: pageTo('InstruccionesPage'),
      undo: backTo('HomePage'),
    },
    menuItem('Registro de envases y empaques', pageTo('IntroPage')),
    menuItem('Escaneo del Varsa más cercano', pageTo('IntroPage')),
    menuItem('Redención Puntos con aliados', pageTo('CanjeoPage')),
    menuItem('Campañas vigentes', pageTo('CampaniasPage')),
    menuItem('Modifica tus datos', pageTo('ModificarPage')),
    menuItem('MIS CANJES', pageTo('MisCanjesPage')),
    menuItem('¿Quiénes somos?', pageTo('QuienesSomosPage')),
    menuItem('Términos y condiciones', pageTo('TermsPage')),
    {
      ...menuItem('Cerrar sesión', alert),
      undo: async (page) => {
        await closeOverlay(page, 'InstruccionesPage');
        await toHome(page);
      },
    },
  ];
}

/** A resident with points at a brand of cheap products in ample stock, made in the database. */
async function makeResident(dbFile) {
  const { tsImport } = await import('tsx/esm/api');
  const { openDatabase } = await tsImport('../server/src/db.ts', import.meta.url);
  const seed = await tsImport('../server/src/seed.ts', import.meta.url);
  const users = await tsImport('../server/src/users.ts', import.meta.url);
  const db = await openDatabase(dbFile);
  const phone = '3590000101';
  const resident = { phone, password: `clave-${phone.slice(-4)}` };
  // The backend may still be writing its demo data (cities, brands) when it first answers.
  const attempt = () =>
    db.transaction(async (tx) => {
      const brand = await tx.insert(
        'INSERT INTO brands (name, url_img) VALUES (?, ?)',
        'Marca de la prueba',
        'assets/demo/brand-2.png',
      );
      // The backend refuses an order just like one it has taken: each redemption takes another.
      for (let i = 1; i <= 40; i++)
        await tx.run(
          'INSERT INTO products (brand_id, city_id, name, logo, price, stock) VALUES (?, ?, ?, ?, ?, ?)',
          brand,
          1,
          `Artículo ${i}`,
          'assets/demo/product-1.png',
          1,
          100_000,
        );
      const id = await seed.createResident(tx, {
        ...resident,
        fullname: 'Residente de la prueba',
        email: `residente.${phone}@quilmet.example`,
        profile: seed.COMPLETE_PROFILE,
      });
      await users.addPoints(tx, id, brand, 5000 * 100);
    });
  for (let tries = 0; ; tries++) {
    try {
      await attempt();
      break;
    } catch (error) {
      if (tries > 40 || !/FOREIGN KEY|SQLITE_BUSY/.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  await db.close();
  return resident;
}

async function newPage(browser, base, { instrument = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-CO',
    permissions: ['geolocation'],
    geolocation: { latitude: 4.6227529, longitude: -74.1124409 },
  });
  // The heap loops run without the timing, whose records would hold every screen they saw.
  if (instrument) await context.addInitScript(instrumentScreens);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}/`);
  await settled(page, 'LoginPage');
  return { context, page, cdp, errors };
}

async function signedIn(page, resident) {
  const login = top(page, 'LoginPage');
  await login.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
  await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
  await button(login, 'INGRESA').click();
  await settled(page, 'HomePage');
}

/** The introductions of a first use, accepted once, as a resident does. */
async function acceptIntroductions(page) {
  await page.waitForFunction(() => window.__quilmetStation !== undefined);
  for (const [caption, view] of [
    ['Conecta', BOX_VIEW],
    ['Salva', PRODUCT_VIEW],
  ]) {
    await button(top(page, 'HomePage'), caption).click();
    const intro = top(page, 'IntroPage');
    await intro.getByRole('checkbox', { name: /AL REGISTRARME ACEPTO/ }).click();
    await button(intro, 'SALVA').click();
    await button(scannerView(page, view), 'Cerrar escáner').click();
    await settled(page, 'HomePage');
  }
}

/** One tap measured at 4x. */
async function measure(page, cdp, road) {
  await page.evaluate((target) => window.__screens.arm(target), road.to);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  try {
    await road.tap(page);
    return await page.evaluate(() => window.__screens.wait());
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function timeScreens(browser, base, resident, runs) {
  let redeemed = 0;
  const all = roads({ resident, product: () => `Artículo ${redeemed + 1}` });
  const only = process.env.BENCH_SCREENS_ROADS;
  const chosen = only
    ? all.filter((r) => only.split(',').some((word) => r.name.includes(word)))
    : all;
  const { page, cdp, errors, context } = await newPage(browser, base);
  const home = async () => {
    await page.goto(`${base}/`);
    await settled(page, 'LoginPage');
    await signedIn(page, resident);
  };
  const state = chosen.map((road) => ({ road, times: [], first: undefined, failed: false }));
  try {
    await signedIn(page, resident);
    await acceptIntroductions(page);
    let traced = 0;
    // The roads take turns, one run each, so that what the machine does meanwhile falls on all
    // of them alike. The first round is each screen's first opening, which loads its chunk.
    // A traced run comes last and is not counted: tracing slows the page down.
    const last = process.env.BENCH_TRACE ? runs + 1 : runs;
    for (let run = 0; run <= last; run++) {
      for (const s of state) {
        if (s.failed) continue;
        const { road } = s;
        try {
          if (road.fresh) await road.from(page, base);
          else if (road.from) await road.from(page);
          const trace = process.env.BENCH_TRACE && run === runs + 1;
          if (trace)
            await browser.startTracing(page, {
              path: process.env.BENCH_TRACE.replace(/(\.json)?$/, `-${++traced}.json`),
              screenshots: true,
            });
          const time = await measure(page, cdp, road);
          if (trace) await browser.stopTracing();
          if (road.spends) redeemed++;
          if (run === 0) s.first = time;
          else if (!trace) s.times.push(time);
          await road.undo(page);
        } catch (error) {
          // A road that breaks off is reported, and the others still run from a fresh start.
          console.log(`    ${road.name}: FAILED TO RUN: ${String(error.message).split('\n')[0]}`);
          if (process.env.BENCH_SCREENS_SHOT)
            await page.screenshot({ path: process.env.BENCH_SCREENS_SHOT }).catch(() => undefined);
          s.failed = true;
          await home();
          continue;
        }
        // Back to a signed-in home for the next road.
        if (road.fresh) await home();
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      }
      console.log(`    round ${run} of ${last} done`);
    }
  } finally {
    await context.close();
  }
  return state.map(({ road, times, first, failed }) => {
    if (failed) return { name: road.name, failed: true };
    const of = (key) => p75(times.map((t) => t[key]));
    const row = {
      name: road.name,
      first,
      frame: of('frame'),
      start: of('start'),
      painted: of('painted'),
      backend: of('backend'),
      afterReply: of('afterReply'),
      requests: Math.max(...times.map((t) => t.requests)),
      // Most runs showed an overlay before the screen.
      overlayFirst: times.filter((t) => t.feedbackKind === 'overlay').length * 2 > times.length,
      feedback: of('feedback'),
      feedbackName: [...new Set(times.map((t) => t.feedbackName).filter(Boolean))].join(', '),
    };
    // Behind a request that shows an overlay first, the overlay answers the tap and the screen
    // answers the reply; otherwise the screen answers the tap.
    row.overlaid = row.requests > 0 && row.overlayFirst;
    row.met =
      row.frame <= GOAL_MS ||
      (row.overlaid && row.feedback <= GOAL_MS && row.afterReply <= GOAL_MS);
    return row;
  });
}

function reportScreens(all, runs) {
  let results = all;
  console.log(
    `  tap (by touch) → first painted frame of the next screen, p75 of ${runs} runs at ${RATE}x, ` +
      `the roads interleaved (the first opening, which loads the screen's code, apart); goal: ` +
      `at most ${GOAL_MS} ms, or behind a request the overlay within ${GOAL_MS} ms of the tap ` +
      `and the screen within ${GOAL_MS} ms of the reply`,
  );
  const figure = (name) => `tap → first painted frame, ${name}, p75 of ${runs} at 4x, by touch`;
  for (const r of results.filter((r) => r.failed))
    record({
      section: 'screens',
      figure: figure(r.name),
      value: 'failed to run',
      goal: `≤ ${GOAL_MS} ms`,
      met: false,
      command: `BENCH_SCREENS_ROADS='${r.name}' ${COMMAND}`,
    });
  results = results.filter((r) => !r.failed);
  if (!results.length) return;
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(
    `  ${'screen'.padEnd(width)}    frame  (overlay | request | after reply)   start  painted  first  goal`,
  );
  for (const r of results) {
    const split = r.overlaid
      ? `(${ms(r.feedback)} | ${ms(r.backend)} | ${ms(r.afterReply)})`
      : r.requests
        ? `(request ${ms(r.backend)})`
        : '';
    console.log(
      `  ${r.name.padEnd(width)} ${ms(r.frame).padStart(8)} ${split.padEnd(32)} ` +
        `${ms(r.start).padStart(7)} ${ms(r.painted).padStart(8)} ${ms(r.first.frame).padStart(6)}  ` +
        `${r.met ? 'met' : 'MISSED'}`,
    );
    const parts = r.overlaid
      ? ` (${r.feedbackName} ${ms(r.feedback)}, request ${ms(r.backend)}, after the reply ${ms(r.afterReply)})`
      : r.requests
        ? ` (request ${ms(r.backend)})`
        : '';
    record({
      section: 'screens',
      figure: figure(r.name),
      value:
        `${ms(r.frame)}${parts}; first opening ${ms(r.first.frame)}; ` +
        `transition start ${ms(r.start)}; fully painted ${ms(r.painted)}`,
      goal: r.overlaid
        ? `≤ ${GOAL_MS} ms, or overlay and after the reply each ≤ ${GOAL_MS} ms`
        : `≤ ${GOAL_MS} ms`,
      met: r.met,
      command: `BENCH_SCREENS_ROADS='${r.name}' ${COMMAND}`,
    });
  }
  const worst = results.reduce((a, b) => (b.frame > a.frame ? b : a));
  const missed = results.filter((r) => !r.met);
  console.log(
    `  worst first frame: ${worst.name}, ${ms(worst.frame)}; ${missed.length} of ${results.length} ` +
      `taps miss their goal${missed.length ? `: ${missed.map((r) => r.name).join('; ')}` : ''}`,
  );
  record({
    section: 'screens',
    figure: `taps that meet their goal, of ${results.length}, p75 of ${runs} at 4x, by touch`,
    value:
      `${results.length - missed.length} of ${results.length}; worst first frame ` +
      `${ms(worst.frame)} (${worst.name})`,
    goal: `every tap`,
    met: missed.length === 0,
    command: COMMAND,
  });
}

// ---- The heap after many loops --------------------------------------------------------------

async function heapLoops(browser, base, resident, loops) {
  const { page, cdp, errors, context } = await newPage(browser, base, { instrument: false });
  const out = {};
  try {
    await signedIn(page, resident);
    await acceptIntroductions(page);
    const home = () => top(page, 'HomePage');
    const roadsOfHeap = {
      // "Salva", a code in the manual field, "Enviar": the code is taken and the next cycle's
      // scanner comes; "Cerrar escáner" goes home.
      'scan loop (manual code, taken, next scanner, home)': async () => {
        await button(home(), 'Salva').click();
        const view = scannerView(page, PRODUCT_VIEW);
        await view.getByRole('textbox', { name: 'Código escrito a mano' }).fill(UNKNOWN_PRODUCT);
        await button(view, 'Enviar').click();
        await page.locator('ion-alert').waitFor();
        await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 15_000 });
        await page.locator('ion-nav > app-page[data-page="CameringPage"]').nth(1).waitFor();
        await button(scannerView(page, PRODUCT_VIEW), 'Cerrar escáner').click();
        await settled(page, 'HomePage');
      },
      // The simulated station holds a code; "CONEXIÓN BLUETOOTH" lists it, "Registrar" sends it.
      'collection (station codes over Bluetooth, registered)': async () => {
        await page.evaluate((code) => window.__quilmetStation.setCodes([code]), UNKNOWN_PRODUCT);
        await button(home(), 'Comunidad').click();
        await settled(page, 'ComunidadPage');
        await button(top(page, 'ComunidadPage'), /CONEXIÓN BLUETOOTH/, false).click();
        const dialog = page.locator('ion-modal');
        await button(dialog, 'Registrar').click();
        await dialog.waitFor({ state: 'detached' });
        await back(page, 'HomePage');
      },
    };
    for (const [name, loop] of Object.entries(roadsOfHeap)) {
      // Toasts close on their own after 3 s: the heap is read once they have.
      const quiet = () => page.waitForTimeout(3500);
      for (let i = 0; i < 5; i++) await loop();
      await quiet();
      const after5 = await heapOf(cdp);
      for (let i = 5; i < loops; i++) await loop();
      await quiet();
      const after50 = await heapOf(cdp);
      out[name] = { after5, after50, ratio: after50.objects / after5.objects };
      if (process.env.BENCH_HEAP_SNAPSHOT) {
        // The snapshots after 5 loops and after the loops, for a look in the browser's memory
        // panel (load both and compare them).
        for (const [when, heap] of [
          ['5', after5],
          [String(loops), after50],
        ])
          writeFileSync(
            process.env.BENCH_HEAP_SNAPSHOT.replace(
              /(\.heapsnapshot)?$/,
              `-${name.split(' ')[0]}-${when}.heapsnapshot`,
            ),
            heap.snapshot,
          );
      }
      delete after5.snapshot;
      delete after50.snapshot;
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
  return out;
}

function reportHeap(results, loops) {
  const mb = (b) => `${(b / 1e6).toFixed(2)} MB`;
  for (const [name, { after5, after50, ratio }] of Object.entries(results)) {
    const met = ratio <= HEAP_GOAL;
    console.log(
      `  JS objects, ${name}: after ${loops} ${mb(after50.objects)}, after 5 ${mb(after5.objects)}, ` +
        `ratio ${ratio.toFixed(3)}  goal: at most ${HEAP_GOAL} (${met ? 'met' : 'MISSED'}); ` +
        `the whole heap with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)}`,
    );
    console.log(
      `    DOM nodes ${after5.nodes} then ${after50.nodes}, listeners ${after5.jsEventListeners} ` +
        `then ${after50.jsEventListeners}`,
    );
    record({
      section: 'screens',
      figure: `JS heap after ${loops} loops / after 5, ${name}`,
      value:
        `${ratio.toFixed(3)} (objects ${mb(after5.objects)} → ${mb(after50.objects)}; ` +
        `with compiled code ${mb(after5.usedSize)} → ${mb(after50.usedSize)})`,
      goal: `≤ ${HEAP_GOAL}`,
      met,
      command: `BENCH_SCREENS_ROADS=none ${COMMAND}`,
    });
  }
  console.log('  (the heap after 50 whole redemptions is in the redemption section)');
}

// ---- Lighthouse on the login and home screens -----------------------------------------------

/** Chromium with a debugging port, for Lighthouse to drive. */
function debuggingChromium(folder, port) {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${mkdtempSync(join(folder, 'lighthouse-profile-'))}`,
    'about:blank',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return spawn(chromiumPath(), flags, { stdio: 'ignore', detached: true });
}

// The app opens on its splash, which hands over to the first screen after 3 s: Lighthouse waits
// past it, so that the page it audits is the login screen or home, not the splash.
const SPLASH_PAUSE_MS = 4500;

function runLighthouse(url, port, out, keepStorage) {
  const config = join(dirname(out), 'lighthouse-config.cjs');
  writeFileSync(
    config,
    `module.exports = { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: ${SPLASH_PAUSE_MS} } };\n`,
  );
  const r = spawnSync(
    'npx',
    [
      'lighthouse',
      url,
      `--config-path=${config}`,
      '--only-categories=performance,accessibility',
      '--form-factor=mobile',
      '--output=json',
      `--output-path=${out}`,
      `--port=${port}`,
      ...(keepStorage ? ['--disable-storage-reset'] : []),
      '--quiet',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`lighthouse ended with status ${r.status}`);
  const report = JSON.parse(readFileSync(out, 'utf8'));
  const score = (id) => Math.round(report.categories[id].score * 100);
  const failed = (id) =>
    report.categories[id].auditRefs
      .map((ref) => report.audits[ref.id])
      .filter((a) => a.score !== null && a.score < (id === 'performance' ? 0.9 : 1))
      .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  // What the load ended on, to tell that home was reached (BENCH_SCREENS_SHOT names the file).
  const shot = report.audits['final-screenshot']?.details?.data;
  if (process.env.BENCH_SCREENS_SHOT && typeof shot === 'string')
    writeFileSync(
      `${process.env.BENCH_SCREENS_SHOT}-${basename(out, '.json')}.jpg`,
      Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'),
    );
  // The audits' element snippets name the screens that the load ended on.
  const screens = [...new Set(JSON.stringify(report).match(/data-page=\\"\w+/g) ?? [])].map((m) =>
    m.replace(/^data-page=\\"/, ''),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    failed: { performance: failed('performance'), accessibility: failed('accessibility') },
    screens,
    version: report.lighthouseVersion,
  };
}

/**
 * Login: a fresh profile loads the app, which opens on the login screen. Home: the same Chromium
 * signs in once with "RECUÉRDAME" (Playwright over the debugging port), then Lighthouse loads the
 * app again without clearing its storage, so that the remembered resident is signed in at start
 * and the app opens on home. Lighthouse's own mobile settings: a Moto G Power's screen, its
 * simulated 4x CPU slowdown and slow 4G.
 */
async function lighthouse(base, folder, resident) {
  const port = Number(process.env.BENCH_SCREENS_LIGHTHOUSE_PORT ?? 5402);
  const chrome = debuggingChromium(folder, port);
  try {
    await waitForServer(`http://127.0.0.1:${port}/json/version`, 30);
    const login = runLighthouse(`${base}/`, port, join(folder, 'lh-login.json'), false);
    const { chromium } = await import('@playwright/test');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const screen = top(page, 'LoginPage');
    await screen.waitFor({ timeout: 15_000 });
    await screen.getByRole('textbox', { name: 'CELULAR' }).fill(resident.phone);
    await screen.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(resident.password);
    await screen.getByRole('checkbox', { name: 'RECUÉRDAME' }).click();
    await button(screen, 'INGRESA').click();
    await top(page, 'HomePage').waitFor({ timeout: 15_000 });
    // The remembered credentials are written after the sign-in's reply.
    await page.waitForTimeout(1000);
    // Lighthouse opens a tab of its own: this one would share the app's service worker.
    await page.goto('about:blank');
    await browser.close();
    const homeRun = runLighthouse(`${base}/`, port, join(folder, 'lh-home.json'), true);
    // Lighthouse audits what its load ends on: tell whether that was home.
    return { login, home: homeRun };
  } finally {
    await stopGroup(chrome);
  }
}

function reportLighthouse(results) {
  for (const [name, r] of Object.entries(results)) {
    const met = r.performance >= PERF_GOAL && r.accessibility >= A11Y_GOAL;
    console.log(
      `  Lighthouse ${r.version} mobile, ${name}: performance ${r.performance}, accessibility ` +
        `${r.accessibility}  goal: at least ${PERF_GOAL} and ${A11Y_GOAL} (${met ? 'met' : 'MISSED'})`,
    );
    console.log(`    screens in the audited page: ${r.screens.join(', ') || 'none named'}`);
    for (const kind of ['performance', 'accessibility'])
      if (r.failed[kind].length)
        console.log(`    ${kind} audits under par: ${r.failed[kind].join(', ')}`);
    for (const kind of ['performance', 'accessibility'])
      record({
        section: 'screens',
        figure: `Lighthouse mobile ${kind}, ${name} screen`,
        value: `${r[kind]}${r.failed[kind].length ? ` (${r.failed[kind].join(', ')})` : ''}`,
        goal: `≥ ${kind === 'performance' ? PERF_GOAL : A11Y_GOAL}`,
        met: r[kind] >= (kind === 'performance' ? PERF_GOAL : A11Y_GOAL),
        command: `BENCH_SCREENS_ROADS=none BENCH_SCREENS_HEAP=0 ${COMMAND}`,
      });
  }
}

export async function benchScreens() {
  const port = Number(process.env.BENCH_SCREENS_PORT ?? 5401);
  const runs = Number(process.env.BENCH_SCREENS_RUNS ?? 10);
  const loops = Number(process.env.BENCH_SCREENS_LOOPS ?? 50);
  const folder = mkdtempSync(join(tmpdir(), 'quilmet-bench-screens-'));
  let server;
  let browser;
  try {
    const served = await serveDemo(folder, port);
    server = served.server;
    const resident = await makeResident(served.dbFile);
    console.log(
      `\nScreens on a cheap phone (demo build, reference backend, Chromium 390x844, ${RATE}x CPU slowdown):`,
    );
    browser = await launchChromium(folder, ['--use-fake-device-for-media-stream']);
    if (process.env.BENCH_SCREENS_ROADS !== 'none') {
      const results = await timeScreens(browser, served.base, resident, runs);
      if (results.length) reportScreens(results, runs);
    }
    // A part that breaks off is reported; the bench goes on with the next.
    const failed = (what, error) => {
      console.log(`  ${what}: FAILED TO RUN: ${String(error?.message).split('\n')[0]}`);
      record({
        section: 'screens',
        figure: what,
        value: 'failed to run',
        met: false,
        command: COMMAND,
      });
    };
    if (process.env.BENCH_SCREENS_HEAP !== '0') {
      await heapLoops(browser, served.base, resident, loops).then(
        (heap) => reportHeap(heap, loops),
        (error) => failed('JS heap after the loops', error),
      );
    }
    await browser.close();
    browser = undefined;
    if (process.env.BENCH_LIGHTHOUSE !== '0') {
      await lighthouse(served.base, folder, resident).then(reportLighthouse, (error) =>
        failed('Lighthouse mobile on login and home', error),
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    if (server) await stopGroup(server);
    rmSync(folder, { recursive: true, force: true });
  }
}
