// The page can arrive with the guide's first banner already drawn over everything (a picture,
// no script); it goes once the live guide shows the same thing, or once the guide is not shown.
import { FIRST_FRAME_ID, PAGE_BANNERS_ID } from '../contract/app-page.ts';

export function dropFirstFrame(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_FRAME_ID)?.remove();
}

/** Once this picture can be drawn without a blank frame in between. */
export function dropFirstFrameFor(img: EventTarget | null): void {
  const decoded = img instanceof HTMLImageElement ? img.decode() : Promise.resolve();
  void decoded.catch(() => {}).finally(dropFirstFrame);
}

/**
 * The guide's first banner is known: a frame that shows another picture (a page kept from before
 * the banners changed) goes at once rather than stand in for it.
 */
export function dropFirstFrameUnlessOf(url: string | undefined): void {
  if (typeof document === 'undefined') return;
  const img = document.querySelector<HTMLImageElement>(`#${FIRST_FRAME_ID} img`);
  if (!img) return;
  const path = (address: string) => new URL(address, location.href).pathname;
  if (!url || path(img.src) !== path(url)) dropFirstFrame();
}

/** The banner list the page came with, and whether it may be older than the service's. */
export interface PageBanners {
  data: unknown[];
  /** The page came from the service worker's copy, written when the shell was installed. */
  kept: boolean;
}

/** The page's banner list, once: it describes the launch, not later visits to the guide. */
export function takePageBanners(): PageBanners | undefined {
  if (typeof document === 'undefined') return undefined;
  const el = document.getElementById(PAGE_BANNERS_ID);
  if (!el) return undefined;
  el.remove();
  try {
    const data: unknown = JSON.parse(el.textContent ?? '');
    if (!Array.isArray(data)) return undefined;
    return { data, kept: Boolean(typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) };
  } catch {
    return undefined;
  }
}
