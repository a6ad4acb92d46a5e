// A new customer's first minutes: the launch guide, the login screen's refusals, signing in,
// the remembered password, and a session that the service has revoked.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Banner } from '../../contract/api.ts';
import {
  answerAllDialogs, byTestId, currentPage, DEMO, expectDialog, field, fill, newPhone, pushPage, seenOpacity, setChecked, shot, signIn,
  smsTo, swipeLeft, tap, tapAt, toLogin, type Service, useServiceAndBrowser, withoutPageBanners, nextFrame,
} from './harness.ts';

/**
 * The position is the number in the test id: the first label belongs to service-0 and the last to
 * service-6. The home test also expects service-7 to be absent, so a longer or shorter list means
 * changing that number too.
 */
const SERVICES = ['订单管理', '售后服务', '电子相册', '客户留言', '新品发布', '库存现货', '促销产品'];

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

describe('launch guide', () => {
  it("shows the service's banners and offers the launch button on the last one once the countdown is over", async () => {
    const banners = (await service.api<Banner[]>('api/banner/getValidBanner')).data;
    // With a single banner the first would also be the last, and the check that the button stays
    // hidden on the first banner would mean nothing.
    expect(banners.length).toBeGreaterThan(1);
    const { page, context } = await newPhone(browser);

    await page.goto(service.url);
    const guide = byTestId(page, 'guide');
    await guide.waitFor();
    // Every banner's picture is in the pager, in the service's order.
    const wanted = banners.map((b) => new URL(b.url, service.url).pathname);
    // The function runs inside the page and cannot see the test's variables, which is why the
    // paths are handed over as an argument.
    await page.waitForFunction(
      (paths) => {
        const guideEl = document.querySelector('[data-testid="guide"]');
        const shown = [...(guideEl?.querySelectorAll('img') ?? [])].map((img) => new URL(img.currentSrc || img.src, location.href).pathname);
        // Gives the first position of each banner, or -1 if it is missing. Positions 0, 2, 3 pass,
        // since other or repeated pictures may lie between, while 2, 0, 3 fail because the second
        // banner comes before the first.
        const firsts = paths.map((p) => shown.indexOf(p));
        return firsts.every((i) => i >= 0) && firsts.every((i, k) => k === 0 || i > firsts[k - 1]);
      },
      wanted,
      { timeout: 10_000 },
    );
    // The page came with the first banner drawn as its first frame; the live guide has replaced it.
    await page.locator('#first-frame').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, 'guide-first-banner');

    const launch = byTestId(page, 'guide-launch');
    // Past the countdown but still on the first banner: not yet.
    await page.locator('[data-testid="guide"][data-countdown="0"]').waitFor({ timeout: 10_000 });
    // The attribute can reach 0 before its effect is drawn. One more frame gives a button that
    // wrongly appears the chance to show before its opacity is read.
    await nextFrame(page);
    expect(await seenOpacity(launch)).toBe(0);

    // Starts at 1 because the first banner is already on screen: three banners take two swipes.
    for (let i = 1; i < banners.length; i++) await swipeLeft(page, guide);
    // Polled, unlike the check for 0 above, because the button may take some time to reach full
    // opacity.
    await expect.poll(() => seenOpacity(launch), { timeout: 5000 }).toBe(1);
    await shot(page, 'guide-last-banner');

    await launch.tap();
    await field(page, 'login-account').waitFor();
    await shot(page, 'login');
    await context.close();
  });

  // Each row replaces the banner reply. The reply function receives the service's real list, so
  // reversing it puts a different picture first while keeping the same set. The then value names
  // the screen that should follow, and frame says whether the first frame must go or stay.
  it.each([
    { name: 'cannot be had', reply: () => ({ code: '50000', msg: '服务繁忙', data: null }), then: 'login', frame: 'gone' },
    { name: 'are none', reply: () => ({ code: '00000', msg: '', data: [] }), then: 'guide', frame: 'gone' },
    { name: 'begin with another picture', reply: (b: Banner[]) => ({ code: '00000', msg: '', data: [...b].reverse() }), then: 'guide', frame: 'gone' },
    { name: 'begin with its picture, still loading', reply: (b: Banner[]) => ({ code: '00000', msg: '', data: b }), then: 'guide', frame: 'kept' },
  ])('takes the first frame away, or keeps it, when the banners asked for $name', async ({ reply, then, frame }) => {
    const banners = (await service.api<Banner[]>('api/banner/getValidBanner')).data;
    const { page, context } = await newPhone(browser);
    await withoutPageBanners(page);
    await page.route('**/api/banner/getValidBanner', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply(banners)) }));
    // The guide's own pictures never arrive: only what the banner list says can take the frame away.
    await page.route('**/vt_admin/files/**', () => {});
    // The picture requests are never answered and could hold back the load event, which goto waits
    // for by default, so only the parsed document is awaited.
    await page.goto(service.url, { waitUntil: 'domcontentloaded' });
    if (then === 'login') await field(page, 'login-account').waitFor();
    if (frame === 'gone') {
      await page.locator('#first-frame').waitFor({ state: 'detached', timeout: 10_000 });
    } else {
      // Attached rather than visible, because a picture that never loads may have no size on
      // screen.
      await page.locator('[data-testid="guide"] img.banner').first().waitFor({ state: 'attached' });
      // The guide decides on the frame when it takes the banners, before it draws them.
      await nextFrame(page);
      expect(await page.locator('#first-frame').count()).toBe(1);
    }
    await context.close();
  });
});

