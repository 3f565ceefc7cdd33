import { modalController } from '@ionic/core/components';
import type { AppContext } from '../../core/context';
import type { PageName, PageParams } from '../../core/page-names';
import type { PageLoader } from '../../core/page-loader';
import type { ModalOptions, ModalResult } from '../ui';
import { createHostedPage } from './stack';
import { defineModal } from './heavy-components';

/** A modal window made for a screen, and its result once it has closed. */
export interface MadeModal {
  element: HTMLIonModalElement;
  closed: Promise<ModalResult>;
}

/**
 * Makes the modal window that hosts `page`, loaded with the first modal. `held` lists the
 * windows that may not be closed from outside for now: the back key obeys the same rule as a
 * tap outside.
 */
export async function makeModal<N extends PageName>(
  ctx: AppContext,
  loadPage: PageLoader,
  page: N,
  params: PageParams[N],
  options: ModalOptions,
  held: Set<HTMLElement>,
): Promise<MadeModal> {
  const [host] = await Promise.all([createHostedPage(ctx, loadPage, page, params), defineModal()]);
  // Screen readers name the window after its screen's heading, drawn when the screen mounted.
  const heading = host.querySelector('h1, h2')?.textContent?.trim();
  const element = await modalController.create({
    component: host,
    cssClass: 'app-modal',
    backdropDismiss: true,
    ...(heading ? { htmlAttributes: { 'aria-label': heading } } : {}),
  });
  if (options.width) element.style.setProperty('--width', options.width);
  if (options.height) element.style.setProperty('--height', options.height);
  host.page?.attachModal({
    close: (data, role) => void element.dismiss(data, role),
    setBackdropDismiss: (allowed) => {
      element.backdropDismiss = allowed;
      held[allowed ? 'delete' : 'add'](element);
    },
  });
  // ion-modal fires will/did enter and leave on the hosted page; it has no unload event.
  const closed = element.onDidDismiss().then((d): ModalResult => {
    host.dispose();
    held.delete(element);
    const result: ModalResult = {};
    if (d.role !== undefined) result.role = d.role;
    if (d.data !== undefined) result.data = d.data;
    return result;
  });
  return { element, closed };
}
