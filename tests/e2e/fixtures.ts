import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

interface PageFaults {
  errors: string[];
}

/**
 * Journeys fail on any uncaught error in the page and on any Content-Security-Policy
 * violation, reported from inside the page through a binding.
 */
export const test = base.extend<{ faults: PageFaults }>({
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

/** The screen on top of the stack, by its page name. */
export function screen(page: Page, name: string) {
  return page.locator(`ion-nav > app-page[data-page="${name}"]`);
}

/** Fails on serious or critical accessibility findings in what is on screen. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, 'serious or critical accessibility findings').toEqual([]);
}
