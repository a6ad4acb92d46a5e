// A customer closes the account from the phone: refused while an order is open, then closed, the
// phone back at an empty login screen, and the same number registers again as a new customer.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  byTestId, DEMO, expectDialog, field, fill, newPhone, setChecked, shot, signIn, stillness, tap, type Service, useServiceAndBrowser, outbox,
} from './harness.ts';

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/** Taps an SMS code button and gives the code the service wrote to its outbox. */
async function requestCode(page: Page, button: string): Promise<string> {
  // Remembering the count lets the poll below require exactly one new message, so an earlier code
  // cannot be mistaken for this one.
  const before = outbox(service).length;
  // one code a minute per number: the earlier ones are long ago for this journey
  service.exec("UPDATE sms_send SET sent_at = '2000-01-01T00:00:00.000Z'");
  await tap(page, button);
  await page.locator('.van-toast:visible', { hasText: '发送成功' }).waitFor();
  await expect.poll(() => outbox(service).length).toBe(before + 1);
  // The last entry is the new message, because the outbox has just grown by one. It must be
  // addressed to the demo number, which both callers use.
  const message = outbox(service).at(-1)!;
  expect(message.phone).toBe(DEMO.phone);
  // Takes the first six consecutive digits of the text. With no such run the match is null and the
  // helper throws.
  return message.text.match(/\d{6}/)![0];
}

