// The phone shows one loading indicator or one toast at a time; a toast takes the loading's place.

/** What the one toast slot shows. */
export type SlotKind = 'loading' | 'toast' | null;

/**
 * The slot rule on its own, so that it can be checked without a page: `show` puts a loading or
 * a toast in the slot, `hide` ends a loading only, `closed` is the slot's own end (a toast's time).
 */
export function createSlot(close: () => void) {
  let kind: SlotKind = null;
  let shown = 0;
  return {
    kind: () => kind,
    show(next: 'loading' | 'toast'): number {
      kind = next;
      return ++shown;
    },
    closed(which: number) {
      if (which === shown) kind = null;
    },
    hideLoading() {
      if (kind !== 'loading') return;
      kind = null;
      close();
    },
  };
}
