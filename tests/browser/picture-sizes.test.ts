// Every screen asks for its stored pictures at the width its boxes need: the order list, the
// order detail's voucher grid and product pictures, the catalogue and the mine tab, on the demo
// data of a fresh database. Each picture request's `w` is checked against the box that shows it.
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { PICTURE_WIDTHS } from '../../contract/pictures.ts';
import { byTestId, DEMO, newPhone, phone, png, shot, signIn, tap, type Service, useServiceAndBrowser, nextFrame, stillness } from './harness.ts';

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const LIST = 'pages/myOrder/myOrder';
const VOUCHER = 2;
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
const back = (page: Page) => tap(page, 'nav-back');

/** The smallest width the service makes that covers `box` CSS pixels on this phone. */
function fitting(box: number): number {
  const needed = Math.ceil(box * phone.deviceScaleFactor - 0.01);
  return PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

/** Addresses of the stored pictures the page asks for, from now on; `clear()` starts a new screen. */
function watchPictures(page: Page): { urls: string[]; clear(): void } {
  const urls: string[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/vt_admin/files/')) urls.push(r.url());
  });
  return { urls, clear: () => void urls.splice(0) };
}

/** Waits until every picture on the screen has loaded (or failed). */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await stillness(page);
  await nextFrame(page);
}

interface Seen {
  path: string;
  w: number | null;
  /** Widest on-screen box among the <img>s showing this address, in CSS pixels. */
  box: number;
}

/** The requested addresses and every stored picture on screen, each with its box. */
async function seen(page: Page, requested: string[]): Promise<Seen[]> {
  const found = await page.evaluate((list) => {
    // A picture shown before comes from the browser's memory, without a request: take the screen's too.
    const shown = [...document.images].filter((img) => img.getBoundingClientRect().width > 0 && new URL(img.src).pathname.startsWith('/vt_admin/files/'));
    const urls = [...new Set([...list, ...shown.map((img) => img.src)])];
    return urls.map((u) => ({
      u,
      box: Math.max(0, ...[...document.images].filter((img) => img.src === u).map((img) => img.getBoundingClientRect().width)),
    }));
  }, requested);
  return found.map(({ u, box }) => {
    const url = new URL(u);
    const w = url.searchParams.get('w');
    return { path: `${url.pathname}${url.search}`, w: w === null ? null : Number(w), box };
  });
}

/** Each requested or shown stored picture is on screen and came at the width its box needs, no wider. */
async function expectFitting(page: Page, urls: string[], least: number): Promise<Seen[]> {
  await picturesSettled(page);
  const pictures = await seen(page, urls);
  expect(pictures.length).toBeGreaterThanOrEqual(least);
  for (const p of pictures) {
    expect(p.box, `${p.path} is shown`).toBeGreaterThan(0);
    expect(p, `${p.path} in a box of ${p.box} px`).toEqual({ ...p, w: fitting(p.box) });
  }
  return pictures;
}

/** What the full-screen preview shows: every address it holds, and the widths they came at. */
async function previewed(page: Page): Promise<{ path: string; w: number | null }[]> {
  const srcs = await page.locator('.van-image-preview img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  return srcs.map((u) => {
    const url = new URL(u);
    return { path: url.pathname, w: url.searchParams.has('w') ? Number(url.searchParams.get('w')) : null };
  });
}

async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Token': token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

/** Gives the demo customer an avatar, as the account information screen would. */
async function setAvatar(): Promise<void> {
  const token = await post<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
  const form = new FormData();
  form.append('type', '4');
  form.append('file', new Blob([new Uint8Array(png(600, 600, [200, 120, 40]))], { type: 'image/png' }), 'me.png');
  const res = await fetch(`${service.url}/vt_admin/sysFile/uploadFiles`, { method: 'POST', headers: { 'App-Token': token }, body: form });
  const icon = ((await res.json()) as { data: { id: string } }).data.id;
  await post('api/client/updateClientInfo', { icon, nickName: '演示客户', realName: '', idno: '', phone: '' }, token);
}

