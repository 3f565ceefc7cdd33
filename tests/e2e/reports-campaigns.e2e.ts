/*
 * Checks the community reports and the campaign list from the click to the request, the stored row
 * or the opened page. The report journeys compare the sent body as exact text and then look for
 * the same values in the database. The campaign journeys take the backend's own list, or replace
 * it with `page.route` to feed in an empty or malformed one. Routes and listeners are set up
 * before the step that triggers them, since a request or page that came earlier would go
 * unnoticed. The last two journeys cover a notification's campaign arriving after the fetch and
 * while it is still out.
 */
import type { Page } from '@playwright/test';
import { backKey, expect, expectAccessible, screen, test, signInHome } from './fixtures';

// Each report journey has a resident of its own: the backend limits reports per resident.
test.describe.configure({ mode: 'parallel' });

/**
 * The recipient is part of the exact text compared below, so a change in the app's address must be
 * made here too.
 */
const CONTACT_EMAIL = 'contacto@quilmet.co';

/**
 * Matches the message as a whole, where a partial match would let extra text pass. The locator
 * takes no `.last()`, so two alerts at once make the text checks fail.
 */
async function alertShown(page: Page, header: string, message: string, button: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * What differs between the kinds of report. `button` is matched on the community screen, `title`
 * names both the form's heading and its text box, and `extra` holds the fields that one kind sends
 * beyond the common ones.
 */
const REPORTS = [
  {
    kind: 'full',
    button: /LLENO O AVERIADO/,
    title: 'El Quilmet está lleno o averiado',
    subject: 'El Quilmet no está funcionando.',
    opening: 'Alerta: El Quilmet no está funcionando.<br>Ubicación de Varsa: ',
    extra: {},
  },
  {
    kind: 'lost',
    button: /HE EXTRAVIADO/,
    title: 'He extraviado o encontrado algo',
    subject: 'Extravié algo.',
    opening: 'Alerta: He extraviado algo.<br>',
    extra: { cc: [], app: 'Gmail' },
  },
] as const;

for (const report of REPORTS) {
  // The title becomes part of the test's name, and names must differ within a file, so a new entry
  // needs a title of its own.
  test(`community → "${report.title}": the record sent exactly, kept as received, then home`, async ({
    page,
    makeResident,
    journeyDb,
  }) => {
    const resident = await makeResident();
    const start = await signInHome(page, resident);
    await start.getByRole('button', { name: 'Comunidad' }).click();
    const community = screen(page, 'ComunidadPage');
    await expect(community).toBeVisible();
    await community.getByRole('button', { name: report.button }).click();

    const form = screen(page, 'SugerenciaMarploPage');
    await expect(form.getByRole('heading', { name: report.title })).toBeVisible();
    const box = form.getByRole('textbox', { name: report.title });
    // Markup is typed text: sent as typed, and never drawn.
    const typed = 'Calle 10 <img src=x onerror=alert(1)>';
    await box.fill(typed);
    await expect(box).toHaveValue(typed);
    await expectAccessible(page);

    // The wait is registered before the click that sends, or a quick request could slip past it.
    const sent = page.waitForRequest('**/api/comunidademail.php');
    await form.getByRole('button', { name: 'ENVIAR' }).click();
    const request = await sent;
    // The order of the keys matters, because the record is compared as a string. `extra` is spread
    // last: the "lost" report ends with `cc` and `app` after `username`, the "full" one with
    // `username`.
    const record = {
      to: CONTACT_EMAIL,
      subject: report.subject,
      body:
        `${report.opening}${typed}<br>Nombre: ${resident.fullname}` +
        ` <br> Teléfono de Usuario: ${resident.phone}<br>Correo de Usuario:  ${resident.email}`,
      isHtml: true,
      username: resident.email,
      ...report.extra,
    };
    // Compared as text and not as an object, so key order, the `<br>` tags and the two spaces
    // after "Correo de Usuario:" must all agree.
    expect(request.postData()).toBe(JSON.stringify(record));
    expect(request.headers()['content-type']).toBe('application/json');
    expect(request.headers()['accept']).toBe('application/json');

    await alertShown(
      page,
      'Mensaje Enviado.',
      'Gracias por tu ayuda. Lo revisaremos pronto.',
      'Continuar',
    );
    const kept = journeyDb
      .sqlite!.prepare(
        'SELECT requested_to, subject, body, username FROM reports WHERE user_id = ?',
      )
      .all(resident.id);
    // One row and no more: a report sent twice would fail here. The typed markup must come back
    // from the database just as it was sent.
    expect(kept).toEqual([
      {
        requested_to: record.to,
        subject: record.subject,
        body: record.body,
        username: record.username,
      },
    ]);
    await expect(screen(page, 'HomePage')).toBeVisible();
    // The community screen and the form have left the navigation stack.
    await expect(page.locator('ion-nav > app-page')).toHaveCount(1);
  });
}

test('a report that does not go through keeps the text for another try', async ({
  page,
  makeResident,
}) => {
  const resident = await makeResident();
  const start = await signInHome(page, resident);
  await start.getByRole('button', { name: 'Comunidad' }).click();
  await screen(page, 'ComunidadPage')
    .getByRole('button', { name: /TENGO UNA IDEA/ })
    .click();
  const form = screen(page, 'SugerenciaMarploPage');
  const box = form.getByRole('textbox', { name: 'Tengo una idea para compartir' });
  await box.fill('Puntos en los colegios');
  // Set after the sign-in and for this one path, so the rest of the app keeps its connection. The
  // abort makes the request fail as it would offline, with no reply at all.
  await page.route('**/api/comunidademail.php', (route) => route.abort('internetdisconnected'));
  await form.getByRole('button', { name: 'ENVIAR' }).click();
  await alertShown(page, 'Error de conexión.', 'Intenta nuevamente.', 'Volver');
  // The loading overlay must also go when the request fails, or the resident could not press the
  // button again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(box).toHaveValue('Puntos en los colegios');
});

test('campaigns from the backend → a detail with its dates and link', async ({
  page,
  context,
  makeResident,
}) => {
  // Routed on the context because the link opens a new page, which a route on `page` would not
  // cover. The link is thus answered without leaving the machine.
  await context.route('https://www.quilmet.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Campaña</title>' }),
  );
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const list = screen(page, 'CampaniasPage');
  const rows = list.locator('.campanias-row');
  await expect(rows).toHaveCount(3);
  // A row joins the end date and the title with a comma.
  await expect(rows.first()).toContainText('24 de diciembre, Reciclatón de Navidad');
  // The pictures come from the device's copy.
  await expect(rows.first().locator('img')).toHaveAttribute('src', /^blob:/);
  await expectAccessible(page);

  await rows.first().click();
  const detail = screen(page, 'DetallePage');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(
    'Reciclatón de Navidad - Parque de la 93, Bogotá',
  );
  await expect(detail.locator('.detalle-dates')).toContainText('Inicio 1 de diciembre');
  await expect(detail.locator('.detalle-dates')).toContainText('Fin 24 de diciembre');
  await expect(detail.locator('.detalle-picture img')).toHaveAttribute('src', /^blob:/);
  await expectAccessible(page);
  const link = 'https://www.quilmet.example/campanas/reciclaton-navidad';
  // Waits for the new page from before the click, so its opening cannot be missed.
  const opened = context.waitForEvent('page');
  await detail.getByRole('button', { name: link }).click();
  // A new page may start out blank, so its address is polled until the navigation has taken place.
  await expect.poll(async () => (await opened).url()).toBe(link);
});

