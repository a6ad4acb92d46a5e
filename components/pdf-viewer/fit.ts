// Sizes for drawing PDF pages on a phone: kept apart from PDF.js so they run (and are tested) in Node.

/** Zoom steps of the viewer, as multiples of the screen's width; the last one goes back to the first. */
export const ZOOMS = [1, 1.5, 2, 3] as const;

export function nextZoom(current: number): number {
  const i = ZOOMS.findIndex((z) => z === current);
  return ZOOMS[(i + 1) % ZOOMS.length];
}

/**
 * Most pixels one page's canvas holds: sharp enough on any phone at the largest zoom, and small
 * enough that the few pages kept drawn stay within what a phone's web view gives a page (iOS
 * refuses a canvas over 16.7 million pixels).
 */
export const MAX_CANVAS_PIXELS = 8_000_000;
/** Longest side of a canvas that every web view draws. */
export const MAX_CANVAS_SIDE = 8192;

/**
 * The scale at which a page (its size in PDF points) is drawn to fill `cssWidth` CSS pixels
 * sharply at this pixel ratio, lowered where the canvas would grow past the bounds above.
 */
export function drawScale(page: { width: number; height: number }, cssWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, 4) : 1;
  if (!(page.width > 0) || !(page.height > 0) || !(cssWidth > 0)) return 1;
  let scale = (cssWidth * ratio) / page.width;
  const pixels = page.width * page.height * scale * scale;
  if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
  const side = Math.max(page.width, page.height) * scale;
  if (side > MAX_CANVAS_SIDE) scale *= MAX_CANVAS_SIDE / side;
  return scale;
}
