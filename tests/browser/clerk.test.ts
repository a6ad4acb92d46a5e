// The back office on a 1366 × 768 laptop, as a careful clerk reads it: the order table fits, a
// customer has a page, the log says what happened in words; and a disabled customer's phone says
// why it is out, once.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, DEMO, expectDialog, fill, newPhone, png, pushPage, shot, signIn, stillness, useServiceAndBrowser, currentPage, type Service } from './harness.ts';
import { ImageKind } from '../../server/db/tables/order.table.ts';
import type { Browser } from 'playwright-core';

let service: Service;
let browser: Browser;
useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * Service workers are blocked so that none can answer requests in place of the server. The const
 * assertion keeps 'block' a literal type, which newContext requires.
 */
const laptop = { viewport: { width: 1366, height: 768 }, locale: 'zh-CN', serviceWorkers: 'block' } as const;

/**
 * Signs a staff member in within a fresh browser context, so two desks do not share cookies. It
 * returns once the staff name shows, when the session exists. The caller closes the context.
 */
async function desk(name = 'admin', password = 'veltra-admin-123'): Promise<Page> {
  const context = await browser.newContext(laptop);
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', name);
  await fill(page, 'staff-password', password);
  await byTestId(page, 'staff-submit').click();
  await byTestId(page, 'staff-name').waitFor();
  return page;
}