describe('launch guide, its first moments', () => {
  it('draws the banners without asking the service or showing the indicator, and its button answers at once', async () => {
    const banners = (await service.api<Banner[]>('api/banner/getValidBanner')).data;
    const { page, context } = await newPhone(browser);
    // Counts requests for the banner list. The handler neither answers nor continues them, so a
    // request would stay pending.
    let asked = 0;
    // Were the guide to ask, it would wait for ever behind its indicator.
    await page.route('**/api/banner/getValidBanner', () => void (asked += 1));
    await page.goto(service.url);
    const wanted = banners.map((b) => new URL(b.url, service.url).pathname);
    // The two lists must have equal length and order, so an extra or repeated banner picture fails
    // here, whereas the pager check in the first test tolerates one.
    await expect
      .poll(() =>
        page.$$eval('[data-testid="guide"] img.banner', (imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src, location.href).pathname)),
      )
      .toEqual(wanted.map((path) => expect.stringContaining(path)));
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    // A tap straight away, while the first frame may still be up, reaches the button beneath it.
    await tapAt(page, page.locator('[data-testid="guide-launch"]'));
    await field(page, 'login-account').waitFor();
    // Read last, once the login screen is up, so it covers the whole stay in the guide.
    expect(asked).toBe(0);
    await context.close();
  });

  it('blocks touches while its indicator is up, then answers the first tap after', async () => {
    const { page, context } = await newPhone(browser);
    await withoutPageBanners(page);
    let release = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route is registered. The empty function above is only a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the banner request until release() is called, then lets it go on to the service for a
    // real answer. The indicator stays up for as long as the test wants.
    await page.route('**/api/banner/getValidBanner', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(service.url);
    const indicator = page.locator('.van-toast--loading:visible', { hasText: '加载中..' });
    await indicator.waitFor();
    const launch = page.locator('[data-testid="guide-launch"]');
    await launch.waitFor({ state: 'attached' });
    // Every click the page receives, and whether it reached the launch button.
    await page.evaluate(() => {
      // The list hangs on window so that later evaluate calls can read it. Listening in the
      // capture phase records a click before handlers further down can stop it, and closest also
      // counts a click on something inside the button.
      const seen: boolean[] = ((window as unknown as { clicks: boolean[] }).clicks = []);
      addEventListener('click', (e) => seen.push((e.target as Element).closest('[data-testid="guide-launch"]') !== null), true);
    });
    await tapAt(page, launch);
    // Waits until the tap has arrived as a click. The next check then expects exactly one, landing
    // on something other than the button.
    await page.waitForFunction(() => (window as unknown as { clicks: boolean[] }).clicks.length > 0);
    expect(await page.evaluate(() => (window as unknown as { clicks: boolean[] }).clicks)).toEqual([false]);
    // Together with the storage check below, this shows that the blocked tap had no effect: no
    // login screen was opened and no launchFlag key was written.
    expect(await page.locator('[data-testid="login-account"]').count()).toBe(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /launchFlag/.test(k)))).toEqual([]);
    await shot(page, 'guide-locked');

    release();
    // A second tap made while the indicator is still there would be swallowed like the first.
    await indicator.waitFor({ state: 'detached' });
    await tapAt(page, launch);
    await field(page, 'login-account').waitFor();
    await context.close();
  });
});

