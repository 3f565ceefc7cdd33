/*
 * Runs the root component on fake navigation, UI and device objects while the tests move the clock
 * by hand. Constructing it sets the splash as root, requests permissions once the device is ready
 * and registers the back-key handler; the tests then press the key and read the navigation stack,
 * the overlays and the exit count. The handler stops at the first step that uses up a press: open
 * scan, a screen's own claim, top overlay, pushed screen, exit dialog. The component does not
 * await this work, so the tests let it settle before checking its outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MarploApp, START_PERMISSIONS } from './marplo-app';
import { FakeDevice, fakeContext, flush } from '../testing';

// The fake clock must be in place before start(), or the splash's 3000 ms delay would run in real
// time and could not be stepped.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function start() {
  const app = fakeContext();
  // The instance need not be kept: its constructor does the set-up, and the callback it registers
  // with the device refers back to it.
  new MarploApp(app.ctx);
  return app;
}

describe('start-up', () => {
  test('splash first, then the login screen 3000 ms after the splash has become active', async () => {
    const { fakes } = start();
    await flush();
    expect(fakes.nav.names()).toEqual(['Splash']);
    expect(fakes.device.launchImageHidden).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fakes.nav.names()).toEqual(['Splash']);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });

  test('permissions are asked once, in one request, when the platform is ready', async () => {
    // Built as not ready, so ready() stays pending and the permission request chained to it cannot
    // run before makeReady().
    const device = new FakeDevice(false);
    const { fakes, ctx } = fakeContext({ fakes: { device } });
    new MarploApp(ctx);
    await flush();
    expect(device.permissionRequests).toEqual([]);
    // the exit dialog and the back key do not wait for readiness
    device.pressBack();
    await flush();
    expect(fakes.ui.lastAlert()?.header).toBe('¿Deseas salir de la aplicación?');
    device.makeReady();
    await flush();
    // The outer array lists the calls, so this means one request carrying the whole list.
    expect(device.permissionRequests).toEqual([START_PERMISSIONS]);
  });

  test('the maps key is handed to the map service at start', async () => {
    const app = fakeContext({ settings: { mapsApiKey: 'k'.repeat(39) } });
    new MarploApp(app.ctx);
    // No flush is needed, because the constructor reaches configure() synchronously.
    expect(app.fakes.maps.apiKey).toBe('k'.repeat(39));
  });
});

describe('back key', () => {
  test('on the splash shows the exit dialog; "Cancelar" keeps the hand-over', async () => {
    const { fakes } = start();
    await flush();
    fakes.device.pressBack();
    await flush();
    const dialog = fakes.ui.lastAlert()!;
    expect(dialog.header).toBe('¿Deseas salir de la aplicación?');
    expect(dialog.message).toBeUndefined();
    expect(dialog.buttons).toEqual(['Cancelar', 'Cerrar aplicación']);
    dialog.press('Cancelar');
    // The splash's delay keeps running under the dialog, and "Cancelar" has no handler, so the
    // login screen still follows.
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    expect(fakes.device.exited).toBe(0);
  });

  test('on a root, cancelling and pressing again shows the dialog a second time; "Cerrar aplicación" ends the app', async () => {
    const { fakes } = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    fakes.device.pressBack();
    await flush();
    fakes.ui.lastAlert()!.press('Cancelar');
    // Dismissal clears exitDialogShown and rebuilds the options in a later promise step; a second
    // press before that would be ignored.
    await flush();
    fakes.device.pressBack();
    await flush();
    const second = fakes.ui.lastAlert()!;
    expect(fakes.ui.of('alert')).toHaveLength(2);
    expect(second.open).toBe(true);
    second.press('Cerrar aplicación');
    expect(fakes.device.exited).toBe(1);
  });

  test.each([
    ['the splash, whose hand-over then does nothing', 0],
    ['the login screen', 3000],
  ])(
    'on %s, where the window cannot be closed, "Cerrar aplicación" starts over at the login screen without signing in',
    async (_case, wait) => {
      const { fakes } = start();
      // With this off, the device's exitApp() reports that the window stayed, which sends the
      // component on to setRoot('LoginPage', { exited: true }).
      fakes.device.canExit = false;
      await vi.advanceTimersByTimeAsync(wait);
      await flush();
      fakes.device.pressBack();
      await flush();
      fakes.ui.lastAlert()!.press('Cerrar aplicación');
      await flush();
      expect(fakes.device.exited).toBe(1);
      // In the case with wait 0 the splash was replaced before its 3000 ms were up. Passing that
      // moment shows that its late hand-over does not set the login screen again and lose the
      // exited parameter.
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
      expect(fakes.nav.names()).toEqual(['LoginPage']);
      expect(fakes.nav.stack[0]!.params).toEqual({ exited: true });
      // The back key still asks again.
      fakes.device.pressBack();
      await flush();
      expect(fakes.ui.lastAlert()?.open).toBe(true);
    },
  );

  test('where the window closes, "Cerrar aplicación" changes nothing else', async () => {
    const { fakes } = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    fakes.device.pressBack();
    await flush();
    fakes.ui.lastAlert()!.press('Cerrar aplicación');
    await flush();
    expect(fakes.device.exited).toBe(1);
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    // Empty parameters show that this is still the splash's login screen, not one set again by
    // exitApp().
    expect(fakes.nav.stack[0]!.params).toEqual({});
  });

  test('pops a pushed screen at once, without asking it', async () => {
    const { fakes } = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // Two screens on the stack make nav.length() greater than 1, so the handler pops and never
    // reaches the exit dialog.
    await fakes.nav.push('RecuperarPage');
    fakes.device.pressBack();
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage']);
    expect(fakes.ui.of('alert')).toHaveLength(0);
  });

  test('closes an open overlay first, and only that', async () => {
    const { fakes, ctx } = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    await fakes.nav.push('RecuperarPage');
    await ctx.ui.loading({ message: 'Procesando, por favor espera…' });
    fakes.device.pressBack();
    await flush();
    expect(fakes.ui.shown[0]!.open).toBe(false);
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
  });

  test('a toast does not stop the back key', async () => {
    const { fakes, ctx } = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    await fakes.nav.push('RecuperarPage');
    // closeTop() must not count a toast as an overlay it closed, otherwise the press would end
    // there and RecuperarPage would stay.
    await ctx.ui.toast({ message: 'hola' });
    fakes.device.pressBack();
    await flush();
    expect(fakes.nav.names()).toEqual(['LoginPage']);
  });
});

describe('back key over a scan and a modal window', () => {
  // Leaves RecuperarPage on top of the login screen, so a press that wrongly falls through to
  // navigation shows up as a missing screen.
  async function onLogin() {
    const app = start();
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    await app.fakes.nav.push('RecuperarPage');
    return app;
  }

  test('an open scan is cancelled first, and only that', async () => {
    const { fakes, ctx } = await onLogin();
    // The loading overlay is there to prove the order: the handler returns after cancelling the
    // scan, before closeTop() could close this one.
    await ctx.ui.loading({ message: 'Procesando, por favor espera…' });
    // Nothing aborts this signal, so the cancelled result can only come from the back key.
    const scan = ctx.scanner.scan('{}', new AbortController().signal);
    fakes.device.pressBack();
    await expect(scan).resolves.toEqual({ cancelled: true });
    expect(fakes.ui.openOnes('loading')).toHaveLength(1);
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
  });

  test('a modal window closes with "backdrop" and its screen ends; one that refuses keeps the back key', async () => {
    const { fakes, ctx } = await onLogin();
    // Not awaited here, since the promise settles only when the window closes.
    const closed = ctx.ui.modal('QuienesSomosPage', {});
    await flush();
    const page = fakes.ui.topModal() as unknown as {
      signal: AbortSignal;
      setBackdropDismiss(allowed: boolean): void;
    };
    // A window that refuses to close must still use up the press; if closeTop() reported false,
    // the handler would go on and pop RecuperarPage underneath.
    page.setBackdropDismiss(false);
    fakes.device.pressBack();
    await flush();
    expect(fakes.ui.openOnes('modal')).toHaveLength(1);
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
    page.setBackdropDismiss(true);
    fakes.device.pressBack();
    await expect(closed).resolves.toEqual({ role: 'backdrop' });
    expect(page.signal.aborted).toBe(true);
    expect(fakes.nav.names()).toEqual(['LoginPage', 'RecuperarPage']);
  });

  test('a modal window resolves with the data and role its screen closes it with', async () => {
    const { fakes, ctx } = await onLogin();
    const closed = ctx.ui.modal('QuienesSomosPage', {});
    await flush();
    const page = fakes.ui.topModal() as unknown as { close(data: unknown, role: string): void };
    page.close({ sent: 2 }, 'done');
    await expect(closed).resolves.toEqual({ role: 'done', data: { sent: 2 } });
  });
});
