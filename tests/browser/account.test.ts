// The account centre as a new user would use it: profile and avatar, the mine tab's pull to
// refresh, and after-sales requests, complaints and suggestions read back under their records.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  byTestId, currentPage, DEMO, expectDialog, fill, newPhone, pictureSize, png, pushPage, shot, signIn, tap, type Service, useServiceAndBrowser, stillness, pullDown,
} from './harness.ts';

let service: Service;
let browser: Browser;

// The two are kept in module variables because helpers such as demoId read the service without
// being passed it. They are unset until this callback has run, so nothing may use them while the
// tests are still being declared.
useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * The text is matched as a substring and hidden title bars are ignored, so this resolves once a
 * page with that title is showing.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();

async function toMine(page: Page): Promise<void> {
  await tap(page, 'tab-1');
  await byTestId(page, 'mine-name').waitFor();
}

async function back(page: Page): Promise<void> {
  await tap(page, 'nav-back');
}

/**
 * The wait for the chooser starts before the tap. Started afterwards, it could miss the event and
 * hang until its timeout. The pictures come from memory and are named p0.png, p1.png and so on, in
 * the order given.
 */
async function pickPictures(page: Page, addTile: string, pictures: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap(page, addTile);
  await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })));
}

/**
 * The banner alone would not prove that the form pages were left, so the page stack is checked
 * too: exactly one page, the home page. While the app's handle is not there the list counts as
 * empty and the wait goes on.
 */
async function landHome(page: Page): Promise<void> {
  await byTestId(page, 'home-banner').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => {
    const nav = (window as unknown as { __veltra?: { nav?: { getCurrentPages(): { route: string }[] } } }).__veltra?.nav;
    const pages = nav?.getCurrentPages() ?? [];
    return pages.length === 1 && pages[0].route === 'pages/index/index';
  });
}

/**
 * The demo customer is found by phone, so the tests don't depend on a fixed id. It must exist, or
 * reading the first row throws.
 */
function demoId(): number {
  return service.query<{ id: number }>('SELECT id FROM customer WHERE phone = ?', DEMO.phone)[0].id;
}

