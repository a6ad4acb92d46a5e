// The back office beside the customer's phone, as a new user meets both: the staff member signs in
// at /admin/ on a desktop, accepts the order the customer has just placed and later approves its
// change request; the customer's app shows each stage, and each stage sends the customer one SMS.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { agreedUpFront, expectDialog, keepConsigneeQuestion, byTestId, currentPage, daysAhead, DEMO, fill, newPhone, phone, png, shot, signIn, tap, type Service, stillness, pullDown, smsTo, useServiceAndBrowser, desktop } from './harness.ts';

/**
 * Given to the service through its environment below and typed into the sign-in form, so both
 * sides use one value. The name is also expected in the order history, in front of each action.
 */
const STAFF = { name: 'lin.ops', password: 'counter-staff-2027' } as const;
const LIST = 'pages/myOrder/myOrder';

/**
 * Filled by the callback below. The helpers read both when they are called, not when they are
 * defined, so they may only run inside a test.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser(
  (s, b) => {
    service = s;
    browser = b;
  },
  { VELTRA_DEMO_STAFF: STAFF.name, VELTRA_DEMO_STAFF_PASSWORD: STAFF.password },
);

/**
 * Waits rather than asserts: a title that does not appear fails the test by timeout. The text
 * matches as a part of the title, and :visible leaves out titles of pages that are in the document
 * but hidden.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
/**
 * Limited to the visible order list, so an element with the same order id on another page is not
 * picked up.
 */
const entryOf = (page: Page, id: number) => page.locator(`[data-page="${LIST}"]:visible [data-order-id="${id}"]`);

/**
 * Opens a new tab in the given context and leaves it at the order table, where openOrder can
 * start. The session belongs to the context, so further tabs opened in it are signed in too; the
 * context must not be signed in already, as the form is expected.
 */
async function staffSignIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', STAFF.name);
  await fill(page, 'staff-password', STAFF.password);
  await byTestId(page, 'staff-submit').click();
  // The start page first; the journeys here begin at the orders.
  await byTestId(page, 'work-cards').waitFor();
  await byTestId(page, 'menu-orders').click();
  await byTestId(page, 'order-table').waitFor();
  return page;
}

/**
 * Needs the order list on screen, since it starts by filling the search field. It ends on the
 * order's own page.
 */
async function openOrder(page: Page, orderNum: string): Promise<void> {
  await fill(page, 'order-search', orderNum);
  await byTestId(page, 'order-search-go').click();
  await page.locator('[data-testid="order-table"] .el-table__row', { hasText: orderNum }).waitFor();
  // The wanted row may already stand in the unfiltered list, so seeing it does not prove that the
  // search has run. A count of exactly one does.
  await expect.poll(() => page.locator('[data-testid="order-table"] .el-table__row').count()).toBe(1);
  await page.locator('[data-testid="order-table"] .el-table__row', { hasText: orderNum }).getByText('查看').click();
  await byTestId(page, 'order-info').waitFor();
}

