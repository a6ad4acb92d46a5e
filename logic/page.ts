import { inject, type InjectionKey } from 'vue';
import type { PageHooks } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import type { PageStack, StackEntry } from '../platform/page-stack.ts';

/** Provided by the shell to each page view it renders. */
export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry');

/** Provided by the shell: fetches a page's view code ahead of its first opening. */
export const PREFETCH_VIEW: InjectionKey<(route: string) => void> = Symbol('prefetch-view');

/**
 * Called in a page view's setup with its screen logic: the shell then delivers
 * the page events, and other screens can reach the screen's operations.
 */
export function usePage<T extends PageHooks>(hooks: T): T {
  const entry = inject(PAGE_ENTRY, null);
  if (entry) (usePlatform().nav as PageStack).attach(entry, hooks);
  return hooks;
}
