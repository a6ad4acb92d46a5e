// A repeat customer, end to end: orders with a consignee from the address book, buys the same again
// once it has shipped, confirms receipt, and files an after-sales request for the order through
// the order picker, typing nothing the app already knows.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDatabase } from '../../server/db/database.ts';
import type { OrderUpdate } from '../../server/db/tables/order.table.ts';
import { setOrderState } from '../../server/routes/order/repository.ts';
import { byTestId, currentPage, DEMO, expectDialog, field, fill, newPhone, png, pushPage, shot, signIn, tap, type Service, useServiceAndBrowser } from './harness.ts';

/**
 * Both variables are empty until the harness callback below assigns them. The helpers read them
 * when called, so nothing here may use them while the module loads.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * Restricting the match to visible elements keeps a title in a hidden part of the document from
 * satisfying the wait. The text is matched as a substring.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor({ timeout: 20_000 });
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
const value = (page: Page, id: string) => field(page, id).inputValue();

/**
 * Talks to the HTTP API directly, for setup that needs no screen. It resolves to the bare data
 * field and throws on refusal, so callers need no check of their own.
 */
async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Token': token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code?: string; success?: boolean; data: T; msg: string; message?: string };
  // Two reply shapes are accepted: code '00000' or success true. A reply with neither throws,
  // naming the path; the message field is used when msg is null or absent. The HTTP status is not
  // consulted.
  if (reply.code !== '00000' && reply.success !== true) throw new Error(`${path}: ${reply.msg ?? reply.message}`);
  return reply.data;
}

/** The maker ships the order, through the service's repository on its database file. */
async function makerSets(orderId: number, changes: OrderUpdate): Promise<void> {
  // This is a second handle on the database file of the running service, so the finally block
  // closes it even when the update rejects.
  const handle = openDatabase(service.dbPath);
  try {
    // The await has to stay inside the try: without it the handle would be closed before the
    // update had settled.
    await setOrderState(handle.db, orderId, changes);
  } finally {
    await handle.close();
  }
}

/**
 * Just the two columns used by name are typed. The others stay unknown, which is enough for
 * comparing them or handing them to a matcher.
 */
type OrderRow = Record<string, unknown> & { id: number; order_num: string };
/**
 * Queries afresh on every call, so a later call sees what the service has written since. With no
 * matching row the result is undefined.
 */
const orderRow = (id: number) => service.query<OrderRow>('SELECT * FROM orders WHERE id = ?', id)[0];
/**
 * Sorted file ids, so comparing two results checks the order of the pictures as well as which ones
 * they are.
 */
const pictures = (id: number) => service.query<{ file_id: string }>('SELECT file_id FROM order_image WHERE order_id = ? AND kind = 0 ORDER BY sort', id).map((r) => r.file_id);

