import { describe, expect, test } from 'vitest';
import { fakeContext, flush } from '../../testing';
import type { PageName } from '../../core/page-names';
import type { CampaniasPage } from './campanias.page';
import type { DetallePage } from '../detalle/detalle.page';
import type { HomePage } from '../home/home.page';
import { PLACEHOLDER, rowLine, type Campaign } from './campaign';

/**
 * The picture path starts with `assets/`, not `../`, so `pictureAddress` hands it to the cache
 * unchanged.
 */
const NAVIDAD = {
  title: 'Reciclatón de Navidad',
  dire: 'Parque de la 93',
  init: '1 de diciembre',
  end: '24 de diciembre',
  description: 'Doble greencoins.',
  urlfoto: 'assets/demo/campaign-1.png',
  link_camp: 'https://www.quilmet.example/campanas/navidad',
};
const TAPITAS = { ...NAVIDAD, title: 'Tapitas que ayudan', urlfoto: 'assets/demo/campaign-2.png' };

/**
 * Takes `unknown` and casts it, so a test can also pass values that are no list. The final flush
 * lets the cache's answers arrive before a test reads the pictures.
 */
async function openCampaigns(notifications: unknown) {
  const app = fakeContext({ stubPages: ['HomePage', 'InstruccionesPage'] });
  const { ctx, fakes } = app;
  ctx.global.notifications = notifications as unknown[];
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('CampaniasPage');
  await flush();
  return { ...app, screen: fakes.nav.topPage<CampaniasPage>() };
}

describe('the list shown', () => {
  // The first entry decides: `[null, NAVIDAD, TAPITAS]` gives the placeholder despite two good
  // campaigns, while a `null` in second place is merely skipped. The nested `[TAPITAS]` has one
  // key, so it is skipped only if `isRecord` turns arrays down.
  test.each<[string, unknown, Campaign[]]>([
    ['an empty list', [], [PLACEHOLDER]],
    ['no list at all', undefined, [PLACEHOLDER]],
    ['a record instead of a list', { 0: NAVIDAD, length: 1 }, [PLACEHOLDER]],
    ['a text instead of a list', 'campañas', [PLACEHOLDER]],
    ['a first entry that is empty, campaigns after it', [null, NAVIDAD, TAPITAS], [PLACEHOLDER]],
    ['a first entry that is an empty record', [{}, NAVIDAD], [PLACEHOLDER]],
    ['a campaign, an empty entry, a campaign', [NAVIDAD, null, TAPITAS], [NAVIDAD, TAPITAS]],
    [
      'entries that carry no campaign are skipped',
      [NAVIDAD, undefined, {}, '', 7, [TAPITAS], TAPITAS],
      [NAVIDAD, TAPITAS],
    ],
    ['the same campaign twice stands twice', [NAVIDAD, NAVIDAD], [NAVIDAD, NAVIDAD]],
  ])('%s', async (_case, notifications, shown) => {
    const { screen } = await openCampaigns(notifications);
    expect(screen.campaigns).toEqual(shown);
  });

  test('the placeholder record', () => {
    expect(PLACEHOLDER).toEqual({
      title: 'No hay campañas disponibles por el momento',
      dire: '',
      init: '',
      end: '',
      description: '',
      urlfoto: '../../assets/imgs/logo-marplo-v3.svg',
    });
  });

  test('fixed when the screen is created: later campaigns show the next time', async () => {
    const { screen, ctx, fakes } = await openCampaigns([NAVIDAD]);
    // Grows the same array the screen was opened with. The open screen keeps one campaign because
    // `shownCampaigns` returned a new array from `filter`.
    ctx.global.notifications.push(TAPITAS);
    await flush();
    expect(screen.campaigns).toEqual([NAVIDAD]);
    await fakes.nav.pop();
    await fakes.nav.push('CampaniasPage');
    await flush();
    expect(fakes.nav.topPage<CampaniasPage>().campaigns).toEqual([NAVIDAD, TAPITAS]);
  });

  // The number 12 becomes the text "12" and the record `{ d: 1 }` becomes empty, which leaves ",
  // 12". `rowLine` joins plain text and neither strips nor escapes markup.
  test.each<[string, Campaign, string]>([
    ['end, a comma, a blank, title', NAVIDAD, '24 de diciembre, Reciclatón de Navidad'],
    [
      'an empty end: the row begins with the comma',
      { ...NAVIDAD, end: '' },
      ', Reciclatón de Navidad',
    ],
    ['members of the wrong kind are blank', { title: 12, end: { d: 1 } }, ', 12'],
    [
      'markup stays text',
      { title: '<img src=x onerror=alert(1)>', end: '<script>' },
      '<script>, <img src=x onerror=alert(1)>',
    ],
  ])('row line: %s', (_case, campaign, line) => {
    expect(rowLine(campaign)).toBe(line);
  });
});

