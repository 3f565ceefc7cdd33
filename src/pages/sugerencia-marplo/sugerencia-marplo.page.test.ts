/*
 * Drives the report screen through a fake context and checks what leaves it and what the resident
 * sees. Each case opens the screen through openReport, which fills the session, scripts the reply
 * for the mail endpoint and builds a three-page stack. The case then sets the text, calls send()
 * and reads the recorded request, the overlays, the alert and the page stack. The flush() after
 * each step lets pending promises settle before the fakes are read.
 */
import { describe, expect, test } from 'vitest';
import { fakeContext, flush, type FakeReply } from '../../testing';
import type { ReportKind } from '../../core/page-names';
import type { SugerenciaMarploPage } from './sugerencia-marplo.page';

/**
 * The tail that record() adds after the resident's text, built from the session values openReport
 * sets. The blank before the first break and the two blanks before the e-mail are part of the
 * expected text, because bodies are compared character by character.
 */
const USER =
  'Nombre: Ana Ruiz <br> Teléfono de Usuario: 3001234567<br>Correo de Usuario:  ana@example.test';

/**
 * Takes the reply as a parameter so that failing cases share the same setup; without one the
 * backend answers success. Fields can be changed on the returned context after opening, since the
 * message is put together only when send() runs.
 */
async function openReport(page: ReportKind, reply: FakeReply = { json: { status: 'success' } }) {
  // Stubs the two pages beneath the report screen, which are needed only as entries in the stack.
  const app = fakeContext({ stubPages: ['HomePage', 'ComunidadPage'] });
  const { ctx, fakes } = app;
  Object.assign(ctx.global, {
    fullname: 'Ana Ruiz',
    phone: '3001234567',
    email: 'ana@example.test',
  });
  // The overlay is up when the message leaves.
  const overlayUp: boolean[] = [];
  // The handler runs when the request arrives, so it records whether exactly one loading overlay
  // was open at that moment. Checking after send() would be too late, because the overlay is
  // closed by then.
  fakes.http.on('comunidademail.php', () => {
    overlayUp.push(fakes.ui.openOnes('loading').length === 1);
    return reply;
  });
  await fakes.nav.setRoot('HomePage');
  await fakes.nav.push('ComunidadPage');
  // Puts the screen third in the stack, so that going back one page and going back to the root
  // give different results.
  await fakes.nav.push('SugerenciaMarploPage', { page });
  await flush();
  return { ...app, overlayUp, screen: fakes.nav.topPage<SugerenciaMarploPage>() };
}

describe('the four kinds', () => {
  // Columns are the kind, the title, the placeholder, the header image, the subject and the
  // opening of the body. The texts are written out here instead of being read from REPORT_KINDS,
  // so an accidental edit of that table fails the test.
  test.each<[ReportKind, string, string, string, string, string]>([
    [
      'location',
      'Quiero sugerir una locación',
      "Especifica la ciudad y ubicación del punto, por ejemplo: 'Portal Norte, Bogotá.'",
      './assets/imgs/pin-sug.png',
      'Quiero sugerir una nueva ubicación.',
      'Sugerencia: Quiero sugerir una nueva ubicación.<br>Ubicación que sugiere: ',
    ],
    [
      'full',
      'El Quilmet está lleno o averiado',
      "Especifica el daño, por ejemplo: 'Lo vandalizaron.'",
      './assets/imgs/advertencia_white.png',
      'El Quilmet no está funcionando.',
      'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: ',
    ],
    [
      'lost',
      'He extraviado o encontrado algo',
      'Especifica el elemento perdido/encontrado y el lugar en el que se encuentra',
      './assets/imgs/extraviado_white.png',
      'Extravié algo.',
      'Alerta: He extraviado algo.<br>',
    ],
    [
      'contact',
      'Tengo una idea para compartir',
      'Comparte tu idea o sugerencia y recibe un incentivo',
      './assets/imgs/idea_white.png',
      'Cuéntanos tus ideas de campañas',
      'Idea de campaña de usuario: <br>',
    ],
  ])(
    '%s: its texts, and "Calle 10" sent as its record',
    async (kind, title, placeholder, image, subject, opening) => {
      const { screen, fakes, overlayUp } = await openReport(kind);
      expect([screen.title, screen.placeholder, screen.imagenheader, screen.myInput]).toEqual([
        title,
        placeholder,
        image,
        '',
      ]);
      screen.myInput = 'Calle 10';
      // send() settles while the alert is still open, which is why its button can be pressed
      // further down.
      await screen.send();
      await flush();

      const [request] = fakes.http.to('comunidademail.php');
      // For "full" the body becomes the opening ending in "Varsa: ", then "Calle 10", a break and
      // the user data. The spread adds nothing for the other three kinds, so an extra member on
      // them would fail the comparison.
      const record = {
        to: 'contacto@quilmet.co',
        subject,
        body: `${opening}Calle 10<br>${USER}`,
        isHtml: true,
        username: 'ana@example.test',
        ...(kind === 'lost' ? { cc: [], app: 'Gmail' } : {}),
      };
      // Exact, member order included: `cc` and `app` last, and only for "lost".
      expect(request?.rawBody).toBe(JSON.stringify(record));
      expect([request?.method, request?.headers]).toEqual([
        'POST',
        { Accept: 'application/json', 'Content-Type': 'application/json' },
      ]);
      expect(overlayUp).toEqual([true]);
      expect(fakes.ui.of('loading').map((l) => [l.options, l.open])).toEqual([
        [{ message: 'Enviando tu mensaje…' }, false],
      ]);
      // Stays empty only if the loading overlay is gone before the alert is presented.
      expect(fakes.ui.alertsOverLoading).toEqual([]);
      const alert = fakes.ui.lastAlert();
      expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
        'Mensaje Enviado.',
        'Gracias por tu ayuda. Lo revisaremos pronto.',
        ['Continuar'],
      ]);
      alert?.press('Continuar');
      await flush();
      // Both upper pages are gone, which tells a return to the root from a single step back.
      expect(fakes.nav.names()).toEqual(['HomePage']);
    },
  );
});

