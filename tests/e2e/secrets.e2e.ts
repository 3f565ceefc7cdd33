/*
 * Follows passwords, tokens and personal data through a whole session and searches for them in the
 * places where the browser could keep or show them. `readKept` takes a snapshot of the page's
 * storage, while `watch` records requests, console lines and tokens from the moment it is called.
 * `places` merges both into one text per place, and `expectNowhere` searches those texts. The
 * single test runs through a password recovery, a remembered sign-in, a reload and a social
 * sign-in, with the same checks after each sign-out. `watch` has to be called before the first
 * navigation, or early traffic goes unrecorded.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screen, signIn, test } from './fixtures';

/** Everything the browser keeps for the app, read from inside the page. */
interface Kept {
  /** "database/store" → each record as text (binary as bytes, keys as their kind). */
  indexedDb: Record<string, string[]>;
  /** Byte length of each sealed credential, by entry name. */
  sealed: Record<string, number>;
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  /** Cached URL → body, for every reply that is not a static asset. */
  caches: Record<string, string>;
}

/**
 * Everything inside the callback runs in the page, so its helpers must be defined there and its
 * result must be plain data that can be sent back.
 */
function readKept(page: Page): Promise<Kept> {
  return page.evaluate(async () => {
    const text = (value: unknown): string => {
      // Binary values and keys are handled before the general object case, which would list their
      // properties instead of their content.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // This decoding gives one character per byte and does not fail on arbitrary bytes, so a
        // plain ASCII secret inside binary data stays searchable.
        return new TextDecoder('latin1').decode(bytes);
      }
      // A key shows just whether it may be exported; its material is not read.
      if (value instanceof CryptoKey) return `CryptoKey(${value.extractable})`;
      if (value && typeof value === 'object') {
        // Nested objects and arrays are flattened by recursion: `{a: {b: 1}}` becomes `a=b=1`.
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const indexedDb: Record<string, string[]> = {};
    const sealed: Record<string, number> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, which takes the existing one and triggers no upgrade.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        // Both requests start at once, while the transaction is still active. Keys and values come
        // in the same key order, so index i pairs them.
        const [keys, values] = await Promise.all([request(tx.getAllKeys()), request(tx.getAll())]);
        indexedDb[`${name}/${store}`] = keys.map((k, i) => `${text(k)}: ${text(values[i])}`);
        // Sealed content cannot be searched for a password, so its length is kept as well: it
        // tells an empty text from a real one.
        if (name === 'quilmet-secure') {
          keys.forEach((k, i) => {
            const data = (values[i] as { data?: ArrayBuffer } | undefined)?.data;
            if (data instanceof ArrayBuffer) sealed[String(k)] = data.byteLength;
          });
        }
      }
      // A connection left open could hold up a later upgrade or deletion of the database by the
      // app.
      db.close();
    }
    const storage = (s: Storage) => Object.fromEntries(Object.entries(s));
    const cached: Record<string, string> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const reply = await cache.match(req);
        const type = reply?.headers.get('content-type') ?? '';
        // Assets keep their URL with an empty body, which saves reading bundles and pictures. A
        // reply without a content type counts as data and is read.
        const asset = /javascript|css|image|font|wasm|html/.test(type);
        cached[req.url] = asset || !reply ? '' : await reply.text();
      }
    }
    return {
      indexedDb,
      sealed,
      localStorage: storage(localStorage),
      sessionStorage: storage(sessionStorage),
      caches: cached,
    };
  });
}