describe('pictures at the size each screen shows them', () => {
  it('the order list and the order detail screens: vouchers, product pictures, the shipment picture and the preview', async () => {
    const { page, context } = await newPhone(browser);
    const pictures = watchPictures(page);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');

    // The untoken list: its entries show no stored pictures, and ask for none at full size.
    pictures.clear();
    await tap(page, 'hub-entry-1');
    await title(page, '未接单');
    await byTestId(page, 'order-entry-0').waitFor();
    await expectFitting(page, pictures.urls, 0);

    // The demo order with two payment vouchers.
    const [withVouchers] = service.query<{ id: number }>(
      'SELECT o.id FROM orders o WHERE o.status = 1 AND EXISTS (SELECT 1 FROM order_image i WHERE i.order_id = o.id AND i.kind = ?)',
      VOUCHER,
    );
    pictures.clear();
    await page.locator(`[data-page="${LIST}"]:visible [data-order-id="${withVouchers.id}"]`).tap();
    await byTestId(page, 'detail-untoken').waitFor();
    await byTestId(page, 'attach-item-1').waitFor();
    const vouchers = await expectFitting(page, pictures.urls, 2);
    const side = await page.locator('[data-page="pages/order/untoken/untoken"]:visible .attach-cell').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(vouchers.map((v) => v.w)).toEqual([fitting(side), fitting(side)]);
    expect(fitting(side)).toBeLessThan(fitting(phone.viewport.width));
    await shot(page, 'picture-sizes-vouchers');

    // The preview opens each voucher at the screen's width.
    await tap(page, 'attach-item-0');
    await page.locator('.van-image-preview img').first().waitFor();
    await picturesSettled(page);
    const shownWide = await previewed(page);
    expect(shownWide.length).toBeGreaterThan(0);
    for (const p of shownWide) expect(p.w, p.path).toBe(fitting(phone.viewport.width));
    await page.locator('.van-image-preview').first().tap();
    await page.locator('.van-image-preview').first().waitFor({ state: 'hidden' });
    await back(page);
    await back(page);
    await title(page, '我的订单');

    // The shipped order: a voucher, a product picture and the shipment's picture, each at its box.
    await tap(page, 'hub-entry-4');
    await title(page, '已发货');
    pictures.clear();
    await byTestId(page, 'order-entry-0').tap();
    await byTestId(page, 'detail-logistics').waitFor();
    await page.locator('.delivery-img:visible').scrollIntoViewIfNeeded();
    const shipped = await expectFitting(page, pictures.urls, 3);
    expect(new Set(shipped.map((p) => p.w)).size).toBeGreaterThan(1); // thumbnails and the 250-unit picture differ
    await shot(page, 'picture-sizes-shipped');
    await context.close();
  });

  it('the catalogue: type tiles, album covers, the product detail and its gallery preview', async () => {
    const { page, context } = await newPhone(browser);
    const pictures = watchPictures(page);
    await signIn(page, service);

    pictures.clear();
    await tap(page, 'service-4'); // "新品发布": the product types
    await byTestId(page, 'type-img-0').waitFor();
    await expectFitting(page, pictures.urls, 5);
    await shot(page, 'picture-sizes-types');

    pictures.clear();
    await tap(page, 'type-name-0'); // the picture itself opens the preview
    await byTestId(page, 'album-item-0').waitFor();
    await expectFitting(page, pictures.urls, 4);

    pictures.clear();
    await tap(page, 'album-item-0');
    await byTestId(page, 'product-cover').waitFor();
    await byTestId(page, 'product-photo-0').waitFor();
    const detail = await expectFitting(page, pictures.urls, 2);
    // The cover spans the screen; the gallery cells are a third of it.
    expect(Math.max(...detail.map((p) => p.w ?? 0))).toBe(fitting(phone.viewport.width));
    expect(Math.min(...detail.map((p) => p.w ?? 0))).toBeLessThan(fitting(phone.viewport.width));
    await shot(page, 'picture-sizes-product');

    await tap(page, 'product-photo-0');
    await page.locator('.van-image-preview img').first().waitFor();
    await picturesSettled(page);
    const shownWide = await previewed(page);
    expect(shownWide.length).toBeGreaterThan(0);
    for (const p of shownWide) expect(p.w, p.path).toBe(fitting(phone.viewport.width));
    await context.close();
  });

  it('the mine tab: the avatar at the size of its circle', async () => {
    await setAvatar();
    const { page, context } = await newPhone(browser);
    const pictures = watchPictures(page);
    await signIn(page, service);
    pictures.clear();
    await tap(page, 'tab-1');
    await byTestId(page, 'mine-avatar').waitFor();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-testid="mine-avatar"]')?.src.includes('/vt_admin/files/'));
    const [avatar] = await expectFitting(page, pictures.urls, 1);
    expect(avatar.w).toBeLessThan(fitting(phone.viewport.width));
    await shot(page, 'picture-sizes-mine');
    await context.close();
  });
});
