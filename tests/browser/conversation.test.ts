// The conversation around an order, end to end: a staff member answers on the back office's order
// page and accepts the order, and the phone's open order screen shows both without a pull; the
// customer sends a sketch and a PDF drawing and the staff open both; a complaint's answer shows on
// the phone's records; a session ended on the service reaches the open phone by its stream.
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { byTestId, currentPage, DEMO, expectDialog, fill, newPhone, png, pushPage, signIn, tap, type Service, useServiceAndBrowser, desktop } from './harness.ts';

const STAFF = { name: 'wen.desk', password: 'counter-staff-2027' } as const;
/**
 * Both are filled by the ready callback below, which the harness runs in beforeAll. They hold
 * nothing while the module loads, so use them only inside tests or in helpers that tests call.
 */
let service: Service;
let browser: Browser;

// The harness spreads this environment last over its own, so the service starts knowing the same
// staff account that staffPage types into the sign-in form.
useServiceAndBrowser(
  (s, b) => {
    service = s;
    browser = b;
  },
  { VELTRA_DEMO_STAFF: STAFF.name, VELTRA_DEMO_STAFF_PASSWORD: STAFF.password },
);

/**
 * Success is judged by the envelope's code, not by the HTTP status: any code but '00000' throws
 * with the path and the service's message, so a failed setup step stops the test at its cause.
 * Without a token the App-Token header goes out empty, as the login call needs.
 */
async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'App-Token': token }, body: JSON.stringify(body) });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

const customerToken = () => post<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });

/**
 * Places the order straight through the service, for the same demo customer that signIn uses on
 * the phone, so the phone may open it. The catalogue must hold at least one row of type 0 and one
 * of type 1: on an empty result the destructured row is undefined and reading its id throws. The
 * returned number is the order's id, which the screens are opened with.
 */
async function placeOrder(): Promise<number> {
  const token = await customerToken();
  const [mesa] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 0 ORDER BY id LIMIT 1');
  const [cupboard] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 1 ORDER BY id LIMIT 1');
  return post<number>(
    'api/order/createOrder',
    {
      attachImg: [], vt: 'VT-0909', length: '1500', width: '700', height: '820', account: '1', totalPrice: '6080.00',
      mesaStuff: { id: mesa.id }, signsConcave: '', cupboardStuff: { id: cupboard.id }, remark: '', parts: '',
      receiver: '周店长', receiveAddress: '南京市鼓楼区中山路 8 号', receivePhone: '13900003333', requireImg: [], noticeType: 0, payType: 0, orderType: 0,
    },
    token,
  );
}

/**
 * Signs in first and goes to the wanted screen second. The wait for the work cards between the two
 * matters: it shows that the sign-in has gone through, whereas moving on right after the click
 * could leave before the session exists. The second goto changes only the hash, so the office's
 * router takes it without loading the document again.
 */
