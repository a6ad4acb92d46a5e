// An invoice from the phone to the finance desk and back: the customer keeps a special-invoice
// profile, asks from one order's screen for an invoice over two paid orders, finance issue it
// with its PDF, and the customer downloads the very file.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { byTestId, fill, newPhone, pushPage, signIn, tap, type Service, useServiceAndBrowser, desktop } from './harness.ts';

/**
 * Both are set by the callback below and read only inside the test body, so nothing may use them
 * while the describe block is still being collected.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/**
 * The text matches as a substring of a visible toast. The returned promise rejects after ten
 * seconds, so every caller must await it, and soon after the tap, because a toast may disappear by
 * itself.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
/**
 * Ties the finance and customer halves together: it is drawn into the PDF, typed into the issue
 * form, expected in the downloaded file's name, and searched for in the notification text.
 */
const NUMBER = '24312000000098765432';

async function invoicePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]).drawText(`Invoice ${NUMBER}`, { x: 20, y: 100, size: 12 });
  return Buffer.from(await doc.save());
}

describe('invoices', () => {
  it('a special-invoice profile, one request over two paid orders, issued with a PDF, downloaded by the customer', async () => {
    // Two live orders of the demo customer, their payment approved.
    const orders = service.query<{ id: number; order_num: string; total_price: string }>(
      "SELECT o.id, o.order_num, o.total_price FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = '13800138000' AND o.status IN (2, 3, 4) ORDER BY o.id LIMIT 2",
    );
    // LIMIT 2 caps the result, so this can only fail on fewer than two rows, in which case a or b
    // below would be undefined.
    expect(orders).toHaveLength(2);
    for (const o of orders) service.exec("UPDATE orders SET pay_time = '2025-03-02 10:00:00', voucher_status = 2 WHERE id = ?", o.id);
    // The query sorts by id, so a is the lower one. The request starts from a's screen, and b is
    // ticked there by hand.
    const [a, b] = orders;

    const { page } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/info/info');
    await tap(page, 'info-billing-profiles');
    await tap(page, 'profile-add');
    await byTestId(page, 'profile-kind-1').check();
    // Pairs of field test id and text. The title later finds the profile card and the finance row,
    // and the bank name is looked for in the finance dialog, so those texts must change together.
    const details: [string, string][] = [
      ['profile-title', '上海鲜味餐饮管理有限公司'], ['profile-taxNo', '91350100M000100Y43'], ['profile-address', '上海市浦东新区世纪大道1号'],
      ['profile-phone', '021-55550000'], ['profile-bank', '招商银行上海分行'], ['profile-account', '6225880212345678'], ['profile-email', 'finance@example.com'],
    ];
    for (const [id, text] of details) await fill(page, id, text);
    await tap(page, 'profile-save');
    await toast(page, '保存成功');
    await page.locator('[data-testid="profile-card"]:visible', { hasText: '上海鲜味餐饮管理有限公司' }).waitFor();

    // From the first order's screen: the request page opens with it ticked; the second is added.
    await pushPage(page, `pages/order/inProduction/inProduction?item=${encodeURIComponent(JSON.stringify({ id: a.id }))}`);
    await tap(page, 'order-invoice-apply');
    // Waiting for b's box shows that the list has been drawn. The tick on a is then polled, since
    // it may be set a little later.
    await byTestId(page, `apply-order-${b.id}`).waitFor();
    await expect.poll(() => byTestId(page, `apply-order-${a.id}`).isChecked()).toBe(true);
    await byTestId(page, `apply-order-${b.id}`).check();
    // Turns a price string into whole hundredths, so the sum is exact. Without rounding, "19.90"
    // times 100 gives slightly less than 1990 in floating point.
    const fen = (t: string) => Math.round(Number(t) * 100);
    const total = fen(a.total_price) + fen(b.total_price);
    // For example 12305 gives 123 and a remainder of 5, which padStart turns into "123.05" rather
    // than "123.5".
    const amount = `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`;
    await expect.poll(() => byTestId(page, 'apply-total').textContent()).toBe(`￥${amount}`);
    await tap(page, 'apply-submit');
    await toast(page, '申请成功');
    await page.locator('[data-testid="invoice-request-state"]:visible', { hasText: '待开票' }).waitFor();

    // Finance: the start page's card, the request, the file, the invoice's number.
    const desk = await (await browser.newContext(desktop)).newPage();
    await desk.goto(`${service.url}/admin/`);
    await fill(desk, 'staff-account', 'admin');
    await fill(desk, 'staff-password', 'veltra-admin-123');
    await byTestId(desk, 'staff-submit').click();
    await byTestId(desk, 'work-invoices').click();
    const row = desk.locator('[data-testid="invoice-table"] .el-table__row', { hasText: '上海鲜味餐饮管理有限公司' });
    await row.waitFor();
    await row.getByText('查看').click();
    await byTestId(desk, 'invoice-issue-form').waitFor();
    await expect(desk.locator('[data-testid="invoice-dialog"]:visible').textContent()).resolves.toContain('招商银行上海分行');
    // Kept for the comparison at the end: the same buffer is uploaded here and checked against the
    // download.
    const bytes = await invoicePdf();
    await desk.locator('[data-testid="issue-file"]').setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: bytes });
    // The form shows the name given to setInputFiles once it has taken the file, so submitting
    // waits for that.
    await desk.locator('.issue', { hasText: 'invoice.pdf' }).waitFor();
    await fill(desk, 'issue-number', NUMBER);
    await byTestId(desk, 'issue-submit').click();
    await byTestId(desk, 'invoice-issued').waitFor();

    // The customer reads it issued and downloads the file.
    await pushPage(page, 'pages/invoice/requests/requests');
    await page.locator('[data-testid="invoice-request-state"]:visible', { hasText: '已开票' }).waitFor();
    // Started before the tap and deliberately not awaited yet. If the wait began after the tap,
    // the download event could fire with nobody listening.
    const download = page.waitForEvent('download');
    await tap(page, 'invoice-download');
    const file = await download;
    expect(file.suggestedFilename()).toBe(`发票_${NUMBER}.pdf`);
    // path() resolves only once the download has finished, so the file read here is complete. The
    // comparison is byte for byte.
    expect((await readFile((await file.path())!)).equals(bytes)).toBe(true);
    // one message, naming the invoice
    const sms = service.query<{ text: string }>("SELECT text FROM notification WHERE text LIKE ?", `%${NUMBER}%`);
    // Fails when no message was written, and also when one was written for each of the two orders.
    expect(sms).toHaveLength(1);
  });
});
