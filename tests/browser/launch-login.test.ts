// A new customer's first minutes: the launch guide, the login screen's refusals, signing in,
// the remembered password, and a session that the service has revoked.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Banner } from '../../contract/api.ts';
import {
  answerAllDialogs, byTestId, currentPage, DEMO, expectDialog, field, fill, newPhone, pushPage, seenOpacity, setChecked, shot, signIn,
  swipeLeft, tap, toLogin, type Service, useServiceAndBrowser,
} from './harness.ts';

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
    expect(banners.length).toBeGreaterThan(1);
    const { page, context } = await newPhone(browser);

    await page.goto(service.url);
    const guide = byTestId(page, 'guide');
    await guide.waitFor();
    // Every banner's picture is in the pager, in the service's order.
    const wanted = banners.map((b) => new URL(b.url, service.url).pathname);
    await page.waitForFunction(
      (paths) => {
        const guideEl = document.querySelector('[data-testid="guide"]');
        const shown = [...(guideEl?.querySelectorAll('img') ?? [])].map((img) => new URL(img.currentSrc || img.src, location.href).pathname);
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
    await page.waitForTimeout(3500);
    expect(await seenOpacity(launch)).toBe(0);

    for (let i = 1; i < banners.length; i++) await swipeLeft(page, guide);
    await expect.poll(() => seenOpacity(launch), { timeout: 5000 }).toBe(1);
    await shot(page, 'guide-last-banner');

    await launch.tap();
    await field(page, 'login-account').waitFor();
    await shot(page, 'login');
    await context.close();
  });

  it.each([
    { name: 'cannot be had', reply: () => ({ code: '50000', msg: '服务繁忙', data: null }), then: 'login', frame: 'gone' },
    { name: 'are none', reply: () => ({ code: '00000', msg: '', data: [] }), then: 'guide', frame: 'gone' },
    { name: 'begin with another picture', reply: (b: Banner[]) => ({ code: '00000', msg: '', data: [...b].reverse() }), then: 'guide', frame: 'gone' },
    { name: 'begin with its picture, still loading', reply: (b: Banner[]) => ({ code: '00000', msg: '', data: b }), then: 'guide', frame: 'kept' },
  ])('takes the first frame away, or keeps it, when the banners $name', async ({ reply, then, frame }) => {
    const banners = (await service.api<Banner[]>('api/banner/getValidBanner')).data;
    const { page, context } = await newPhone(browser);
    await page.route('**/api/banner/getValidBanner', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply(banners)) }));
    // The guide's own pictures never arrive: only what the banner list says can take the frame away.
    await page.route('**/vt_admin/files/**', () => {});
    await page.goto(service.url, { waitUntil: 'domcontentloaded' });
    if (then === 'login') await field(page, 'login-account').waitFor();
    if (frame === 'gone') {
      await page.locator('#first-frame').waitFor({ state: 'detached', timeout: 10_000 });
    } else {
      await page.locator('[data-testid="guide"] img.banner').first().waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      expect(await page.locator('#first-frame').count()).toBe(1);
    }
    await context.close();
  });
});

describe('login screen', () => {
  it('refuses without the agreement, then refuses a wrong password', async () => {
    const { page, context } = await newPhone(browser);
    await toLogin(page, service);

    await tap(page, 'login-submit');
    const agreement = await expectDialog(page, '您还未查看并勾选《用户协议》及《隐私政策》');
    await shot(page, 'login-agreement-refused');
    await agreement.confirm();

    await fill(page, 'login-account', DEMO.phone);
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
    await expect.poll(() => field(page, 'login-password').inputValue()).toBe(DEMO.password);
    expect(await field(page, 'login-account').inputValue()).toBe(DEMO.phone);
    await shot(page, 'login-remembered');
    await context.close();
  });

  it('sends the customer back to the login screen when the service has revoked the session', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);

    const sessions = service.tables().filter((t) => /session/i.test(t));
    expect(sessions.length).toBeGreaterThan(0);
    let revoked = 0;
    for (const table of sessions) revoked += service.exec(`DELETE FROM "${table}"`);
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