describe('back office', () => {
  it('staff accept the order the customer placed and approve its change; the phone shows each stage, one SMS each', async () => {
    // The customer places an order on the phone.
    const customer = await newPhone(browser);
    const phonePage = customer.page;
    await signIn(phonePage, service);
    await tap(phonePage, 'service-0');
    await title(phonePage, '我的订单');
    await tap(phonePage, 'hub-entry-0');
    await title(phonePage, '新订单');
    await fill(phonePage, 'order-vt', 'VT-1010');
    await fill(phonePage, 'order-length', '1500');
    await fill(phonePage, 'order-width', '650');
    await fill(phonePage, 'order-height', '800');
    for (const row of ['order-mesa', 'order-cupboard']) {
      await tap(phonePage, row);
      await byTestId(phonePage, 'sheet-item-0').tap();
      await tap(phonePage, 'sheet-confirm');
      // Both rows use a sheet with the same test ids. Without waiting for the first to close, the
      // taps for order-cupboard could land on the sheet of order-mesa.
      await byTestId(phonePage, 'sheet-confirm').waitFor({ state: 'hidden' });
    }
    await fill(phonePage, 'order-count', '1');
    await fill(phonePage, 'order-total', '5200.00');
    await fill(phonePage, 'order-receiver', '周店长');
    await fill(phonePage, 'order-phone', '13900001010');
    await fill(phonePage, 'order-address', '宁波市鄞州区天童南路 10 号');
    await tap(phonePage, 'order-submit');
    // A consignee the address book does not hold yet: the form offers to keep it.
    await (await expectDialog(phonePage, keepConsigneeQuestion('周店长'))).cancel();
    await title(phonePage, '未接单');
    // The id comes from the address of the page the app opens after submitting, so the title wait
    // above has to come first. The order number is then looked up by that id, because the staff
    // search works with the number.
    const id = Number((await currentPage(phonePage))?.query.id);
    const [{ order_num: orderNum }] = service.query<{ order_num: string }>('SELECT order_num FROM orders WHERE id = ?', id);
    // This phone may have received messages already, so later checks count from here: with 1
    // before, the accept must make it 2 and the approval 3.
    const before = smsTo(service, DEMO.phone).length;

    // The staff member signs in on a desktop; a wrong password is refused with the reason.
    const staff = await browser.newContext(desktop);
    // The failed attempt has its own tab in the staff context. It must not create a session, or
    // staffSignIn below would not find the form.
    const wrong = await staff.newPage();
    await wrong.goto(`${service.url}/admin`);
    await fill(wrong, 'staff-account', STAFF.name);
    await fill(wrong, 'staff-password', 'not-the-password');
    await byTestId(wrong, 'staff-submit').click();
    await byTestId(wrong, 'sign-in-error').waitFor();
    // The tab was opened at /admin without the final slash, so this checks two things: the address
    // gained the slash, and the refused sign-in did not lead elsewhere.
    expect(new URL(wrong.url()).pathname).toBe('/admin/');
    await wrong.close();

    const desk = await staffSignIn(staff);
    expect(await byTestId(desk, 'staff-name').textContent()).toBe(STAFF.name);
    // Newest first: the customer's new order heads the list.
    await expect.poll(() => desk.locator('[data-testid="order-table"] .el-table__row').first().textContent()).toContain(orderNum);
    await shot(desk, 'admin-orders');

    // A second tab opens the same order before it is accepted: its "接单" is refused later.
    const stale = await staff.newPage();
    // A page that has lost its live stream (a dropped connection) still shows the order as it was.
    await stale.route('**/vt_admin/staff/live/stream*', (route) => route.abort());
    // No sign-in is needed here, as the tab shares the context and so the session of the first
    // one. The stream is blocked before the page loads; a connection opened earlier would not be
    // caught by the route.
    await stale.goto(`${service.url}/admin/#/orders/${id}`);
    await byTestId(stale, 'act-accept').waitFor();

    await openOrder(desk, orderNum);
    expect(await byTestId(desk, 'order-status').textContent()).toBe('未接单');
    // The three sizes typed on the phone, 1500, 650 and 800, appear joined as length*width*height.
    expect(await byTestId(desk, 'order-requirement').textContent()).toContain('1500*650*800');
    expect(await byTestId(desk, 'order-consignee').textContent()).toContain('宁波市鄞州区天童南路 10 号');
    // a month ahead, another day for the stale tab, whatever today is
    const expected = daysAhead(30, '10:30');
    const staleExpected = daysAhead(35, '09:00');
    await byTestId(desk, 'act-accept').click();
    const when = desk.locator('[data-testid="accept-date"] input').first();
    // The date is typed, not picked from the calendar; Enter commits it before the dialog is
    // confirmed.
    await when.fill(expected);
    await when.press('Enter');
    await byTestId(desk, 'accept-confirm').click();
    await expect.poll(() => byTestId(desk, 'order-status').textContent()).toBe('生产中');
    await byTestId(desk, 'order-history').getByText(`${STAFF.name}：接单`).waitFor();
    await shot(desk, 'admin-order-accepted');
    // Only the beginning of the stored time is compared: the expected text ends at the minutes,
    // and anything stored after them, such as seconds, is accepted. Status 2 is the one the page
    // shows as 生产中.
    expect(service.query('SELECT status, estimate_time FROM orders WHERE id = ?', id)).toEqual([
      { status: 2, estimate_time: expect.stringMatching(new RegExp(`^${expected}`)) },
    ]);

    // The tab still offers the accept because nothing told it of the change. It sends a complete
    // form with a date of its own, so the refusal is about the order's state and not about a
    // missing field.
    await byTestId(stale, 'act-accept').click();
    const staleWhen = stale.locator('[data-testid="accept-date"] input').first();
    await staleWhen.fill(staleExpected);
    await staleWhen.press('Enter');
    await byTestId(stale, 'accept-confirm').click();
    const refusal = stale.locator('.el-message-box:visible');
    await refusal.waitFor();
    expect(await refusal.locator('.el-message-box__title').textContent()).toContain('操作未完成');
    // The reason must be there, but its wording is left open.
    expect((await refusal.locator('.el-message-box__message').textContent())?.trim()).not.toBe('');
    await stillness(stale); // the box's opening transition
    await shot(stale, 'admin-refused');
    await refusal.getByRole('button', { name: '确定' }).click();
    // The tab arrives at the true status after the box is closed, without a reload by the test.
    await expect.poll(() => byTestId(stale, 'order-status').textContent()).toBe('生产中');
    // The two tabs sent different days, 30 and 35 ahead. Had the second accept been written, the
    // later day would stand here; with equal days an overwrite would go unnoticed.
    expect(service.query('SELECT estimate_time FROM orders WHERE id = ?', id)).toEqual([{ estimate_time: expect.stringMatching(new RegExp(`^${expected}`)) }]);
    await stale.close();
    // Checked after the refusal, so the count covers both attempts. The poll ends as soon as one
    // message is there; a surplus one that arrives later is caught by the exact count at the end
    // of the test.
    await expect.poll(() => smsTo(service, DEMO.phone).length).toBe(before + 1);

    // The customer finds the order in production and asks for a change.
    await tap(phonePage, 'nav-back');
    await byTestId(phonePage, 'hub-entry-2').waitFor();
    await tap(phonePage, 'hub-entry-2');
    await title(phonePage, '生产中');
    await entryOf(phonePage, id).waitFor();
    expect((await entryOf(phonePage, id).locator('[data-testid="order-label"]').textContent())?.trim()).toBe('生产中');
    await shot(phonePage, 'admin-phone-in-production');
    await entryOf(phonePage, id).tap();
    await title(phonePage, '生产中');
    await tap(phonePage, 'detail-requirement');
    await title(phonePage, '需求详情');
    // While the order is in production without an approved change, this button leads to a dialog
    // that asks for one. After the approval the same tap opens the edit form instead.
    await tap(phonePage, 'select-edit');
    await phonePage.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '提交' }).tap();
    await toast(phonePage, '已提交修改申请，请耐心等待');
    // Three steps back: from the requirement to the order, from there to the list, and from the
    // list to 我的订单. Entering the list again then shows the order with its new badge.
    for (let i = 0; i < 3; i++) await tap(phonePage, 'nav-back');
    await title(phonePage, '我的订单');
    await tap(phonePage, 'hub-entry-2');
    await title(phonePage, '生产中');
    await expect.poll(() => entryOf(phonePage, id).locator('[data-testid="order-badge"]').textContent()).toContain('审核中');

    // The staff member sees the request on the order page and approves it.
    await desk.reload();
    await byTestId(desk, 'order-edit-status').waitFor();
    expect(await byTestId(desk, 'order-edit-status').textContent()).toBe('修改待审核');
    await byTestId(desk, 'act-approve').click();
    // The approval takes a second click in a confirm box; act-approve alone changes nothing yet.
    await desk.locator('.el-message-box:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => byTestId(desk, 'order-edit-status').textContent()).toBe('修改已通过');
    await byTestId(desk, 'order-history').getByText(`${STAFF.name}：同意修改`).waitFor();
    await stillness(desk); // the confirm box's closing transition
    await shot(desk, 'admin-change-approved');
    await expect.poll(() => smsTo(service, DEMO.phone).length).toBe(before + 2);

    // A pull-down on the list shows the order as editable, and the edit form opens.
    await pullDown(phonePage, 'order-entry-0', 220);
    await entryOf(phonePage, id).locator('[data-testid="order-edit"]').waitFor({ timeout: 10_000 });
    await entryOf(phonePage, id).tap();
    await title(phonePage, '生产中');
    await tap(phonePage, 'detail-requirement');
    await tap(phonePage, 'select-edit');
    await title(phonePage, '修改需求');
    await shot(phonePage, 'admin-phone-edit-allowed');

    // One message per stage, each different, none for the refused accept.
    const messages = smsTo(service, DEMO.phone).slice(before);
    // Here the number is exact, unlike in the polls above: one message for the accept and one for
    // the approval. The set has size 2 only if their texts differ, so the same text sent twice
    // would fail.
    expect(messages).toHaveLength(2);
    expect(new Set(messages).size).toBe(2);
    expect(messages.every((m) => m.includes(orderNum))).toBe(true);
    await staff.close();
    await customer.context.close();
  });

  it('ships an order with a waybill picture and cancels one with a reason; the originals download', async () => {
    // Takes the order with the lowest id in status 3, so the demo data must hold at least one;
    // with none, ready is undefined and the test stops at its order number.
    const [ready] = service.query<{ id: number; order_num: string }>('SELECT id, order_num FROM orders WHERE status = 3 ORDER BY id LIMIT 1');
    const staff = await browser.newContext(desktop);
    const desk = await staffSignIn(staff);
    await openOrder(desk, ready.order_num);
    await byTestId(desk, 'act-ship').click();
    await byTestId(desk, 'ship-carrier').click();
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '顺丰速运' }).click();
    await fill(desk, 'ship-number', 'SF1234567890');
    // The wait for the file chooser is set up before the click that opens it and awaited
    // afterwards; awaiting it first would block, as the click would never come.
    const chooser = desk.waitForEvent('filechooser');
    await byTestId(desk, 'ship-waybill-add').click();
    await (await chooser).setFiles({ name: 'waybill.png', mimeType: 'image/png', buffer: png(40, 30, [20, 90, 200]) });
    // The picture has to show in the form before the shipment is confirmed, or the order could be
    // sent without its waybill.
    await desk.locator('[data-testid="ship-waybill"] .el-image').waitFor();
    await byTestId(desk, 'ship-confirm').click();
    await expect.poll(() => byTestId(desk, 'order-status').textContent()).toBe('已发货');
    const [shipped] = service.query<{ logistics_company: string; logistics_num: string; delivery_file_id: string }>(
      'SELECT logistics_company, logistics_num, delivery_file_id FROM orders WHERE id = ?',
      ready.id,
    );
    expect(shipped).toMatchObject({ logistics_company: '顺丰速运', logistics_num: 'SF1234567890' });
    // The waybill's original is the uploaded file, byte for byte.
    const original = await desk.request.get(`${service.url}/vt_admin/staff/file/original?id=${shipped.delivery_file_id}`);
    expect(original.status()).toBe(200);
    // png() is called again with the same size and colour and must give the same bytes as for the
    // upload. A picture that was scaled or encoded anew on the way would differ.
    expect(Buffer.from(await original.body()).equals(png(40, 30, [20, 90, 200]))).toBe(true);
    await shot(desk, 'admin-order-shipped');

    const [open] = service.query<{ order_num: string; id: number }>('SELECT id, order_num FROM orders WHERE status = 2 ORDER BY id LIMIT 1');
    // Back to the list first, since openOrder needs its search field; the new number replaces the
    // earlier search.
    await byTestId(desk, 'order-back').click();
    await openOrder(desk, open.order_num);
    await byTestId(desk, 'act-cancel').click();
    await fill(desk, 'cancel-reason', '客户要求取消');
    await byTestId(desk, 'cancel-confirm').click();
    await expect.poll(() => byTestId(desk, 'order-status').textContent()).toBe('接单已取消');
    // Status 6 is what the page shows as 接单已取消, and the reason is stored as it was typed.
    expect(service.query('SELECT status, cancel_reason FROM orders WHERE id = ?', open.id)).toEqual([{ status: 6, cancel_reason: '客户要求取消' }]);
    await staff.close();
  });

  it('keeps customers and reads feedback: a new business customer signs in on the phone', async () => {
    const staff = await browser.newContext(desktop);
    const desk = await staffSignIn(staff);
    await byTestId(desk, 'menu-customers').click();
    await byTestId(desk, 'customer-table').locator('.el-table__row').first().waitFor();
    await byTestId(desk, 'customer-add').click();
    await fill(desk, 'customer-phone', '13700002020');
    await fill(desk, 'customer-password', 'counter-2020');
    await byTestId(desk, 'customer-create').click();
    await byTestId(desk, 'customer-table').getByText('13700002020').waitFor();
    await shot(desk, 'admin-customers');

    await byTestId(desk, 'menu-feedback').click();
    await byTestId(desk, 'feedback-table').locator('.el-table__row').first().waitFor();
    const rows = byTestId(desk, 'feedback-table').locator('.el-table__row');
    // Counted only after the first row is visible, as an empty table would give 0 and an expected
    // -1. The locator is evaluated anew at each count: with 3 rows before, 2 must remain once one
    // is marked as handled.
    const count = await rows.count();
    await rows.first().getByRole('button', { name: '标记已处理' }).click();
    await expect.poll(() => rows.count()).toBe(count - 1);
    await shot(desk, 'admin-feedback');
    // Signing out ends the session itself, not just the page: a reload asks for the sign-in again.
    await byTestId(desk, 'sign-out').click();
    await byTestId(desk, 'staff-submit').waitFor();
    await desk.reload();
    await byTestId(desk, 'staff-submit').waitFor();
    // Asks the service directly with the cookies the context still has. The answer is judged by
    // the code in its body, where 00000 means success, and not by the HTTP status.
    expect((await (await desk.request.get(`${service.url}/vt_admin/staff/auth/me`)).json()).code).not.toBe('00000');
    await staff.close();

    // A fresh phone context, so nothing of the staff session helps. This sign-in is the proof that
    // the account made at the desk works with the password given there.
    const { page, context } = await newPhone(browser);
    await signIn(page, service, { account: '13700002020', password: 'counter-2020' });
    await context.close();
  });

  it('keeps the catalogue and the content: a new type and product with pictures, a hidden banner, a new version', async () => {
    const staff = await browser.newContext(desktop);
    const desk = await staffSignIn(staff);
    // Adds all files through one chooser and waits until as many pictures show as files were
    // given: two for the gallery, one for the cover. That count holds only for a field that was
    // empty before.
    const pick = async (testid: string, files: { name: string; buffer: Buffer }[]) => {
      const chooser = desk.waitForEvent('filechooser');
      await byTestId(desk, `${testid}-add`).click();
      await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
      await expect.poll(() => desk.locator(`[data-testid="${testid}"]:visible .el-image`).count()).toBe(files.length);
    };

    await byTestId(desk, 'menu-catalogue').click();
    // The type is made and seen in the table before the product, whose form offers it in a
    // dropdown.
    await byTestId(desk, 'type-add').click();
    await fill(desk, 'type-name', '冷柜配件');
    await pick('type-picture', [{ name: 't.png', buffer: png(30, 30, [120, 120, 40]) }]);
    await byTestId(desk, 'type-save').click();
    await byTestId(desk, 'type-table').getByText('冷柜配件').waitFor();

    // An exact name keeps a tab that merely contains 产品 from matching too; a locator with two
    // matches makes the click fail.
    await desk.getByRole('tab', { name: '产品', exact: true }).click();
    await byTestId(desk, 'product-add').click();
    await fill(desk, 'product-title', '不锈钢层架');
    await byTestId(desk, 'product-type').click();
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '冷柜配件' }).click();
    await pick('product-cover', [{ name: 'c.png', buffer: png(40, 40, [200, 60, 60]) }]);
    await pick('product-gallery', [
      { name: 'g1.png', buffer: png(40, 30, [60, 200, 60]) },
      { name: 'g2.png', buffer: png(30, 40, [60, 60, 200]) },
    ]);
    await shot(desk, 'admin-product-edit');
    await byTestId(desk, 'product-save').click();
    await byTestId(desk, 'product-table').getByText('不锈钢层架').waitFor();
    // The join reads the type's name through the product's type_id, so the row shows that the
    // product hangs on the new type. expect.any(String) below refuses null, so a cover must be
    // stored.
    const [product] = service.query<{ id: number; type_name: string; cover: string | null }>(
      'SELECT p.id, t.name AS type_name, p.cover_file_id AS cover FROM product p JOIN product_type t ON t.id = p.type_id WHERE p.title = ?',
      '不锈钢层架',
    );
    expect(product).toMatchObject({ type_name: '冷柜配件', cover: expect.any(String) });
    expect(service.query('SELECT file_id FROM product_image WHERE product_id = ?', product.id)).toHaveLength(2);

    // A banner hidden here leaves the app's launch guide; the version saved here is the one the app checks.
    const shownBefore = (await service.api<{ id: number }[]>('api/banner/getValidBanner')).data.map((b) => b.id);
    await byTestId(desk, 'menu-content').click();
    await byTestId(desk, `banner-edit-${shownBefore[0]}`).click();
    await byTestId(desk, 'banner-valid').getByText('不显示').click();
    await byTestId(desk, 'banner-save').click();
    await expect.poll(async () => (await service.api<{ id: number }[]>('api/banner/getValidBanner')).data.map((b) => b.id)).toEqual(shownBefore.slice(1));
    await fill(desk, 'version-number', '1.3.0');
    await fill(desk, 'version-url', 'https://www.veltra.works/download/veltra-works-1.3.0.apk');
    await byTestId(desk, 'version-save').click();
    await expect
      .poll(async () => (await service.api<{ version: string; downloadUrl: string }>('api/dict/getClientVersion')).data)
      .toMatchObject({ version: '1.3.0', downloadUrl: 'https://www.veltra.works/download/veltra-works-1.3.0.apk' });
    await shot(desk, 'admin-content');
    await staff.close();
  });

  it("the app's service worker never answers /admin/ and keeps none of its files", async () => {
    // serviceWorkers comes after the spread so that it wins over any such setting in phone; the
    // test needs the worker to register.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    await agreedUpFront(context);
    const page = await context.newPage();
    await page.goto(service.url);
    await byTestId(page, 'guide').waitFor();
    // A first visit begins without a controlling worker. Until one has taken over the page, a
    // later request could not pass through it, and the check at the end would prove nothing.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    // Runs inside the page, where the caches are reachable, and returns plain path names from
    // every cache of this origin, as Request objects would not survive the way back to the test.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // Shows that the worker did store files; with empty caches the search for back office files
    // below would pass without meaning.
    expect(cached).toContain('/index.html');
    // The back office's own files (its entry with Element Plus, its styles); chunks it shares with the app may be kept.
    const adminPage = await (await fetch(`${service.url}/admin/`)).text();
    // Takes the file names from the served page, so they need not be known here. The length check
    // after it guards the pattern: if it matched nothing, the comparison with the cache would be
    // empty as well.
    const adminOwn = [...adminPage.matchAll(/(?:src|href)="(\/assets\/admin-[^"]+)"/g)].map((m) => m[1]);
    expect(adminOwn.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.startsWith('/admin') || adminOwn.includes(u))).toEqual([]);

    // The listener is attached before the navigation so that the page's own response is recorded.
    // Expecting exactly one false means /admin/ was answered once, and not by the worker.
    const served: boolean[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/admin/') served.push(r.fromServiceWorker());
    });
    await page.goto(`${service.url}/admin/`);
    await byTestId(page, 'staff-submit').waitFor();
    expect(served).toEqual([false]);
    await context.close();
  });
});
