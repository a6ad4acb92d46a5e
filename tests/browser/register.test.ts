// A new customer registers with the code the service sent, signs in, forgets the password and
// resets it by a new code, then changes it on the password change screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  byTestId, currentPage, DEMO, expectDialog, field, fill, newPhone, pushPage, shot, setChecked, tap, toLogin, type Service, useServiceAndBrowser,
} from './harness.ts';

/**
 * One customer runs through all three tests, and each password replaces the one before it:
 * registered with `password`, reset to `reset`, changed to `changed`. The tests therefore depend
 * on their order; the third signs in with what the second has set.
 */
const NEW_CUSTOMER = { phone: '13712345678', password: 'first-pass', reset: 'second-pass', changed: 'third-pass' } as const;
const LOGIN = 'pages/loginRegesiter/login/login';

let service: Service;
let browser: Browser;

// The helpers below read these variables when they are called, so they need no service or browser
// parameter.
useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/** The code of the newest message the service wrote to its outbox for this phone. */
function codeSentTo(phone: string): string | undefined {
  let lines: string[];
  try {
    // A newline at the end of the file leaves an empty string after the split, and JSON.parse
    // would throw on it; the filter drops it.
    lines = readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean);
  } catch {
    // An outbox that cannot be read, such as one not yet written, counts as no message.
    return undefined;
  }
  // File order stands for sending order, so the last match is the newest. Without a match this is
  // undefined, which the next line passes on.
  const last = lines.map((l) => JSON.parse(l) as { phone: string; text: string }).filter((m) => m.phone === phone).at(-1);
  // Takes the first six digits in a row: "code 482913, valid 5 minutes" gives "482913". A longer
  // number earlier in the text would be cut to its first six digits and returned instead.
  return last?.text.match(/\d{6}/)?.[0];
}

