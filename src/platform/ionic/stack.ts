import type { AppContext } from '../../core/context';
import type { PageName } from '../../core/page-names';
import type { LoadedPage, PageLoader } from '../../core/page-loader';
import { PAGE_HOST_TAG, type PageHost } from './page-host';
import { defineLaterComponents } from './setup';
import { defineHeavy } from './heavy-components';

/** Loads a screen by name and defines what it needs (the later screens' components, its heavy ones). */
async function loadDefined(loadPage: PageLoader, name: PageName): Promise<LoadedPage> {
  const loaded = await loadPage(name);
  await Promise.all([
    loaded.early ? undefined : defineLaterComponents(),
    ...loaded.components.map(defineHeavy),
  ]);
  return loaded;
}

/**
 * Loads a screen by name, defines what it needs, creates it with its context and parameters,
 * and hosts it: in `ahead`, a host where it was drawn ahead, else in a new one.
 */
export async function createHostedPage(
  ctx: AppContext,
  loadPage: PageLoader,
  name: PageName,
  params: object = {},
  ahead?: PageHost,
): Promise<PageHost> {
  const loaded = await loadDefined(loadPage, name);
  const page = loaded.create(ctx, params);
  page.created();
  return (ahead ?? document.createElement(PAGE_HOST_TAG)).mount(page, name);
}

/** The screens that a screen offers, to be drawn ahead once it has entered. */
export async function offeredBy(
  loadPage: PageLoader,
  name: PageName,
): Promise<readonly PageName[]> {
  return (await loadPage(name)).ahead ?? [];
}

/**
 * Draws a screen ahead in a new host, with a stand-in page made from its stand-in parameters
 * and never created: nothing of its lifecycle runs until it is opened.
 */
export async function drawAhead(
  ctx: AppContext,
  loadPage: PageLoader,
  name: PageName,
  place: (host: PageHost) => void,
): Promise<PageHost> {
  const loaded = await loadDefined(loadPage, name);
  const host = document.createElement(PAGE_HOST_TAG);
  // In the document first, so that its components set themselves up as it is drawn.
  place(host);
  return host.drawAhead(loaded.create(ctx, loaded.shell ?? {}), name);
}
