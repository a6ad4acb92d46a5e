// The back office's side of a drawing the customer signs off: a clerk marks the order "需确认图纸",
// uploads a PDF drawing, is refused acceptance while it waits for the customer, sees the
// confirmation record with its hash once the customer confirmed (here through the service, as the
// phone does), downloads the receipt, and then accepts the order.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { byTestId, daysAhead, DEMO, fill, outbox, type Service, useServiceAndBrowser, desktop as officeWindow } from './harness.ts';

const STAFF = { name: 'he.drawings', password: 'counter-staff-2027' } as const;
let service: Service;
let browser: Browser;

useServiceAndBrowser(
  (s, b) => {
    service = s;
    browser = b;
  },
  { VELTRA_DEMO_STAFF: STAFF.name, VELTRA_DEMO_STAFF_PASSWORD: STAFF.password },
);

const desktop = { ...officeWindow, acceptDownloads: true } as const;

/**
 * GET fields go into the query, POST fields into a JSON body: { orderId: '7' } becomes ?orderId=7.
 * Nested values therefore work only with POST. As the service reports failures in its envelope,
 * any code but '00000' throws with the path and message.
 */
async function call<T>(method: 'GET' | 'POST', path: string, fields: Record<string, unknown>, token = ''): Promise<T> {
  const query = method === 'GET' ? `?${new URLSearchParams(fields as Record<string, string>)}` : '';
  const res = await fetch(`${service.url}/vt_admin/${path}${query}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'App-Token': token, 'User-Agent': 'VeltraApp/1.2.8' },
    ...(method === 'POST' ? { body: JSON.stringify(fields) } : {}),
  });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * Takes the token instead of signing in itself, so that one customer session places the order,
 * lists its drawings and confirms one. The first catalogue row of each type must exist, or reading
 * its id throws.
 */
async function placeOrder(token: string): Promise<number> {
  const [mesa] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 0 ORDER BY id LIMIT 1');
  const [cupboard] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 1 ORDER BY id LIMIT 1');
  return call<number>('POST', 'api/order/createOrder', {
    attachImg: [], vt: 'VT-2020', length: '1800', width: '760', height: '850', account: '1', totalPrice: '8800.00',
    mesaStuff: { id: mesa.id }, signsConcave: '海鲜档', cupboardStuff: { id: cupboard.id }, remark: '', parts: '',
    receiver: '何店长', receiveAddress: '杭州市西湖区文三路 20 号', receivePhone: '13900002020', requireImg: [], noticeType: 0, payType: 0, orderType: 0,
  }, token);
}

/**
 * Call it once and keep the buffer. pdf-lib writes the creation time into the file, so a second
 * call can give other bytes and with them another hash.
 */
async function drawingPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (const n of [1, 2]) doc.addPage([420, 297]).drawText(`VT-2020 1800x760x850 sheet ${n}`, { x: 30, y: 140 });
  return Buffer.from(await doc.save());
}

describe('drawings in the back office', () => {
  it('a marked order waits for the customer’s confirmation of its drawing before it is accepted, and the record shows the hash', async () => {
    const token = await call<string>('POST', 'api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
    const id = await placeOrder(token);
    const pdf = await drawingPdf();
    // Taken over the very bytes uploaded below. The page and the receipt must both show this
    // value, which ties the confirmation to the exact file.
    const hash = createHash('sha256').update(pdf).digest('hex');

    const office = await browser.newContext(desktop);
    const page = await office.newPage();
    await page.goto(`${service.url}/admin/`);
    await fill(page, 'staff-account', STAFF.name);
    await fill(page, 'staff-password', STAFF.password);
    await byTestId(page, 'staff-submit').click();
    await byTestId(page, 'work-cards').waitFor();
    await page.goto(`${service.url}/admin/#/orders/${id}`);
    await byTestId(page, 'order-drawings').waitFor();
    await byTestId(page, 'drawing-none').waitFor();

    // The order is marked before the upload, and the wait for the mark shows that the change has
    // taken effect before the next step relies on it.
    await byTestId(page, 'drawing-required').click();
    await byTestId(page, 'order-drawing-required').waitFor();
    // byTestId matches visible elements only, and a file input is commonly hidden behind a styled
    // button. A plain locator finds it either way, and setInputFiles needs no visible element.
    await page.locator('[data-testid="drawing-file"]').setInputFiles({ name: '台面图.pdf', mimeType: 'application/pdf', buffer: pdf });
    await fill(page, 'drawing-note', '初稿');
    await byTestId(page, 'drawing-upload').click();
    await byTestId(page, 'drawing-version').filter({ hasText: 'V1' }).waitFor();
    expect(await byTestId(page, 'drawing-version-state').first().textContent()).toBe('待确认');
    expect(await byTestId(page, 'drawing-hash').first().textContent()).toBe(hash);

    // Refused while the customer has not confirmed.
    await byTestId(page, 'act-accept').click();
    // A locator looks its element up at each use, so the same one serves again for the second
    // acceptance further down.
    const when = page.locator('[data-testid="accept-date"] input').first();
    // A date 30 days ahead is valid on its own, so the refusal can only be about the drawing,
    // which the exact message below confirms.
    await when.fill(daysAhead(30));
    await when.press('Enter');
    await byTestId(page, 'accept-confirm').click();
    const refusal = page.locator('.el-message-box:visible');
    await refusal.waitFor();
    expect((await refusal.locator('.el-message-box__message').textContent())?.trim()).toBe('图纸尚未经客户确认');
    await refusal.getByRole('button', { name: '确定' }).click();
    // The message box covers the page while it closes; going on too early could send later clicks
    // into its overlay.
    await refusal.waitFor({ state: 'hidden' });

    // The customer confirms with the code from the outbox, as the phone does.
    const list = await call<{ latest: { id: number } }>('GET', 'api/order/drawings', { orderId: String(id) }, token);
    await call('GET', 'api/sms/sendCodeSms', { phone: DEMO.phone, purpose: 'drawing' });
    // The outbox runs oldest first, so at(-1) takes the newest code sent to this number; an older
    // text could carry a code that no longer fits. The group keeps only the digits: 验证码是123456
    // gives 123456.
    const code = outbox(service).filter((m) => m.phone === DEMO.phone && m.text.includes('验证码')).at(-1)!.text.match(/验证码是(\d{6})/)![1];
    await call('POST', 'api/order/confirmDrawing', { versionId: list.latest.id, code }, token);

    // The page hears of it on its live stream.
    await byTestId(page, 'drawing-confirmation').waitFor({ timeout: 10_000 });
    expect(await byTestId(page, 'drawing-version-state').first().textContent()).toBe('已确认');
    expect(await byTestId(page, 'drawing-confirmation').textContent()).toContain(DEMO.phone);
    // The download is awaited together with the click, so a fast one is not missed. receipt.path()
    // then waits until the file is complete before it is read.
    const [receipt] = await Promise.all([page.waitForEvent('download'), byTestId(page, 'drawing-receipt-1').click()]);
    const receiptPdf = await PDFDocument.load(await readFile(await receipt.path()));
    expect(receiptPdf.getSubject()).toBe(`SHA-256 ${hash}`);

    // The same steps and the same date as in the refused attempt, so the customer's confirmation
    // is what makes the difference.
    await byTestId(page, 'act-accept').click();
    await when.fill(daysAhead(30));
    await when.press('Enter');
    await byTestId(page, 'accept-confirm').click();
    await expect.poll(() => byTestId(page, 'order-status').textContent()).toBe('生产中');
    await office.close();
  });
});