/** A staff request from the signed-in page itself (same origin, its cookie). */
async function staffPost(page: Page, path: string, body: unknown): Promise<{ code: string; msg: string }> {
  // The fetch runs inside the page, so the session cookie goes with it. Path and body are passed
  // as an argument because the callback cannot see variables of the test process. A refusal does
  // not throw; callers compare the code.
  return page.evaluate(
    async ([p, b]) => (await fetch(`/vt_admin/staff${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json(),
    [path, body] as const,
  );
}

const demoCustomer = () => service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone)[0].id;

it('fits the order table on a laptop: no column over another, order numbers on one line, nothing under the fixed column', async () => {
  const page = await desk();
  await byTestId(page, 'menu-orders').click();
  await page.locator('[data-testid="order-table"] .el-table__row').first().waitFor();
  await stillness(page); // the tags' entering transition
  // All measurements are taken in one evaluate call, so they describe the same layout.
  const fit = await page.evaluate(() => {
    const table = document.querySelector('[data-testid="order-table"]')!;
    const heads = [...table.querySelectorAll('.el-table__header-wrapper th')].map((th) => th.getBoundingClientRect());
    // After slice(1), heads[i] is the left neighbour of r. With a neighbour ending at 100, a
    // column starting at 100 passes, while one starting at 99 is below 99.5 and counts as an
    // overlap.
    const overlaps = heads.slice(1).filter((r, i) => r.left < heads[i].right - 0.5).length;
    const fixed = table.querySelector('.el-table__body-wrapper td.el-table-fixed-column--right')?.getBoundingClientRect();
    // The second-to-last cell of the first row is the one beside a single fixed last column; its
    // right edge must not pass that column's left edge.
    const last = [...table.querySelectorAll('.el-table__body-wrapper tr.el-table__row:first-child td')].at(-2)!.getBoundingClientRect();
    const scroller = table.querySelector('.el-table__body-wrapper .el-scrollbar__wrap') as HTMLElement;
    // An inline element has one client rectangle per line it occupies, so a number wrapped onto
    // two lines yields 2.
    const numbers = [...table.querySelectorAll('[data-testid="order-num"]')].map((n) => n.getClientRects().length);
    return {
      overlaps,
      underFixed: fixed ? last.right - fixed.left : 0,
      scrolls: scroller.scrollWidth - scroller.clientWidth,
      tableRight: table.getBoundingClientRect().right,
      numbers,
    };
  });
  expect(fit.overlaps).toBe(0);
  // Half a pixel is tolerated for fractional layout positions. Without a fixed column the value is
  // 0 and this check passes.
  expect(fit.underFixed).toBeLessThanOrEqual(0.5);
  expect(fit.scrolls).toBeLessThanOrEqual(0);
  expect(fit.tableRight).toBeLessThanOrEqual(1366);
  // Needed before the next check, since every() is true for an empty list.
  expect(fit.numbers.length).toBeGreaterThan(0);
  expect(fit.numbers.every((lines) => lines === 1)).toBe(true);
  await shot(page, 'clerk-orders-1366');
  await page.context().close();
});

it('shows one customer on one page, and the log in words with the customer linked to it', async () => {
  const id = demoCustomer();
  // Written straight to the database so the search term and the region line have known values,
  // whatever the seed holds.
  service.exec("UPDATE customer SET orgn = '鲜丰超市', province = '浙江省', city = '杭州市', district = '西湖区' WHERE id = ?", id);
  const page = await desk();
  await byTestId(page, 'menu-customers').click();
  await fill(page, 'customer-search', '鲜丰');
  await page.keyboard.press('Enter');
  await byTestId(page, `customer-open-${id}`).click();
  await byTestId(page, 'customer-profile').waitFor();
  expect(await byTestId(page, 'customer-orgn').textContent()).toBe('鲜丰超市');
  expect(await byTestId(page, 'customer-region').textContent()).toBe('浙江省 杭州市 西湖区');
  const orders = service.query<{ total_price: string; status: number }>('SELECT total_price, status FROM orders WHERE customer_id = ?', id);
  // Statuses 6 and 7 stay out of the total, matching the page's wording for orders not cancelled.
  // The table below still lists every order.
  const live = orders.filter((o) => o.status !== 6 && o.status !== 7);
  // Adds up in whole fen to avoid drift. Rounding matters: 1.15 * 100 gives 114.99999999999999,
  // which becomes 115. Dividing by 100 and toFixed(2) turn the sum back into yuan.
  const sum = live.reduce((fen, o) => fen + Math.round(Number(o.total_price) * 100), 0);
  expect(await byTestId(page, 'customer-orders-total').textContent()).toContain(`未取消的 ${live.length} 单合计 ￥${(sum / 100).toFixed(2)}`);
  await expect.poll(() => page.locator('[data-testid="customer-orders"] .el-table__row').count()).toBe(orders.length);
  // This button toggles the grade, so the direction depends on the customer's current state. The
  // success message shows the change is done before the log is opened.
  await byTestId(page, 'customer-page-vip').click();
  await page.locator('.el-message', { hasText: '已更新' }).waitFor();
  await shot(page, 'clerk-customer-page');

  await byTestId(page, 'menu-audit').click();
  const row = page.locator('[data-testid="audit-table"] .el-table__row').first();
  await row.waitFor();
  // Read after the toggle: the stored value tells which way it went and so which wording the log
  // must show.
  const vip = service.query<{ vip: number }>('SELECT vip FROM customer WHERE id = ?', id)[0].vip;
  expect(await row.locator('[data-testid="audit-action"]').textContent()).toBe(vip ? '设为优质客户' : '取消优质客户');
  expect(await row.locator('[data-testid="audit-change"]').textContent()).toBe(vip ? '客户等级：普通客户 → 优质客户' : '客户等级：优质客户 → 普通客户');
  const target = row.locator('[data-testid="audit-target"]');
  // Expects the first three digits, four literal asterisks and the last four. The doubled
  // backslashes reach the pattern as escapes for the asterisks. With no end anchor, more text may
  // follow.
  expect(await target.textContent()).toMatch(new RegExp(`^${DEMO.phone.slice(0, 3)}\\*\\*\\*\\*${DEMO.phone.slice(-4)}`));
  // Neither the internal action name nor a bare numeric id may show up anywhere in the table.
  expect(await page.locator('[data-testid="audit-table"]').textContent()).not.toMatch(/customer\.setVip|#\d/);
  await shot(page, 'clerk-audit-words');
  // The target doubles as a link, so clicking it must open the customer's page again.
  await target.click();
  await byTestId(page, 'customer-profile').waitFor();
  await page.context().close();
});

it('asks before taking a product photo off an order, and a 取消 keeps it on the customer\'s screen', async () => {
  const [{ id }] = service.query<{ id: number }>('SELECT id FROM orders WHERE customer_id = ? ORDER BY id LIMIT 1', demoCustomer());
  // Puts the order at status 2 directly, so the test does not depend on the stage the seed gave
  // it.
  service.exec('UPDATE orders SET status = 2 WHERE id = ?', id);
  // A function, not a value, so that each check counts the rows again.
  const photos = () => service.query<{ n: number }>('SELECT COUNT(*) AS n FROM order_image WHERE order_id = ? AND kind = ?', id, ImageKind.product)[0].n;
  const page = await desk();
  await page.goto(`${service.url}/admin/#/orders/${id}`);
  const section = byTestId(page, 'order-product-photos');
  // the file input is hidden behind its button
  await page.locator('[data-testid="order-product-photos-file"]').setInputFiles({ name: 'unit.png', mimeType: 'image/png', buffer: png(16, 16, [120, 90, 60]) });
  // Thumbnail and database row are polled separately, as either may arrive first.
  await expect.poll(() => section.locator('.thumb-box').count()).toBe(1);
  await expect.poll(photos).toBe(1);

  // A locator looks up its element at each use, so this one serves both times the box opens. Its
  // delete button has the same name as the section's, hence the scoped lookups.
  const ask = page.locator('.el-message-box:visible', { hasText: '确定删除这张产品实拍图吗？' });
  await section.getByRole('button', { name: '删除' }).click();
  await ask.waitFor();
  await ask.getByRole('button', { name: '取消' }).click();
  await ask.waitFor({ state: 'hidden' });
  // The count is read once here: after cancelling, both the row and the thumbnail must still be
  // there.
  expect(photos()).toBe(1);
  expect(await section.locator('.thumb-box').count()).toBe(1);

  await section.getByRole('button', { name: '删除' }).click();
  await ask.waitFor();
  await stillness(page); // the box's opening transition
  await shot(page, 'clerk-product-photo-remove');
  await ask.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => section.locator('.thumb-box').count()).toBe(0);
  // Read without polling, so the row must already be gone when the thumbnail disappears.
  expect(photos()).toBe(0);
  await page.context().close();
});

it('tells a member a page their roles do not cover that they may not use it', async () => {
  const admin = await desk();
  // Creating the account needs the admin's session, so it goes through the admin's page. The new
  // member holds the catalogue role alone.
  expect((await staffPost(admin, '/account/create', { name: 'editor.only', password: 'editor-password-1', roles: ['catalogue'] })).code).toBe('00000');
  await admin.context().close();
  const editor = await desk('editor.only', 'editor-password-1');
  // Goes to the address directly instead of through a menu. It differs from the current one in the
  // hash only, so the loaded app handles it without a reload.
  await editor.goto(`${service.url}/admin/#/orders`);
  await byTestId(editor, 'no-permission').waitFor();
  expect(await byTestId(editor, 'no-permission').textContent()).toContain('没有权限');
  await editor.context().close();
});

it('shows a disabled customer one dialog that says why, and then the login screen', async () => {
  const { context, page } = await newPhone(browser);
  // The phone signs in before the account is disabled, so it holds a session that the next request
  // finds refused.
  await signIn(page, service);
  const admin = await desk();
  expect((await staffPost(admin, '/customer/disable', { id: demoCustomer() })).code).toBe('00000');
  // the account screen asks for the profile as it opens
  await pushPage(page, 'pages/info/info');
  const dialog = await expectDialog(page, '该账号已停用，如有疑问请联系厂家');
  // Counts at once, without waiting: the refusal must have produced a single dialog at this point.
  expect(await page.locator('.van-dialog:visible').count()).toBe(1);
  await shot(page, 'clerk-disabled-phone');
  await dialog.confirm();
  // Polled because the move to the login screen follows the tap asynchronously.
  await expect.poll(async () => (await currentPage(page))?.route).toBe('pages/loginRegesiter/login/login');
  await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
  // Undoes the disabling, so the shared demo customer is left able to sign in.
  expect((await staffPost(admin, '/customer/enable', { id: demoCustomer() })).code).toBe('00000');
  await admin.context().close();
  await context.close();
});
