import type { AppContext } from '../../app/context';
import type { PageName } from '../../app/page-names';
import type { PageLoader } from '../../app/page-loader';
import { PAGE_HOST_TAG, type PageHost } from './page-host';
import { defineLaterComponents } from './setup';
import { defineHeavy } from './heavy-components';

/**
 * Loads a screen by name, defines what it needs (the later screens' components, the heavy ones
 * it declares), creates it with its context and parameters, and hosts it.
 */
export async function createHostedPage(
  ctx: AppContext,
  loadPage: PageLoader,
  name: PageName,
  params: object = {},
): Promise<PageHost> {
  const loaded = await loadPage(name);
  await Promise.all([
    loaded.early ? undefined : defineLaterComponents(),
    ...loaded.components.map(defineHeavy),
  ]);
  const page = loaded.create(ctx, params);
  page.created();
  return document.createElement(PAGE_HOST_TAG).mount(page, name);
}
