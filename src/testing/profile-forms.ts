import { expect } from 'vitest';
import type { ResidenceCascade } from '../flows/residence';
import type { Fakes } from './fake-context';

// Reference lists as a profile form finds them cached, and the lookups its residence sends:
// two countries, three cities (two of them Colombian), one complex with one interior and one
// apartment.
export const PAISES = [
  { id_pais: 1, nombre_pais: 'Colombia' },
  { id_pais: '2', nombre_pais: 'Ecuador' },
];
export const CIUDADES = [
  { id_ciudad: 1, nombre_ciudad: 'Bogotá', id_pais: 1 },
  { id_ciudad: '21', nombre_ciudad: 'Quito', id_pais: '2' },
  { id_ciudad: 4, nombre_ciudad: 'Cali', id_pais: '1' },
];
export const CONJUNTOS = {
  status: 'success',
  details_conjuntos: [{ id_con: 1, name_con: 'Los Cerezos' }],
};
export const APARTAMENTOS = {
  status: 'success',
  details_interior: [{ id: 1, interior: 'Torre 1' }],
  details_apartamento: [{ id_apartamento: 3, apartamento: '201' }],
};

/** The countries and cities cached, and the residence lookups answered with the lists above. */
export function profileLists(fakes: Fakes, cache = true): void {
  if (cache) {
    fakes.kv.data.set('paises', PAISES);
    fakes.kv.data.set('ciudades', CIUDADES);
  }
  fakes.http
    .on('conjuntos.php', { json: CONJUNTOS })
    .on('apartamentos.php', { json: APARTAMENTOS });
}

/** The five residence values a form holds. */
export function residenceOf({ residence: r }: { residence: ResidenceCascade }) {
  return {
    country: r.country,
    city: r.city,
    conjunto: r.conjunto,
    interior: r.interior,
    apartamento: r.apartamento,
  };
}

/** A failed check of a profile form: its one alert is "ATENCIÓN" with `message`; nothing went to `path`. */
export function expectFailedCheck(fakes: Fakes, path: string, message: string): void {
  expect(fakes.ui.of('alert').map((a) => [a.header, a.message, a.buttons])).toEqual([
    ['ATENCIÓN', message, ['Ingresar dato']],
  ]);
  expect(fakes.http.to(path)).toEqual([]);
}
