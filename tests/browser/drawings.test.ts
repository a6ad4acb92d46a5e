// A drawing signed off in the app, end to end: the staff put a PDF drawing on an order that waits
// for one; the phone draws its pages; the customer asks for a change; the staff upload V2, which
// the open screen shows by itself; the customer confirms it with the code from the SMS; only then
// does the order go into production.
import { createHash } from 'node:crypto';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STAFF_PREFIX, StaffPath } from '../../contract/staff-paths.ts';
import { byTestId, DEMO, fill, newPhone, pushPage, signIn, smsTo, type Service, useServiceAndBrowser, desktop } from './harness.ts';

const STAFF = { name: 'lin.drawings', password: 'drawing-staff-2027' } as const;
let service: Service;
let browser: Browser;

useServiceAndBrowser(
  (s, b) => {
    service = s;
    browser = b;
  },
  { VELTRA_DEMO_STAFF: STAFF.name, VELTRA_DEMO_STAFF_PASSWORD: STAFF.password },
);

/**
 * Calls the service as the customer's app does, with the token in a header. It throws on any code
 * but '00000', unlike staffCall below, which hands refusals back to the test.
 */
async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'App-Token': token }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * Signs in on its own, as the demo customer the phone uses later, so the order belongs to the
 * account that opens it. The catalogue needs a row of type 0 and one of type 1.
 */
async function placeOrder(): Promise<number> {
  const token = await post<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
  const [mesa] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 0 ORDER BY id LIMIT 1');
  const [cupboard] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 1 ORDER BY id LIMIT 1');
  return post<number>(
    'api/order/createOrder',
    {
      attachImg: [], vt: 'VT-1212', length: '1800', width: '750', height: '850', account: '1', totalPrice: '8260.00',
      mesaStuff: { id: mesa.id }, signsConcave: '1', cupboardStuff: { id: cupboard.id }, remark: '', parts: '',
      receiver: '陈店长', receiveAddress: '杭州市西湖区文三路 18 号', receivePhone: '13900004444', requireImg: [], noticeType: 0, payType: 0, orderType: 0,
    },
    token,
  );
}

/** A drawing of two pages, each with its dimensions written large. */
async function drawing(label: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Two lines make two pages, the count the viewer is checked for later. The label is part of the
  // text, so V1 and V2 differ in their bytes and therefore in their hashes.
  for (const line of [`${label} 1800 x 750 x 850`, `${label} sign groove 1200`]) {
    const page = doc.addPage([842, 595]);
    page.drawRectangle({ x: 60, y: 60, width: 722, height: 475, borderWidth: 6, borderColor: rgb(0, 0, 0) });
    page.drawText(line, { x: 90, y: 300, size: 40, font });
  }
  return Buffer.from(await doc.save());
}

/** The back office signed in; its page makes the staff's calls from the office's own origin. */
async function staffOffice(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', STAFF.name);
  await fill(page, 'staff-password', STAFF.password);
  await byTestId(page, 'staff-submit').click();
  // staffCall and uploadDrawing work from this page, so it is handed out only once the sign-in has
  // gone through.
  await byTestId(page, 'work-cards').waitFor();
  return page;
}

type Envelope<T = unknown> = { code: string; msg: string; data: T };

/**
 * The fetch runs inside the office page, so the path resolves against the service's origin and the
 * browser adds the office's cookies. The function is serialised into the page and cannot see
 * variables here, so url and body go in as an argument. The envelope is returned unchecked,
 * because the test also looks at a refusal.
 */
function staffCall<T>(office: Page, path: string, body: unknown): Promise<Envelope<T>> {
  return office.evaluate(
    async ({ url, body }) => {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return res.json();
    },
    { url: `${STAFF_PREFIX}${path}`, body },
  );
}

/**
 * Works in two steps: the upload stores the file and answers with a fileId, then addDrawing
 * attaches that id to the order with its note. Both envelopes are checked here, so a caller can
 * rely on the version being there when this returns. The bytes cross into the page as base64
 * because they have to be passed as a serialisable argument.
 */