describe('what is sent', () => {
  test('an empty box and an empty e-mail: the first part directly followed by the user data', async () => {
    const { screen, ctx, fakes } = await openReport('full');
    // Cleared after the screen was opened, to show that the session is read at sending time and
    // not when the screen is created.
    ctx.global.email = '';
    await screen.send();
    await flush();
    expect(fakes.http.to('comunidademail.php')[0]?.body).toMatchObject({
      body: 'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: <br>Nombre: Ana Ruiz <br> Teléfono de Usuario: 3001234567<br>Correo de Usuario:  ',
      username: '',
    });
  });

  test('the text goes exactly as typed: markup, line breaks and blanks untouched', async () => {
    const { screen, fakes } = await openReport('contact');
    const typed = '  <img src=x onerror=alert(1)>\n<script>alert(1)</script> ';
    screen.myInput = typed;
    await screen.send();
    await flush();
    const body = (fakes.http.to('comunidademail.php')[0]?.body as { body: string }).body;
    expect(body).toBe(`Idea de campaña de usuario: <br>${typed}<br>${USER}`);
  });

  test('session members that are not texts: numbers as their digits, anything else blank', async () => {
    const { screen, ctx, fakes } = await openReport('location');
    // A null name leaves the blank before it and the blank after it side by side, hence the two
    // blanks in "Nombre:  <br>". The numeric phone comes out as the same ten digits as the text
    // would.
    Object.assign(ctx.global, { fullname: null, phone: 3001234567, email: undefined });
    await screen.send();
    await flush();
    const body = (fakes.http.to('comunidademail.php')[0]?.body as { body: string }).body;
    expect(body).toBe(
      'Sugerencia: Quiero sugerir una nueva ubicación.<br>Ubicación que sugiere: <br>Nombre:  <br> Teléfono de Usuario: 3001234567<br>Correo de Usuario:  ',
    );
  });

  test('a double tap on "ENVIAR" sends one message', async () => {
    const { screen, fakes } = await openReport('full');
    // Holds the reply back so that the second call comes while the first is still running. Both
    // promises must still settle, or the Promise.all below would hang.
    fakes.http.hold('comunidademail.php');
    const first = screen.send();
    const second = screen.send();
    await flush();
    fakes.http.release('comunidademail.php');
    await Promise.all([first, second]);
    await flush();
    expect(fakes.http.to('comunidademail.php')).toHaveLength(1);
    expect(fakes.ui.of('alert')).toHaveLength(1);
  });
});

describe('a message that does not go through', () => {
  // Two rows contain "success" and must fail all the same: the array, because it is no record, and
  // the reply with status 500, because the HTTP result counts before the body does. The refusal's
  // own details are not shown; all five rows end in the same fixed alert.
  test.each<[string, FakeReply]>([
    ['refused', { json: { status: 'error', details: 'Ya enviaste muchos mensajes.' } }],
    ['a reply that is no record', { json: ['success'] }],
    ['no network', { network: true }],
    ['an HTTP error', { json: { status: 'success' }, status: 500 }],
    ['not JSON', { text: '<html>' }],
  ])('%s: "Error de conexión.", on the screen with the text kept', async (_case, reply) => {
    const { screen, fakes } = await openReport('lost', reply);
    screen.myInput = 'Una chaqueta azul';
    await screen.send();
    await flush();
    const alert = fakes.ui.lastAlert();
    expect([alert?.header, alert?.message, alert?.buttons]).toEqual([
      'Error de conexión.',
      'Intenta nuevamente.',
      ['Volver'],
    ]);
    expect(fakes.ui.openOnes('loading')).toEqual([]);
    expect(fakes.ui.alertsOverLoading).toEqual([]);
    alert?.press('Volver');
    await flush();
    // "Volver" closes the alert and moves nowhere, so the stack is as it was on opening.
    expect(fakes.nav.names()).toEqual(['HomePage', 'ComunidadPage', 'SugerenciaMarploPage']);
    expect(screen.myInput).toBe('Una chaqueta azul');

    // Another try sends the same text again.
    fakes.http.on('comunidademail.php', { json: { status: 'success' } });
    // This also shows that the guard against double taps is released after a failure; otherwise
    // the second attempt would send nothing.
    await screen.send();
    await flush();
    expect(
      fakes.http.to('comunidademail.php').map((r) => (r.body as { body: string }).body),
    ).toEqual([
      expect.stringContaining('Una chaqueta azul'),
      expect.stringContaining('Una chaqueta azul'),
    ]);
    expect(fakes.ui.lastAlert()?.header).toBe('Mensaje Enviado.');
  });
});
