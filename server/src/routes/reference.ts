/*
 * Answers the app's requests for lists to choose from: countries, cities, games, complexes,
 * interiors, apartments, stations and campaigns. Handlers only read, and column aliases turn the
 * English schema names into the names sent to the client. The two handlers that depend on an
 * earlier choice first read an id from the body, then check that its row exists, then query its
 * children. The table at the end ties the handlers to the client's endpoint declarations.
 */
import type { Ctx } from '../context.ts';
import { refusal } from '../replies.ts';
import { countWhere, type DB } from '../db.ts';
import { optId, reqId, type Body } from '../fields.ts';
import * as reference from '../../../src/api/reference.ts';
import { on, routeTable } from './table.ts';

/**
 * Names are not unique in the schema, so the second sort on id keeps equal names in a fixed order.
 */
function countries(db: DB) {
  return db.kysely
    .selectFrom('countries')
    .select(['id as id_pais', 'name as nombre_pais'])
    .orderBy('name')
    .orderBy('id')
    .execute();
}

function cities(db: DB) {
  return db.kysely
    .selectFrom('cities')
    .select(['id as id_ciudad', 'name as nombre_ciudad', 'country_id as id_pais'])
    .orderBy('name')
    .orderBy('id')
    .execute();
}

function games(db: DB) {
  return db.kysely
    .selectFrom('games')
    .select(['id as id_game', 'name as nombre_juego'])
    .orderBy('id')
    .execute();
}

/**
 * Counts the rows with this id. Since id is the primary key of both tables, the count is 0 or 1.
 */
async function exists(db: DB, table: 'cities' | 'complexes', id: number): Promise<boolean> {
  return (await countWhere(db, table, (eb) => eb('id', '=', id))) > 0;
}

async function datosStorage({ db }: Ctx) {
  return {
    status: 'success',
    details_paises: await countries(db),
    details_ciudades: await cities(db),
    details_juegos: await games(db),
  };
}

async function ciudades({ db }: Ctx) {
  return {
    status: 'success',
    details_paises: await countries(db),
    details_ciudades: await cities(db),
  };
}

/**
 * The chosen value of a list field; null when the field holds none (a form filled from a
 * profile without that value may still ask): the lists of nothing are empty.
 */
function chosen(body: Body, name: string): number | null {
  // Only an undefined value, such as a field missing from the body, goes to reqId. A field sent as
  // null or as an empty string goes to optId.
  return body[name] === undefined ? reqId(body, name) : optId(body, name);
}

async function conjuntos({ db, body }: Ctx) {
  const cityId = chosen(body, 'id_ciudad');
  if (cityId === null) return { status: 'success', details_conjuntos: [] };
  // Without this check an unknown city would look the same as a city that has no complexes:
  // success with an empty list.
  if (!(await exists(db, 'cities', cityId))) return refusal('La ciudad elegida no existe.');
  const list = await db.kysely
    .selectFrom('complexes')
    .select(['id as id_con', 'name as name_con'])
    .where('city_id', '=', cityId)
    .orderBy('name')
    .execute();
  return { status: 'success', details_conjuntos: list };
}

async function apartamentos({ db, body }: Ctx) {
  const complexId = chosen(body, 'id_conjunto');
  if (complexId === null)
    return { status: 'success', details_interior: [], details_apartamento: [] };
  if (!(await exists(db, 'complexes', complexId))) return refusal('El conjunto elegido no existe.');
  return {
    status: 'success',
    details_interior: await db.kysely
      .selectFrom('interiors')
      .select(['id', 'name as interior'])
      .where('complex_id', '=', complexId)
      .orderBy('id')
      .execute(),
    details_apartamento: await db.kysely
      .selectFrom('apartments')
      .select(['id as id_apartamento', 'name as apartamento'])
      .where('complex_id', '=', complexId)
      .orderBy('id')
      .execute(),
  };
}

/**
 * Returns a bare array, without the status and details_ wrapper of the handlers above.
 */
async function puntosMapas({ db }: Ctx) {
  const rows = await db.kysely
    .selectFrom('stations')
    .select(['name', 'description', 'top_recycler', 'latitude', 'longitude'])
    .orderBy('id')
    .execute();
  // The link joins both coordinates with a comma: latitude 4.5 and longitude -74.1 end it with
  // q=4.5,-74.1.
  return rows.map((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
    title: r.name,
    description: r.description,
    toprecycler: r.top_recycler,
    link: `https://www.google.com/maps?q=${r.latitude},${r.longitude}`,
  }));
}

/**
 * The column's default is 1, so a campaign inserted without a value for active is listed.
 */
async function campanas({ db }: Ctx) {
  return db.kysely
    .selectFrom('campaigns')
    .select(['title', 'dire', 'init', 'end_text as end', 'description', 'urlfoto', 'link_camp'])
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
}

/**
 * Built when the module loads, so two endpoints sharing a path throw at import, not at the first
 * request.
 */
export const referenceRoutes = routeTable(
  on(reference.referenceData, { handler: datosStorage }),
  on(reference.cities, { handler: ciudades }),
  on(reference.complexes, { handler: conjuntos }),
  on(reference.apartments, { handler: apartamentos }),
  on(reference.stations, { handler: puntosMapas }),
  on(reference.campaigns, { handler: campanas, user: 'id_user' }),
);
