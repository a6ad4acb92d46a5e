// People the maker manages: an admin makes a production account, which sees only the orders and
// can accept one but reset no customer's password; once disabled, its next action lands on the
// sign-in page. On the phone, a customer signs out and the old token is dead.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { byTestId, daysAhead, DEMO, expectDialog, field, fill, newPhone, shot, signIn, stillness, tap, type Service, useServiceAndBrowser, desktop } from './harness.ts';

/**
 * Set by the callback below before the tests run; both describe-level helpers and tests share this
 * one service and its database.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * This account has to exist in the service already, whereas WORKER is created through the page by
 * the first test.
 */
const ADMIN = { name: 'admin', password: 'veltra-admin-123' } as const;
const WORKER = { name: 'works.li', password: 'line-two-2027' } as const;

/**
 * Each person gets a context of their own. Contexts do not share cookies or storage, so the admin
 * and the worker can stay signed in side by side.
 */
async function staffSignIn(context: BrowserContext, who: { name: string; password: string }): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', who.name);
  await fill(page, 'staff-password', who.password);
  await byTestId(page, 'staff-submit').click();
  // The name appears after a successful sign-in, so a refused one stops the test here with a
  // timeout.
  await byTestId(page, 'staff-name').waitFor();
  return page;
}

/** An order waiting to be accepted, as the customer's app leaves it. */
function waitingOrder(): { id: number; orderNum: string } {
  // The current time makes the number unique, and the number is then used to find the id of the
  // inserted row.
  const orderNum = `PEOPLE${Date.now()}`;
  const customer = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone)[0].id;
  // The inserted order needs one parameter of type 0 for the mesa and one of type 1 for the
  // cupboard; without either, the lookup below throws.
  const params = service.query<{ id: number; type: number }>('SELECT id, type FROM product_param');
  // Written straight to the database with status 1 and edit_status 0, so the test need not go
  // through the phone's form. Accepting the order later moves its status to 2.
  service.exec(
    `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id,
      signs_concave, remark, parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type,
      status, edit_status, create_time) VALUES (?, ?, 0, 'VT-P', '1200', '600', '800', ?, ?, '', '', '', 1, '8000', '王经理', '13900139000', '宁波', 0, 0, 1, 0, '2026-12-01 09:00:00')`,
    orderNum, customer, params.find((p) => p.type === 0)!.id, params.find((p) => p.type === 1)!.id,
  );
  return { id: service.query<{ id: number }>('SELECT id FROM orders WHERE order_num = ?', orderNum)[0].id, orderNum };
}

/**
 * Returns the test ids in the order the menu shows them, without waiting, so it is called after
 * staffSignIn has seen the signed-in page.
 */
const menu = (page: Page) => page.locator('[data-testid^="menu-"]').evaluateAll((items) => items.map((i) => i.getAttribute('data-testid')));