async function staffPage(context: BrowserContext, hash: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.url}/admin/`);
  await fill(page, 'staff-account', STAFF.name);
  await fill(page, 'staff-password', STAFF.password);
  await byTestId(page, 'staff-submit').click();
  await byTestId(page, 'work-cards').waitFor();
  await page.goto(`${service.url}/admin/${hash}`);
  return page;
}

/**
 * The order travels as JSON inside the query, so it has to be encoded: { id: 7 } becomes
 * %7B%22id%22%3A7%7D. The app must already be loaded, since pushPage works on its page stack.
 * Waiting for the submitted event, and not just for the screen, means the order's own data has
 * arrived before a test goes on.
 */
async function openOrderOnPhone(page: Page, id: number): Promise<void> {
  await pushPage(page, `pages/order/untoken/untoken?item=${encodeURIComponent(JSON.stringify({ id }))}`);
  await byTestId(page, 'detail-untoken').waitFor();
  await page.locator('[data-testid="order-timeline"]:visible [data-testid="timeline-event"]', { hasText: '订单已提交' }).waitFor();
}

async function drawing(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]).drawText('VT-0909 1500x700x820');
  return Buffer.from(await doc.save());
}

describe('the conversation on an order', () => {
  it('a session ended on the service closes the phone’s stream: the sign-in dialog shows by itself, and the stream does not come back', async () => {
    const id = await placeOrder();
    const { page: phone, context: phoneContext } = await newPhone(browser);
    const streams: string[] = [];
    // Attached before signIn, so that a stream opened at any moment from the first page load on is
    // counted.
    phone.on('request', (r) => {
      if (r.url().includes('/api/live/stream')) streams.push(r.url());
    });
    await signIn(phone, service);
    await openOrderOnPhone(phone, id);
    // The stream is opened in the page's own time, so the count is polled. The baseline taken
    // after it keeps the final check independent of how many streams signing in and opening the
    // order needed.
    await expect.poll(() => streams.length).toBeGreaterThan(0);
    const opened = streams.length;
    // The logout has to end the phone's own session, so the token is read from the phone's storage
    // and not obtained by another login. The app stores it as JSON, hence the parse.
    const token = await phone.evaluate(() => JSON.parse(localStorage.getItem('account_token') ?? '""') as string);
    // Signed out on the service (as a new password or a disabled account would): nothing is tapped on the phone.
    await post('api/client/logout', {}, token);
    const lost = await expectDialog(phone, '登录状态失效，请重新登陆');
    await lost.confirm();
    await byTestId(phone, 'login-account').waitFor();
    expect((await currentPage(phone))?.route).toBe('pages/loginRegesiter/login/login');
    // Once to hear why, never again with the dead token.
    expect(streams.length - opened).toBe(1);
    await phoneContext.close();
  });

  it('a staff answer and the acceptance on the back office show on the phone’s open order screen without a pull', async () => {
    const id = await placeOrder();
    const { page: phone, context: phoneContext } = await newPhone(browser);
    await signIn(phone, service);
    // The order screen is open before the staff do anything, and the phone is neither tapped nor
    // navigated after this, so whatever appears on it later has come by itself.
    await openOrderOnPhone(phone, id);

    // A context of its own keeps the office's cookies and storage apart from the phone's, like two
    // separate devices.
    const office = await browser.newContext(desktop);
    const staff = await staffPage(office, `#/orders/${id}`);
    await byTestId(staff, 'order-thread').waitFor();
    await fill(staff, 'order-reply-text', '您好，台面可以加厚到 1.2 毫米');
    await byTestId(staff, 'order-reply-send').click();
    await staff.locator('[data-testid="order-message-text"]', { hasText: '加厚到 1.2 毫米' }).waitFor();

    // The phone hears of it by itself: the message, then the badge of the Mine tab is cleared since the screen read it.
    await phone.locator('[data-testid="order-messages"]:visible [data-testid="message-text"]', { hasText: '加厚到 1.2 毫米' }).waitFor({ timeout: 10_000 });

    await byTestId(staff, 'act-accept').click();
    // The test id sits on the picker's wrapper, so the inner input is addressed. Enter hands the
    // typed text to the picker before the confirm button is clicked.
    const when = staff.locator('[data-testid="accept-date"] input').first();
    await when.fill('2031-06-01 10:00');
    await when.press('Enter');
    await byTestId(staff, 'accept-confirm').click();
    // The status changes only once the service has answered, and textContent reads a single
    // moment, so it is polled.
    await expect.poll(() => byTestId(staff, 'order-status').textContent()).toBe('生产中');
    await phone.locator('[data-testid="order-timeline"]:visible [data-testid="timeline-event"]', { hasText: '已接单，预计发货时间 2031-06-01 10:00' }).waitFor({ timeout: 10_000 });
    // Read from the database because the phone's screen does not show this counter. Comparing the
    // whole result also requires exactly one thread row for the order.
    expect(service.query<{ customer_unread: number }>('SELECT customer_unread FROM order_thread WHERE order_id = ?', id)).toEqual([{ customer_unread: 0 }]);
    await office.close();
    await phoneContext.close();
  });

  it('the customer sends a sketch and a PDF drawing, and the staff open both', async () => {
    const id = await placeOrder();
    const { page: phone, context: phoneContext } = await newPhone(browser);
    await signIn(phone, service);
    await openOrderOnPhone(phone, id);

    // The wait is registered before the tap and awaited after it. Registered later, it could miss
    // a chooser that opened at once; awaited here, it would block the tap that opens it.
    const pictures = phone.waitForEvent('filechooser');
    await tap(phone, 'message-add-picture');
    await (await pictures).setFiles([{ name: 'sketch.png', mimeType: 'image/png', buffer: png(24, 16, [20, 90, 200]) }]);
    const pdfs = phone.waitForEvent('filechooser');
    await tap(phone, 'message-add-pdf');
    await (await pdfs).setFiles([{ name: '柜体图纸.pdf', mimeType: 'application/pdf', buffer: await drawing() }]);
    // Counts pending attachments that are no longer uploading, so 2 is reached only when the
    // picture and the PDF are both up. Sending earlier could leave one of them out of the message.
    await expect.poll(() => phone.locator('[data-testid="order-messages"]:visible [data-testid="message-pending"]:not(.uploading)').count(), { timeout: 10_000 }).toBe(2);
    await fill(phone, 'message-draft', '尺寸见图纸');
    await tap(phone, 'message-send');
    await phone.locator('[data-testid="order-messages"]:visible [data-testid="message-pdf"]', { hasText: '柜体图纸.pdf' }).waitFor();

    const office = await browser.newContext(desktop);
    const staff = await staffPage(office, `#/orders/${id}`);
    await staff.locator('[data-testid="order-message-text"]', { hasText: '尺寸见图纸' }).waitFor();
    // The picture opens in the viewer.
    await byTestId(staff, 'order-message-picture').locator('img').click();
    await staff.locator('.el-image-viewer__img').waitFor();
    // Closes the viewer, whose overlay would otherwise lie over the PDF link clicked next.
    await staff.keyboard.press('Escape');
    // The drawing opens as a PDF in a tab of its own.
    const href = (await byTestId(staff, 'order-message-pdf').getAttribute('href'))!;
    // The new tab belongs to the office's context, so the event is awaited there, together with
    // the click, or a quick tab could be missed. Its address may not be set at first, which is why
    // the next line polls it.
    const [tab] = await Promise.all([office.waitForEvent('page'), byTestId(staff, 'order-message-pdf').click()]);
    await expect.poll(() => tab.url()).toContain(href);
    // The tab's address alone does not show what was served, so the file is fetched again from
    // Node. The href may be relative and is resolved against the service's origin. Status, type
    // and the leading %PDF- bytes together show that a real PDF came back, not an error page with
    // a PDF's name.
    const res = await fetch(new URL(href, service.url));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    await office.close();
    await phoneContext.close();
  });

  it('a staff reply to a complaint shows on the phone with the record’s state', async () => {
    const token = await customerToken();
    // The complaint is filed before the office page opens, so the table loads with it. Its text is
    // what finds the row below.
    await post<number>('api/sale/submitAdvise', { type: 0, orderNum: '', contents: '门铰链松了', name: '周', phone: '13900003333' }, token);
    const office = await browser.newContext(desktop);
    const staff = await staffPage(office, '#/feedback');
    await byTestId(staff, 'feedback-table').locator('.el-table__row', { hasText: '门铰链松了' }).waitFor();
    // The button is looked up inside the matching row, so the answer goes to this complaint even
    // if the table lists others.
    await byTestId(staff, 'feedback-table').locator('.el-table__row', { hasText: '门铰链松了' }).getByText('回复').click();
    await fill(staff, 'feedback-reply-text', '明天上午派师傅上门更换');
    await byTestId(staff, 'feedback-reply-send').click();
    await byTestId(staff, 'feedback-reply').filter({ hasText: '明天上午派师傅上门更换' }).waitFor();

    // The phone starts only after the office shows the reply, so this test covers what the records
    // screen loads, not a live update.
    const { page: phone, context: phoneContext } = await newPhone(browser);
    await signIn(phone, service);
    await pushPage(phone, 'pages/suggestion/suggestion?flag=0');
    await phone.locator('[data-testid="record-0-reply"]:visible', { hasText: '明天上午派师傅上门更换' }).waitFor();
    // A single read is enough: the reply of the same record is already visible, so its data has
    // arrived.
    expect(await phone.locator('[data-testid="record-0-state"]:visible').textContent()).toBe('已回复');
    await office.close();
    await phoneContext.close();
  });
});
