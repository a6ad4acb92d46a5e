// A payment voucher from the phone to the maker's review and back: the customer uploads one and
// reads that it waits; the staff member rejects it with a reason; after a pull-down the customer
// reads the reason and uploads again; the staff member approves; the customer reads the approval
// and the payment time. One SMS per decision.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byTestId, DEMO, fill, newPhone, png, shot, signIn, tap, type Service, useServiceAndBrowser, stillness, pullDown, smsTo, desktop } from './harness.ts';

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const LIST = 'pages/myOrder/myOrder';
/**
 * Returns a promise that the caller must await. `hasText` matches part of the text, so a longer
 * title containing these words passes too.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
/**
 * Looks only inside the visible order list, so the same order id on another page does not match.
 */
const entryOf = (page: Page, id: number) => page.locator(`[data-page="${LIST}"]:visible [data-order-id="${id}"]`);
/**
 * Reads the text once, without waiting for it to change. Callers poll it where the new text
 * arrives later, as after a pull-down.
 */
const voucherLine = (page: Page) => byTestId(page, 'detail-voucher-line').textContent();

async function addVoucher(page: Page, rgb: [number, number, number]): Promise<void> {
  // The listener has to be in place before the tap that opens the chooser. Awaiting it here would
  // hang, since the tap comes afterwards.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, 'attach-add');
  await (await chooser).setFiles([{ name: 'voucher.png', mimeType: 'image/png', buffer: png(16, 16, rgb) }]);
  // Choosing the file only attaches it; this second tap sends it.
  await tap(page, 'detail-upload');
  await toast(page, '上传成功');
}

/**
 * Opens a browser context of its own, so the staff session shares no cookies or storage with the
 * customer's phone. The caller closes it through `desk.context()`.
 */
async function staffDesk(orderNum: string): Promise<Page> {
  const desk = await (await browser.newContext(desktop)).newPage();
  await desk.goto(`${service.url}/admin/`);
  await fill(desk, 'staff-account', 'admin');
  await fill(desk, 'staff-password', 'veltra-admin-123');
  await byTestId(desk, 'staff-submit').click();
  // The start page's card leads here: the orders whose vouchers wait for review.
  await byTestId(desk, 'work-vouchers').click();
  await desk.locator('[data-testid="order-table"] .el-table__row', { hasText: orderNum }).waitFor();
  await desk.locator('[data-testid="order-table"] .el-table__row', { hasText: orderNum }).getByText('查看').click();
  await byTestId(desk, 'order-info').waitFor();
  return desk;
}

describe('voucher review', () => {
  it('upload, rejection with a reason, upload again, approval: both sides read it, one SMS per decision', async () => {
    // The newest demo order not yet accepted, paid by scanning, without vouchers.
    const [order] = service.query<{ id: number; order_num: string }>(
      "SELECT id, order_num FROM orders WHERE status = 1 AND voucher_status = 0 AND pay_type = 1 ORDER BY id DESC LIMIT 1",
    );
    // The phone may already have messages from before, so later checks compare with this count:
    // one more after the rejection, two more after the approval.
    const before = smsTo(service, DEMO.phone).length;
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');
    await tap(page, 'hub-entry-1');
    await title(page, '未接单');
    await entryOf(page, order.id).tap();
    await byTestId(page, 'detail-untoken').waitFor();
    expect(await byTestId(page, 'detail-pay').textContent()).toBe('线上支付');
    await byTestId(page, 'detail-pay-code').waitFor();
    expect(await voucherLine(page)).toContain('请上传支付凭证');

    await addVoucher(page, [200, 60, 40]);
    expect(await voucherLine(page)).toContain('等待审核');
    await shot(page, 'vouchers-waiting');

    const desk = await staffDesk(order.order_num);
    // The same payment type, 1, reads "线上支付" on the customer's screen and "扫码支付" here.
    expect(await byTestId(desk, 'order-pay-type').textContent()).toBe('扫码支付');
    expect(await byTestId(desk, 'order-voucher-status').textContent()).toBe('凭证待审核');
    await byTestId(desk, 'act-voucher-reject').click();
    await fill(desk, 'voucher-reject-reason', '金额与订单不符');
    await byTestId(desk, 'voucher-reject-confirm').click();
    // The status changes only after the service has answered, so it is polled and not read once.
    await expect.poll(() => byTestId(desk, 'order-voucher-status').textContent()).toBe('凭证已驳回');
    await byTestId(desk, 'order-history').getByText('admin：驳回支付凭证').waitFor();
    await expect.poll(() => smsTo(service, DEMO.phone).length).toBe(before + 1);

    await pullDown(page, 'detail-untoken', 220);
    // The whole sentence is compared, which shows that the staff member's reason is placed
    // unchanged between the fixed words.
    await expect.poll(() => voucherLine(page), { timeout: 10_000 }).toBe('支付凭证未通过审核：金额与订单不符，请重新上传支付凭证');
    await shot(page, 'vouchers-rejected');
    // Another colour than the first time, so the second upload is a different picture.
    await addVoucher(page, [40, 160, 60]);
    expect(await voucherLine(page)).toContain('等待审核');

    // The desk has shown this order since before the second upload; the reload makes it read the
    // waiting status again.
    await desk.reload();
    await expect.poll(() => byTestId(desk, 'order-voucher-status').textContent()).toBe('凭证待审核');
    await byTestId(desk, 'act-voucher-approve').click();
    // Approval asks for confirmation in a message box, while the rejection was confirmed in its
    // own form with the reason.
    await desk.locator('.el-message-box:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => byTestId(desk, 'order-voucher-status').textContent()).toBe('凭证已通过');
    // The payment time appears with the approval. Its value cannot be known beforehand, so only
    // its form is checked.
    await expect.poll(() => byTestId(desk, 'order-pay-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await stillness(desk); // the confirm box's closing transition
    await shot(desk, 'vouchers-approved-desk');
    await expect.poll(() => smsTo(service, DEMO.phone).length).toBe(before + 2);

    await pullDown(page, 'detail-untoken', 220);
    await expect.poll(() => voucherLine(page), { timeout: 10_000 }).toBe('管理员已审核通过您的支付凭证，请耐心等待，将会有专员为您服务');
    await expect.poll(() => page.locator('[data-testid="detail-untoken"]').textContent()).toMatch(/付款时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await shot(page, 'vouchers-approved');

    // Leaves only this test's messages: with 4 before, it keeps those from index 4 on.
    const messages = smsTo(service, DEMO.phone).slice(before);
    expect(messages).toEqual([expect.stringContaining('金额与订单不符'), expect.stringContaining('审核通过')]);
    // `every` is also true for an empty list; the comparison above has already fixed the count at
    // two, rejection first.
    expect(messages.every((m) => m.startsWith('【Veltra】') && m.includes(order.order_num))).toBe(true);
    await desk.context().close();
    await context.close();
  });
});
