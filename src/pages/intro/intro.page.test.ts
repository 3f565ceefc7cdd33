/*
 * Checks the introduction screen inside a fake app: its texts for each feature, what the accept
 * button does, and how it joins up with the scanning screens. The first two groups open it through
 * `openIntro`, where the destination screens are stubs. The last group stubs only the home screen,
 * so the real scanning screens decide for themselves whether an introduction is due. Results are
 * read from the navigation stack, the key-value store and the alerts shown.
 */
import { describe, expect, test } from 'vitest';
import type { IntroPage } from './intro.page';
import { fakeContext, flush } from '../../testing';
import type { IntroFeature, PageName } from '../../core/page-names';

/**
 * Header, message and buttons in the order the test compares them. The page hands over button
 * objects, while the fake lists them by their text.
 */
const VARSA = [
  'VARSA',
  'Para continuar acepta los términos y condiciones de uso.',
  ['Ingresar dato'],
];

/**
 * Takes any string as the feature, so that tests can also try names outside `IntroFeature`; the
 * cast below lets them through. `under` lists the screens beneath the introduction, bottom first,
 * and needs at least one.
 */
async function openIntro(page: string, under: PageName[] = ['HomePage']) {
  const app = fakeContext({
    stubPages: ['HomePage', 'InstruccionesPage', 'CameringPage', 'ScanningPage'],
  });
  const { fakes } = app;
  await fakes.nav.setRoot(under[0]!);
  for (const name of under.slice(1)) await fakes.nav.push(name as 'InstruccionesPage');
  await fakes.nav.push('IntroPage', { page: page as IntroFeature });
  await flush();
  return { ...app, intro: fakes.nav.topPage<IntroPage>() };
}

describe('content', () => {
  // Columns: feature, title, number of instructions, number of conditions, second condition, last
  // condition. The counts and two sample texts stand in for comparing the whole lists.
  test.each<[string, string, number, number, string, string]>([
    [
      'camering',
      '¡A SALVAR!',
      1,
      6,
      'Puedes escanear máximo cinco códigos de barras por operación.',
      'Los fraudes serán penalizados con el bloqueo del usuario en la aplicación sin previo aviso.',
    ],
    [
      'qrmarplo',
      '¡Empieza a ganar!',
      3,
      4,
      'Debes tener activo internet y el GPS de tu celular en el momento de escanear el código QR.',
      'Los fraudes serán penalizados con el bloquedo del usuario en la aplicación sin previo aviso.',
    ],
  ])('%s', async (page, title, instructions, conditions, second, last) => {
    const { intro } = await openIntro(page);
    expect([intro.title, intro.button, intro.accepted]).toEqual([title, 'SALVA', false]);
    expect(intro.instructions).toHaveLength(instructions);
    expect(intro.conditions).toHaveLength(conditions);
    expect([intro.conditions[1], intro.conditions.at(-1)]).toEqual([second, last]);
  });

  // "constructor" is the telling case: a plain object inherits a member of that name, so a bare
  // lookup in the content table would find a function instead of falling back to the empty
  // introduction.
  test.each([['otra'], ['constructor'], ['']])('%j: an empty introduction', async (page) => {
    const { intro } = await openIntro(page);
    expect([intro.title, intro.instructions, intro.conditions, intro.button]).toEqual([
      '',
      [],
      [],
      '',
    ]);
  });
});