describe('staff roles in the back office', () => {
  it('an admin creates a production account; it sees only orders, accepts one, and is out once disabled', async () => {
    const { id, orderNum } = waitingOrder();
    const adminContext = await browser.newContext(desktop);
    const admin = await staffSignIn(adminContext, ADMIN);
    // The admin's menu may hold further entries, while the worker's is later compared exactly, so
    // that one entry too many fails.
    expect(await menu(admin)).toEqual(expect.arrayContaining(['menu-orders', 'menu-customers', 'menu-accounts', 'menu-audit']));

    await byTestId(admin, 'menu-accounts').click();
    await byTestId(admin, 'account-add').click();
    await fill(admin, 'account-name', WORKER.name);
    await fill(admin, 'account-password', WORKER.password);
    await byTestId(admin, 'role-production').click();
    await byTestId(admin, 'account-create').click();
    await byTestId(admin, `account-state-${WORKER.name}`).waitFor();
    // The account is stored with its single role as text, and an empty disabled_at marks it as
    // active.
    expect(service.query('SELECT roles, disabled_at FROM staff WHERE name = ?', WORKER.name)).toEqual([{ roles: 'production', disabled_at: null }]);
    await stillness(admin);
    await shot(admin, 'people-accounts');

    // the new member, on another computer
    const workerContext = await browser.newContext(desktop);
    const worker = await staffSignIn(workerContext, WORKER);
    // Compared as a complete list: nothing beyond these two entries may appear.
    expect(await menu(worker)).toEqual(['menu-home', 'menu-orders']);
    // a place the role may not see says so
    await worker.goto(`${service.url}/admin/#/customers`);
    await byTestId(worker, 'no-permission').waitFor();
    // The count is taken at once, without waiting. It means something because the notice above has
    // already been drawn; on a page still loading, zero would prove nothing.
    expect(await byTestId(worker, 'customer-table').count()).toBe(0);

    await worker.goto(`${service.url}/admin/#/orders/${id}`);
    await byTestId(worker, 'act-accept').waitFor();
    // Again the order matters: the accept button is on the page by now, so a cancel button would
    // be too.
    expect(await byTestId(worker, 'act-cancel').count()).toBe(0);
    await byTestId(worker, 'act-accept').click();
    const when = worker.locator('[data-testid="accept-date"] input').first();
    // The date is reckoned from today, since a fixed one would one day lie in the past.
    await when.fill(daysAhead(30));
    // Enter commits the typed date to the picker before the confirm button is pressed.
    await when.press('Enter');
    await byTestId(worker, 'accept-confirm').click();
    // The text changes after the service has replied, hence the poll instead of a single read.
    await expect.poll(() => byTestId(worker, 'order-status').textContent()).toBe('生产中');
    await byTestId(worker, 'order-history').getByText(`${WORKER.name}：接单`).waitFor();
    expect(service.query('SELECT status FROM orders WHERE order_num = ?', orderNum)).toEqual([{ status: 2 }]);

    // and the service itself refuses what the page does not offer
    const customerId = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone)[0].id;
    // Taken before the attempt, so that the comparison afterwards shows whether anything was
    // written.
    const hashBefore = service.query('SELECT password_hash FROM customer WHERE id = ?', customerId);
    // Runs inside the worker's page, so the request goes out with that person's session and the
    // relative path resolves to the service. The id is passed as an argument because the function
    // cannot reach variables of the test.
    const refused = await worker.evaluate(async (cid) => {
      const res = await fetch('/vt_admin/staff/customer/resetPassword', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: cid, password: 'taken-over-1' }) });
      return { status: res.status, body: await res.json() };
    }, customerId);
    // The refusal shows twice, as HTTP status 403 and as a code in the body, and both are part of
    // what is checked.
    expect(refused).toEqual({ status: 403, body: { code: '40000', msg: '没有权限进行此操作', data: null } });
    expect(service.query('SELECT password_hash FROM customer WHERE id = ?', customerId)).toEqual(hashBefore);

    // the admin takes the keys back
    await byTestId(admin, `account-disable-${WORKER.name}`).click();
    // The confirmation box comes from the interface kit and is found by its class.
    const box = admin.locator('.el-message-box:visible');
    await box.waitFor();
    // Searched within the box, so that a button of the same name elsewhere on the page cannot
    // match.
    await box.getByRole('button', { name: '停用' }).click();
    await expect.poll(() => byTestId(admin, `account-state-${WORKER.name}`).textContent()).toBe('已停用');

    // its next step asks the service, which no longer knows the session
    await byTestId(worker, 'order-back').click();
    // Going back is what makes the worker's page ask the service again; until then it still shows
    // the order.
    await byTestId(worker, 'staff-account').waitFor();
    await fill(worker, 'staff-account', WORKER.name);
    // The password is the right one, so the refusal below comes from the disabled account and not
    // from a typing error.
    await fill(worker, 'staff-password', WORKER.password);
    await byTestId(worker, 'staff-submit').click();
    await expect.poll(() => byTestId(worker, 'sign-in-error').textContent()).toContain('该账号已停用');
    await shot(worker, 'people-disabled-sign-in');

    // every step is in the audit log
    await byTestId(admin, 'menu-audit').click();
    const table = byTestId(admin, 'audit-table');
    await table.getByText('停用员工账号').first().waitFor();
    // Some actions occur more than once: both the admin and the worker signed in successfully.
    // Taking the first match avoids the error a locator raises for several, and the exact match
    // keeps longer texts out.
    for (const text of ['登录成功', '接单', '停用账号尝试登录']) await table.getByText(text, { exact: true }).first().waitFor();
    await stillness(admin);
    await shot(admin, 'people-audit');
    await adminContext.close();
    await workerContext.close();
  });
});