describe('a repeat customer', () => {
  it('orders from the address book, buys the same again after shipping, confirms receipt and files after-sales through the picker', async () => {
    // A second address beside the seeded default one, kept as the customer would on the address screens.
    const token = await post<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
    // Status 0 leaves the seeded address as the default: the new order further down still opens
    // with the seeded consignee, not this one.
    await post('user/address/add', { name: '李店长', phone: '13700137000', address: '杭州市西湖区文三路8号', status: 0 }, token);

    const { page, context } = await newPhone(browser);
    // The clipboard is read back later with readText, which needs this permission for the
    // service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await signIn(page, service);

    // The address book is reached from the mine tab.
    await tap(page, 'tab-1');
    await tap(page, 'mine-service-5');
    await title(page, '收货地址');
    await page.locator('[data-page="pages/address/address"]:visible', { hasText: '李店长' }).waitFor();
    await tap(page, 'nav-back');

    // A new order starts with the default address; a pick from the book replaces it.
    await pushPage(page, 'pages/order/orderConfirm/orderConfirm');
    await title(page, '新订单');
    // Polled because the title can appear before the address has been filled in.
    await expect.poll(() => value(page, 'order-receiver')).toBe('王经理');
    await tap(page, 'order-address-book');
    const entry = page.locator('[data-testid^="address-book-"]:visible', { hasText: '李店长' });
    await entry.tap();
    // Once the receiver has changed, phone and address are read without polling, so the pick must
    // replace all three together.
    await expect.poll(() => value(page, 'order-receiver')).toBe('李店长');
    expect(await value(page, 'order-phone')).toBe('13700137000');
    expect(await value(page, 'order-address')).toBe('杭州市西湖区文三路8号');

    await fill(page, 'order-vt', 'VT-2400');
    await fill(page, 'order-length', '2400');
    await fill(page, 'order-width', '800');
    await fill(page, 'order-height', '850');
    // Both rows open a sheet with the same test ids. Waiting for the confirm button to hide keeps
    // the second pass from tapping the first sheet while it is closing.
    for (const row of ['order-mesa', 'order-cupboard']) {
      await tap(page, row);
      await byTestId(page, 'sheet-item-0').tap();
      await tap(page, 'sheet-confirm');
      await byTestId(page, 'sheet-confirm').waitFor({ state: 'hidden' });
    }
    await tap(page, 'order-groove');
    // The exact match is needed because a one-character label would also match a longer label
    // containing it.
    await page.locator('.van-action-sheet:visible').getByText('有', { exact: true }).tap();
    await fill(page, 'order-logo', '湖畔小馆');
    await fill(page, 'order-content', '三门冷藏');
    await fill(page, 'order-count', '2');
    await fill(page, 'order-total', '12800.00');
    // The listener is set up before the tap and awaited after it; registered later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    // Two images of different size and colour, named reference-1.png and reference-2.png from the
    // map index.
    await (await chooser).setFiles([png(12, 12, [220, 40, 40]), png(16, 16, [40, 160, 60])].map((buffer, i) => ({ name: `reference-${i + 1}.png`, mimeType: 'image/png', buffer })));
    for (let i = 0; i < 2; i++) await byTestId(page, `attach-item-${i}`).waitFor();
    await tap(page, 'pay-1');
    await tap(page, 'order-submit');
    // The consignee came from the book: nothing to offer, straight to the placed order.
    await title(page, '未接单');
    // The placed order's id is taken from the page's query and drives the database checks and the
    // rest of the journey.
    const first = Number((await currentPage(page))?.query.id);
    expect(orderRow(first)).toMatchObject({ receiver: '李店长', receive_phone: '13700137000', vt: 'VT-2400', pay_type: 1 });

    // The maker ships it.
    await makerSets(first, { status: 4, ship_time: '2027-01-02 10:00:00', logistics_company: '顺丰速运', logistics_num: 'SF1234567890' });
    // The page takes its order as JSON in the query, so it must be encoded: {"id":5} travels as
    // %7B%22id%22%3A5%7D.
    await pushPage(page, `pages/order/delivery/delivery?item=${encodeURIComponent(JSON.stringify({ id: first }))}`);
    await title(page, '货品发货');
    await byTestId(page, 'detail-copy-waybill').waitFor();
    await tap(page, 'detail-copy-waybill');
    await toast(page, '单号已复制');
    // Reading the clipboard proves what was copied; the toast alone would not.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890');
    expect(await byTestId(page, 'detail-track').textContent()).toContain('查看物流');
    await shot(page, 'shipped-with-receipt');

    // Buy the same again: the form comes filled, and nothing is sent until "提交订单".
    await tap(page, 'detail-buy-again');
    await title(page, '新订单');
    // Waiting for the first prefilled field is enough; the other fields are then read once.
    await expect.poll(() => value(page, 'order-vt')).toBe('VT-2400');
    expect([await value(page, 'order-length'), await value(page, 'order-width'), await value(page, 'order-height')]).toEqual(['2400', '800', '850']);
    expect([await value(page, 'order-logo'), await value(page, 'order-content'), await value(page, 'order-count'), await value(page, 'order-total')]).toEqual([
      '湖畔小馆', '三门冷藏', '2', '12800.00',
    ]);
    expect(await value(page, 'order-receiver')).toBe('李店长');
    // the same reference pictures, shown before anything is sent
    for (let i = 0; i < 2; i++) await byTestId(page, `attach-item-${i}`).waitFor();
    // New orders get higher ids, so no row above the first id means that filling the form has not
    // placed an order.
    expect(service.query('SELECT id FROM orders WHERE id > ?', first)).toHaveLength(0);
    await shot(page, 'buy-again-form');
    await tap(page, 'order-submit');
    await title(page, '未接单');
    const again = Number((await currentPage(page))?.query.id);
    expect(again).toBeGreaterThan(first);
    const [a, b] = [orderRow(first), orderRow(again)];
    // Compares the two rows column by column, passing the key as the message so a failure names
    // the column. Values particular to one order, such as its number and shipping details, are
    // left out.
    for (const key of ['vt', 'length', 'width', 'height', 'mesa_stuff_id', 'cupboard_stuff_id', 'signs_concave', 'remark', 'parts', 'total_price', 'receiver', 'receive_phone', 'receive_address', 'pay_type', 'notice_type', 'order_type']) {
      expect(b[key], key).toEqual(a[key]);
    }
    // The count typed as 2 on the form is stored in account; Number accepts it as text or as a
    // number.
    expect(Number(b.account)).toBe(2);
    expect(pictures(first)).toHaveLength(2);
    // Equal file ids in equal order: the second order points at the same stored files instead of
    // fresh uploads.
    expect(pictures(again)).toEqual(pictures(first));

    // Back on the shipped order: receipt confirmed.
    await tap(page, 'nav-back');
    await title(page, '货品发货');
    await tap(page, 'detail-confirm-receipt');
    await (await expectDialog(page, '请确认已收到货品，确认后不可撤销')).confirm();
    await byTestId(page, 'detail-receipt-time').waitFor();
    expect(orderRow(first).receipt_time).toBeTruthy();
    // Confirming receipt fills receipt_time and leaves the status at 4.
    expect(orderRow(first).status).toBe(4);

    // After-sales for that order, picked from the customer's own orders.
    await pushPage(page, 'pages/response/afterService/afterService');
    await title(page, '发布售后信息');
    await tap(page, 'advise-pick-order');
    // The entry is found by the order number read from the database, and tapping it must put that
    // same number into the form.
    await page.locator('[data-testid^="order-picker-"]:visible', { hasText: orderRow(first).order_num }).tap();
    await expect.poll(() => value(page, 'advise-orderNum')).toBe(orderRow(first).order_num);
    await fill(page, 'advise-contents', '左门密封条脱落');
    await fill(page, 'advise-name', '李店长');
    await tap(page, 'nav-button');
    await byTestId(page, 'home-banner').waitFor({ timeout: 10_000 });
    // The highest id is the request just filed. It must carry the picked order's number and type
    // 2.
    const [filed] = service.query<{ order_num: string; type: number }>('SELECT order_num, type FROM feedback ORDER BY id DESC LIMIT 1');
    expect(filed).toEqual({ order_num: orderRow(first).order_num, type: 2 });
    await context.close();
  });
});