/** What left the page or was written: URLs asked for, console lines, token values replied. */
function watch(page: Page) {
  // The lists grow for the page's whole life, across reloads and both sign-ins; nothing resets
  // them.
  const seen = { urls: [] as string[], console: [] as string[], tokens: new Set<string>() };
  page.on('request', (r) => seen.urls.push(r.url()));
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    // Walks the reply and keeps strings whose own key mentions a token, jwt or session. The
    // minimum of 8 characters leaves out short values that could turn up in unrelated text by
    // chance.
    const collect = (value: unknown, key = ''): void => {
      if (typeof value === 'string' && /token|jwt|session/i.test(key) && value.length >= 8) {
        seen.tokens.add(value);
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) collect(v, k);
      }
    };
    try {
      collect(await r.json());
    } catch {
      // not JSON, or gone with the page
    }
  });
  return seen;
}

async function expectAlert(page: Page, title: string): Promise<Locator> {
  // Resolved at each use, so the returned locator means the last alert present at that time.
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  return alert;
}

async function press(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  // For a locator from `expectAlert`, a count of 0 means that no alert is left at all.
  await expect(alert).toHaveCount(0);
}

/**
 * Must start on the home screen. The press in the menu only asks; the alert's button does the
 * sign-out.
 */
async function signOut(page: Page): Promise<void> {
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'Menú' }).click();
  const menu = screen(page, 'InstruccionesPage');
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'Cerrar sesión' }).click();
  await press(await expectAlert(page, 'Cerrar sesión'), 'Cerrar');
  await expect(screen(page, 'LoginPage')).toBeVisible();
}

/** Every place a secret could sit in, as one text per place. */
function places(kept: Kept, seen: ReturnType<typeof watch>): Record<string, string> {
  // URLs are decoded first, or an email with its @ written as %40 would be overlooked.
  return {
    indexedDb: JSON.stringify(kept.indexedDb),
    localStorage: JSON.stringify(kept.localStorage),
    sessionStorage: JSON.stringify(kept.sessionStorage),
    caches: JSON.stringify(kept.caches),
    urls: seen.urls.map((u) => decodeURIComponent(u)).join('\n'),
    console: seen.console.join('\n'),
  };
}

/**
 * Each secret must be non-empty, since an empty text is contained in every other. The message
 * names the kind of secret and the place where it turned up.
 */
function expectNowhere(where: Record<string, string>, secrets: string[], what: string) {
  for (const [place, content] of Object.entries(where)) {
    for (const secret of secrets) {
      expect(content.includes(secret), `${what} "${secret}" in ${place}`).toBe(false);
    }
  }
}

/** After sign-out: both credentials sealed empty, an empty key-value store, the push id kept. */
async function expectSignedOut(
  page: Page,
  seen: ReturnType<typeof watch>,
  resident: { phone: string; password: string; fullname: string; email: string },
) {
  // The store operations are not awaited by sign-out.
  await expect.poll(async () => (await readKept(page)).indexedDb['quilmet-kv/kv']).toEqual([]);
  // AES-GCM seals the empty text into its 16-byte tag alone.
  await expect.poll(async () => (await readKept(page)).sealed).toEqual({ phone: 16, password: 16 });
  // Read again once both polls have settled, so the checks below share one state.
  const kept = await readKept(page);
  // The push id stays, and the simulated push service keeps its own device id.
  const pushIds = ['idOneSignal', 'demo-push-device-id'];
  expect(Object.keys(kept.localStorage).filter((k) => !pushIds.includes(k))).toEqual([]);
  const where = places(kept, seen);
  // URLs and console lines are left out: they are a log of the whole session, which a sign-out
  // cannot shorten.
  expectNowhere(
    {
      indexedDb: where.indexedDb!,
      localStorage: where.localStorage!,
      sessionStorage: where.sessionStorage!,
      caches: where.caches!,
    },
    [resident.phone, resident.fullname, resident.email, resident.password, ...seen.tokens],
    'the resident’s',
  );
}

