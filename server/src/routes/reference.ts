import type { Ctx } from '../context.ts';
import { refusal } from '../replies.ts';
import type { DB } from '../db.ts';
import { optId, reqId, type Body } from '../fields.ts';
import * as reference from '../../../src/api/reference.ts';
import { on, routeTable } from './table.ts';

async function countries(db: DB) {
  return await db.all('SELECT id AS id_pais, name AS nombre_pais FROM countries ORDER BY name, id');
}

async function cities(db: DB) {
  return await db.all(
    'SELECT id AS id_ciudad, name AS nombre_ciudad, country_id AS id_pais FROM cities ORDER BY name, id',
  );
}

async function games(db: DB) {
  return await db.all('SELECT id AS id_game, name AS nombre_juego FROM games ORDER BY id');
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
  return body[name] === undefined ? reqId(body, name) : optId(body, name);
}

async function conjuntos({ db, body }: Ctx) {
  const cityId = chosen(body, 'id_ciudad');
  if (cityId === null) return { status: 'success', details_conjuntos: [] };
  if (!(await db.get('SELECT 1 FROM cities WHERE id = ?', cityId)))
    return refusal('La ciudad elegida no existe.');
  const list = await db.all(
    'SELECT id AS id_con, name AS name_con FROM complexes WHERE city_id = ? ORDER BY name',
    cityId,
  );
  return { status: 'success', details_conjuntos: list };
}

async function apartamentos({ db, body }: Ctx) {
  const complexId = chosen(body, 'id_conjunto');
  if (complexId === null)
    return { status: 'success', details_interior: [], details_apartamento: [] };
  if (!(await db.get('SELECT 1 FROM complexes WHERE id = ?', complexId)))
    return refusal('El conjunto elegido no existe.');
  return {
    status: 'success',
    details_interior: await db.all(
      'SELECT id, name AS interior FROM interiors WHERE complex_id = ? ORDER BY id',
      complexId,
    ),
    details_apartamento: await db.all(
      'SELECT id AS id_apartamento, name AS apartamento FROM apartments WHERE complex_id = ? ORDER BY id',
      complexId,
    ),
  };
}

async function puntosMapas({ db }: Ctx) {
  const rows = (await db.all(
    'SELECT name, description, top_recycler, latitude, longitude FROM stations ORDER BY id',
  )) as {
    name: string;
    description: string;
    top_recycler: string;
    latitude: number;
    longitude: number;
  }[];
  return rows.map((r) => ({
    latitude: r.latitude,
    longitude: r.longitude,
    title: r.name,
    description: r.description,
    toprecycler: r.top_recycler,
    link: `https://www.google.com/maps?q=${r.latitude},${r.longitude}`,
  }));
}

async function campanas({ db }: Ctx) {
  return db.all(`SELECT title, dire, init, end_text AS "end", description, urlfoto, link_camp
       FROM campaigns WHERE active = 1 ORDER BY id`);
}

export const referenceRoutes = routeTable(
  on(reference.referenceData, { handler: datosStorage }),
  on(reference.cities, { handler: ciudades }),
  on(reference.complexes, { handler: conjuntos }),
  on(reference.apartments, { handler: apartamentos }),
  on(reference.stations, { handler: puntosMapas }),
  on(reference.campaigns, { handler: campanas, user: 'id_user' }),
);