describe('closing the account', () => {
  it('is refused while an order is open, then closes, leaves an empty login screen, and the number registers again', async () => {
    const { page, context } = await newPhone(browser);
    // Signing in with "remember" on leaves credentials stored on the phone, which gives the later
    // checks for emptied fields and storage something to prove.
    await signIn(page, service, { remember: true });
    // The id is kept from the start because closing changes the phone on the row, after which a
    // lookup by number would no longer find it.
    const [{ id }] = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone);
    await tap(page, 'tab-1');
    await byTestId(page, 'mine-name').waitFor();
    await tap(page, 'mine-service-0');
    await byTestId(page, 'info-close-account').waitFor();
    // A nickname in the field shows that the profile has loaded before the closing begins.
    await expect.poll(() => field(page, 'info-nickName').inputValue()).not.toBe('');

    await tap(page, 'info-close-account');
    const dialog = byTestId(page, 'closing');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('138****8000');
    // One code serves both attempts: the refusal for open orders must leave it usable, since the
    // second confirm neither requests nor types another.
    const code = await requestCode(page, 'closing-sms');
    await fill(page, 'closing-code', code);
    await stillness(page);
    await shot(page, 'closing-dialog');

    // the demo customer has orders at every stage
    await tap(page, 'closing-confirm');
    await (await expectDialog(page, '您有未完成的订单，请完成或取消后再注销')).confirm();
    // After the refusal is acknowledged, the closing dialog must still be open for the second
    // attempt.
    await dialog.waitFor();
    // Moves the orders in statuses 0 to 3 on to 4, which no longer blocks closing. Orders in other
    // statuses stay as they are.
    service.exec('UPDATE orders SET status = 4 WHERE customer_id = ? AND status IN (0, 1, 2, 3)', id);

    await tap(page, 'closing-confirm');
    await page.locator('.van-toast:visible', { hasText: '账号已注销' }).waitFor();
    await field(page, 'login-account').waitFor({ timeout: 5000 });
    expect(await field(page, 'login-account').inputValue()).toBe('');
    expect(await field(page, 'login-password').inputValue()).toBe('');
    // The state may sit on the element itself or on a descendant, so both are tried. A missing
    // element gives undefined, which fails the comparison with 'false' instead of passing as
    // unticked. The parameter id hides the customer id here.
    const ticked = (id: string) =>
      page.evaluate((sel) => {
        const el = document.querySelector(sel);
        return (el?.hasAttribute('aria-checked') ? el : el?.querySelector('[aria-checked]'))?.getAttribute('aria-checked');
      }, `[data-testid="${id}"]`);
    expect([await ticked('login-remember'), await ticked('login-agree')]).toEqual(['false', 'false']);
    // Collects the keys still present, so a failure names them. Comparing with null means a key
    // holding an empty string also counts as kept.
    const kept = await page.evaluate(() => ['account_token', 'userInfo', 'account', 'rememberPsw', 'auth'].filter((k) => localStorage.getItem(k) !== null));
    expect(kept).toEqual([]);
    await shot(page, 'closing-login');
    const [row] = service.query<{ phone: string; real_name: string; closed_at: string | null }>('SELECT phone, real_name, closed_at FROM customer WHERE id = ?', id);
    // The row survives closing, with the real name emptied and the closing time set.
    expect(row).toMatchObject({ real_name: '', closed_at: expect.any(String) });
    // The closed row must give up the number, or the registration below could not use it again.
    expect(row.phone).not.toBe(DEMO.phone);

    // the same number, as a new customer
    await tap(page, 'link-register');
    await byTestId(page, 'register-name').waitFor();
    await fill(page, 'register-name', '新老板');
    await fill(page, 'register-company', '新开张餐饮');
    await fill(page, 'register-account', DEMO.phone);
    // The inner call runs first, so the button is tapped with the number already entered. The
    // helper also ages earlier sends, without which this second code would fall within the
    // one-minute limit.
    await fill(page, 'register-code', await requestCode(page, 'register-sms'));
    await fill(page, 'register-password', 'come-back-1');
    await fill(page, 'register-repeat', 'come-back-1');
    await tap(page, 'register-region');
    const picker = page.locator('[data-testid="region-picker"]:visible');
    // Confirms the region the picker opens on, without scrolling.
    await picker.locator('.van-picker__confirm').tap();
    // The picker has to be gone before the form beneath it is used again.
    await picker.waitFor({ state: 'hidden' });
    await fill(page, 'register-address', '东城区长安街2号');
    await setChecked(page, 'register-agree', true);
    await tap(page, 'register-submit');
    await page.locator('.van-toast:visible', { hasText: '注册成功，将跳转到登录界面...' }).waitFor();
    await field(page, 'login-account').waitFor({ timeout: 5000 });
    await fill(page, 'login-account', DEMO.phone);
    await fill(page, 'login-password', 'come-back-1');
    await setChecked(page, 'login-agree', true);
    await tap(page, 'login-submit');
    await byTestId(page, 'home-banner').waitFor();
    const [again] = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone);
    // A different id proves that registering made a new customer and did not reopen the closed
    // one.
    expect(again.id).not.toBe(id);
    await context.close();
  });

  // Relies on the test above having run: it supplies the closed account looked up here.
  it('the back office masks identity numbers, shows one whole to an admin who asks, and marks the closed account', async () => {
    const ordinary = '13800138001';
    // Unlike a helper that throws on refusal, this one returns the reply as it is, so the test
    // checks the code itself.
    const post = async (path: string, body: unknown, token = '') =>
      (await (await fetch(`${service.url}/vt_admin/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'App-Token': token }, body: JSON.stringify(body) })).json()) as {
        code: string;
        data: string;
      };
    const token = (await post('api/client/login', { loginName: ordinary, loginPwd: DEMO.password })).data;
    const profile = { icon: '', nickName: '普通客户', realName: '赵六', idno: '11010519491231002X', phone: '13911112222' };
    expect((await post('api/client/updateClientInfo', profile, token)).code).toBe('00000');
    const [{ id }] = service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', ordinary);
    // Takes the first closed customer. If there were none, closed would be undefined and reading
    // its id below would throw.
    const [closed] = service.query<{ id: number }>('SELECT id FROM customer WHERE closed_at IS NOT NULL');

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const desk = await context.newPage();
    await desk.goto(`${service.url}/admin/`);
    await fill(desk, 'staff-account', 'admin');
    await fill(desk, 'staff-password', 'veltra-admin-123');
    await byTestId(desk, 'staff-submit').click();
    await byTestId(desk, 'menu-customers').click();
    // Switches the list to the filter for all, so the customer appears whichever filter the page
    // opens with.
    await byTestId(desk, 'customer-state').getByText('全部').click();
    const idno = byTestId(desk, `customer-idno-${id}`);
    // The mask keeps the first three and last four of the 18 characters and puts 11 asterisks
    // between them.
    await expect.poll(() => idno.textContent()).toBe('110***********002X');
    // the closed account is listed under its own filter, not among the others
    await byTestId(desk, 'customer-state').getByText('已注销').click();
    await byTestId(desk, `customer-closed-${closed.id}`).waitFor();
    // Returning to this filter brings the ordinary customer's row back, and the locator made
    // earlier finds it again.
    await byTestId(desk, 'customer-state').getByText('全部').click();
    await idno.waitFor();
    // the whole number is shown only once the admin has said yes, and can be hidden again
    await byTestId(desk, `customer-reveal-${id}`).click();
    // The full number appears after this confirmation, not on the first click.
    await desk.locator('.el-message-box').getByRole('button', { name: '查看' }).click();
    await expect.poll(() => idno.textContent()).toBe('11010519491231002X');
    await byTestId(desk, `customer-hide-${id}`).click();
    await expect.poll(() => idno.textContent()).toBe('110***********002X');
    await shot(desk, 'closing-back-office');
    // Revealing the number must leave an audit entry for this customer. One row is enough: the
    // first is undefined only when the query finds nothing.
    const [look] = service.query<{ staff_id: number }>("SELECT staff_id FROM staff_audit WHERE action = 'customer.revealIdno' AND target_id = ?", id);
    expect(look).toBeDefined();
    await context.close();
  });
});