async function uploadDrawing(office: Page, orderId: number, name: string, bytes: Buffer, note: string): Promise<void> {
  const uploaded = await office.evaluate(
    async ({ url, name, data }) => {
      const form = new FormData();
      // atob gives one character per byte, and charCodeAt turns each back into its number:
      // JVBERg== becomes %PDF, then 37, 80, 68, 70. Without this step the Blob would encode the
      // string as UTF-8 and change every byte above 127.
      form.append('file', new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'application/pdf' }), name);
      // No Content-Type is set: the browser writes the multipart header itself, with the boundary
      // that separates the parts.
      const res = await fetch(url, { method: 'POST', body: form });
      return res.json() as Promise<Envelope<{ fileId: string; name: string }>>;
    },
    { url: `${STAFF_PREFIX}${StaffPath.drawingUpload}`, name, data: bytes.toString('base64') },
  );
  // The second argument is printed on failure, so the service's own message appears next to the
  // unexpected code.
  expect(uploaded.code, uploaded.msg).toBe('00000');
  const added = await staffCall(office, StaffPath.addDrawing, { id: orderId, fileId: uploaded.data.fileId, note, name });
  expect(added.code, added.msg).toBe('00000');
}

/**
 * Builds a fresh locator for whichever phone page it is given. The :visible filter leaves out a
 * copy of the section on a screen that is hidden at that moment.
 */
const section = (phone: Page) => phone.locator('[data-testid="order-drawings"]:visible');

/** Dark pixels on a page's canvas: the page was really drawn, not just laid out. */
function inkOn(phone: Page, index: number): Promise<number> {
  return phone.evaluate((i) => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('[data-testid="pdf-page"] canvas')[i];
    // A canvas that is missing or has no width counts as 0 and does not throw, as getImageData
    // would on zero width. A poll can so keep asking until the page is there.
    if (!canvas || !canvas.width) return 0;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let p = 0; p < data.length; p += 4) if (data[p] < 100 && data[p + 1] < 100 && data[p + 2] < 100) dark++;
    return dark;
  }, index);
}