describe('a customer who leaves', () => {
  it('is disabled in the back office: the phone is out at once, sign-in is refused, the list shows them only when asked', async () => {
    // A customer made for this test, because disabling the demo customer would lock out the tests
    // that sign in with it.
    const LEAVER = { phone: '13700007070', password: 'leaving-7070' } as const;
    // The context is created in place and closed at the end through desk.context().
    const desk = await staffSignIn(await browser.newContext(desktop), ADMIN);
    await byTestId(desk, 'menu-customers').click();
    await byTestId(desk, 'customer-add').click();
    await fill(desk, 'customer-phone', LEAVER.phone);
    await fill(desk, 'customer-password', LEAVER.password);
    await byTestId(desk, 'customer-create').click();
    // The new customer must be in the list before the phone tries to sign in with that number.
    await byTestId(desk, 'customer-table').getByText(LEAVER.phone).waitFor();

    const { page, context } = await newPhone(browser);
    // Signed in while the account is still active, so the phone holds a live session when the desk
    // disables it.
    await signIn(page, service, { account: LEAVER.phone, password: LEAVER.password });

    await byTestId(desk, `customer-disable-${LEAVER.phone}`).click();
    const box = desk.locator('.el-message-box:visible');
    await box.waitFor();
    await box.getByRole('button', { name: '停用' }).click();
    // The default list drops a disabled customer, so the number disappears from the table.
    await expect.poll(() => byTestId(desk, 'customer-table').getByText(LEAVER.phone).count()).toBe(0);
    // Switching the state filter brings the customer back, now with an enable button where the
    // disable button was.
    await desk.locator('[data-testid="customer-state"] label', { hasText: '已停用' }).click();
    await byTestId(desk, `customer-enable-${LEAVER.phone}`).waitFor();
    await stillness(desk);
    await shot(desk, 'people-customers-disabled');

    // the phone's next request finds its session gone
    await tap(page, 'tab-1');
    // Opening the personal details needs data from the service, and that request runs into the
    // ended session.
    await tap(page, 'mine-service-0');
    // the phone is told why, once
    await (await expectDialog(page, '该账号已停用，如有疑问请联系厂家')).confirm();
    await field(page, 'login-account').waitFor();
    await fill(page, 'login-account', LEAVER.phone);
    await fill(page, 'login-password', LEAVER.password);
    await tap(page, 'login-submit');
    // The correct password gets the same message as the ended session did, so the customer learns
    // the reason either way.
    await expectDialog(page, '该账号已停用，如有疑问请联系厂家');
    await context.close();
    await desk.context().close();
  });
});

describe('signing out on the phone', () => {
  it('asks once, lands on the login screen with the account number kept, and the old token is refused', async () => {
    const { page, context } = await newPhone(browser);
    // The box to remember the sign-in is on, which gives the empty password field checked after
    // signing out its weight.
    await signIn(page, service, { remember: true });
    // The app stores the token as JSON, so it is parsed to get the bare value. A missing entry
    // parses to null and fails the next check.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('account_token') ?? 'null') as string);
    // Makes sure a real token was caught. With an empty one the final refusal would prove nothing.
    expect(token).toMatch(/^[\w-]{20,}$/);
    await tap(page, 'tab-1');
    await byTestId(page, 'mine-name').waitFor();
    await tap(page, 'mine-service-0');
    await byTestId(page, 'info-sign-out').waitFor();
    // The field is filled once the details arrive, so the picture is taken after that.
    await expect.poll(() => field(page, 'info-nickName').inputValue()).not.toBe('');
    await shot(page, 'people-info-sign-out');

    await tap(page, 'info-sign-out');
    await (await expectDialog(page, '确定退出登录吗？')).confirm();
    await field(page, 'login-account').waitFor();
    expect(await field(page, 'login-account').inputValue()).toBe(DEMO.phone);
    expect(await field(page, 'login-password').inputValue()).toBe('');
    // getItem gives null for a key that does not exist, so this shows both entries removed, not
    // merely emptied.
    expect(await page.evaluate(() => [localStorage.getItem('account_token'), localStorage.getItem('userInfo')])).toEqual([null, null]);
    await stillness(page); // the dialog's closing transition
    await shot(page, 'people-signed-out');

    // Sent from the test process with the token saved before signing out, so the answer depends on
    // the service alone and not on what the phone has cleared.
    const res = await fetch(`${service.url}/vt_admin/api/client/getUserByToken`, { headers: { 'App-Token': token } });
    expect(((await res.json()) as { code: string }).code).toBe('50008');
    await context.close();
  });
});