describe('accepting', () => {
  test.each<[IntroFeature, PageName]>([
    ['camering', 'CameringPage'],
    ['qrmarplo', 'ScanningPage'],
  ])(
    'unticked %s: the flag is stored all the same, the "VARSA" alert, and the resident stays',
    async (page) => {
      const { intro, fakes } = await openIntro(page);
      await intro.next();
      await flush();
      // The exact list shows that the flag is the only thing the button writes, even though the
      // terms were not accepted.
      expect(fakes.kv.ops).toEqual([`set intro_${page}`]);
      expect(fakes.kv.data.get(`intro_${page}`)).toBe(true);
      const alert = fakes.ui.lastAlert()!;
      expect([alert.header, alert.message, alert.buttons]).toEqual(VARSA);
      // Pressing the alert's button only closes the matter; the introduction remains on top with
      // the box still to be ticked.
      alert.press('Ingresar dato');
      expect(fakes.nav.names()).toEqual(['HomePage', 'IntroPage']);
    },
  );

  // The last column is the stack beneath. With home and the menu there, accepting "camering" must
  // give home, menu, CameringPage: the introduction is gone and the rest is untouched.
  test.each<[IntroFeature, PageName, PageName[]]>([
    ['camering', 'CameringPage', ['HomePage']],
    ['qrmarplo', 'ScanningPage', ['HomePage']],
    ['camering', 'CameringPage', ['HomePage', 'InstruccionesPage']],
    ['qrmarplo', 'ScanningPage', ['HomePage', 'InstruccionesPage']],
  ])('ticked %s: the introduction gives its place to %s over %j', async (page, next, under) => {
    const { intro, fakes } = await openIntro(page, under);
    intro.accepted = true;
    await intro.next();
    await flush();
    expect(fakes.nav.names()).toEqual([...under, next]);
    expect(fakes.kv.data.get(`intro_${page}`)).toBe(true);
    expect(fakes.ui.shown).toEqual([]);
  });

  test('a double tap opens one screen', async () => {
    const { intro, fakes } = await openIntro('camering');
    intro.accepted = true;
    // Neither call is awaited, so the second one comes while the first is still at work.
    void intro.next();
    void intro.next();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
  });

  // "otra" matches no destination, so the introduction is removed and the screen below shows
  // again.
  test('an unknown feature: its flag is stored and the introduction leaves, opening nothing', async () => {
    const { intro, fakes } = await openIntro('otra');
    intro.accepted = true;
    await intro.next();
    await flush();
    expect(fakes.kv.data.get('intro_otra')).toBe(true);
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });

  // The empty list of operations covers opening as well as leaving: the flag is written by the
  // button alone.
  test('back stores nothing', async () => {
    const { fakes } = await openIntro('qrmarplo');
    await fakes.nav.pop();
    await flush();
    expect(fakes.kv.ops).toEqual([]);
    expect(fakes.nav.names()).toEqual(['HomePage']);
  });
});

describe('with the flows', () => {
  test('unticked "SALVA": the next opening from home goes straight to the scanner', async () => {
    // Only home is a stub here, so pushing CameringPage runs the real screen, which gives way to
    // the introduction while the flag is missing.
    const app = fakeContext({ stubPages: ['HomePage'] });
    const { fakes, ctx } = app;
    Object.assign(ctx.global, { userId: 7, password: 'p' });
    fakes.http.on('consultabarcodeNuevo.php', { json: [] });
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('CameringPage');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'IntroPage']);
    // The box is unticked, so this call stores the flag and shows the alert. That is enough for
    // the second push to stay on the scanner.
    await fakes.nav.topPage<IntroPage>().next();
    await fakes.nav.pop();
    await fakes.nav.push('CameringPage');
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'CameringPage']);
    expect(fakes.scanner.open).toBeDefined();
  });

  test('"Conecta" on first use: the introduction, accepted, then a new station screen asks for the bag code', async () => {
    const app = fakeContext({ stubPages: ['HomePage'] });
    const { fakes, ctx } = app;
    Object.assign(ctx.global, { userId: 7, password: 'p' });
    fakes.http.on('consultar_bolsa.php', { json: { status: 'success', codigo: 'B' } });
    await fakes.nav.setRoot('HomePage');
    await fakes.nav.push('ScanningPage');
    await flush();
    // Keeps the page objects present before acceptance. The stack shows the same names for an old
    // and a new station screen, so only a comparison by identity proves that a new one was made.
    const first = fakes.nav.stack.map((e) => e.page);
    const intro = fakes.nav.topPage<IntroPage>();
    intro.accepted = true;
    await intro.next();
    await flush();
    expect(fakes.nav.names()).toEqual(['HomePage', 'ScanningPage']);
    expect(first).not.toContain(fakes.nav.topPage());
    // One request across both openings of the station screen: the bag code is not asked for twice.
    expect(fakes.http.to('consultar_bolsa.php')).toHaveLength(1);
    expect(fakes.scanner.open).toBeDefined();
  });
});
