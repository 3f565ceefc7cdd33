import type { PageClass } from './page';
import { Splash } from '../pages/splash/splash.page';
import { LoginPage } from '../pages/login/login.page';

/**
 * Every screen of the app by name. The splash and the login screen are in the first chunk; the
 * others load when first opened.
 */
export const pageLoaders = {
  Splash: async () => Splash,
  LoginPage: async () => LoginPage,
  GoofacePage: () => import('../pages/gooface/gooface.page').then((m) => m.GoofacePage),
  RegistrarPage: () => import('../pages/registrar/registrar.page').then((m) => m.RegistrarPage),
  CompleteRegisterPage: () =>
    import('../pages/complete-register/complete-register.page').then((m) => m.CompleteRegisterPage),
  RecuperarPage: () => import('../pages/recuperar/recuperar.page').then((m) => m.RecuperarPage),
  CambiarContrasenaPage: () =>
    import('../pages/cambiar-contrasena/cambiar-contrasena.page').then(
      (m) => m.CambiarContrasenaPage,
    ),
  ModificarPage: () => import('../pages/modificar/modificar.page').then((m) => m.ModificarPage),
  TermsPage: () => import('../pages/terms/terms.page').then((m) => m.TermsPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  InstruccionesPage: () =>
    import('../pages/instrucciones/instrucciones.page').then((m) => m.InstruccionesPage),
  ScanningPage: () => import('../pages/scanning/scanning.page').then((m) => m.ScanningPage),
  CameringPage: () => import('../pages/camering/camering.page').then((m) => m.CameringPage),
  BluetoothBarcodesPage: () =>
    import('../pages/bluetooth-barcodes/bluetooth-barcodes.page').then(
      (m) => m.BluetoothBarcodesPage,
    ),
  IntroPage: () => import('../pages/intro/intro.page').then((m) => m.IntroPage),
  AnimacionPage: () => import('../pages/animacion/animacion.page').then((m) => m.AnimacionPage),
  ComunidadPage: () => import('../pages/comunidad/comunidad.page').then((m) => m.ComunidadPage),
  QrUserPage: () => import('../pages/qr-user/qr-user.page').then((m) => m.QrUserPage),
  CanjeoPage: () => import('../pages/canjeo/canjeo.page').then((m) => m.CanjeoPage),
  CanjeoProductoPage: () =>
    import('../pages/canjeo-producto/canjeo-producto.page').then((m) => m.CanjeoProductoPage),
  CanjeoConfirmacionPage: () =>
    import('../pages/canjeo-confirmacion/canjeo-confirmacion.page').then(
      (m) => m.CanjeoConfirmacionPage,
    ),
  CanjeoFinalizacionPage: () =>
    import('../pages/canjeo-finalizacion/canjeo-finalizacion.page').then(
      (m) => m.CanjeoFinalizacionPage,
    ),
  LocalizacionPage: () =>
    import('../pages/localizacion/localizacion.page').then((m) => m.LocalizacionPage),
  SugerenciaMarploPage: () =>
    import('../pages/sugerencia-marplo/sugerencia-marplo.page').then((m) => m.SugerenciaMarploPage),
  CampaniasPage: () => import('../pages/campanias/campanias.page').then((m) => m.CampaniasPage),
  DetallePage: () => import('../pages/detalle/detalle.page').then((m) => m.DetallePage),
  QuienesSomosPage: () =>
    import('../pages/quienes-somos/quienes-somos.page').then((m) => m.QuienesSomosPage),
} satisfies Record<string, () => Promise<PageClass>>;

export type PageName = keyof typeof pageLoaders;

export function loadPage(name: PageName): Promise<PageClass> {
  return pageLoaders[name]();
}
