import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  COMPLETE_PROFILE,
  createResident,
  INCOMPLETE_PROFILE,
  PRODUCT_BARCODES,
} from '../../server/src/seed.ts';
import { openDatabase, type DB } from '../../server/src/db.ts';
import { addPoints } from '../../server/src/users.ts';

interface PageFaults {
  errors: string[];
}

export { PRODUCT_BARCODES };

/** What a journey's own resident holds. */
export interface ResidentOptions {
  /** Complete (the default): redeeming goes on to the catalogue; incomplete: it asks first. */
  profile?: 'complete' | 'incomplete';
  /** Points per brand id (1 to 4), as residents read them: 12.7 is "12.7". */
  points?: Record<number, number>;
  /** Known product codes pre-registered, not yet taken to a station (see PRODUCT_BARCODES). */
  pending?: string[];
  /** A Google or Facebook account linked to it. */
  social?: { provider: 'google' | 'facebook'; uid: string };
}

/** A partner brand made for one journey, with products of its own in the residents' city. */
export interface BrandOptions {
  /** Products in list order: points per unit and units in stock. */
  products: Array<{ name: string; price: number; stock: number }>;
  /** Points that residents hold with it, as they read them: 12.7 is "12.7". */
  points?: Array<{ resident: Resident; amount: number }>;
}

export interface Brand {
  id: number;
  productIds: number[];
}

/** A resident made for one journey: what it signs in with. */
export interface Resident {
  id: number;
  phone: string;
  password: string;
  fullname: string;
  email: string;
}

/**
 * Journeys fail on any uncaught error in the page and on any Content-Security-Policy
 * violation, reported from inside the page through a binding.
 *
 * A journey that changes an account makes a resident of its own with `makeResident`, straight
 * in the database of the server under test, so that no journey spends another's points,
 * codes or password.
 */
export const test = base.extend<
  {
    faults: PageFaults;
    makeResident: (options?: ResidentOptions) => Promise<Resident>;
    makeBrand: (options: BrandOptions) => Promise<Brand>;
  },
  { journeyDb: DB }
>({
  journeyDb: [
    // Playwright reads the fixtures a fixture needs from this pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const file = process.env.QUILMET_JOURNEY_DB;
      if (!file) throw new Error('QUILMET_JOURNEY_DB is not set: run the journeys with Playwright');
      if (!existsSync(file))
        throw new Error(
          `${file} does not exist: the server on the journeys' port was started by another run`,
        );
      const db = await openDatabase(file);
      await use(db);
      await db.close();
    },
    { scope: 'worker' },
  ],
  makeResident: async ({ journeyDb }, use) => {
    await use(async (options = {}) => {
      for (let attempt = 0; ; attempt++) {
        const phone = `35${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
        const resident = {
          phone,
          password: `clave-${phone.slice(-4)}`,
          fullname: `Residente ${phone.slice(-4)}`,
          email: `residente.${phone}@quilmet.example`,
        };
        try {
          const id = await createResident(journeyDb, {
            ...resident,
            profile: options.profile === 'incomplete' ? INCOMPLETE_PROFILE : COMPLETE_PROFILE,
            points: options.points,
            pending: options.pending,
            social: options.social,
          });
          return { id, ...resident };
        } catch (err) {
          // Another worker took this phone the moment before.
          if (attempt < 5 && String(err).includes('UNIQUE')) continue;
          throw err;
        }
      }
    });
  },

  makeBrand: async ({ journeyDb }, use) => {
    await use(({ products, points = [] }) =>
      journeyDb.transaction(async (tx) => {
        const { id } = await tx.kysely
          .insertInto('brands')
          .values({ name: 'Marca de prueba', url_img: 'assets/demo/brand-1.png' })
          .returning('id')
          .executeTakeFirstOrThrow();
        const productIds: number[] = [];
        for (const { name, price, stock } of products) {
          const product = await tx.kysely
            .insertInto('products')
            .values({
              brand_id: id,
              city_id: 1,
              name,
              logo: 'assets/demo/product-1.png',
              price,
              stock,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          productIds.push(product.id);
        }
        for (const { resident, amount } of points)
          await addPoints(tx, resident.id, id, Math.round(amount * 100));
        return { id, productIds };
      }),
    );
  },

  faults: [
    async ({ page }, use) => {
      const faults: PageFaults = { errors: [] };
      page.on('pageerror', (error) => faults.errors.push(`page error: ${error.message}`));
      await page.exposeBinding('__reportCspViolation', (_source, text: string) => {
        faults.errors.push(`CSP violation: ${text}`);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportCspViolation?: (t: string) => void })
            .__reportCspViolation;
          report?.(
            `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile}`,
          );
        });
      });
      await use(faults);
      expect(faults.errors, 'errors and CSP violations in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The browser's back action, which the app takes as the hardware back key. */
export async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Signs in from the login screen with a phone and password. */
export async function signIn(
  page: Page,
  phone: string,
  password: string,
  options: { remember?: boolean } = {},
): Promise<void> {
  const login = screen(page, 'LoginPage');
  await expect(login).toBeVisible({ timeout: 8000 });
  await login.getByRole('textbox', { name: 'CELULAR' }).fill(phone);
  await login.getByRole('textbox', { name: 'CONTRASEÑA' }).fill(password);
  if (options.remember) await login.getByRole('checkbox', { name: 'RECUÉRDAME' }).click();
  await login.getByRole('button', { name: 'INGRESA' }).click();
}

/** Opens the app at `address` (its root by default), signs in and waits for home. */
export async function signInHome(
  page: Page,
  resident: { phone: string; password: string },
  options: { remember?: boolean; address?: string } = {},
): Promise<Locator> {
  await page.goto(options.address ?? '/');
  await signIn(page, resident.phone, resident.password, options);
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  return home;
}

/**
 * The screen on top of the stack, by its page name: the newest one, where a new root of the
 * same name is coming in over the one it replaces.
 */
export function screen(page: Page, name: string) {
  return page.locator(`ion-nav > app-page[data-page="${name}"]`).last();
}

/**
 * Waits until no transition or overlay animation runs or waits to start (endless ones, spinners,
 * aside), twice in a row: a screen or an alert read halfway through its fade has colours it
 * never rests on, and a pushed screen stays invisible until its transition starts.
 */
export async function settled(page: Page): Promise<void> {
  const still = () =>
    page.evaluate(
      () =>
        !document.querySelector('ion-nav > .ion-page-invisible') &&
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
          ),
    );
  for (let calm = 0; calm < 2;) {
    calm = (await still()) ? calm + 1 : 0;
    await page.waitForTimeout(50);
  }
}

/** Fails on serious or critical accessibility findings in what is on screen. */
export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join(', ')}`,
    );
  expect(bad, 'serious or critical accessibility findings').toEqual([]);
}

/** The text of the QR code drawn in this element, read from a screenshot by a standard reader. */
export async function decodeQr(image: Locator): Promise<string | undefined> {
  const png = PNG.sync.read(await image.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}