test('an empty list shows the placeholder, and its detail the logo alone', async ({
  page,
  makeResident,
}) => {
  // In place before the sign-in, since the home screen already asks for the campaigns.
  await page.route('**/api/campanasprueba.php', (route) => route.fulfill({ json: [] }));
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const rows = screen(page, 'CampaniasPage').locator('.campanias-row');
  await expect(rows).toHaveCount(1);
  // The leading comma is the row's separator after an empty date.
  await expect(rows).toContainText(', No hay campañas disponibles por el momento');
  await rows.click();
  const detail = screen(page, 'DetallePage');
  // The heading joins title and place with a hyphen, which stays at the end when the place is
  // empty.
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(
    'No hay campañas disponibles por el momento - ',
  );
  await expect(detail.locator('.detalle-dates')).toHaveCount(0);
  await expect(detail.locator('.detalle-link')).toHaveCount(0);
  // naturalWidth stays 0 until a picture has loaded, and also for one that fails, so a positive
  // value shows that the logo was really drawn.
  await expect
    .poll(() =>
      detail.locator('.detalle-wide img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
});

test('campaign texts with markup show literally, and script or data links open nothing', async ({
  page,
  context,
  makeResident,
}) => {
  const markup = '<img src=x onerror=alert(1)>';
  // Three entries of different shape: markup or a script address in nearly every field, a record
  // with few fields and a number for `init`, and a plain string. Each `alert` has its own number,
  // which tells from the dialog's message which text was run.
  await page.route('**/api/campanasprueba.php', (route) =>
    route.fulfill({
      json: [
        {
          title: markup,
          dire: '<script>alert(2)</script>',
          init: '1 de mayo',
          end: '<b>3</b>',
          description: '<script>alert(3)</script>',
          urlfoto: 'javascript:alert(4)',
          link_camp: 'javascript:alert(5)',
        },
        { title: 'Datos', link_camp: 'data:text/html,<script>alert(6)</script>', init: 7 },
        'no es un registro',
      ],
    }),
  );
  // Any `alert` that runs raises this event and turns into an error carrying its number.
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`);
  });
  // Counts pages opened from now on; the test's own page exists already and is not included.
  let popups = 0;
  context.on('page', () => popups++);
  const start = await signInHome(page, await makeResident());
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const rows = screen(page, 'CampaniasPage').locator('.campanias-row');
  // Two rows from three entries: the string is left out, and the incomplete record stays.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText(`<b>3</b>, ${markup}`);
  await expect(rows.first()).toContainText('<script>alert(3)</script>');
  // No picture at all: neither the markup in the title nor the script address in `urlfoto` becomes
  // an image element.
  await expect(rows.locator('img')).toHaveCount(0);

  await rows.first().click();
  const detail = screen(page, 'DetallePage');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(
    `${markup} - <script>alert(2)</script>`,
  );
  await expect(detail.locator('.detalle-link')).toHaveText('javascript:alert(5)');
  await detail.locator('.detalle-link').click();
  // Back to the list, where the second row can be clicked. `detail` then resolves to the newly
  // opened screen.
  await backKey(page);
  await rows.nth(1).click();
  await expect(detail.locator('.detalle-link')).toHaveText(
    'data:text/html,<script>alert(6)</script>',
  );
  await detail.locator('.detalle-link').click();
  // Covers both clicks, on the script link and on the data link.
  expect(popups).toBe(0);
});

test('a notification opened while the app runs brings its campaign into the list', async ({
  page,
  makeResident,
}) => {
  // Once the campaign fetch has replaced the list, an opened campaign is appended to it.
  const fetched = page.waitForResponse('**/api/campanasprueba.php');
  const start = await signInHome(page, await makeResident());
  // Without this wait the campaign could be added first and the test would take the other order of
  // events, which the next test covers.
  await fetched;
  await page.getByRole('button', { name: 'Controles de demostración' }).click();
  await page.getByRole('button', { name: 'Notificación de prueba' }).click();
  await page.getByRole('button', { name: 'Abrir notificación' }).click();
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const rows = screen(page, 'CampaniasPage').locator('.campanias-row');
  // The three campaigns of the backend and the one from the notification, which comes last.
  await expect(rows).toHaveCount(4);
  await expect(rows.last()).toContainText('30 de junio, Jornada de reciclaje en tu conjunto');
});

// At a start from a notification the opened event lands while the home screen's campaign fetch
// is still out: the reply's list must not drop it.
test('a start from an opened notification shows its campaign in the list', async ({
  page,
  makeResident,
}) => {
  const campaign = {
    title: 'Reciclatón de junio',
    dire: 'Parque central',
    init: '1 de junio',
    end: '30 de junio',
    description: 'Trae tus envases.',
    urlfoto: 'assets/demo/campaign-4.png',
    link_camp: 'https://www.quilmet.example/campanas/junio',
  };
  // The JSON holds quotes, spaces and a link, so it is encoded to pass as one query value.
  const opened = `/?demo-notification=opened&demo-campaign=${encodeURIComponent(JSON.stringify(campaign))}`;
  const start = await signInHome(page, await makeResident(), { address: opened });
  await start.getByRole('button', { name: 'CAMPAÑAS' }).click();
  const rows = screen(page, 'CampaniasPage').locator('.campanias-row');
  // Exactly one: the campaign is neither lost to the fetched list nor entered twice.
  await expect(rows.filter({ hasText: '30 de junio, Reciclatón de junio' })).toHaveCount(1);
});
