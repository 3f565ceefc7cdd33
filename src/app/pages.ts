import type { PageName, PageParams } from '../core/page-names';
import type { PageClass } from '../core/page';
import type { HeavyComponent, LoadedPage, PageLoader } from '../core/page-loader';
import { Splash } from '../pages/splash/splash.page';
import { LoginPage } from '../pages/login/login.page';

interface PageEntry<N extends PageName> {
  load(): Promise<PageClass<N>>;
  /** Heavy Ionic components that the screen uses (see HeavyComponent). */
  components?: readonly HeavyComponent[];
  /** In the first chunk, with the splash and the login screen. */
  early?: true;
  /**
   * The screen's address segment. Only the registry knows it: the app has no deep-link routing,
   * so no address opens a screen.
   */
  segment?: string;
  /** The screens that this one offers, drawn ahead once it has entered (see LoadedPage). */
  ahead?: readonly PageName[];
  /** The stand-in parameters with which this screen is drawn ahead, before it has its own. */
  shell?: PageParams[N];
}

/**
 * The registry: every screen of the app by name, and the one module that imports the screens.
 * The splash and the login screen are in the first chunk; the others load when first opened.
 */
const registry: { [N in PageName]: PageEntry<N> } = {
  Splash: { load: async () => Splash, early: true },
  LoginPage: {
    load: async () => LoginPage,
    early: true,
    ahead: ['HomePage', 'RegistrarPage', 'RecuperarPage'],
  },
  GoofacePage: { load: () => import('../pages/gooface/gooface.page').then((m) => m.GoofacePage) },
  RegistrarPage: {
    load: () => import('../pages/registrar/registrar.page').then((m) => m.RegistrarPage),
    components: ['ion-datetime', 'ion-select'],
  },
  CompleteRegisterPage: {
    load: () =>
      import('../pages/complete-register/complete-register.page').then(
        (m) => m.CompleteRegisterPage,
      ),
    components: ['ion-datetime', 'ion-select'],
  },
  RecuperarPage: {
    load: () => import('../pages/recuperar/recuperar.page').then((m) => m.RecuperarPage),
  },
  CambiarContrasenaPage: {
    load: () =>
      import('../pages/cambiar-contrasena/cambiar-contrasena.page').then(
        (m) => m.CambiarContrasenaPage,
      ),
  },
  ModificarPage: {
    load: () => import('../pages/modificar/modificar.page').then((m) => m.ModificarPage),
    components: ['ion-datetime', 'ion-select'],
  },
  TermsPage: { load: () => import('../pages/terms/terms.page').then((m) => m.TermsPage) },
  HomePage: {
    load: () => import('../pages/home/home.page').then((m) => m.HomePage),
    ahead: [
      'ScanningPage',
      'CameringPage',
      'CampaniasPage',
      'CanjeoPage',
      'ComunidadPage',
      'InstruccionesPage',
    ],
  },
  InstruccionesPage: {
    load: () =>
      import('../pages/instrucciones/instrucciones.page').then((m) => m.InstruccionesPage),
    ahead: [
      'IntroPage',
      'CanjeoPage',
      'CampaniasPage',
      'ModificarPage',
      'MisCanjesPage',
      'QuienesSomosPage',
      'TermsPage',
    ],
  },
  ScanningPage: {
    load: () => import('../pages/scanning/scanning.page').then((m) => m.ScanningPage),
  },
  CameringPage: {
    load: () => import('../pages/camering/camering.page').then((m) => m.CameringPage),
  },
  BluetoothBarcodesPage: {
    load: () =>
      import('../pages/bluetooth-barcodes/bluetooth-barcodes.page').then(
        (m) => m.BluetoothBarcodesPage,
      ),
  },
  IntroPage: { load: () => import('../pages/intro/intro.page').then((m) => m.IntroPage) },
  AnimacionPage: {
    load: () => import('../pages/animacion/animacion.page').then((m) => m.AnimacionPage),
    segment: 'animacion',
  },
  ComunidadPage: {
    load: () => import('../pages/comunidad/comunidad.page').then((m) => m.ComunidadPage),
  },
  QrUserPage: {
    load: () => import('../pages/qr-user/qr-user.page').then((m) => m.QrUserPage),
    segment: 'qr-user',
  },
  CanjeoPage: {
    load: () => import('../pages/canjeo/canjeo.page').then((m) => m.CanjeoPage),
    ahead: ['CanjeoProductoPage'],
  },
  CanjeoProductoPage: {
    load: () =>
      import('../pages/canjeo-producto/canjeo-producto.page').then((m) => m.CanjeoProductoPage),
    shell: { empresainfo: {} },
    ahead: ['CanjeoConfirmacionPage'],
  },
  CanjeoConfirmacionPage: {
    components: ['ion-select'],
    load: () =>
      import('../pages/canjeo-confirmacion/canjeo-confirmacion.page').then(
        (m) => m.CanjeoConfirmacionPage,
      ),
    shell: { pedido: [], id_empresa: '' },
  },
  CanjeoFinalizacionPage: {
    load: () =>
      import('../pages/canjeo-finalizacion/canjeo-finalizacion.page').then(
        (m) => m.CanjeoFinalizacionPage,
      ),
  },
  LocalizacionPage: {
    load: () => import('../pages/localizacion/localizacion.page').then((m) => m.LocalizacionPage),
  },
  SugerenciaMarploPage: {
    load: () =>
      import('../pages/sugerencia-marplo/sugerencia-marplo.page').then(
        (m) => m.SugerenciaMarploPage,
      ),
  },
  CampaniasPage: {
    load: () => import('../pages/campanias/campanias.page').then((m) => m.CampaniasPage),
  },
  DetallePage: { load: () => import('../pages/detalle/detalle.page').then((m) => m.DetallePage) },
  QuienesSomosPage: {
    load: () => import('../pages/quienes-somos/quienes-somos.page').then((m) => m.QuienesSomosPage),
  },
  MisCanjesPage: {
    load: () => import('../pages/mis-canjes/mis-canjes.page').then((m) => m.MisCanjesPage),
  },
};

/** Every screen name, in registry order. */
export const PAGE_NAMES = Object.keys(registry) as PageName[];

/** The heavy components that a screen declares. */
export function declaredComponents(name: PageName): readonly HeavyComponent[] {
  return registry[name].components ?? [];
}

async function load<N extends PageName>(name: N): Promise<LoadedPage> {
  const entry: PageEntry<N> = registry[name];
  const PageClass = await entry.load();
  return {
    // Navigation is typed per screen at push, setRoot and modal: these are those parameters.
    create: (ctx, params) => new PageClass(ctx, params as never),
    early: entry.early === true,
    components: entry.components ?? [],
    ahead: entry.ahead ?? [],
    shell: entry.shell ?? {},
  };
}

export const loadPage: PageLoader = load;
