// A unit bought from stock, edited before acceptance: the form shows the unit as bought and only
// its quantity changes; the total follows the unit price, the stock follows the quantity, and a
// quantity the stock cannot cover is refused with nothing changed.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byTestId, DEMO, expectDialog, newPhone, shot, signIn, stillness, tap, type Service, useServiceAndBrowser } from './harness.ts';

/**
 * Both stay unset until the callback below runs, so whatever reads them, such as api and buyOne,
 * may be called only from inside a test.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const LIST = 'pages/myOrder/myOrder';
/**
 * hasText matches a substring and :visible skips screens kept in the page but hidden. The wait
 * rejects when the title does not appear, so each call is a check as well as a pause.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
/**
 * The search is limited to the visible list screen, so an element for the same order on another
 * screen cannot match.
 */
const entryOf = (page: Page, id: number) => page.locator(`[data-page="${LIST}"]:visible [data-order-id="${id}"]`);

/**
 * Calls the service directly, past the app's screens. Only the promotion query goes out as GET,
 * and its body argument is dropped; the other calls post JSON. The outcome is judged by the code
 * in the reply, not by the HTTP status, so a refused set-up step throws with the path and the
 * service's own message.
 */
async function api<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, {
    method: path.includes('queryPromoteInfo') ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Token': token },
    body: path.includes('queryPromoteInfo') ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

/** Buys one unit of the promotion at ￥99.99 as the order form and its stock request do. */
async function buyOne(): Promise<{ id: number; promoteId: number }> {
  const token = await api<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
  // The price is compared as text. If no promotion has it, unit is undefined and reading unit.id
  // below throws before an order is made.
  const [unit] = service.query<{ id: number }>("SELECT id FROM promote WHERE price = '99.99'");
  type Promotion = { vt: string; length: string; width: string; height: string; mesaStuff: { id: number }; cupboardStuff: { id: number }; signsConcave: string; remark: string; parts: string; imgList: { fileId: string }[] };
  const rec = await api<Promotion>(`api/promote/queryPromoteInfo?id=${unit.id}`, null, token);
  // The order repeats the promotion's own fields, but sends only the ids of the two materials and
  // only the file ids of the pictures. The orderId of each picture is empty because the order's id
  // is known only from this reply.
  const id = await api<number>(
    'api/order/createOrder',
    {
      attachImg: rec.imgList.map((i) => ({ orderId: '', fileId: i.fileId, remark: '' })),
      vt: rec.vt, length: rec.length, width: rec.width, height: rec.height, mesaStuff: { id: rec.mesaStuff.id }, cupboardStuff: { id: rec.cupboardStuff.id },
      signsConcave: rec.signsConcave, remark: rec.remark, parts: rec.parts, account: '1', totalPrice: 99.99, orderType: 1,
      receiver: '李店长', receiveAddress: '杭州市西湖区文三路 6 号', receivePhone: '13900002222', requireImg: [], noticeType: 0, payType: 0,
    },
    token,
  );
  await api('api/promote/updatePromoteStore', { promoteId: unit.id, account: 1 }, token);
  return { id, promoteId: unit.id };
}

/**
 * Reads the database anew at each call, so the checks do not rest on what a screen shows.
 */
const stock = (promoteId: number) => service.query<{ account: number }>('SELECT account FROM promote WHERE id = ?', promoteId)[0].account;
const row = (id: number) => service.query<{ account: number; total_price: string; vt: string }>('SELECT account, total_price, vt FROM orders WHERE id = ?', id)[0];

describe('editing a purchase order', () => {
  it('shows the unit as bought, computes the total, takes stock, and refuses more than is left', async () => {
    const { id, promoteId } = await buyOne();
    expect(stock(promoteId)).toBe(2);
    // Kept as the state before any edit. Both later comparisons spread it, so a changed vt would
    // fail them too.
    const bought = row(id);
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');
    await tap(page, 'hub-entry-1');
    await title(page, '未接单');
    await entryOf(page, id).locator('[data-testid="order-edit"]').tap();
    await title(page, '修改需求');

    // The unit's own fields are read-only once it is loaded; the material rows open no sheet.
    await expect.poll(() => byTestId(page, 'edit-vt').inputValue()).toBe(bought.vt);
    // getAttribute gives null only when the attribute is absent; a bare readonly gives the empty
    // text, which passes. The total is in the list because it is computed and not typed.
    for (const field of ['edit-vt', 'edit-length', 'edit-width', 'edit-height', 'edit-total']) {
      expect(await byTestId(page, field).getAttribute('readonly'), field).not.toBeNull();
    }
    await tap(page, 'edit-mesa');
    expect(await page.locator('[data-testid="sheet-close"]:visible').count()).toBe(0);

    await byTestId(page, 'edit-count').fill('2');
    await byTestId(page, 'edit-count').blur();
    // 2 × 99.99 = 199.98, the figure the order row must hold after the submit.
    await expect.poll(() => byTestId(page, 'edit-total').inputValue()).toBe('199.98');
    await shot(page, 'purchase-edit');
    await tap(page, 'edit-submit');
    await toast(page, '修改成功');
    await title(page, '未接单');
    expect(row(id)).toEqual({ ...bought, account: 2, total_price: '199.98' });
    // Going from 1 to 2 takes one more unit, so the stock falls from 2 to 1.
    expect(stock(promoteId)).toBe(1);

    // The edit screen must have left and the list reloaded before the second edit opens.
    await stillness(page);
    await expect.poll(() => page.locator('[data-page="pages/order/editOrder/editOrder"]').count()).toBe(0);
    await entryOf(page, id).locator('[data-testid="order-edit"]').tap();
    await title(page, '修改需求');
    await stillness(page);
    // Waiting for the saved quantity shows that the form has loaded; a value typed earlier could
    // be overwritten by the load.
    await expect.poll(() => byTestId(page, 'edit-count').inputValue()).toBe('2');
    // From 2 to 5 needs three more units and one is left, so the edit is refused. The order row
    // and the stock must then read exactly as they did after the first edit.
    await byTestId(page, 'edit-count').fill('5');
    await tap(page, 'edit-submit');
    await (await expectDialog(page, '现货库存不足，不能增加数量')).confirm();
    expect(row(id)).toEqual({ ...bought, account: 2, total_price: '199.98' });
    expect(stock(promoteId)).toBe(1);
    await context.close();
  });
});
