import type { AppContext } from '../core/context';
import type { AlertOptions } from '../platform/ui';

/** Permissions asked at start, in one request. */
export const START_PERMISSIONS = [
  'camera',
  'location',
  'bluetooth',
  'internet',
  'network-state',
  'wifi-state',
];

/** The root component: owns the stack, the exit dialog and the back key. */
export class MarploApp {
  readonly rootPage = 'Splash' as const;
  private exitDialog: AlertOptions | undefined;
  private exitDialogShown = false;

  constructor(private readonly ctx: AppContext) {
    void ctx.nav.setRoot(this.rootPage);
    this.initializeApp();
  }

  initializeApp(): void {
    const { device } = this.ctx;
    device
      .ready()
      .then(() => device.requestPermissions(START_PERMISSIONS))
      .catch(() => undefined);
    this.ctx.maps.configure(this.ctx.settings.mapsApiKey);
    this.buildAlert();
    device.onBackButton(() => void this.onBackButton());
  }

  /** Builds a fresh, hidden exit dialog. */
  buildAlert(): void {
    this.exitDialog = {
      header: '¿Deseas salir de la aplicación?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Cerrar aplicación', handler: () => void this.exitApp() },
      ],
    };
  }

  private async exitApp(): Promise<void> {
    if (await this.ctx.device.exitApp()) return;
    // Where the window stays (a browser tab), the app starts over at the login screen, without
    // signing in by itself: the resident asked to leave.
    await this.ctx.nav.setRoot('LoginPage', { exited: true });
  }

  private async onBackButton(): Promise<void> {
    const { nav, ui, scanner } = this.ctx;
    // An open scanner is cancelled first, then an open overlay is closed; that is also the way
    // out of an overlay that has no time limit.
    if (scanner.cancelOpen()) return;
    // A screen may take the key for itself (the recovery screen closes its alert as it goes).
    if (this.ctx.backKey.take()) return;
    if (await ui.closeTop()) return;
    if ((await nav.length()) > 1) {
      await nav.pop();
      return;
    }
    if (this.exitDialogShown || !this.exitDialog) return;
    this.exitDialogShown = true;
    const shown = await ui.alert(this.exitDialog);
    this.exitDialog = undefined;
    void shown.onDidDismiss().then(() => {
      this.exitDialogShown = false;
      this.buildAlert();
    });
  }
}
