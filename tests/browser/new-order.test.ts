// Placing a custom order with pictures, end to end: the form, both material sheets, three
// pictures with the second deleted, the modes, and what the service stored.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepConsigneeQuestion,
  byTestId, currentPage, DEMO, expectDialog, fill, newPhone, png, pushPage, shot, signIn, tap,
  type Service, useServiceAndBrowser,
} from './harness.ts';

/**
 * Written without a leading slash, the form in which currentPage reports a route, so the refusal
 * test can compare the two directly.
 */
const ORDER_FORM = 'pages/order/orderConfirm/orderConfirm';

/**
 * Unassigned until the callback below has run, so service and browser may be read inside tests and
 * helpers but not while the describe blocks are being collected.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

// The order hub does not lead here yet, so the form is pushed onto the page stack directly.
async function openOrderForm(page: Page): Promise<void> {
  await pushPage(page, ORDER_FORM);
  // Keeping to the visible title bar stops one that belongs to a page hidden lower in the stack
  // from matching.
  await page.locator('[data-testid="nav-title"]:visible', { hasText: '新订单' }).waitFor();
  await byTestId(page, 'order-vt').waitFor();
}

/** Opens a material sheet, picks the item at `index` and confirms; returns the item's title. */
async function pickMaterial(page: Page, row: 'order-mesa' | 'order-cupboard', index: number): Promise<string> {
  await tap(page, row);
  // The index counts from zero, so 0 is the first item of the sheet.
  const item = byTestId(page, `sheet-item-${index}`);
  await item.waitFor();
  // Read while the sheet is still open; once it is confirmed the item can no longer be relied on.
  // Missing text becomes an empty string, which the callers reject.
  const title = (await item.textContent())?.trim() ?? '';
  await item.tap();
  await tap(page, 'sheet-confirm');
  // A sheet that is still closing could take the next tap, so the helper returns after its button
  // is hidden.
  await byTestId(page, 'sheet-confirm').waitFor({ state: 'hidden' });
  return title;
}

/**
 * Lists the orders through the customer's phone number. The refusal test compares the length
 * before and after, so orders already stored do not disturb it.
 */
function ordersOfDemo(): { id: number }[] {
  return service.query(
    'SELECT o.id FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? ORDER BY o.id',
    DEMO.phone,
  );
}

