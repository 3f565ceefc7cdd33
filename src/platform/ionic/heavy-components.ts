import type { HeavyComponent } from '../../core/page-loader';

const once = new Map<HeavyComponent, Promise<void>>();

const DEFINE: Record<HeavyComponent, () => Promise<unknown>> = {
  'ion-datetime': () =>
    import('@ionic/core/components/ion-datetime.js').then((m) => m.defineCustomElement()),
  'ion-select': () =>
    Promise.all([
      import('@ionic/core/components/ion-select.js').then((m) => m.defineCustomElement()),
      import('@ionic/core/components/ion-select-option.js').then((m) => m.defineCustomElement()),
    ]),
  'ion-modal': () =>
    import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()),
  'ion-loading': () =>
    import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
};

/**
 * Defines a heavy component once, loading its code on first need. A failed load is tried again
 * at the next need (an overlay whose element is undefined would wait forever).
 */
export function defineHeavy(name: HeavyComponent): Promise<void> {
  let defined = once.get(name);
  if (!defined) {
    defined = DEFINE[name]().then(() => undefined);
    defined.catch(() => once.delete(name));
    once.set(name, defined);
  }
  return defined;
}

/** The modal window's element, which the overlays define before every modal. */
export function defineModal(): Promise<void> {
  return defineHeavy('ion-modal');
}

/** The loading overlay's element, which the overlays define before every loading overlay. */
export function defineLoading(): Promise<void> {
  return defineHeavy('ion-loading');
}
