// The address of a stored picture at the width its box needs, so no screen downloads more
// picture than it shows. One call per <img>: :src="pictureUrl(url, boxWidthInCssPixels)".
import { globalData } from './global-data.ts';
import { PICTURE_WIDTHS } from '../contract/pictures.ts';

// The service's picture addresses (as it gives them in fileUrl, url, iconUrl, coverUrl, ...),
// relative or with the service's origin. Anything else (the app's own pictures, local paths of
// picked files, blob: and data: addresses) is shown as it is.
const STORED = /^(?:https?:\/\/[^/?#]+)?\/vt_admin\/files\/[A-Za-z0-9_-]{16,64}$/;

/** The smallest width the service makes that covers `box` CSS pixels at this pixel ratio. */
export function pictureWidth(box: number, pixelRatio: number = globalData.pixelRatio): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const needed = Math.ceil(box * ratio - 0.01);
  const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  if (!Number.isFinite(needed) || needed <= 0) return widest;
  return PICTURE_WIDTHS.find((w) => w >= needed) ?? widest;
}

/**
 * `url` at the width that covers a box `box` CSS pixels wide (for a full-screen view, the window
 * width). For a box wider than the widest size, the widest comes: the most the service serves.
 */
export function pictureUrl(url: string | null | undefined, box: number, pixelRatio: number = globalData.pixelRatio): string {
  if (!url) return '';
  if (!STORED.test(url)) return url;
  return `${url}?w=${pictureWidth(box, pixelRatio)}`;
}

/** The addresses for the full-screen viewer: each picture at the window's width. */
export function previewUrls(urls: readonly string[]): string[] {
  return urls.map((url) => pictureUrl(url, globalData.windowWidth));
}