describe('account centre', () => {
  it('changes the nickname and avatar, and the mine tab shows them on the way back', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await toMine(page);
    await tap(page, 'mine-service-0');
    await title(page, '基本信息');
    await expectValue(page, 'info-nickName', '演示客户');

    // The buffer is kept because the stored file is compared with it at the end.
    const avatar = png(24, 24, [30, 140, 220]);
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'info-avatar-row');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatar });
    // A blob: source is the browser's own preview of the chosen file. After saving, the same image
    // must point at the service's files path, which tells the stored avatar from the preview.
    await expect.poll(() => byTestId(page, 'info-avatar').getAttribute('src')).toMatch(/^blob:/);
    await fill(page, 'info-nickName', '冷链老王');
    // These are 22 digits on purpose. The form reloaded after saving shows the first 18 of them,
    // 310101199001011234.
    await fill(page, 'info-idno', '3101011990010112345678');
    await tap(page, 'info-save');
    await page.locator('.van-toast:visible', { hasText: '修改成功' }).waitFor();
    // The form reloads with the stored avatar 1200 ms later.
    await expect.poll(() => byTestId(page, 'info-avatar').getAttribute('src'), { timeout: 5000 }).toMatch(/^\/vt_admin\/files\//);
    await shot(page, 'account-info');

    const [row] = service.query<{ nick_name: string; idno: string; icon_file_id: string }>(
      'SELECT nick_name, idno, icon_file_id FROM customer WHERE phone = ?', DEMO.phone,
    );
    expect(row.nick_name).toBe('冷链老王');
    // stored sealed; the form, reloaded, shows it whole
    expect(row.idno).toMatch(/^enc1:/);
    await expectValue(page, 'info-idno', '310101199001011234');
    // The file in the data folder is named by the id in the customer's row and holds the upload
    // byte for byte. The same id has to appear in the mine tab's image address below.
    expect(readFileSync(join(service.dataDir, 'files', row.icon_file_id)).equals(avatar)).toBe(true);

    await back(page);
    await expect.poll(() => byTestId(page, 'mine-name').textContent()).toBe('冷链老王');
    // The 130-unit circle needs 135 device pixels on this phone.
    expect(await byTestId(page, 'mine-avatar').getAttribute('src')).toBe(`/vt_admin/files/${row.icon_file_id}?w=160`);
    await context.close();
  });

  it('pulling the mine tab down fetches fresh order counts', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await toMine(page);
    // The starting count is read from the page, so the test holds for whatever orders the demo
    // data contains.
    const before = await byTestId(page, 'mine-count-2').textContent();

    // The maker starts production of two orders meanwhile.
    const params = service.query<{ id: number; type: number }>('SELECT id, type FROM product_param');
    // The orders go straight into the database with status 2, so nothing the page does itself can
    // raise the count. Each needs one material of type 0 and one of type 1, and the time plus the
    // loop index keeps the two order numbers apart.
    for (let i = 0; i < 2; i++) {
      service.exec(
        `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id,
          signs_concave, remark, parts, account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type,
          status, edit_status, create_time) VALUES (?, ?, 0, 'VT', '1', '1', '1', ?, ?, '', '', '', 1, '1', '', '', '', 0, 0, 2, 0, '2026-01-01 00:00:00')`,
        `PULL${Date.now()}${i}`, demoId(), params.find((p) => p.type === 0)!.id, params.find((p) => p.type === 1)!.id,
      );
    }
    // The old number must still be showing here, otherwise the later rise would not prove that the
    // pull caused it.
    expect(await byTestId(page, 'mine-count-2').textContent()).toBe(before);

    await pullDown(page, 'mine-content', 200, { grabAt: 150, steps: 10 });
    // The phases are checked in the order they happen: refreshing, then the new count, then rest.
    // With 3 orders before, the count has to reach 5.
    await expect.poll(() => byTestId(page, 'pull-refresh').getAttribute('data-phase')).toBe('refreshing');
    await shot(page, 'mine-refreshing');
    await expect.poll(() => byTestId(page, 'mine-count-2').textContent()).toBe(String(Number(before) + 2));
    await expect.poll(() => byTestId(page, 'pull-refresh').getAttribute('data-phase'), { timeout: 4000 }).toBe('rest');
    await stillness(page); // the slide back
    await shot(page, 'mine');
    await context.close();
  });

  it('sends an after-sales request with two pictures and reads it back under 售后记录', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-1');
    await title(page, '发布售后信息');
    await fill(page, 'advise-orderNum', 'AS-20260101');
    await fill(page, 'advise-contents', '冷藏台压缩机不启动');
    // The sizes differ, 10 by 10 and 14 by 14, so the detail page's pictures can be matched to
    // these one by one.
    const pictures = [png(10, 10, [200, 30, 30]), png(14, 14, [30, 200, 30])];
    await pickPictures(page, 'attach-add', pictures);
    // Tiles are numbered from 0, so item 1 is the second picture. Waiting for it keeps the form
    // from being sent with one attached.
    await byTestId(page, 'attach-item-1').waitFor();
    await fill(page, 'advise-name', '赵六');
    await fill(page, 'advise-phone', '13512345678');
    await fill(page, 'advise-address', '南京市鼓楼区中山路2号');
    await shot(page, 'after-sales-form');
    await tap(page, 'nav-button');
    // Sending the form leads back to the home page. The tab can be tapped reliably once the stack
    // is down to that page.
    await landHome(page);

    await toMine(page);
    await tap(page, 'mine-service-2');
    await title(page, '售后订单');
    // The card is found by its text, so other records in the list and their order don't matter.
    const card = page.locator('[data-testid^="as-card-"]:visible', { hasText: '冷藏台压缩机不启动' });
    await card.waitFor();
    expect(await card.textContent()).toContain('订单编号：AS-20260101');
    expect(await card.textContent()).toContain('联系地址：南京市鼓楼区中山路2号');
    await shot(page, 'after-sales-records');
    // The order number line does not open the detail; the rest of the card does.
    await card.locator('[data-testid^="as-head-"]').tap();
    // A page opened by the tap would need a moment to appear. Without this pause the route check
    // could pass before the navigation had happened.
    await stillness(page);
    expect((await currentPage(page))?.route).toBe('pages/asList/asList');
    await card.locator('.contents').tap();
    await title(page, '售后详情');
    await expect.poll(() => byTestId(page, 'as-contents').textContent()).toBe('冷藏台压缩机不启动');
    expect(await byTestId(page, 'as-name').textContent()).toBe('赵六');
    // The test enters no purchase time, so the detail shows its placeholder.
    expect(await byTestId(page, 'as-time').textContent()).toBe('暂无购买时间');
    const srcs = await page.locator('[data-testid^="as-picture-"]:visible').evaluateAll((els) => els.map((e) => e.getAttribute('src')!));
    expect(srcs).toHaveLength(2);
    // Each tile is the service's copy at the tile's width: the two pictures, told apart by their sizes.
    expect(srcs.every((src) => /^\/vt_admin\/files\/[\w-]+\?w=\d+$/.test(src))).toBe(true);
    // The pictures are fetched from the service and measured. The sizes must come back as 10 by 10
    // and then 14 by 14, which shows that neither was enlarged and that the order of picking was
    // kept.
    const served = await Promise.all(srcs.map(async (src) => pictureSize(Buffer.from(await (await fetch(service.url + src)).arrayBuffer()))));
    expect(served).toEqual(pictures.map((p) => pictureSize(p)));
    await shot(page, 'after-sales-detail');
    await context.close();
  });

  it('sends a complaint and a suggestion and finds each under its own records', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);

    await tap(page, 'service-3');
    await title(page, '投诉建议');
    await fill(page, 'advise-orderNum', 'CP-1');
    await fill(page, 'advise-contents', '安装师傅迟到三小时');
    await pickPictures(page, 'attach-add', [png(12, 12, [90, 90, 200])]);
    await byTestId(page, 'attach-item-0').waitFor();
    await fill(page, 'advise-name', '钱七');
    await tap(page, 'nav-button');
    await landHome(page);

    await tap(page, 'service-3');
    await title(page, '投诉建议');
    await tap(page, 'complaint-kind-1');
    // The changed heading shows that the form has switched kind. Only then does a count of zero
    // for the order number field mean that it was removed, not that the switch is still to come.
    await expect.poll(() => byTestId(page, 'complaint-heading').textContent()).toBe('留言人信息');
    expect(await page.locator('[data-testid="advise-orderNum"]:visible').count()).toBe(0);
    await fill(page, 'advise-contents', '希望能上门测量');
    await fill(page, 'advise-name', '孙八');
    await tap(page, 'nav-button');
    await landHome(page);

    await toMine(page);
    await tap(page, 'mine-service-3');
    await title(page, '投诉记录');
    const complaint = page.locator('[data-testid^="record-"]:visible', { hasText: '安装师傅迟到三小时' });
    await complaint.waitFor();
    expect(await complaint.textContent()).toContain('订单号：CP-1');
    expect(await complaint.locator('img.picture').count()).toBe(1);
    // The complaint is already on screen, so the list has loaded and the missing suggestion is not
    // just late. The suggestion page below is checked the same way round.
    expect(await page.locator('[data-testid^="record-"]:visible', { hasText: '希望能上门测量' }).count()).toBe(0);
    await shot(page, 'complaint-records');
    await back(page);

    await tap(page, 'mine-service-4');
    await title(page, '留言记录');
    const suggestion = page.locator('[data-testid^="record-"]:visible', { hasText: '希望能上门测量' });
    await suggestion.waitFor();
    expect(await suggestion.textContent()).toContain('留言人：孙八');
    expect(await page.locator('[data-testid^="record-"]:visible', { hasText: '安装师傅迟到三小时' }).count()).toBe(0);
    await shot(page, 'suggestion-records');
    await context.close();
  });
});

