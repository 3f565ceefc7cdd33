import type { AppContext } from '../core/context';
import { KV, type KvKey } from '../core/store-keys';
import type { PostEndpoint } from '../api/endpoint';
import * as reference from '../api/reference';
import { isRecord } from '../backend/client';
import type { OverlayHandle, Ui } from '../platform/ui';
import { asText } from '../backend/text';
import { noConnectionAlert, withLoading } from './overlays';

/** The five list fields of the residence, top to bottom. */
export type ResidenceField = 'country' | 'city' | 'conjunto' | 'interior' | 'apartamento';

type CascadeContext = Pick<AppContext, 'backend' | 'kv' | 'ui'>;

export interface CascadeOptions {
  /** The text of the overlay shown while the city list is narrowed to the chosen country. */
  countryLoading: string;
  /** Whether the form offers the games list as well. */
  games: boolean;
  /** Called after every change of a list or a value, so that the form is drawn again. */
  changed: () => void;
}

/**
 * An identifier read as a number: numbers as they are, numeric texts as the number they spell,
 * anything else none.
 */
export function numericId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Whether two identifiers name the same record: 7 and "7" do. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const n = numericId(a);
  return n !== undefined && n === numericId(b);
}

/** Whether a list field holds a choice: nothing, null and the empty text are none. */
export function isChosen(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A value that no lookup is sent for when it is filled from data: none, or the identifier 0. */
function noLookup(value: unknown): boolean {
  return !isChosen(value) || numericId(value) === 0;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The index of cities by the numeric value of their country, each entry in cached order. */
export function citiesByCountry(ciudades: readonly unknown[]): Map<number, unknown[]> {
  const index = new Map<number, unknown[]>();
  for (const city of ciudades) {
    if (!isRecord(city)) continue;
    const country = numericId(city.id_pais);
    if (country === undefined) continue;
    const entry = index.get(country);
    if (entry) entry.push(city);
    else index.set(country, [city]);
  }
  return index;
}

/** The alert of a request that the backend refused: its `details` as they came. */
export function tryAgainAlert(
  ui: Pick<Ui<object>, 'alert'>,
  body: unknown,
): Promise<OverlayHandle> {
  return ui.alert({
    header: 'Intente nuevamente',
    message: asText(isRecord(body) ? body.details : undefined),
    buttons: [{ text: 'Intentar nuevamente' }],
  });
}

/**
 * The residence cascade of a profile form: the lists of countries, cities, complexes,
 * interiors and apartments (and of games), the five values chosen, and the lookups that a
 * choice runs. No choice resets another field: a new country replaces only the city list, a new
 * city only the complex list, a new complex only the interior and apartment lists. Requests are
 * never cancelled; each reply replaces its own lists when it arrives.
 */
export class ResidenceCascade {
  paises: readonly unknown[] = [];
  ciudades: readonly unknown[] = [];
  filtrociudad = new Map<number, unknown[]>();
  conjuntos: readonly unknown[] = [];
  interiores: readonly unknown[] = [];
  apartamentos: readonly unknown[] = [];
  juego: readonly unknown[] = [];
  country: unknown = undefined;
  city: unknown = undefined;
  conjunto: unknown = undefined;
  interior: unknown = undefined;
  apartamento: unknown = undefined;

  constructor(
    private readonly ctx: CascadeContext,
    private readonly options: CascadeOptions,
  ) {}

  /**
   * Reads the cached countries (games) and cities into the lists; until a country is chosen
   * the city field offers every cached city. A key that holds nothing, or cannot be read,
   * leaves its list empty.
   */
  async readCache(): Promise<void> {
    const read = (key: KvKey) => this.ctx.kv.get(key).then(listOf, () => []);
    const paises = read(KV.paises);
    const juego = this.options.games ? read(KV.juegos) : undefined;
    const ciudades = read(KV.ciudades);
    this.paises = await paises;
    if (juego) this.juego = await juego;
    this.ciudades = await ciudades;
    this.filtrociudad = citiesByCountry(this.ciudades);
    this.options.changed();
  }

  /** A user's pick: the field takes the value (the form then runs the field's handler). */
  select(field: ResidenceField, value: unknown): void {
    this[field] = value;
    this.options.changed();
  }

  /**
   * A value filled from data, which counts as a pick: a country narrows the city list, a city
   * sends "conjuntos.php", a complex "apartamentos.php". Absent or null leaves the field
   * without a choice; with no value, or the identifier 0, no lookup is sent. Resolves when the
   * lookup has been handled; call it for each field in fill order without waiting.
   */
  fill(field: ResidenceField, value: unknown): Promise<void> {
    const filled = value === null ? undefined : value;
    this.select(field, filled);
    if (noLookup(filled)) return Promise.resolve();
    if (field === 'country') return this.onChange(filled);
    if (field === 'city') return this.onChangeCiudad(filled);
    if (field === 'conjunto') return this.onChangeConjunto(filled);
    return Promise.resolve();
  }

  /** Country chosen: the city list becomes the cities of that country. */
  async onChange(value: unknown): Promise<void> {
    if (value === 0 || value === '0' || !isChosen(value)) return;
    const loading = await this.ctx.ui.loading({ message: this.options.countryLoading });
    const id = numericId(value);
    this.ciudades = (id === undefined ? undefined : this.filtrociudad.get(id)) ?? [];
    this.options.changed();
    await loading.dismiss();
  }

  /** City chosen: the complexes of that city. */
  async onChangeCiudad(value: unknown): Promise<void> {
    const body = await this.lookup(reference.complexes, { id_ciudad: value });
    if (body === undefined) return;
    this.conjuntos = listOf(body.details_conjuntos);
    this.options.changed();
  }

  /** Complex chosen: its interiors and its apartments, two independent lists. */
  async onChangeConjunto(value: unknown): Promise<void> {
    const body = await this.lookup(reference.apartments, { id_conjunto: value });
    if (body === undefined) return;
    this.interiores = listOf(body.details_interior);
    this.apartamentos = listOf(body.details_apartamento);
    this.options.changed();
  }

  /** A lookup under the overlay: the reply of a "success", or undefined once alerted. */
  private async lookup<In>(
    endpoint: PostEndpoint<string, In, object, Record<string, unknown>>,
    input: In,
  ): Promise<Record<string, unknown> | undefined> {
    const { ui, backend } = this.ctx;
    const result = await withLoading(ui, () => endpoint(backend, input));
    if (!result.ok) {
      await noConnectionAlert(ui);
      return undefined;
    }
    const reply = endpoint.reply(result.body);
    if (reply) return reply;
    await tryAgainAlert(ui, result.body);
    return undefined;
  }
}

/**
 * The cities download: countries and cities cached anew for the next visit of a form (the
 * lists on screen stay as they were read). Any failure is silent.
 */
export async function downloadCities(ctx: Pick<AppContext, 'backend' | 'kv' | 'ui'>) {
  const result = await withLoading(ctx.ui, () => reference.cities(ctx.backend));
  const reply = result.ok ? reference.cities.reply(result.body) : undefined;
  if (!reply) return;
  const { details_paises, details_ciudades } = reply;
  // A member that is not a list is not written: it would spoil the lists cached earlier.
  if (Array.isArray(details_paises)) ctx.kv.set(KV.paises, details_paises).catch(() => undefined);
  if (Array.isArray(details_ciudades))
    ctx.kv.set(KV.ciudades, details_ciudades).catch(() => undefined);
}