describe('a drawing the customer signs off', () => {
  it('is drawn on the phone, changed on the customer\'s word, confirmed with the SMS code, and only then produced', async () => {
    const id = await placeOrder();
    const office = await browser.newContext(desktop);
    const staff = await staffOffice(office);
    // The order is marked before V1 goes up. Both are done before the phone opens the order, so V1
    // arrives with the screen's first load and only V2 tests the live update.
    const marked = await staffCall(staff, StaffPath.requireDrawing, { id, required: true });
    expect(marked.code, marked.msg).toBe('00000');
    const v1 = await drawing('V1');
    await uploadDrawing(staff, id, '柜台图纸V1.pdf', v1, '初稿，请核对尺寸');

    const { page: phone, context: phoneContext } = await newPhone(browser);
    await signIn(phone, service);
    await pushPage(phone, `pages/order/untoken/untoken?item=${encodeURIComponent(JSON.stringify({ id }))}`);
    await byTestId(phone, 'detail-untoken').waitFor();
    await section(phone).locator('[data-testid="drawing-state"]', { hasText: '待确认' }).waitFor();
    await expect.poll(() => section(phone).locator('[data-testid="drawing-note"]').textContent()).toBe('厂家说明：初稿，请核对尺寸');

    // The PDF opens on a page of its own, its two pages drawn one under another at the phone's width.
    await section(phone).locator('[data-testid="drawing-latest"]').tap();
    const viewer = phone.locator('[data-testid="pdf-viewer"]:visible');
    // and() asks for one element that is both the visible viewer and in the ready phase. Reading
    // the page count before that could find it not yet set.
    await viewer.and(phone.locator('[data-phase="ready"]')).waitFor({ timeout: 20_000 });
    expect(await viewer.getAttribute('data-pages')).toBe('2');
    await phone.locator('[data-testid="pdf-page"][data-drawn="true"]').first().waitFor({ timeout: 20_000 });
    // At 390 px wide the 842-unit page shrinks to about 0.46, so the 6-unit frame is some 2.8 px
    // thick along roughly 1,100 px. Even at one canvas pixel per CSS pixel that is about 3,000
    // dark pixels, well above 500.
    await expect.poll(() => inkOn(phone, 0), { timeout: 10_000 }).toBeGreaterThan(500);
    const width = await phone.locator('[data-testid="pdf-page"]').first().evaluate((el) => el.getBoundingClientRect().width);
    // The harness's phone is 390 px wide: the page has to fill most of that, with some room for
    // margins, and must not run past the edge.
    expect(width).toBeGreaterThan(340);
    expect(width).toBeLessThanOrEqual(390);
    expect(await byTestId(phone, 'nav-title').last().textContent()).toBe('图纸 V1');
    // Back to the order screen, since section() finds its parts only while they are visible.
    await phone.locator('[data-testid="nav-back"]:visible').tap();

    // "需要修改" with its comment: the version needs changes, and the comment is in the conversation.
    await section(phone).locator('[data-testid="drawing-ask-change"]').tap();
    const comment = '招牌槽请加长到 1400 毫米，左侧改成两个抽屉';
    await phone.locator('[data-testid="drawing-change-comment"]:visible').fill(comment);
    await phone.locator('[data-testid="drawing-change-submit"]:visible').tap();
    await section(phone).locator('[data-testid="drawing-state"]', { hasText: '需修改' }).waitFor();
    await expect.poll(() => section(phone).locator('[data-testid="drawing-comment"]').textContent()).toBe(`修改意见：${comment}`);
    await phone.locator('[data-testid="order-messages"]:visible [data-testid="message-text"]', { hasText: comment }).waitFor({ timeout: 10_000 });

    // V2 reaches the open screen by itself; V1 stays readable below it.
    const v2 = await drawing('V2');
    await uploadDrawing(staff, id, '柜台图纸V2.pdf', v2, '已按意见修改');
    // The new file name is awaited before the state, so the 待确认 that follows is read from a
    // section already showing V2.
    await section(phone).locator('[data-testid="drawing-latest"]', { hasText: '柜台图纸V2.pdf' }).waitFor({ timeout: 10_000 });
    await section(phone).locator('[data-testid="drawing-state"]', { hasText: '待确认' }).waitFor();
    // The array has a single entry, so exactly one older version may be listed, and it must still
    // carry its own state.
    expect(await section(phone).locator('[data-testid="drawing-older"]').allTextContents()).toEqual([expect.stringContaining('需修改')]);

    // Production waits for the confirmation.
    const early = await staffCall(staff, StaffPath.accept, { id, estimateTime: '2031-07-01 10:00' });
    expect([early.code === '00000', early.msg]).toEqual([false, '图纸尚未经客户确认']);

    // "确认图纸" with the code the SMS brought.
    await section(phone).locator('[data-testid="drawing-confirm"]').tap();
    const dialog = phone.locator('[data-testid="drawing-confirm-dialog"]:visible');
    await dialog.waitFor();
    // Counted before the button is tapped, so that a text already in the outbox is not taken for
    // the new one. If there were 2 before, the poll waits for a third, and at(-1) then reads that
    // one.
    const before = smsTo(service, DEMO.phone).length;
    await dialog.locator('[data-testid="drawing-confirm-dialog-sms"]').tap();
    await expect.poll(() => smsTo(service, DEMO.phone).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const code = /\d{4,8}/.exec(smsTo(service, DEMO.phone).at(-1)!)![0];
    await dialog.locator('[data-testid="drawing-confirm-dialog-code"]').fill(code);
    await dialog.locator('[data-testid="drawing-confirm-dialog-confirm"]').tap();
    await section(phone).locator('[data-testid="drawing-state"]', { hasText: '已确认' }).waitFor();
    // The hash of V2 and not of V1: what the customer signed is the latest version's exact bytes.
    const sha = createHash('sha256').update(v2).digest('hex');
    await expect.poll(() => section(phone).locator('[data-testid="drawing-confirmed"]').textContent()).toContain(sha);
    // The count is read once, after the confirmed state has shown; before that the button would
    // still be there.
    expect(await section(phone).locator('[data-testid="drawing-confirm"]').count()).toBe(0);

    const accepted = await staffCall(staff, StaffPath.accept, { id, estimateTime: '2031-07-01 10:00' });
    expect(accepted.code, accepted.msg).toBe('00000');
    await phone.locator('[data-testid="order-timeline"]:visible [data-testid="timeline-event"]', { hasText: '已接单' }).first().waitFor({ timeout: 10_000 });

    await office.close();
    await phoneContext.close();
  });
});