describe('login screen', () => {
  it('refuses without the agreement, then refuses a wrong password', async () => {
    const { page, context } = await newPhone(browser);
    await toLogin(page, service);

    // Account and password are still empty, so this dialog also shows that the missing agreement
    // is reported ahead of them.
    await tap(page, 'login-submit');
    const agreement = await expectDialog(page, '您还未查看并勾选《用户协议》及《隐私政策》');
    await shot(page, 'login-agreement-refused');
    await agreement.confirm();

    await fill(page, 'login-account', DEMO.phone);
    // One added character makes the password certain to differ from the right one.
    await fill(page, 'login-password', `${DEMO.password}x`);
    await setChecked(page, 'login-agree', true);
    await tap(page, 'login-submit');
    const wrong = await expectDialog(page, '账号或密码错误，请检查后重新登录');
    await shot(page, 'login-wrong-password');
    await wrong.confirm();
    expect(await field(page, 'login-account').isVisible()).toBe(true);
    await context.close();
  });

  it('signs the demo customer in to the home tab, and a remembered password is filled in after a reload', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service, { remember: true });

    const labels = [];
    for (let i = 0; i < SERVICES.length; i++) labels.push((await byTestId(page, `service-${i}`).textContent())?.trim());
    expect(labels).toEqual(SERVICES);
    expect(await page.locator('[data-testid="service-7"]').count()).toBe(0);
    await shot(page, 'home');

    // The password is kept, but never as plain text in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(DEMO.password);

    await page.reload();
    await toLogin(page, service);
    // Polled because the saved password may be filled in after the field is drawn. Once it is
    // there, the account is read a single time.
    await expect.poll(() => field(page, 'login-password').inputValue()).toBe(DEMO.password);
    expect(await field(page, 'login-account').inputValue()).toBe(DEMO.phone);
    await shot(page, 'login-remembered');
    await context.close();
  });

  it('sends the customer back to the login screen when the service has revoked the session', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);

    // Session tables are found by name instead of being listed. The check below stops the test
    // from passing with an empty list, where the loop would delete nothing.
    const sessions = service.tables().filter((t) => /session/i.test(t));
    expect(sessions.length).toBeGreaterThan(0);
    let revoked = 0;
    for (const table of sessions) revoked += service.exec(`DELETE FROM "${table}"`);
    // At least one row must have gone, which proves that the sign-in had left a session in these
    // tables to revoke.
    expect(revoked).toBeGreaterThan(0);

    // The next request: the new order form loads its material lists. Each reply that meets the
    // lost session asks, and the form reports its own failure on top; answering them all leaves
    // the customer on the login screen.
    await pushPage(page, 'pages/order/orderConfirm/orderConfirm');
    await expectDialog(page, '登录状态失效，请重新登陆');
    await shot(page, 'session-lost');
    await answerAllDialogs(page);
    await field(page, 'login-account').waitFor();
    expect((await currentPage(page))?.route).toBe('pages/loginRegesiter/login/login');
    await context.close();
  });
});

describe('signing in while the account is under attack', () => {
  it('offers an SMS code at the login screen, and the owner gets in with the password and the code', async () => {
    // Strangers have been guessing the password from elsewhere; this phone's address is a new one.
    service.exec('delete from login_known');
    const now = new Date().toISOString();
    // Twelve failures at the same moment, each from a different address, so what adds up is the
    // count for the account and not for any single address.
    for (let i = 0; i < 12; i++) service.exec('insert into login_failure (account, address, failed_at) values (?, ?, ?)', DEMO.phone, `10.66.${i}.1`, now);
    const { page, context } = await newPhone(browser);
    // The planted failures must be removed even if a step below throws, hence the finally block.
    try {
      await toLogin(page, service);
      await fill(page, 'login-account', DEMO.phone);
      await fill(page, 'login-password', DEMO.password);
      await setChecked(page, 'login-agree', true);
      await tap(page, 'login-submit');
      await expectDialog(page, '该账号近期登录尝试频繁，为保护账号安全，请获取短信验证码后登录');
      await shot(page, 'login-code-offered');
      // Counted before the button is pressed, so messages already sent to this phone do not
      // matter: with 3 earlier ones, the poll below waits for exactly 4.
      const sent = smsTo(service, DEMO.phone).length;
      await page.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '获取验证码' }).tap();
      await field(page, 'login-code').waitFor();
      await expect.poll(() => smsTo(service, DEMO.phone).length, { timeout: 10_000 }).toBe(sent + 1);
      // The newest message is the last in the list, and the first run of six digits in it is taken
      // as the code.
      const code = smsTo(service, DEMO.phone).at(-1)!.match(/\d{6}/)![0];
      await fill(page, 'login-code', code);
      // Account, password and agreement are still filled in from the first attempt, so only the
      // code is new in this second submit.
      await tap(page, 'login-submit');
      await byTestId(page, 'home-banner').waitFor();
    } finally {
      await context.close();
      // Clears the whole table, so later sign-ins with the demo account are not met by the code
      // request.
      service.exec('delete from login_failure');
    }
  });
});