describe('delivery addresses', () => {
  // No screen leads to the address list, so it is pushed onto the page stack directly.
  it('adds a default address from the title bar, edits it and deletes it, the list reloading each time', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/address/address');
    await title(page, '收货地址');
    // One address exists from the start. It has to be loaded first, because it is expected to move
    // to second place and to be the one left at the end.
    await byTestId(page, 'address-0').waitFor();
    await tap(page, 'address-add');
    await byTestId(page, 'address-name').waitFor();
    await fill(page, 'address-name', '周九');
    // Seven digits are refused with a dialog. The form stays open with its other input, so the
    // name is not typed again before the second attempt.
    await fill(page, 'address-phone', '1291234');
    await tap(page, 'nav-button');
    await (await expectDialog(page, '请输入正确的手机号')).confirm();
    await fill(page, 'address-phone', '13698765432');
    await fill(page, 'address-address', '广州市天河区体育西路3号');
    await tap(page, 'address-default');
    await tap(page, 'nav-button');

    // The new default address moves to the head of the list and the existing one follows as
    // address-1. The query confirms that exactly one row carries the default flag.
    const first = page.locator('[data-testid="address-0"]:visible', { hasText: '周九' });
    await first.waitFor({ timeout: 10_000 });
    expect(await first.textContent()).toContain('已设为默认');
    expect(await byTestId(page, 'address-1').textContent()).toContain('设为默认');
    expect(service.query('SELECT name FROM address WHERE is_default = 1')).toEqual([{ name: '周九' }]);
    await shot(page, 'addresses');

    await tap(page, 'address-edit-0');
    // The form is filled with the stored address after it opens. Waiting for the name keeps that
    // load from overwriting the text typed next.
    await expect.poll(() => page.locator('[data-testid="address-name"]:visible').inputValue()).toBe('周九');
    await fill(page, 'address-address', '广州市天河区体育西路5号');
    await tap(page, 'address-submit');
    await page.locator('[data-testid="address-0"]:visible', { hasText: '体育西路5号' }).waitFor({ timeout: 10_000 });

    await tap(page, 'address-delete-0');
    await (await expectDialog(page, '确认删除么')).confirm();
    // The selector covers the first entry's card and its buttons, whose ids also end in 0. It is
    // polled because the list reloads after the dialog closes, and the database must then hold
    // just the original address.
    await expect.poll(() => page.locator('[data-testid^="address-"][data-testid$="0"]:visible', { hasText: '周九' }).count()).toBe(0);
    expect(service.query<{ name: string }>('SELECT name FROM address').map((r) => r.name)).toEqual(['王经理']);
    await context.close();
  });
});

/**
 * Polled because the forms receive their values after the page has opened, so a single early read
 * could find the field still empty.
 */
async function expectValue(page: Page, id: string, value: string): Promise<void> {
  await expect.poll(() => page.locator(`[data-testid="${id}"]:visible`).inputValue()).toBe(value);
}