/** Taps the SMS code button and waits for the code to arrive in the outbox. */
async function requestCode(page: Page, button: string, phone: string): Promise<string> {
  // Counts the messages to all phones, so nothing else may send one while a code is awaited. A
  // missing file counts as 0, and the first message then makes it 1.
  const outboxLines = () => {
    try {
      return readFileSync(join(service.dataDir, 'sms-outbox.jsonl'), 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };
  // Must be read before the tap. Read afterwards, it could already include the new message, and
  // the poll would wait for one more that never comes.
  const count = outboxLines();
  await tap(page, button);
  await page.locator('.van-toast:visible', { hasText: '发送成功' }).waitFor();
  // With 3 lines before the tap this waits for the 4th. Reading the outbox sooner could return an
  // older code sent to the same phone.
  await expect.poll(outboxLines).toBe(count + 1);
  // The button counts down from 120 and is dimmed meanwhile.
  await expect.poll(async () => Number((await byTestId(page, button).textContent())?.trim())).toBeGreaterThan(100);
  // The `!` only quiets the type checker; if no code was found, the pattern check below fails the
  // test.
  const code = codeSentTo(phone)!;
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Needs the login screen to be open already. It returns once the home banner shows, so it also
 * serves as the check that the password is accepted.
 */
async function signInFromLogin(page: Page, phone: string, password: string): Promise<void> {
  await fill(page, 'login-account', phone);
  await fill(page, 'login-password', password);
  await setChecked(page, 'login-agree', true);
  await tap(page, 'login-submit');
  await byTestId(page, 'home-banner').waitFor();
}

describe('registration and passwords', () => {
  it('registers a new customer with the code from the outbox, who then signs in', async () => {
    const { page, context } = await newPhone(browser);
    await toLogin(page, service);
    // The phone was last used with another account.
    await fill(page, 'login-account', DEMO.phone);
    await tap(page, 'link-register');
    await byTestId(page, 'register-name').waitFor();

    // The way back, and in again.
    await tap(page, 'register-to-login');
    await byTestId(page, 'login-account').waitFor();
    await tap(page, 'link-register');

    await fill(page, 'register-name', '李明');
    await fill(page, 'register-company', '鲜味餐饮有限公司');
    await fill(page, 'register-account', NEW_CUSTOMER.phone);
    // The phone number has to be in the form before this, as the button sends the code to that
    // number.
    const code = await requestCode(page, 'register-sms', NEW_CUSTOMER.phone);
    await fill(page, 'register-code', code);
    await fill(page, 'register-password', NEW_CUSTOMER.password);
    await fill(page, 'register-repeat', NEW_CUSTOMER.password);

    await tap(page, 'register-region');
    const picker = page.locator('[data-testid="region-picker"]:visible');
    await picker.waitFor();
    await shot(page, 'register-region-picker');
    // Confirming without turning a wheel takes the picker's initial choice, which is the region
    // expected on the next line.
    await picker.locator('.van-picker__confirm').tap();
    await expect.poll(async () => (await byTestId(page, 'register-region').textContent())?.trim()).toBe('北京市,北京市,东城区');
    await fill(page, 'register-address', '东城区长安街1号');
    // The popup has to be gone before the form is scrolled and photographed, or it could still
    // cover part of it.
    await picker.waitFor({ state: 'hidden' });
    await byTestId(page, 'register-submit').scrollIntoViewIfNeeded();
    await shot(page, 'register-filled');

    // Nothing of the person goes out without agreement to the documents.
    await tap(page, 'register-submit');
    await (await expectDialog(page, '您还未查看并勾选《用户协议》及《隐私政策》')).confirm();
    // Read from the database itself: the dialog alone would not prove that no account was made.
    expect(service.query('SELECT id FROM customer WHERE phone = ?', NEW_CUSTOMER.phone)).toEqual([]);
    await setChecked(page, 'register-agree', true);
    await tap(page, 'register-submit');
    await page.locator('.van-toast:visible', { hasText: '注册成功，将跳转到登录界面...' }).waitFor();
    // The toast announces the move to the login screen before it happens, so the wait has its own
    // limit of five seconds.
    await byTestId(page, 'login-account').waitFor({ timeout: 5000 });
    expect((await currentPage(page))?.route).toBe(LOGIN);
    // The login screen offers the account just made.
    await expect.poll(() => field(page, 'login-account').inputValue()).toBe(NEW_CUSTOMER.phone);

    const [row] = service.query<Record<string, string>>('SELECT real_name, orgn, province, city, district, address FROM customer WHERE phone = ?', NEW_CUSTOMER.phone);
    // The name must be stored in its `enc1:` form and not as typed. The one region text of the
    // form, "北京市,北京市,东城区", ends up split over three columns.
    expect(row).toEqual({ real_name: expect.stringMatching(/^enc1:/), orgn: '鲜味餐饮有限公司', province: '北京市', city: '北京市', district: '东城区', address: '东城区长安街1号' });

    await signInFromLogin(page, NEW_CUSTOMER.phone, NEW_CUSTOMER.password);
    await context.close();
  });

  it('resets the password by a new code, and the new password signs in', async () => {
    // The previous journey's code went out less than a minute ago.
    service.exec("UPDATE sms_send SET sent_at = '2000-01-01T00:00:00.000Z'");
    const { page, context } = await newPhone(browser);
    await toLogin(page, service);
    await tap(page, 'link-reset');
    await byTestId(page, 'reset-account').waitFor();

    // The title bar leads back to the login screen.
    await tap(page, 'nav-back');
    await byTestId(page, 'login-account').waitFor();
    await tap(page, 'link-reset');

    await fill(page, 'reset-account', NEW_CUSTOMER.phone);
    // The outbox may still hold this phone's registration code. requestCode waits for one more
    // line, so the newest message is the one for the reset.
    const code = await requestCode(page, 'reset-sms', NEW_CUSTOMER.phone);
    await fill(page, 'reset-code', code);
    await fill(page, 'reset-password', NEW_CUSTOMER.reset);
    await fill(page, 'reset-repeat', NEW_CUSTOMER.reset);
    await shot(page, 'reset-filled');
    await tap(page, 'reset-submit');
    await page.locator('.van-toast:visible', { hasText: '修改成功，将跳转到登录界面' }).waitFor();
    await byTestId(page, 'login-account').waitFor({ timeout: 5000 });
    expect((await currentPage(page))?.route).toBe(LOGIN);

    await signInFromLogin(page, NEW_CUSTOMER.phone, NEW_CUSTOMER.reset);
    await context.close();
  });

  it('changes the password on its screen and is sent to the login screen, where only the new one works', async () => {
    const { page, context } = await newPhone(browser);
    await toLogin(page, service);
    await signInFromLogin(page, NEW_CUSTOMER.phone, NEW_CUSTOMER.reset);

    // The mine tab does not lead here yet.
    await pushPage(page, 'pages/change-psw/change-psw');
    await page.locator('[data-testid="nav-title"]:visible', { hasText: '修改密码' }).waitFor();
    await fill(page, 'change-old', NEW_CUSTOMER.reset);
    await fill(page, 'change-new', NEW_CUSTOMER.changed);
    await fill(page, 'change-repeat', NEW_CUSTOMER.changed);
    await shot(page, 'change-psw-filled');
    // This form is submitted by the button in the title bar.
    await tap(page, 'nav-button');
    await page.locator('.van-toast:visible', { hasText: '修改成功,请重新登陆' }).waitFor();
    await byTestId(page, 'login-account').waitFor({ timeout: 5000 });
    expect((await currentPage(page))?.route).toBe(LOGIN);

    // These steps are written out because signInFromLogin waits for the home banner, which a
    // refused password never brings up.
    await fill(page, 'login-account', NEW_CUSTOMER.phone);
    await fill(page, 'login-password', NEW_CUSTOMER.reset);
    await setChecked(page, 'login-agree', true);
    await tap(page, 'login-submit');
    await (await expectDialog(page, '账号或密码错误，请检查后重新登录')).confirm();
    // The login screen is still open after the dialog, and the helper fills both fields anew over
    // the refused password.
    await signInFromLogin(page, NEW_CUSTOMER.phone, NEW_CUSTOMER.changed);
    await context.close();
  });
});
