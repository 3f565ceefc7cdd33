/*
 * Runs the station map and the report form through `hostileRoads`. Each road sets a user id in the
 * session, then opens its real screen above a stubbed home.
 */
import { messages, reference } from '../../api';
import { describe } from 'vitest';
import type { SugerenciaMarploPage } from '../../pages/sugerencia-marplo/sugerencia-marplo.page';
import { hostileRoads, type Road } from './harness';

const stations: Road = {
  endpoint: reference.stations,
  members: ['lat', 'lng', 'longt', 'nombre', 'direccion', 'status', 'details'],
  stubPages: ['HomePage'],
  async drive({ ctx, fakes }) {
    ctx.global.userId = '7';
    // Opening LocalizacionPage is the last step and no method is called on it, so the screen
    // itself must request the stations as it starts.
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('LocalizacionPage');
  },
};

const report: Road = {
  endpoint: messages.report,
  members: ['status', 'details'],
  stubPages: ['HomePage', 'ComunidadPage'],
  async drive({ ctx, fakes }) {
    ctx.global.userId = '7';
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('SugerenciaMarploPage', { page: 'full' });
    const page = fakes.nav.topPage<SugerenciaMarploPage>();
    page.myInput = 'La estación está llena';
    await page.send();
  },
};

describe('community, map and reports', () => hostileRoads([stations, report]));
