// The order hub and the order list, end to end, as a new user meets them: from the home tab to
// the hub, a new order that then shows under "未接单", the hub's QR picture, and the list pulled
// down by real touches.
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { expectDialog, keepConsigneeQuestion, byTestId, currentPage, DEMO, fill, newPhone, shot, signIn, tap, type Service, useServiceAndBrowser, stillness, pullDown } from './harness.ts';

/**
 * Filled in by the callback below; the helpers in this file read them at call time, so they work
 * only from within a running test.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const LIST = 'pages/myOrder/myOrder';
/**
 * Returns the promise of the wait, so callers have to await it. The text matches as a substring of
 * the visible title bar.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();

/**
 * Leaves the page on the hub with its first entry drawn, ready to be tapped. It signs in by
 * itself, so it needs a fresh page.
 */
async function toHub(page: Page): Promise<void> {
  await signIn(page, service);
  await tap(page, 'service-0');
  await title(page, '我的订单');
  await byTestId(page, 'hub-entry-0').waitFor();
}

/** The list's queries as the service received them, in order. */
function watchQueries(page: Page): { pageNum: number; status: number | null; searchWord: string }[] {
  // The array is handed out at once and keeps growing as the listener adds to it, so a test can
  // hold it and check its length later. Call this before the action whose request matters, because
  // earlier requests are not recovered.
  const seen: { pageNum: number; status: number | null; searchWord: string }[] = [];
  // The event fires when the page sends a request, so an entry may be there before the reply has
  // been drawn.
  page.on('request', (r: Request) => {
    // The whole parsed body is kept, including pageSize, which the declared type leaves out but
    // the assertions compare. A request without a body is recorded as an empty object.
    if (r.url().endsWith('/vt_admin/api/order/queryMyOrder')) seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
}

/**
 * Gives the ids in the order they stand on the visible list page. It does not wait and returns an
 * empty array when nothing is drawn, so callers first wait for an entry or poll.
 */
const shownIds = (page: Page) =>
  page.locator(`[data-page="${LIST}"]:visible [data-testid^="order-entry-"]`).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-order-id'))));

describe('order hub and order list', () => {
  it('home → "订单管理" → "新订单": the placed order shows first under "未接单"', async () => {
    const { page, context } = await newPhone(browser);
    await toHub(page);
    await shot(page, 'order-hub');
    await tap(page, 'hub-entry-0');
    await title(page, '新订单');

    await fill(page, 'order-vt', 'VT-0606');
    await fill(page, 'order-length', '1600');
    await fill(page, 'order-width', '700');
    await fill(page, 'order-height', '820');
    // Both rows open sheets with the same test ids. The wait at the end of each pass keeps the
    // second pass from meeting the first sheet while it closes.
    for (const row of ['order-mesa', 'order-cupboard']) {
      await tap(page, row);
      await byTestId(page, 'sheet-item-0').tap();
      await tap(page, 'sheet-confirm');
      await byTestId(page, 'sheet-confirm').waitFor({ state: 'hidden' });
    }
    await fill(page, 'order-count', '1');
    await fill(page, 'order-total', '6060.00');
    await fill(page, 'order-receiver', '李店长');
    await fill(page, 'order-phone', '13900002222');
    await fill(page, 'order-address', '杭州市西湖区文三路 6 号');
    await tap(page, 'order-submit');
    // A consignee the address book does not hold yet: the form offers to keep it.
    await (await expectDialog(page, keepConsigneeQuestion('李店长'))).cancel();
    await title(page, '未接单');
    // A missing page or id turns into NaN here, which fails the greater-than-zero check on the
    // next line.
    const placed = Number((await currentPage(page))?.query.id);
    expect(placed).toBeGreaterThan(0);

    // The form was replaced by the order's screen: going back lands on the hub.
    await tap(page, 'nav-back');
    await byTestId(page, 'hub-entry-1').waitFor();
    // Watching starts on the hub, just before the tap that opens the list, so the record begins
    // with the list's own first request.
    const queries = watchQueries(page);
    await tap(page, 'hub-entry-1');
    await title(page, '未接单');
    await byTestId(page, 'order-entry-0').waitFor();
    // Comparing the whole array also proves that opening the list asked once, not twice.
    expect(queries).toEqual([{ pageNum: 1, pageSize: 10, status: 1, searchWord: '' }]);

    // This query has no limit while the list has loaded a single page of ten, so the comparison
    // holds as long as the customer has at most ten orders in status 1.
    const expected = service.query<{ id: number }>(
      'SELECT o.id FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? AND o.status = 1 ORDER BY o.id DESC',
      DEMO.phone,
    );
    expect(await shownIds(page)).toEqual(expected.map((r) => r.id));
    // Names the new order explicitly, so a failure here points at the sorting rather than at the
    // set of orders.
    expect((await shownIds(page))[0]).toBe(placed);
    // The service gives the order its number, so the expected text has to be built from the stored
    // row.
    const [{ order_num }] = service.query<{ order_num: string }>('SELECT order_num FROM orders WHERE id = ?', placed);
    const first = byTestId(page, 'order-entry-0');
    expect(await first.locator('[data-testid="order-num"]').textContent()).toBe(`订单编号：${order_num}`);
    expect((await first.locator('[data-testid="order-label"]').textContent())?.trim()).toBe('未接单');
    // The sizes typed above joined as length, width and height: 1600, 700, 820.
    expect(await first.textContent()).toContain('产品尺寸：1600*700*820mm');
    expect(await first.locator('[data-testid="order-edit"]').isVisible()).toBe(true);
    await shot(page, 'order-list-untoken');

    // Searching by part of the number finds the order within the status.
    await fill(page, 'order-search-box', order_num.slice(-8));
    await tap(page, 'order-search');
    // The unfiltered list can already satisfy this wait. The poll on the next line settles the
    // result by retrying until the placed order is the one entry left.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="order-entry-"]').length >= 1);
    await expect.poll(() => shownIds(page)).toEqual([placed]);
    await context.close();
  });

  it('the hub\'s QR picture decodes to the maker\'s site and opens the web page screen', async () => {
    const { page, context } = await newPhone(browser);
    await toHub(page);
    await tap(page, 'hub-banner');
    await page.locator('.van-action-sheet:visible').getByText('识别图中二维码', { exact: true }).tap();
    await title(page, 'Veltra');
    // The address arrives in the query already decoded, so it is compared as plain text.
    expect(await currentPage(page)).toEqual({ route: 'pages/webview/webview', query: { src: 'https://www.veltra.works/' } });
    await context.close();
  });

  it('pulling the list down by touch reloads it from page 1; the highlight stays on the hub', async () => {
    // Enough orders for two pages: the demo orders and a dozen more, all the demo customer's.
    const [demo] = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone);
    // A page holds ten orders, so twelve new ones are enough to fill the first and start a second,
    // however few the customer had in status 2.
    for (let i = 0; i < 12; i++) {
      // Copies one existing order of the customer, which must therefore have at least one, or
      // nothing is inserted. Which row is copied does not matter: number, vt and status are
      // replaced. The padded counter keeps the numbers distinct, so i = 3 ends in 0000003.
      service.exec(
        `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id,
           signs_concave, remark, parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type,
           status, edit_status, create_time)
         SELECT ?, customer_id, order_type, ?, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark,
           parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, 2, 0, create_time
         FROM orders WHERE customer_id = ? LIMIT 1`,
        `2099010100000${String(i).padStart(7, '0')}`, `VT-P${i}`, demo.id,
      );
    }
    const { page, context } = await newPhone(browser);
    await toHub(page);
    // Set up before the list opens, so that its first request counts as number one in the checks
    // below.
    const queries = watchQueries(page);
    await tap(page, 'hub-entry-2');
    await title(page, '生产中');
    // Entries count from zero, so this is the tenth and last of page 1.
    await byTestId(page, 'order-entry-9').waitFor();
    expect(await shownIds(page)).toHaveLength(10);

    // Scrolling to the end brings page 2.
    await page.locator(`[data-page="${LIST}"] .page__scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The eleventh entry can come only from the second page.
    await byTestId(page, 'order-entry-10').waitFor();
    expect(queries.map((q) => q.pageNum)).toEqual([1, 2]);
    // Kept for the end of the test, where the reloaded list must equal its first ten ids.
    const all = await shownIds(page);
    expect(all.length).toBeGreaterThan(10);

    // Back at the top, the first entry is on screen again and the drag starts where a pull can
    // begin.
    await page.locator(`[data-page="${LIST}"] .page__scroll`).evaluate((el) => el.scrollTo(0, 0));
    // A short pull springs back and loads nothing.
    await pullDown(page, 'order-entry-0', 100);
    await expect.poll(() => byTestId(page, 'pull-refresh').getAttribute('data-phase')).toBe('rest');
    // The pause gives a late request time to show up before the count is taken as final.
    await stillness(page);
    expect(queries).toHaveLength(2);

    // Twice the distance of the short pull, enough to pass the point where letting go starts a
    // reload.
    await pullDown(page, 'order-entry-0', 200);
    const shifted = byTestId(page, 'pull-refresh');
    await expect.poll(() => shifted.getAttribute('data-phase')).toBe('refreshing');
    // While refreshing, the list rests between 40 and just under 50 pixels down: 45px and 48.5px
    // match, 50px does not.
    expect(await shifted.evaluate((el) => el.style.transform)).toMatch(/^translateY\((4\d(\.\d+)?)px\)$/);
    await shot(page, 'order-list-refreshing');
    // The third request, after the two that loaded pages 1 and 2.
    await expect.poll(() => queries.length).toBe(3);
    expect(queries[2]).toEqual({ pageNum: 1, pageSize: 10, status: 2, searchWord: '' });
    // The reload replaces the list instead of adding to it: the entries from page 2 are gone and
    // the first ten are the same as before.
    await expect.poll(() => shownIds(page)).toEqual(all.slice(0, 10));
    await expect.poll(() => shifted.getAttribute('data-phase'), { timeout: 3000 }).toBe('rest');

    await tap(page, 'nav-back');
    await byTestId(page, 'hub-entry-2').waitFor();
    // Checked after going back, since the mark has to survive the visit to the list.
    expect(await byTestId(page, 'hub-entry-2').getAttribute('class')).toContain('selected');
    await context.close();
  });
});