test('passwords never in clear at rest, in URLs or the console; sign-out leaves nothing of the resident', async ({
  page,
  makeResident,
  journeyDb,
}) => {
  const resident = await makeResident();
  const seen = watch(page);
  await page.goto('/');

  // A password change by the recovery road.
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('button', { name: 'Recuperar contraseña' }).click();
  const recovery = screen(page, 'RecuperarPage');
  await recovery.getByRole('textbox', { name: 'CORREO ELECTRÓNICO' }).fill(resident.email);
  await recovery.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
  await press(await expectAlert(page, 'Ok!'), 'OK');
  // The newest recovery mail to this resident, so an earlier code would not be taken.
  const mail = journeyDb
    .sqlite!.prepare(
      "SELECT body FROM outbox WHERE kind = 'recovery' AND to_addr = ? ORDER BY id DESC LIMIT 1",
    )
    .get(resident.email) as { body: string } | undefined;
  // The first group of exactly six digits; longer numbers do not match because of the word
  // boundaries.
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
  await recovery.getByRole('textbox', { name: 'CÓDIGO' }).fill(code!);
  await recovery.getByRole('button', { name: 'SIGUIENTE' }).click();
  const change = screen(page, 'CambiarContrasenaPage');
  // Derived from the phone so that it differs between residents: a phone ending in 123456 gives
  // "secreta-123456".
  const newPassword = `secreta-${resident.phone.slice(-6)}`;
  await change.getByRole('textbox', { name: 'Nueva Contraseña' }).fill(newPassword);
  await change.getByRole('textbox', { name: 'Confirmar Contraseña' }).fill(newPassword);
  await change.getByRole('button', { name: 'Ingresar' }).click();
  await press(
    await expectAlert(page, 'Tu contraseña fue cambiada. Ya puedes iniciar sesión.'),
    'Ok',
  );

  // Sign-in with remember-me: the credentials are kept, sealed.
  await signIn(page, resident.phone, newPassword, { remember: true });
  await expect(screen(page, 'HomePage')).toBeVisible();
  // Polled because the home screen can appear before the writes are done. Sorting makes the
  // comparison independent of the order of the entries.
  await expect
    .poll(async () => Object.keys((await readKept(page)).sealed).sort())
    .toEqual(['password', 'phone']);
  // The automatic sign-in of the next start reads them back.
  await page.reload();
  // No one signs in after the reload, so reaching home shows that the sealed values can be opened
  // again.
  await expect(screen(page, 'HomePage')).toBeVisible({ timeout: 10_000 });
  // Both the old and the new password are sought, here in URLs and console lines too, which cover
  // the recovery as well.
  expectNowhere(places(await readKept(page), seen), [resident.password, newPassword], 'password');

  await signOut(page);
  // The password is replaced by the new one, as the resident's own record still holds the old.
  await expectSignedOut(page, seen, { ...resident, password: newPassword });

  // A social sign-in: the demo resident linked to the simulated Google account.
  await login.getByRole('button', { name: 'Google' }).click();
  const chooser = page.locator('ion-alert.demo-social-chooser');
  await chooser.getByRole('button', { name: 'Andrea Ruiz' }).click();
  await expect(screen(page, 'HomePage')).toBeVisible();
  // The fixed data of the linked account, needed here because this resident does not come from
  // `makeResident`.
  const demo = {
    phone: '3000000002',
    password: 'demo1234',
    fullname: 'Andrea Ruiz',
    email: 'andrea.ruiz@quilmet.example',
  };
  // The social sign-in seals credentials too, without remember-me being ticked in this step.
  await expect
    .poll(async () => Object.keys((await readKept(page)).sealed).sort())
    .toEqual(['password', 'phone']);
  expectNowhere(
    places(await readKept(page), seen),
    [resident.password, newPassword, demo.password],
    'password',
  );

  // The simulated service's token, which must not outlive the session either.
  expect(seen.tokens.size).toBeGreaterThan(0);
  await signOut(page);
  await expectSignedOut(page, seen, demo);
  // Looks once more for the first resident's passwords, now over the log of both sessions.
  expectNowhere(places(await readKept(page), seen), [resident.password, newPassword], 'password');
});
