import { loadPage, type PageName } from '../../app/pages';
import type { AppContext } from '../../app/context';
import type { NavParams } from '../nav';
import { PAGE_HOST_TAG, type PageHost } from './page-host';
import { defineLaterComponents } from './setup';

/** Screens whose components are defined at start. */
const FIRST_SCREENS: ReadonlySet<PageName> = new Set(['Splash', 'LoginPage']);

/** Loads a screen by name, creates it with its context and parameters, and hosts it. */
export async function createHostedPage(
  ctx: AppContext,
  name: PageName,
  params: NavParams = {},
): Promise<PageHost> {
  const [PageClass] = await Promise.all([
    loadPage(name),
    FIRST_SCREENS.has(name) ? undefined : defineLaterComponents(),
  ]);
  const page = new PageClass(ctx, params);
  page.created();
  return document.createElement(PAGE_HOST_TAG).mount(page, name);
}
