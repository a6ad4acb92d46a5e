// Page path → page view. The entry page is in the first bundle; every other view, the login
// screen too, is loaded when its page is first opened.
import { defineAsyncComponent, h, type Component } from 'vue';
import { loadToastCode } from '../platform/web/feedback.ts';

type ViewModule = { default: Component };

const eager = import.meta.glob<ViewModule>(['../pages/splash/splash.vue'], { eager: true });
const lazy = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/splash/splash.vue']);

const cache = new Map<string, Component | null>();

/** A view that failed to load leaves an empty page body, as a page without a view does. */
const EmptyBody: Component = { name: 'EmptyBody', render: () => h('div') };

export function viewFor(route: string): Component | null {
  if (cache.has(route)) return cache.get(route)!;
  const file = `../${route}.vue`;
  let view: Component | null = null;
  if (eager[file]) view = eager[file].default;
  else if (lazy[file]) {
    const load = lazy[file];
    view = defineAsyncComponent({ loader: () => load().then((m) => m.default), errorComponent: EmptyBody });
  }
  cache.set(route, view);
  return view;
}

/**
 * Fetches a lazy view's code ahead of its first opening (the next screen, while the user reads
 * this one), and the toast's, which the first screen does without but the next may need. The view
 * then opens in the first render, without a turn for the loader. Asked from an event handler, it
 * starts after the handler: the tap's own work goes first.
 */
export function prefetchView(route: string): void {
  const fetch = lazy[`../${route}.vue`];
  if (!fetch) return;
  // The view's own loader only once the code is here: a loader that failed stays failed.
  const view = viewFor(route) as { __asyncLoader?: () => Promise<unknown> } | null;
  setTimeout(() => {
    void fetch().then(() => view?.__asyncLoader?.()).catch(() => {});
    void loadToastCode().catch(() => {});
  }, 0);
}
