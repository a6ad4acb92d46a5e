// A reviewer's walk through the rules on personal information: a fresh phone sends nothing before
// "同意", "不同意" keeps it on the dialog, the settings screen reaches every document and right,
// withdrawing consent leaves the phone empty, and the copy of one's data is the customer's alone.
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import {
  byTestId, currentPage, DEMO, expectDialog, field, fill, launchBrowser, newPhone, outbox, pushPage, shot, signIn, startService, stillness, tap, type Service,
} from './harness.ts';
import { WITHDRAW_QUESTION } from '../../pages/settings/settings.ts';
import { PERMISSION_TEXTS } from '../../logic/permissions.ts';
import { permissionKey } from '../../platform/web/permissions.ts';

/**
 * The service is started with this value, and both the settings screen and the login screen must
 * show it exactly, with nothing before or after it.
 */
const FILING = '沪ICP备12345678号-1A';
const MAKER = '上海维尔特冷链设备有限公司';
/**
 * This account shares the demo password. Its phone number and remark are the strings searched for
 * in the demo customer's workbook, so the remark must be text that no demo order contains.
 */
const OTHER = { phone: '13800138001', mark: '他人订单备注-6620' };

let service: Service;
let browser: Browser;

// One service and one browser serve all the tests below, so orders, messages and audit rows
// written by one test are still there for the next. Each test opens its own phone.
beforeAll(async () => {
  service = await startService({ VELTRA_APP_FILING: FILING, VELTRA_MAKER_NAME: MAKER, VELTRA_MAKER_CONTACT: '021-5088 6600' });
  browser = await launchBrowser();
});
// The optional calls matter when start-up fails: a variable may then still be unset, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Sorted, so that comparing with a fixed list does not depend on the order in which the keys come
 * back.
 */
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/** Every request the page makes from now on, as the browser's network log has it. */
function networkLog(page: Page): Request[] {
  // The returned array keeps growing as the page works. Call this before `goto`, or the first
  // requests are missed, and copy the array to hold on to one moment.
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

/**
 * Needs a signed-in page that shows the tab bar. Each wait makes sure the next tap finds its
 * screen in place.
 */
async function toSettings(page: Page): Promise<void> {
  await tap(page, 'tab-1');
  await byTestId(page, 'mine-name').waitFor();
  await tap(page, 'mine-service-6');
  await byTestId(page, 'settings-agree').waitFor();
}

describe('consent before anything is collected', () => {
  it('a fresh phone fetches only the page and its own files before "同意", and the guide comes after', async () => {
    const { page, context } = await newPhone(browser, { consented: false });
    const log = networkLog(page);
    await page.goto(service.url);
    const dialog = byTestId(page, 'consent');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('用户协议与隐私政策');
    // Requests that start late must be in the log before it is judged, so the test waits until the
    // network has gone quiet.
    await page.waitForLoadState('networkidle');
    await stillness(page);
    await shot(page, 'consent-dialog');

    // A copy, because the live log also takes in whatever is requested after consent is given
    // further down.
    const before = [...log];
    const origin = new URL(service.url).origin;
    for (const r of before) {
      const url = new URL(r.url());
      // Method and origin are compared as one string, so a POST to the own service fails just as a
      // GET to another host does.
      expect(`${r.method()} ${url.origin}`, r.url()).toBe(`GET ${origin}`);
      // no call to the service's API, and nothing that names the phone or a person
      expect(url.pathname, r.url()).not.toMatch(/^\/vt_admin\/(api|user|sysFile)\//);
      // Playwright gives header names in lower case, hence `app-token` here although the requests
      // in this test file send `App-Token`.
      expect(await r.allHeaders(), r.url()).not.toHaveProperty('app-token');
      // The query may be empty or a lone picture width: `?w=360` passes, `?w=360&id=1` does not.
      expect(url.search, r.url()).toMatch(/^(\?w=\d+)?$/);
    }
    // The loop above would pass on an empty log. Finding the page's own document shows that the
    // log was really recording.
    expect(before.some((r) => r.resourceType() === 'document')).toBe(true);
    expect(await storedKeys(page)).toEqual([]);
    // the guide waits behind the dialog, its banners not yet taken
    expect(await page.locator('[data-testid="guide"] img.banner').count()).toBe(0);

    await tap(page, 'consent-accept');
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('[data-testid="guide"] img.banner').first().waitFor();
    // Accepting stores exactly one key, the consent itself. Any other key written at this point
    // would fail the comparison.
    expect(await storedKeys(page)).toEqual(['privacyConsent']);
    await context.close();
  });

  it('"不同意" explains, offers the documents, and a browser stays on the dialog', async () => {
    const { page, context } = await newPhone(browser, { consented: false });
    const log = networkLog(page);
    await page.goto(service.url);
    await byTestId(page, 'consent').waitFor();
    await tap(page, 'consent-decline');
    await byTestId(page, 'consent-declined').waitFor();
    await shot(page, 'consent-declined');

    // the documents can be read before choosing
    await tap(page, 'consent-declined-policy-link');
    await byTestId(page, 'policy-text').waitFor();
    await tap(page, 'nav-back');
    await byTestId(page, 'consent-declined').waitFor();

    // Leaving brings back the first dialog with its accept button, and the checks below show that
    // neither declining nor reading the policy called the API or stored a key.
    await tap(page, 'consent-leave');
    await byTestId(page, 'consent-accept').waitFor();
    expect(log.filter((r) => new URL(r.url()).pathname.startsWith('/vt_admin/api/'))).toEqual([]);
    expect(await storedKeys(page)).toEqual([]);
    await context.close();
  });
});

describe('the settings screen', () => {
  it('is one row of the mine tab and reaches each document and list, with the filing number', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await toSettings(page);
    await expect.poll(() => byTestId(page, 'app-filing').textContent()).toBe(FILING);
    // the order notices are switched here too, beside the rights over one's data
    await byTestId(page, 'settings-notices-switch').waitFor();
    await shot(page, 'settings');

    // Each entry holds the row to tap, the element that then appears and a text it must contain.
    // The policy has to name the maker given to the service at start-up.
    const documents: [row: string, shown: string, says: string][] = [
      ['settings-agree', 'agreement-text', '用户服务协议'],
      ['settings-policy', 'policy-text', MAKER],
      ['settings-collected', 'collected-list', '身份证号'],
      ['settings-shared', 'shared-list', '推送服务'],
    ];
    for (const [row, shown, says] of documents) {
      await tap(page, row);
      await expect.poll(() => byTestId(page, shown).textContent()).toContain(says);
      await tap(page, 'nav-back');
      // The row must be back on screen before the next round taps its neighbour.
      await byTestId(page, row).waitFor();
    }
    await context.close();
  });

  it('shows the filing number small at the foot of the login screen', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(service.url);
    await byTestId(page, 'guide-launch').tap();
    await field(page, 'login-account').waitFor();
    const filing = byTestId(page, 'app-filing');
    await expect.poll(() => filing.textContent()).toBe(FILING);
    const box = (await filing.boundingBox())!;
    // The lower edge of the text must lie more than 784 CSS pixels from the top.
    expect(box.y + box.height).toBeGreaterThan(844 - 60);
    // The computed size reads like `12px`; `parseFloat` drops the unit so it can be compared as a
    // number.
    expect(await filing.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeLessThanOrEqual(12);
    await context.close();
  });

  it('withdrawing consent signs out on the service, empties the phone and brings the dialog back', async () => {
    // This phone starts without consent, so the test goes through the dialog, the guide and the
    // login form itself before it withdraws.
    const { page, context } = await newPhone(browser, { consented: false });
    await page.goto(service.url);
    await tap(page, 'consent-accept');
    await byTestId(page, 'guide-launch').tap();
    await field(page, 'login-account').waitFor();
    await fill(page, 'login-account', DEMO.phone);
    await fill(page, 'login-password', DEMO.password);
    await byTestId(page, 'login-agree').tap();
    await tap(page, 'login-submit');
    await byTestId(page, 'home-banner').waitFor();
    // Stored values are JSON, so the token has to be parsed out of its quotes. It is read now
    // because withdrawing empties the storage.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('account_token') ?? 'null') as string);
    // Shows that the token works beforehand, so its refusal later can only come from what happens
    // in between.
    expect((await service.api('api/client/getUserByToken', token)).code).toBe('00000');

    await toSettings(page);
    await tap(page, 'settings-withdraw');
    await (await expectDialog(page, WITHDRAW_QUESTION)).confirm();
    await byTestId(page, 'consent').waitFor();
    expect(await storedKeys(page)).toEqual([]);
    // The same token is now refused, so the session has ended on the service and was not merely
    // forgotten by the phone.
    expect((await service.api('api/client/getUserByToken', token)).code).toBe('50008');
    // no other screen shows without consent, however it is reached
    await pushPage(page, 'pages/info/info');
    await expect.poll(async () => (await currentPage(page))?.route).toBe('pages/splash/splash');
    await byTestId(page, 'consent-accept').waitFor();

    // A reload starts the app afresh from what the phone has stored, and the dialog must still
    // come first.
    await page.reload();
    await byTestId(page, 'consent-accept').waitFor();
    await context.close();
  });
});

describe('permissions', () => {
  it('the photo picker is explained before its first use; "暂不" opens nothing, "继续" the picker, and then no more notes', async () => {
    const { page, context } = await newPhone(browser, { permissions: false });
    await signIn(page, service);
    await pushPage(page, 'pages/order/orderConfirm/orderConfirm');
    await byTestId(page, 'order-vt').waitFor();
    // Counts every picker opened from here on; the count is read once the declined note has gone.
    let choosers = 0;
    page.on('filechooser', () => void choosers++);

    await tap(page, 'attach-add');
    const note = page.locator('.van-dialog:visible', { hasText: PERMISSION_TEXTS.photos.title });
    await note.waitFor();
    expect(await note.textContent()).toContain(PERMISSION_TEXTS.photos.purpose);
    await shot(page, 'permission-photos');
    await note.locator('.van-dialog__cancel').tap();
    await note.waitFor({ state: 'hidden' });
    expect(choosers).toBe(0);

    await tap(page, 'attach-add');
    await note.waitFor();
    // The wait is set up before the tap, since an event fired before anyone listens would be lost.
    // The same order is used for the second picker below.
    const chooser = page.waitForEvent('filechooser');
    await note.locator('.van-dialog__confirm').tap();
    // No file is chosen, yet the permission counts as granted: it records the answer to the note,
    // not a finished upload.
    await (await chooser).setFiles([]);
    await note.waitFor({ state: 'hidden' });
    // The inner quotes belong to the expected value, because the string is stored as JSON.
    expect(await page.evaluate((key) => localStorage.getItem(key), permissionKey('photos'))).toBe('"granted"');

    const again = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    await again;
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await context.close();
  });
});

describe('a copy of one\'s data', () => {
  it('comes after an SMS code as one workbook that opens with exceljs and holds the own orders, none of another\'s', async () => {
    // another customer's order, which must not come into the copy
    const post = async (path: string, body: unknown, token = '') =>
      (await (await fetch(`${service.url}/vt_admin/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'App-Token': token }, body: JSON.stringify(body) })).json()) as { code: string; data: string };
    const other = (await post('api/client/login', { loginName: OTHER.phone, loginPwd: DEMO.password })).data;
    const placed = await post('api/order/createOrder', {
      attachImg: [], vt: 'VT-900', length: '900', width: '600', height: '800', account: '1', totalPrice: '100', mesaStuff: { id: 1 }, signsConcave: '', cupboardStuff: { id: 5 },
      remark: OTHER.mark, parts: '', receiver: '赵六', receiveAddress: '北京', receivePhone: '13900139001', requireImg: [], noticeType: 0, payType: 0, orderType: 0,
    }, other);
    // Without this order in the database, the later search for its remark would pass without
    // proving anything.
    expect(placed.code).toBe('00000');

    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await toSettings(page);
    await tap(page, 'settings-copy');
    const dialog = byTestId(page, 'copy-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('138****8000');
    // Moves every earlier message far into the past, so a waiting time counted from `sent_at`
    // cannot hold back the code requested next.
    service.exec("UPDATE sms_send SET sent_at = '2000-01-01T00:00:00.000Z'");
    // Earlier messages may already be in the outbox, so the test expects one more than this count
    // rather than a fixed total.
    const sent = outbox(service).length;
    await tap(page, 'copy-dialog-sms');
    await page.locator('.van-toast:visible', { hasText: '发送成功' }).waitFor();
    await expect.poll(() => outbox(service).length).toBe(sent + 1);
    const message = outbox(service).at(-1)!;
    expect(message.phone).toBe(DEMO.phone);
    // Takes the first run of six digits in the message as the code.
    await fill(page, 'copy-dialog-code', message.text.match(/\d{6}/)![0]);
    await shot(page, 'copy-dialog');

    // Both start together so that the download is already being listened for when the tap sets it
    // off.
    const [download] = await Promise.all([page.waitForEvent('download'), tap(page, 'copy-dialog-confirm')]);
    expect(download.suggestedFilename()).toMatch(/^我的个人信息-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    // `path()` waits for the download to finish. The file must be read before the context closes,
    // because Playwright then deletes it.
    await book.xlsx.load(readFileSync((await download.path())!) as unknown as ArrayBuffer);
    const orderSheet = book.getWorksheet('订单')!;
    const numbers: string[] = [];
    // Row numbers start at 1 and the first row holds the headings, so order numbers are collected
    // from row 2 on.
    orderSheet.eachRow((row, i) => i > 1 && numbers.push(String(row.getCell(1).value)));
    const own = service.query<{ order_num: string }>('SELECT o.order_num FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? ORDER BY o.id', DEMO.phone);
    expect(own.length).toBeGreaterThan(0);
    // Compares whole lists, so a missing, extra or repeated order fails, and so does a sequence
    // other than by id.
    expect(numbers).toEqual(own.map((o) => o.order_num));
    const everything: string[] = [];
    // Gathers the rows of every sheet, so another customer's data is found wherever in the
    // workbook it turns up.
    book.eachSheet((sheet) => sheet.eachRow((row) => everything.push(JSON.stringify(row.values))));
    const text = everything.join('\n');
    // Takes in the order numbers of all other customers, not just the order placed above.
    const foreign = service.query<{ order_num: string }>('SELECT o.order_num FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone <> ?', DEMO.phone);
    for (const f of [OTHER.mark, OTHER.phone, ...foreign.map((o) => o.order_num)]) expect(text).not.toContain(f);
    // The query has no customer filter, so this expects a single copy in the whole database. A
    // further test that makes a copy on this shared service would change the result.
    expect(service.query("SELECT target FROM staff_audit WHERE action = 'customer.dataCopy'")).toEqual([{ target: 'customer' }]);
    await context.close();
  });
});