describe('new order form', () => {
  it('places a custom order that keeps pictures one and three of three, in order', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await openOrderForm(page);

    await fill(page, 'order-vt', 'VT-1800');
    await fill(page, 'order-length', '1800');
    await fill(page, 'order-width', '700');
    await fill(page, 'order-height', '850');

    const mesa = await pickMaterial(page, 'order-mesa', 0);
    // An empty title would make the toContain check below pass whatever the row shows, so it is
    // ruled out first.
    expect(mesa).not.toBe('');
    expect(await byTestId(page, 'order-mesa').textContent()).toContain(mesa);

    await tap(page, 'order-groove');
    // The exact match keeps a longer option that merely contains this character from being picked.
    await page.locator('.van-action-sheet:visible').getByText('有', { exact: true }).tap();
    await fill(page, 'order-logo', '海底捞火锅');

    // Index 1, unlike the 0 used for the other sheet, would expose a form that stores the first
    // item whatever is picked.
    const cupboard = await pickMaterial(page, 'order-cupboard', 1);
    expect(cupboard).not.toBe('');
    expect(await byTestId(page, 'order-cupboard').textContent()).toContain(cupboard);

    await fill(page, 'order-count', '2');
    await fill(page, 'order-total', '19999.50');
    await fill(page, 'order-receiver', '王师傅');
    await fill(page, 'order-phone', '13900001111');
    await fill(page, 'order-address', '上海市浦东新区川沙路 88 号');

    // Three pictures in one pick, so that their uploads run at the same time.
    const pictures = [
      png(12, 12, [220, 40, 40]),
      png(16, 16, [40, 160, 60]),
      png(20, 20, [40, 60, 200]),
    ];
    // The wait is started before the tap and awaited after it. Awaiting it here would block, since
    // the tap is what opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    await (await chooser).setFiles(pictures.map((buffer, i) => ({ name: `picture-${i + 1}.png`, mimeType: 'image/png', buffer })));
    // All three must be on the form before one is deleted, otherwise index 1 might not yet be the
    // second picture.
    for (let i = 0; i < 3; i++) await byTestId(page, `attach-item-${i}`).waitFor();
    // Test ids count from zero, so this removes the second picture.
    await tap(page, 'attach-del-1');
    // The remaining items close up: 0, 1, 2 become 0, 1. It is therefore the highest index that
    // disappears, not the deleted one.
    await page.locator('[data-testid="attach-item-2"]').waitFor({ state: 'detached' });

    await tap(page, 'pay-1');
    await tap(page, 'notice-1');
    expect(await byTestId(page, 'pay-1').textContent()).toContain('扫码支付');
    expect(await byTestId(page, 'notice-1').textContent()).toContain('等通知发货');
    expect(await byTestId(page, 'order-totalbar').textContent()).toContain('￥19999.50');
    await shot(page, 'order-filled');

    await tap(page, 'order-submit');
    // A consignee the address book does not hold yet: the form offers to keep it.
    await (await expectDialog(page, keepConsigneeQuestion('王师傅'))).cancel();
    // Reaching this screen shows that the order was stored, so the queries below cannot run too
    // early.
    await page.locator('[data-testid="nav-title"]:visible', { hasText: '未接单' }).waitFor({ timeout: 20_000 });
    await shot(page, 'order-untoken');

    // The highest id is the newest order, the one just placed.
    const [order] = service.query<Record<string, unknown>>(
      `SELECT o.* FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? ORDER BY o.id DESC LIMIT 1`,
      DEMO.phone,
    );
    expect(order).toBeDefined();
    // The id is a number in the row but text in the page's query, hence the String call.
    expect(await currentPage(page)).toEqual({ route: 'pages/order/untoken/untoken', query: { id: String(order.id) } });
    // Columns not named here are ignored. Sizes and price are compared as text, so 19999.50 has to
    // keep its last zero.
    expect(order).toMatchObject({
      order_type: 0, vt: 'VT-1800', length: '1800', width: '700', height: '850', signs_concave: '海底捞火锅',
      total_price: '19999.50', receiver: '王师傅', receive_phone: '13900001111', pay_type: 1, notice_type: 1,
      status: 1, edit_status: 0,
    });
    // Converted first, so the check holds whether the column comes back as text or as a number.
    expect(Number(order.account)).toBe(2);
    const titles = service.query<{ id: number; title: string }>('SELECT id, title FROM product_param WHERE id IN (?, ?)', order.mesa_stuff_id, order.cupboard_stuff_id);
    // The IN query promises no row order, so each title is looked up by its id rather than by
    // position.
    expect(titles.find((t) => t.id === order.mesa_stuff_id)?.title).toBe(mesa);
    expect(titles.find((t) => t.id === order.cupboard_stuff_id)?.title).toBe(cupboard);

    // The stored requirement pictures are exactly the first and the third, in that order.
    const stored = service.query<{ file_id: string }>(
      'SELECT file_id FROM order_image WHERE order_id = ? AND kind = 0 ORDER BY sort',
      order.id,
    );
    // Each file_id is also the file's name under the service's files directory, so the stored
    // bytes can be read straight from disk.
    const contents = stored.map((s) => readFileSync(join(service.dataDir, 'files', s.file_id)));
    // Each stored file is matched byte for byte with the uploads. Indexes 0 and 2 become 1 and 3,
    // while a file matching none gives -1 + 1 = 0 and fails the check.
    expect(contents.map((c) => pictures.findIndex((p) => p.equals(c)) + 1)).toEqual([1, 3]);
    await context.close();
  });

  it('refuses an empty form with "必填项不能为空" and stores nothing', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    const before = ordersOfDemo().length;
    await openOrderForm(page);

    await tap(page, 'order-submit');
    // The dialog is held open for the picture and confirmed afterwards.
    const refused = await expectDialog(page, '必填项不能为空');
    await shot(page, 'order-empty-refused');
    await refused.confirm();
    expect(ordersOfDemo().length).toBe(before);
    // Being still on the form shows that the refusal did not move the customer on.
    expect((await currentPage(page))?.route).toBe(ORDER_FORM);
    await context.close();
  });
});
