// A staff member's working day in the back office on a desktop: the start page says what waits
// and what is late, a card opens exactly those orders, the flow shows as charts, and the list on
// screen leaves as a spreadsheet the accountant can open.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { displayTime } from '../../server/http/time.ts';
import { byTestId, fill, shot, useServiceAndBrowser, type Service, stillness, desktop as officeWindow } from './harness.ts';

let service: Service;
let browser: Browser;
useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const desktop = { ...officeWindow, acceptDownloads: true } as const;
const DAY = 24 * 3600 * 1000;
const ago = (days: number) => displayTime(new Date(Date.now() - days * DAY));

interface Row {
  id: number;
  order_num: string;
  status: number;
  edit_status: number;
  estimate_time: string | null;
  notice_type: number;
  notice_status: number;
  voucher_status: number;
}

/** What the cards should say, read off the database's rows by the rules staff use. */
function expectedCounts(): Record<string, number> {
  const rows = service.query<Row>('SELECT id, order_num, status, edit_status, estimate_time, notice_type, notice_status, voucher_status FROM orders');
  const now = displayTime(new Date());
  const open = (r: Row) => r.status === 2 || r.status === 3;
  const [{ n: feedback }] = service.query<{ n: number }>('SELECT count(*) AS n FROM feedback WHERE id NOT IN (SELECT feedback_id FROM feedback_handled)');
  return {
    new: rows.filter((r) => r.status === 1).length,
    changeRequests: rows.filter((r) => open(r) && r.edit_status === 1).length,
    vouchers: rows.filter((r) => r.voucher_status === 1).length,
    late: rows.filter((r) => open(r) && r.estimate_time !== null && r.estimate_time < now).length,
    awaitingNotice: rows.filter((r) => r.status === 3 && r.notice_type === 1 && r.notice_status === 0).length,
    noticeReceived: rows.filter((r) => r.status === 3 && r.notice_status === 1).length,
    feedback,
  };
}

/** Twelve weeks of history beside the demo orders, two of them now late, so the charts and cards have something to say. */
function addHistory(): void {
  const [template] = service.query<{ id: number }>('SELECT id FROM orders ORDER BY id LIMIT 1');
  const copy = (n: number, set: Record<string, unknown>) => {
    const cols = Object.keys(set);
    service.exec(
      `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
         account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, edit_status, promote_id, ${cols.join(', ')})
       SELECT ?, customer_id, order_type, 'VT-H' || ?, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
         account, '1999.50', receiver, receive_phone, receive_address, pay_type, notice_type, 0, promote_id, ${cols.map(() => '?').join(', ')}
       FROM orders WHERE id = ?`,
      `H${String(n).padStart(10, '0')}`, n, ...Object.values(set), template.id,
    );
  };
  let n = 0;
  for (let week = 11; week >= 1; week--) {
    for (let i = 0; i < (week * 7) % 5 + 2; i++) {
      const created = week * 7 + i + 10;
      const lead = 5 + ((week + i) % 4) * 3;
      copy(++n, { status: 4, create_time: ago(created), accept_time: ago(week * 7 + lead), estimate_time: ago(week * 7 + 1), ship_time: ago(week * 7) });
    }
    copy(++n, { status: 7, create_time: ago(week * 7 + 2), cancel_time: ago(week * 7 + 1) });
  }
  copy(++n, { status: 2, create_time: ago(20), accept_time: ago(19), estimate_time: ago(3) });
  copy(++n, { status: 3, create_time: ago(15), accept_time: ago(14), produced_time: ago(2), estimate_time: ago(0.5) });
}

async function signInAt(page: Page): Promise<void> {
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', 'admin');
  await fill(page, 'staff-password', 'veltra-admin-123');
  await byTestId(page, 'staff-submit').click();
  await byTestId(page, 'work-cards').waitFor();
}

async function sheetRows(file: string): Promise<{ header: string[]; rows: ExcelJS.CellValue[][] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
  const rows: ExcelJS.CellValue[][] = [];
  book.worksheets[0].eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
  return { header: rows[0] as string[], rows: rows.slice(1) };
}