describe('pictures through the image cache', () => {
  test("each picture asked for once, the app's own logo from its assets folder", async () => {
    const { screen, fakes } = await openCampaigns([
      NAVIDAD,
      TAPITAS,
      NAVIDAD,
      { title: 'x', urlfoto: 5 },
    ]);
    // Four campaigns yield two requests: the set in `load` merges the repeated address, and
    // `urlfoto: 5` becomes the empty address, which is dropped.
    expect(fakes.images.asked).toEqual([
      'assets/demo/campaign-1.png',
      'assets/demo/campaign-2.png',
    ]);
    expect(screen.campaigns.map((c) => screen.pictureOf(c))).toEqual([
      'cached:assets/demo/campaign-1.png',
      'cached:assets/demo/campaign-2.png',
      'cached:assets/demo/campaign-1.png',
      undefined,
    ]);

    const empty = await openCampaigns([]);
    // The placeholder's leading `../../assets/` is replaced by `./assets/`, and the rest,
    // `imgs/logo-marplo-v3.svg`, is kept.
    expect(empty.fakes.images.asked).toEqual(['./assets/imgs/logo-marplo-v3.svg']);
  });

  test('a picture the cache cannot fetch is shown from its own address', async () => {
    const app = fakeContext({ stubPages: ['HomePage'] });
    const url = 'https://fotos.example.org/campana.jpg';
    // Marked before the screen is pushed, since the picture may be requested as soon as the screen
    // opens.
    app.fakes.images.unreachable.add(url);
    app.ctx.global.notifications = [{ ...NAVIDAD, urlfoto: url }];
    await app.fakes.nav.setRoot('HomePage');
    await app.fakes.nav.push('CampaniasPage');
    await flush();
    const screen = app.fakes.nav.topPage<CampaniasPage>();
    // `CampaignPictures` stores nothing for a rejected lookup, so the cache itself has to answer
    // with the original address for this to hold.
    expect(screen.pictureOf(screen.campaigns[0]!)).toBe(url);
  });
});

describe('from the list', () => {
  test('a row opens its record itself in the detail screen', async () => {
    const { screen, fakes } = await openCampaigns([NAVIDAD, TAPITAS]);
    await screen.goToDetailView(screen.campaigns[1]!);
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CampaniasPage', 'DetallePage']);
    // `toBe` demands the same object, not an equal copy; filtering the list keeps the original
    // records.
    expect(fakes.nav.top()?.params).toBe(TAPITAS);
  });

  test('the placeholder row opens a detail with the title and " - ", the logo alone, no text and no link', async () => {
    const { screen, fakes } = await openCampaigns([]);
    await screen.goToDetailView(screen.campaigns[0]!);
    await flush();
    const detail = fakes.nav.topPage<DetallePage>();
    expect([detail.heading(), detail.validateDate(), detail.picture()]).toEqual([
      'No hay campañas disponibles por el momento - ',
      false,
      'cached:./assets/imgs/logo-marplo-v3.svg',
    ]);
    // The placeholder has no `link_camp` member, so there is no address to open.
    detail.openLink();
    expect(fakes.opener.opened).toEqual([]);
  });

  test('exit opens the main menu over the campaigns', async () => {
    const { screen, fakes } = await openCampaigns([NAVIDAD]);
    await screen.exit();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CampaniasPage', 'InstruccionesPage']);
  });
});

describe('campaigns from opened notifications, as the home screen hands them over', () => {
  const HOME_LEADS_TO: PageName[] = ['LoginPage', 'InstruccionesPage', 'ComunidadPage'];

  test('a notification opened twice with the same campaign stands twice in the list', async () => {
    const { ctx, fakes } = fakeContext({ stubPages: HOME_LEADS_TO });
    ctx.global.userId = '7';
    // The replies are registered before the home screen becomes root, so they are ready for
    // whatever it requests on opening.
    fakes.http
      .on('empresas.php', { json: [] })
      .on('campanasprueba.php', { json: [NAVIDAD] })
      .on('login_recicladoresOneSignalVarsaApp.php', { json: { status: 'success' } });
    await fakes.nav.setRoot('HomePage');
    await flush();
    fakes.push.open(TAPITAS);
    fakes.push.open(TAPITAS);
    await fakes.nav.topPage<HomePage>().goToCampaigns();
    await flush();
    // The fetched campaign comes first, then one entry per opening, as `shownCampaigns` drops
    // empty entries but not duplicates.
    expect(fakes.nav.topPage<CampaniasPage>().campaigns).toEqual([NAVIDAD, TAPITAS, TAPITAS]);
  });
});
