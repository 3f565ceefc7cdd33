/** Reference lists: countries, cities, complexes, apartments, stations, campaigns. */
import { get, post } from './endpoint.ts';
import { list, successRecord } from './replies.ts';

/** Countries, cities, games and complexes in one download. */
export const referenceData = get('datos_storage_Varsa.php', { reply: successRecord });

export const cities = get('ciudades.php', { reply: successRecord });

/** The complexes of a city. */
export const complexes = post('conjuntos.php', {
  accept: true,
  body: ({ id_ciudad }: { id_ciudad: unknown }) => ({ id_ciudad }),
  reply: successRecord,
});

/** The interiors and apartments of a complex. */
export const apartments = post('apartamentos.php', {
  accept: true,
  body: ({ id_conjunto }: { id_conjunto: unknown }) => ({ id_conjunto }),
  reply: successRecord,
});

/** The collection stations of the map. */
export const stations = get('puntosmapas.php', { reply: list });

/** The campaigns shown to the signed-in user. */
export const campaigns = post('campanasprueba.php', {
  accept: false,
  body: ({ id_user }: { id_user: number }) => ({ id_user }),
  reply: list,
});
