/**
 * Every screen by name, with the navigation parameters it is opened with. A leaf module: it
 * imports nothing, so that ports, flows and pages can all name screens without importing them.
 */

/** A screen opened without parameters. */
export type NoParams = Record<never, never>;

/** A record from a backend reply, kept as received: its members are read with guards. */
export type ReplyRecord = Readonly<Record<string, unknown>>;

/** The two features that have an introduction, and whose flag is "intro_" + the feature. */
export type IntroFeature = 'camering' | 'qrmarplo';

/** The kinds of message of the station report screen. */
export type ReportKind = 'location' | 'full' | 'lost' | 'contact';

export interface PageParams {
  Splash: NoParams;
  /** `exited`: the application could not end itself; no automatic sign-in. */
  LoginPage: { isLogout?: boolean; exited?: boolean };
  GoofacePage: NoParams;
  RegistrarPage: NoParams;
  CompleteRegisterPage: NoParams;
  RecuperarPage: NoParams;
  /** The recovery code that matched, as received or as typed. */
  CambiarContrasenaPage: { code?: unknown };
  ModificarPage: NoParams;
  TermsPage: NoParams;
  HomePage: NoParams;
  InstruccionesPage: NoParams;
  ScanningPage: NoParams;
  CameringPage: NoParams;
  /** A modal dialog over the community screen. */
  /** `ids`: the id of each code, in the same order. */
  BluetoothBarcodesPage: { barcodes: readonly string[]; ids: readonly string[] };
  IntroPage: { page: IntroFeature };
  AnimacionPage: NoParams;
  ComunidadPage: NoParams;
  QrUserPage: NoParams;
  CanjeoPage: NoParams;
  /** The brand record tapped in the catalogue. */
  CanjeoProductoPage: { empresainfo: ReplyRecord };
  /** The basket (product records carrying their `units`) and the brand's `id_emp`. */
  CanjeoConfirmacionPage: { pedido: readonly ReplyRecord[]; id_empresa: unknown };
  /** The order's `id_pedido`, as received; the basket and its cost in points, to keep. */
  CanjeoFinalizacionPage: {
    idpedido: unknown;
    pedido?: readonly ReplyRecord[];
    sumgreen?: number;
  };
  LocalizacionPage: NoParams;
  SugerenciaMarploPage: { page: ReportKind };
  CampaniasPage: NoParams;
  /** The campaign record itself. */
  DetallePage: ReplyRecord;
  QuienesSomosPage: NoParams;
  MisCanjesPage: NoParams;
}

export type PageName = keyof PageParams;

/** The screens that can be opened without parameters. */
export type PageWithoutParams = {
  [N in PageName]: NoParams extends PageParams[N] ? N : never;
}[PageName];
