// The app as one product on a phone: clear of the notch and the home indicator, one red,
// an opaque image viewer, no indicator over a dialog, and an installable shell that opens offline.
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  agreedUpFront, byTestId, DEMO, expectDialog, fill, newPhone, phone, png, pushPage, setChecked, shot, signIn, tap, toLogin, type Service, useServiceAndBrowser, nextFrame, stillness,
} from './harness.ts';

/**
 * Assigned by the callback below, and therefore usable from within the tests but not in the code
 * that runs when the module loads.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * In CSS pixels, and equal to the height of the emulated phone: the preview test expects a full
 * page of 390 by this value.
 */
const HEIGHT = 844;
/**
 * With the height of 844 these leave the space from 47 to 810 for anything that has to be read or
 * tapped.
 */
const INSETS = { top: 47, bottom: 34 };

/** A phone with a notch and a home indicator: Chromium's own emulation of env(safe-area-inset-*). */
async function notchedPhone(): Promise<Page> {
  const { page, context } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  // Applied before the caller signs in, so the app's screens are laid out with the insets in
  // place.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  return page;
}

/**
 * Gives the top and bottom edges in viewport pixels. An element that is not shown has no box, and
 * the error then names the test id instead of failing on null.
 */
async function box(page: Page, testid: string) {
  const b = await byTestId(page, testid).boundingBox();
  if (!b) throw new Error(`${testid} is not shown`);
  return { top: b.y, bottom: b.y + b.height };
}

/**
 * Needs a signed-in page and puts the form on top of whatever the page shows, waiting for its
 * visible title.
 */
async function openOrderForm(page: Page): Promise<void> {
  await pushPage(page, 'pages/order/orderConfirm/orderConfirm');
  await page.locator('[data-testid="nav-title"]:visible', { hasText: '新订单' }).waitFor();
}