describe('the working day', () => {
  it('the start page counts what waits, a card opens those orders, the charts draw, and the list exports as on screen', async () => {
    addHistory();
    const context = await browser.newContext(desktop);
    const page = await context.newPage();
    await signInAt(page);

    // The cards say what the database holds, and the late ones stand out.
    const expected = expectedCounts();
    expect(expected.late).toBe(2);
    await expect.poll(() => byTestId(page, 'work-late').locator('[data-testid="work-count"]').textContent()).toBe('2');
    for (const [key, count] of Object.entries(expected)) {
      expect(await byTestId(page, `work-${key}`).locator('[data-testid="work-count"]').textContent(), key).toBe(String(count));
    }
    // Element Plus wears the app's red.
    expect(await byTestId(page, 'menu-home').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(242, 48, 48)');

    // The charts come with their own chunk and draw on a canvas.
    await page.locator('[data-testid="chart-volume"] canvas').waitFor();
    await page.locator('[data-testid="chart-lead-time"] canvas').waitFor();
    // The charts' opening animation is over once two looks at their canvases 100 ms apart agree.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { chartsSeen?: string };
        const now = [...document.querySelectorAll('[data-testid^="chart-"] canvas')].map((c) => (c as HTMLCanvasElement).toDataURL()).join();
        const settled = w.chartsSeen === now;
        w.chartsSeen = now;
        return settled;
      },
      undefined,
      { polling: 100 },
    );
    await shot(page, 'admin-start-page');

    // The "已逾期" card opens the late orders, most late first, each marked.
    await byTestId(page, 'work-late').click();
    await expect.poll(() => page.locator('[data-testid="order-table"] .el-table__row').count()).toBe(2);
    const rows = page.locator('[data-testid="order-table"] .el-table__row');
    const late = service.query<{ order_num: string }>(
      "SELECT order_num FROM orders WHERE status IN (2, 3) AND estimate_time < ? ORDER BY estimate_time, id",
      displayTime(new Date()),
    );
    expect(await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelector('td')?.textContent?.trim()))).toEqual(late.map((o) => o.order_num));
    expect(await rows.locator('[data-testid="order-late"]').count()).toBe(2);
    await stillness(page); // the tags' entrance
    await shot(page, 'admin-late-orders');

    // The export is exactly the orders on screen.
    const downloading = page.waitForEvent('download');
    await byTestId(page, 'order-export').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^订单_\d{14}\.xlsx$/);
    const sheet = await sheetRows(await download.path());
    expect(sheet.header.slice(0, 3)).toEqual(['订单编号', '状态', '已逾期']);
    expect(sheet.rows.map((r) => r[0])).toEqual(late.map((o) => o.order_num));
    expect(sheet.rows.map((r) => r[2])).toEqual(['是', '是']);

    // The order page carries the same mark.
    await rows.first().getByText('查看').click();
    await byTestId(page, 'order-info').waitFor();
    expect(await byTestId(page, 'order-late').textContent()).toBe('已逾期');

    // Another card: the new orders to accept.
    await byTestId(page, 'menu-home').click();
    await byTestId(page, 'work-new').click();
    await expect.poll(() => page.locator('[data-testid="order-table"] .el-table__row').count()).toBe(expected.new);
    const states = await page.locator('[data-testid="order-table"] .el-table__row').evaluateAll((trs) => trs.map((tr) => tr.querySelector('.el-tag')?.textContent));
    expect(states).toEqual(new Array(expected.new).fill('未接单'));

    // The customers leave the same way.
    await byTestId(page, 'menu-customers').click();
    await byTestId(page, 'customer-table').locator('.el-table__row').first().waitFor();
    const customers = page.waitForEvent('download');
    await byTestId(page, 'customer-export').click();
    const people = await sheetRows(await (await customers).path());
    expect(people.header).toEqual(['手机号', '昵称', '姓名', '会员', '注册时间', '企业名称', '地区', '订单数']);
    expect(people.rows.map((r) => r[0])).toEqual(service.query<{ phone: string }>('SELECT phone FROM customer ORDER BY id DESC').map((c) => c.phone));
    expect(service.query('SELECT action FROM staff_audit WHERE action LIKE ? ORDER BY id', '%.export')).toEqual([
      { action: 'order.export' },
      { action: 'customer.export' },
    ]);
    await context.close();
  });
});
