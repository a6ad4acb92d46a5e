/*
 * Checks the sizing arithmetic in plain Node, with no canvas or PDF.js: page sizes in points go
 * through drawScale, and the resulting canvas is held against the exported bounds.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE, ZOOMS, drawScale, nextZoom } from './fit.ts';

const A4 = { width: 595, height: 842 };
const A3_LANDSCAPE = { width: 1191, height: 842 };

describe('drawing PDF pages on a phone', () => {
  it('fills the width sharply at the pixel ratio while the canvas stays small', () => {
    // 750 by about 1061 pixels is under a million, so neither bound lowers the scale.
    const scale = drawScale(A4, 375, 2);
    expect(A4.width * scale).toBeCloseTo(750);
  });

  it.each([
    ['a wide drawing at the largest zoom on a dense screen', A3_LANDSCAPE, 390 * 3, 3],
    ['a tall strip', { width: 200, height: 20000 }, 390, 3],
    ['a huge sheet', { width: 14400, height: 14400 }, 390 * 3, 4],
  ])('keeps %s within what a web view draws', (_name, page, width, ratio) => {
    // The strip meets both bounds: the pixel limit cuts its scale from 5.85 to about 1.41, still
    // 28284 pixels tall, so the side limit cuts it to 0.4096.
    const scale = drawScale(page, width, ratio);
    // The slack absorbs floating-point rounding after the square root.
    expect(page.width * page.height * scale * scale).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1);
    expect(Math.max(page.width, page.height) * scale).toBeLessThanOrEqual(MAX_CANVAS_SIDE + 0.001);
    expect(scale).toBeGreaterThan(0);
  });

  it.each([
    ['no size', { width: 0, height: 842 }, 375, 2],
    ['no width to fill', A4, 0, 2],
    ['a ratio the phone does not give', A4, 375, Number.NaN],
  ])('draws at a plain scale for %s', (_name, page, width, ratio) => {
    // A NaN ratio counts as 1, giving 375 / 595; the other two rows return 1.
    const scale = drawScale(page, width, ratio);
    expect(Number.isFinite(scale) && scale > 0).toBe(true);
  });

  it('zooms in step by step and then back to the screen width', () => {
    const seen = [ZOOMS[0] as number];
    // One call per step, so the last call wraps from 3 to 1.
    for (let i = 0; i < ZOOMS.length; i++) seen.push(nextZoom(seen[seen.length - 1]));
    expect(seen).toEqual([...ZOOMS, ZOOMS[0]]);
  });
});