describe('safe areas', () => {
  it('keeps the tab bar, the title bar and the order form bottom bar clear of the insets', async () => {
    const page = await notchedPhone();
    await signIn(page, service);
    const tabs = await box(page, 'tab-0');
    // The tab may reach down to 844 - 34 = 810 and no further.
    expect(tabs.bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    // The bar's white runs on beneath the home indicator.
    const bar = await page.locator('.tab-bar').boundingBox();
    // The bar as a whole must end exactly at 844; a gap would let the page show through under the
    // indicator.
    expect(bar!.y + bar!.height).toBe(HEIGHT);
    await shot(page, 'safe-area-home');

    await openOrderForm(page);
    // The title may start at 47 at the earliest, where the notch ends.
    expect((await box(page, 'nav-title')).top).toBeGreaterThanOrEqual(INSETS.top);
    const totalbar = await box(page, 'order-totalbar');
    // The bar and its button are measured separately, because a button could stick out of a bar
    // that fits.
    expect(totalbar.bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    expect((await box(page, 'order-submit')).bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    await shot(page, 'safe-area-order-form');
  });
});

describe('image preview', () => {
  it('covers the whole page, opaque, with its counter below the notch', async () => {
    const page = await notchedPhone();
    await signIn(page, service);
    await openOrderForm(page);
    // Listening starts before the tap, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: png(40, 30, [30, 120, 220]) }]);
    await tap(page, 'attach-item-0');
    const preview = page.locator('.van-image-preview:visible');
    await preview.waitFor();
    // A box or colour measured halfway through the transition would not be the final one.
    await stillness(page); // the viewer's opening transition

    expect(await preview.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: HEIGHT });
    // The page can hold more than one overlay, so the last in document order is measured, by its
    // computed colour.
    const overlay = await page.locator('.van-image-preview__overlay, .van-overlay:visible').last().evaluate((el) => getComputedStyle(el).backgroundColor);
    // A translucent black would be reported as rgba with an alpha value, so this exact text also
    // proves full opacity.
    expect(overlay).toBe('rgb(0, 0, 0)');
    // Where the title bar is, the viewer is what the finger meets.
    const onTop = await page.evaluate(() => Boolean(document.elementFromPoint(195, 60)?.closest('.van-image-preview, .van-overlay')));
    // The point tested is the middle of the 390-pixel width, 60 pixels down and so just below the
    // 47-pixel inset. If nothing of the viewer lies on top there, the lookup yields false.
    expect(onTop).toBe(true);
    const index = await page.locator('.van-image-preview__index').boundingBox();
    // The counter has to start at 47 or lower to stay readable beneath the notch.
    expect(index!.y).toBeGreaterThanOrEqual(INSETS.top);
    await shot(page, 'image-preview');
  });
});

describe('one brand red, and no indicator over a dialog', () => {
  it('shows the refused sign-in dialog with nothing fading over it, its confirm in the brand red', async () => {
    const { page } = await newPhone(browser);
    await toLogin(page, service);
    await fill(page, 'login-account', DEMO.phone);
    await fill(page, 'login-password', 'wrong-password');
    // With the agreement ticked, the wrong password is the one thing left for the sign-in to be
    // refused for.
    await setChecked(page, 'login-agree', true);
    await tap(page, 'login-submit');
    await expectDialog(page, '账号或密码错误，请检查后重新登录');
    // A frame after the dialog, well within the kit's 300 ms fade, which is what used to linger over it.
    await nextFrame(page);
    // The count is read at once and does not wait for a toast to go. One that is still fading
    // counts as visible and fails the check.
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    const confirm = page.locator('.van-dialog:visible .van-dialog__confirm');
    // Computed colours are reported in rgb form, so the expected red is written that way.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 48, 48)');
    await shot(page, 'login-refused');
  });
});

/** An address of this machine other than loopback: over plain http there, the page is not a secure context. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('remembered password without a protected store', () => {
  // The address is looked up when the module loads. A machine with no outside IPv4 address skips
  // the test, as loopback counts as a secure context even over http.
  it.skipIf(!lanAddress)('shows the box unticked and disabled over plain http from another machine, and keeps nothing', async () => {
    const { page } = await newPhone(browser);
    // Only the host changes and the port stays, so the service must also listen on that address.
    const origin = service.url.replace('127.0.0.1', lanAddress!);
    await page.goto(origin);
    // Confirms the premise: if the page were secure, the checks below would be about the wrong
    // case.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // Plants the flag of an earlier visit that asked to remember the password, then reloads so
    // that the app starts with it. The box must come up unticked all the same.
    await page.evaluate(() => localStorage.setItem('rememberPsw', 'true'));
    await page.reload();
    await byTestId(page, 'guide-launch').tap();
    const remember = byTestId(page, 'login-remember');
    await remember.waitFor();
    expect(await remember.getAttribute('class')).toContain('van-checkbox--disabled');
    expect(await remember.getAttribute('aria-checked')).toBe('false');
    // A tap on the disabled box must change nothing, which the next line confirms.
    await remember.tap();
    expect(await remember.getAttribute('aria-checked')).toBe('false');

    await fill(page, 'login-account', DEMO.phone);
    await fill(page, 'login-password', DEMO.password);
    await setChecked(page, 'login-agree', true);
    await tap(page, 'login-submit');
    // The home page shows that the sign-in went through, so the app has had its chance to store
    // something.
    await byTestId(page, 'home-banner').waitFor();
    // Joins every stored value into one text, so the password is found under whatever key it might
    // be kept.
    const stored = await page.evaluate(() => Object.values({ ...localStorage }).join('\n'));
    expect(stored).not.toContain(DEMO.password);
    await shot(page, 'login-no-protected-store');
  });
});

describe('legal texts', () => {
  it('shows the agreement as one block whose first line alone is indented by two characters', async () => {
    const { page } = await newPhone(browser);
    await toLogin(page, service);
    await tap(page, 'link-agree');
    const doc = byTestId(page, 'agreement-text');
    await doc.waitFor();
    // Measured in one call inside the page, so that all three values describe the same layout.
    const layout = await doc.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        blocks: el.children.length,
        indent: parseFloat(style.textIndent) / parseFloat(style.fontSize),
        // The paragraphs live inside the one block, set apart by empty lines.
        paragraphs: (el.textContent ?? '').split('\n\n').length,
      };
    });
    // No child elements means the text sits directly in the one block. The indent is a ratio of
    // pixel values: 32px at a font size of 16px gives 2. CSS applies it to the first line of a
    // block, so later paragraphs stay flush.
    expect(layout).toMatchObject({ blocks: 0, indent: 2 });
    // Splitting at empty lines gives one piece more than there are separators, so at least ten
    // separators are needed to pass.
    expect(layout.paragraphs).toBeGreaterThan(10);
    await shot(page, 'agreement');
  });
});

describe('installable web app', () => {
  it('serves the manifest and the worker, caches no service reply, and opens the shell offline', async () => {
    // The context is built by hand here because the test needs service workers explicitly allowed.
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    // Done before the first page opens, so that the page starts with the consent already given.
    await agreedUpFront(context);
    const page = await context.newPage();
    await page.goto(service.url);
    await byTestId(page, 'guide').waitFor();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the service's address, as a browser
    // would do.
    const res = await page.request.get(new URL(href!, service.url).href);
    expect(res.status()).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Veltra Works', short_name: 'Veltra', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string }[]) {
      const got = await page.request.get(new URL(icon.src, service.url).href);
      // The icon's path is part of the compared array, so a failure names the icon that could not
      // be fetched.
      expect([icon.src, got.status(), got.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }

    // The worker takes the page over once it has cached the shell.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
    // Caches belong to the origin, so the page can list what the worker has stored. Only the path
    // is kept, without host or query.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    // The filtered list is compared with an empty one rather than counted, so a failure shows
    // which replies were stored.
    expect(cached.filter((u) => u.startsWith('/vt_admin/'))).toEqual([]);

    // Cut off before the reload, so the page that comes back can come only from the worker's
    // cache.
    await context.setOffline(true);
    await page.reload();
    await byTestId(page, 'guide').waitFor();
    // The banners are the service's: offline they fail, they are never answered from a cache.
    await page.locator('.van-toast:visible', { hasText: '服务请求失败' }).waitFor();
    await byTestId(page, 'guide-launch').tap();
    // Moving on from the guide to the login screen shows that the cached shell can be used, not
    // just displayed.
    await byTestId(page, 'login-submit').waitFor();
    await shot(page, 'offline-shell');
    await context.setOffline(false);
  });
});
