// Pictures at the size shown: the new order form's grid asks the service for the width its
// boxes need at the phone's pixel ratio, gets upright pictures without the phone's metadata,
// and the preview shows the picture upright.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page, Response } from 'playwright-core';
import { PICTURE_WIDTHS } from '../../contract/api.ts';
import { byTestId, newPhone, phone, pushPage, shot, signIn, tap, type Service, useServiceAndBrowser, stillness } from './harness.ts';

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/** Stored 1200×600 with "turn 90° to the right", so it stands 600×1200: red on top, blue below. */
async function phonePhoto(): Promise<Buffer> {
  const [w, h] = [1200, 600];
  const raw = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) raw.set(i % w < w / 2 ? [220, 30, 30] : [30, 30, 220], i * 3);
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .withExif({ IFD0: { Make: 'VeltraCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Colour at a fraction of the way down the middle of a shown picture, read back from a canvas. */
async function colourAt(page: Page, selector: string, down: number): Promise<number[]> {
  return page.locator(selector).first().evaluate((img: HTMLImageElement, y) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(Math.floor(img.naturalWidth / 2), Math.floor(img.naturalHeight * y), 1, 1).data].slice(0, 3);
  }, down);
}

function colour([r, g, b]: number[]): string {
  if (r > 180 && g < 80 && b < 80) return 'red';
  if (b > 180 && r < 80 && g < 80) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

describe('pictures on the new order form', () => {
  it('loads thumbnails no larger than their boxes need, upright, and previews them upright', async () => {
    const { page, context } = await newPhone(browser);
    const pictures: { url: URL; body: Promise<Buffer> }[] = [];
    page.on('response', (res: Response) => {
      const url = new URL(res.url());
      if (url.pathname.startsWith('/vt_admin/files/')) pictures.push({ url, body: res.body() });
    });
    await signIn(page, service);
    await pushPage(page, 'pages/order/orderConfirm/orderConfirm');
    await byTestId(page, 'order-vt').waitFor();

    const photo = await phonePhoto();
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    await (await chooser).setFiles([
      { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo },
    ]);
    // Once uploaded, each thumbnail is the service's picture, loaded.
    for (const i of [0, 1]) {
      await page.waitForFunction((sel) => {
        const img = document.querySelector<HTMLImageElement>(sel);
        return Boolean(img && img.src.includes('/vt_admin/files/') && img.complete && img.naturalWidth > 0);
      }, `[data-testid="attach-item-${i}"]`);
    }

    const side = await page.locator('.attach-cell').first().evaluate((el) => el.getBoundingClientRect().width);
    const needed = Math.ceil(side * phone.deviceScaleFactor);
    const fitting = PICTURE_WIDTHS.find((w) => w >= needed);
    expect(side).toBeGreaterThan(50);
    const ownUploads = (await Promise.all(pictures.map(async (p) => ({ ...p, meta: await sharp(await p.body).metadata(), bytes: (await p.body).length }))))
      .filter((p) => p.meta.format === 'jpeg');
    expect(ownUploads).toHaveLength(2);
    for (const p of ownUploads) {
      expect(p.url.searchParams.get('w')).toBe(String(fitting));
      expect(p.meta.width).toBe(fitting);
      expect(p.meta.height).toBe(fitting! * 2); // upright: twice as tall as wide
      expect(p.meta.exif).toBeUndefined();
      expect(p.bytes).toBeLessThan(photo.length / 4);
    }
    // Every picture of the service the screen loaded came at a width, never the widest by default.
    expect(pictures.every((p) => p.url.searchParams.has('w'))).toBe(true);
    const grid = '[data-testid="attach-item-0"]';
    expect(colour(await colourAt(page, grid, 0.1))).toBe('red');
    expect(colour(await colourAt(page, grid, 0.9))).toBe('blue');
    await shot(page, 'pictures-grid');

    await tap(page, 'attach-item-1');
    const shown = '.van-image-preview .van-swipe-item:nth-child(2) img';
    await page.waitForFunction((sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      return Boolean(img && img.complete && img.naturalWidth > 0);
    }, shown);
    const size = await page.locator(shown).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[1]).toBeGreaterThan(size[0]);
    expect(colour(await colourAt(page, shown, 0.1))).toBe('red');
    expect(colour(await colourAt(page, shown, 0.9))).toBe('blue');
    await stillness(page);
    await shot(page, 'pictures-preview');
    await context.close();
  });
});
