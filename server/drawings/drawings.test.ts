/*
 * Exercises order drawings end to end through the service's HTTP interface: staff upload a file
 * and make it a version, the customer confirms it with an SMS code or asks for a change, and the
 * order's production waits on the answer where it is marked for that. The helpers at the top are
 * the steps of that path, and the tests chain them, passing on the order id and version id that
 * earlier steps answer with. Results are checked in what the customer sees, in what staff see, and
 * in several tests straight in the database. The module-level clock offset is shared state: a test
 * that moves it has to set it back.
 */
import { createHash } from 'node:crypto';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { DRAWING_NOT_CONFIRMED } from '../../contract/drawings.ts';
import type { DrawingList, StaffDrawingFile, StaffDrawingList } from '../../contract/drawing-schemas.ts';
import type { OrderMessage } from '../../contract/messages.ts';
import { StaffPath, type StaffOrderDetail, type StaffPage, type StaffOrderListEntry, type WorkCounts } from '../../contract/staff.ts';
import { solidPng } from '../db/png.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { addCustomer, call, daysAhead, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { outbox } from '../test/sms.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';
import { BROKEN_DRAWING_PDF, tooLarge, tooManyPages } from './versions.ts';

const PHONE = '13800138000';
/**
 * `confirm` sends this as its user agent, and the confirmation record is expected to hold the same
 * text.
 */
const UA = 'VeltraApp/1.2.8 (Android 14)';
/**
 * Added to the real time by the `clock` option at the end of the suite, so raising it makes a
 * running service believe that time has passed. It belongs to the module, not to one test: left
 * above 0 it would shift the clock of the tests that follow.
 */
let offsetMs = 0;

/**
 * No font is given to `drawText`, so pdf-lib uses its standard Helvetica, which cannot encode
 * Chinese: keep `label` to Latin characters. Page numbers start at 1, so `pdfOf(2)` draws
 * "VT-1500R page 1" and "VT-1500R page 2".
 */
async function pdfOf(pages: number, label = 'VT-1500R'): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([420, 297]).drawText(`${label} page ${i + 1}`, { x: 20, y: 150 });
  return Buffer.from(await doc.save());
}

/**
 * Lowercase hex, the same form in which the stored hashes are kept, so the two can be compared as
 * plain strings.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Throws the raw answer when the order is refused, so a failed set-up stops there and not later
 * with a meaningless id.
 */
async function place(s: Service, token: string): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data;
}

/**
 * The first of two steps: it sends the bytes and gets a file id back, without naming an order. The
 * answer is returned even when it is a refusal, because some tests check exactly that. The default
 * name stays "drawing.pdf" whatever the content is.
 */
async function upload(s: Service, cookie: string, content: Buffer, filename = 'drawing.pdf') {
  const { payload, headers } = multipart([{ name: 'file', filename, content }]);
  return call<StaffDrawingFile>(s.app, 'POST', staffPath(StaffPath.drawingUpload), { headers: { ...headers, cookie }, payload });
}

/** Uploads the file and makes it the order's next version; the answer of the second step. */
async function addVersion(s: Service, cookie: string, orderId: number, content: Buffer, note = '', filename = 'drawing.pdf') {
  // Only this step throws. A refusal of the second step is returned, so a test that expects one,
  // as for a shipped order, can read its message.
  const up = await upload(s, cookie, content, filename);
  if (up.body.code !== '00000') throw new Error(up.raw);
  // The name comes from the upload's answer, not from `filename`, so a file name has to survive
  // both steps to appear in the list.
  return staffCall<StaffDrawingList>(s, cookie, 'POST', StaffPath.addDrawing, { id: orderId, fileId: up.body.data.fileId, note, name: up.body.data.name });
}

const section = (s: Service, token: string, orderId: number) =>
  call<DrawingList>(s.app, 'GET', 'api/order/drawings', { token, query: { orderId: String(orderId) } });

/** A fresh code of the drawing purpose to the phone (the resend pause is the sender's concern, not these tests'). */
async function drawingCode(s: Service, phone = PHONE): Promise<string> {
  await s.db.deleteFrom('sms_send').execute();
  // No session goes with this request; the phone and the purpose are all it sends. The purpose is
  // what lets the code confirm a drawing: one requested without it is refused.
  const res = await call(s.app, 'GET', 'api/sms/sendCodeSms', { query: { phone, purpose: 'drawing' } });
  if (res.body.code !== '00000') throw new Error(res.raw);
  return lastCode(s, phone);
}

/** The newest code sent to the phone: the order notices sent beside it carry digits too. */
function lastCode(s: Service, phone: string): string {
  // Messages are narrowed to those with a code before the last is taken, since an upload notice
  // may be newer than the code. The digits stay text, so a code such as 012345 keeps its leading
  // zero.
  const code = outbox(s).filter((m) => m.phone === phone && m.text.includes('验证码')).at(-1)?.text.match(/验证码是(\d{6})/)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * The user agent and remote address are fixed because the service records both with the
 * confirmation, where they are compared later.
 */
const confirm = (s: Service, token: string, versionId: number, code: string) =>
  call<DrawingList>(s.app, 'POST', 'api/order/confirmDrawing', {
    token, body: { versionId, code }, headers: { 'user-agent': UA }, remoteAddress: '203.0.113.7',
  });

/**
 * A change request goes by the session alone; unlike a confirmation it carries no SMS code.
 */
const askChange = (s: Service, token: string, versionId: number, comment: string) =>
  call<DrawingList>(s.app, 'POST', 'api/order/drawingChange', { token, body: { versionId, comment } });

/** The order export under a filter, as rows by header. */
async function exported(s: Service, cookie: string, query: Record<string, string>) {
  // Injected directly because the answer is a binary workbook, read from `rawPayload`. The cookie
  // and the same-origin header are therefore set by hand.
  const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportOrders)}`, query, headers: { cookie, 'sec-fetch-site': 'same-origin' } });
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
  const rows: ExcelJS.CellValue[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; without the slice every
  // cell would sit one place to the right of its header.
  book.worksheets[0].eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
  const header = rows[0] as string[];
  // The first row supplies the keys. A row shorter than the header gets null for its missing
  // cells, so a column can be looked up by its heading wherever it stands.
  return rows.slice(1).map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? null])));
}

/**
 * The step that the drawing mark holds back. The answer is returned as it is, so the tests can
 * compare a refusal's message or the new status.
 */
const accept = (s: Service, cookie: string, id: number) => staffCall<StaffOrderDetail>(s, cookie, 'POST', StaffPath.accept, { id, estimateTime: daysAhead(20) });

/** The first page's text, as a PDF reader extracts it. */
async function pageText(pdf: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes are copied into a plain Uint8Array: pdf.js refuses a Node Buffer, and it may take
  // over the memory it is handed, which the caller still holds.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  // Pieces are joined with nothing between them, so a long string drawn in several parts still
  // reads as one. Items without `str` are structure marks and add no text.
  return content.items.map((item) => ('str' in item ? item.str : '')).join('');
}

// The suite runs once per database dialect. Its options at the end lower the upload limit to 1 MB,
// so a small generated picture can exceed it, and tie the service's clock to `offsetMs`.
describeEachDialect(
  'drawings',
  (use) => {
    it('numbers each upload as the next version, keeps the older ones readable, and tells the customer on the timeline and by one SMS', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      const v1 = await pdfOf(2);
      const v2 = solidPng(60, 40, [20, 90, 200]);

      const first = await addVersion(s, admin, id, v1, '初稿，门板三等分', '台面图.pdf');
      expect(first.body.code).toBe('00000');
      const second = await addVersion(s, admin, id, v2, '', 'layout.png');
      // Newest first. A picture counts as one page, and V1 stays pending after V2 arrives: only
      // `latest` tells which of the two may still be answered.
      expect(second.body.data.versions.map((v) => [v.name, v.kind, v.pages, v.state, v.latest])).toEqual([
        ['V2', 'picture', 1, 'pending', true],
        ['V1', 'pdf', 2, 'pending', false],
      ]);
      expect(second.body.data.versions[1]).toMatchObject({ fileName: '台面图.pdf', note: '初稿，门板三等分', sha256: sha(v1), staffName: 'admin', confirmation: null });

      const mine = (await section(s, token, id)).body.data;
      expect(mine).toMatchObject({ orderId: id, required: false, state: 'pending', latest: { name: 'V2', stateText: '待确认' } });
      // The older version's exact bytes stay readable, through the session and by its open address.
      const old = await s.app.inject({ method: 'GET', url: '/vt_admin/api/order/drawingFile', query: { versionId: String(mine.versions[1].id) }, headers: { 'app-token': token } });
      expect(old.statusCode).toBe(200);
      expect(old.headers['content-type']).toBe('application/pdf');
      expect(sha(old.rawPayload)).toBe(sha(v1));
      expect((await s.app.inject({ method: 'GET', url: mine.versions[1].url })).statusCode).toBe(200);

      // Ordered by id, so the events come back in the order of the uploads; the version number
      // sits in the JSON of `detail`.
      const events = await s.db.selectFrom('order_event').select(['kind', 'detail']).where('order_id', '=', id).where('kind', '=', 'drawing').orderBy('id').execute();
      expect(events.map((e) => JSON.parse(e.detail).version)).toEqual([1, 2]);
      const timeline = (await call<{ text: string }[]>(s.app, 'GET', 'api/order/orderEvents', { token, query: { orderId: String(id) } })).body.data;
      // The timeline runs the other way from the query above: its first entry is the newest, hence
      // V2.
      expect(timeline[0].text).toBe('商家上传了图纸V2，请确认');
      const texts = (await s.db.selectFrom('notification').select('text').where('order_id', '=', id).execute()).map((n) => n.text);
      // The filter drops notices about anything but drawings. Exactly two remain, so each upload
      // sent one message and the second did not replace the first.
      expect(texts.filter((t) => t.includes('图纸'))).toEqual([
        expect.stringMatching(/^【Veltra】您的订单\S+有新的图纸V1待确认，请打开Veltra查看并确认。$/),
        expect.stringMatching(/图纸V2待确认/),
      ]);
      const audit = await staffCall<StaffOrderDetail>(s, admin, 'GET', StaffPath.orderDetail, { id: String(id) });
      // Each audit row tells the step from the previous version to the new one, with 无 standing in
      // when there was none.
      expect(audit.body.data.history.filter((h) => h.action === 'order.addDrawing').map((h) => h.changeLines)).toEqual([['图纸版本：无 → V1'], ['图纸版本：V1 → V2']]);
      expect(audit.body.data.drawingState).toBe('pending');
    });

    it('takes a PDF or a picture within its bounds and refuses the rest in words', async () => {
      const s = use();
      const admin = await staffCookie(s);
      // At compression level 0 the pixels are stored as they are: 800 × 500 × 3 = 1,200,000 bytes,
      // which is over the 1 MB limit set for this suite. The remainder by 251 keeps each value
      // within a byte.
      const noise = await sharp(Buffer.from(Array.from({ length: 800 * 500 * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: 800, height: 500, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const cases: [string, Buffer, string][] = [
        ['a PDF that does not parse', Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\ngarbage'), BROKEN_DRAWING_PDF],
        ['a PDF of 51 pages', await pdfOf(51), tooManyPages(50)],
        ['a text file', Buffer.from('length 1500, width 760'), '图纸只能是PDF文件或图片（JPEG、PNG、GIF、WebP）'],
        ['a file past the size', noise, tooLarge(1)],
      ];
      // Staff uploads have no owner, but neither do the pictures the service ships with, so the
      // count is compared with the one taken before and not with zero.
      const staffFiles = async () => (await s.db.selectFrom('file').select('id').where('owner_id', 'is', null).execute()).length;
      const before = await staffFiles();
      // `what` names the case in a failure message; without it a mismatch inside the loop would
      // not tell which file caused it.
      for (const [what, content, msg] of cases) expect((await upload(s, admin, content)).body.msg, what).toBe(msg);
      // Nothing of a refused file is kept.
      expect(await staffFiles()).toBe(before);
      // The page limit is inclusive: 51 pages were refused above, 50 pass. The stored file counts
      // at once, though no order has taken it as a version yet.
      const fifty = await upload(s, admin, await pdfOf(50));
      expect(fifty.body.data).toMatchObject({ kind: 'pdf', pages: 50 });
      expect(await staffFiles()).toBe(before + 1);
    });

    it('refuses an upload on an order shipped or cancelled', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      // The status is written straight to the order, which skips the acceptance and shipping steps
      // that would normally lead to it.
      await setOrderState(s.db, id, { status: 4 });
      // The upload itself still succeeds here, otherwise `addVersion` would throw; the refusal
      // comes from the step that attaches the file to the order.
      expect((await addVersion(s, admin, id, await pdfOf(1))).body.msg).toBe('订单当前状态为“已发货”，不能上传图纸');
      await setOrderState(s.db, id, { status: 7 });
      expect((await addVersion(s, admin, id, await pdfOf(1))).body.msg).toMatch(/不能上传图纸$/);
    });

    it('confirms the latest version only with a right, fresh, unused code of its own purpose, and records what was confirmed once', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      const bytes = await pdfOf(3);
      const v1 = (await addVersion(s, admin, id, bytes)).body.data.versions[0].id;

      const good = await drawingCode(s);
      // Chosen to differ from the real code even in the unlikely case that it is 000000; then
      // 111111 is tried.
      const wrong = good === '000000' ? '111111' : '000000';
      expect((await confirm(s, token, v1, wrong)).body.msg).toBe('验证码错误');
      expect((await confirm(s, token, v1, '')).body.msg).toBe('请输入验证码');
      // A code sent for the account itself (registration, reset) confirms nothing.
      await s.db.deleteFrom('sms_send').execute();
      // Sent without a purpose, so this becomes the newest code in the outbox and is a genuine
      // one, yet the answer is the same as for a wrong code.
      await call(s.app, 'GET', 'api/sms/sendCodeSms', { query: { phone: PHONE } });
      expect((await confirm(s, token, v1, lastCode(s, PHONE))).body.msg).toBe('验证码错误');

      // Expired: five minutes on the service's clock.
      const late = await drawingCode(s);
      // 301,000 ms, one second past the five minutes. The service reads the offset at every look
      // at the clock, so the code already sent ages at once.
      offsetMs = 5 * 60_000 + 1000;
      expect((await confirm(s, token, v1, late)).body.msg).toBe('验证码已失效，请重新获取');
      // Put back before the next code is requested, so that the rest of the test and the later
      // ones run on the real time.
      offsetMs = 0;

      // Five tries, then even the right code is spent.
      const tried = await drawingCode(s);
      // Five wrong tries use up this code's allowance, so the sixth check, with the right digits,
      // is refused for the count and not for the code.
      for (let i = 0; i < 5; i++) await confirm(s, token, v1, tried === '000000' ? '111111' : '000000');
      expect((await confirm(s, token, v1, tried)).body.msg).toBe('验证码错误次数过多，请重新获取');

      // The tries belong to a code, not to the phone or the version: a newly sent one starts from
      // nothing and is accepted.
      const right = await drawingCode(s);
      const done = await confirm(s, token, v1, right);
      expect(done.body.code).toBe('00000');
      expect(done.body.data.latest).toMatchObject({ state: 'confirmed', stateText: '已确认' });
      expect(done.body.data.latest!.confirmedTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      // A code once used opens nothing more.
      const v2 = (await addVersion(s, admin, id, await pdfOf(1, 'V2'))).body.data.versions[0].id;
      // Tried before another code is sent, so `right` is still the newest one for this phone and
      // is refused because it was used on V1.
      expect((await confirm(s, token, v2, right)).body.msg).toBe('验证码已失效，请重新获取');

      // Confirmed for good: neither again nor changed, even with a fresh code.
      expect((await confirm(s, token, v1, await drawingCode(s))).body.msg).toBe('该版本图纸已确认，不能再次确认或修改');
      // The row with the highest id is the code just sent. Its empty `used_at` shows that a
      // refusal over the version's state does not spend the code.
      expect((await s.db.selectFrom('sms_code').select('used_at').where('purpose', '=', 'drawing').orderBy('id', 'desc').executeTakeFirstOrThrow()).used_at).toBeNull();
      expect((await askChange(s, token, v1, '再改一下')).body.msg).toBe('该版本图纸已确认，不能再次确认或修改');

      const staff = (await staffCall<StaffDrawingList>(s, admin, 'GET', StaffPath.drawings, { id: String(id) })).body.data;
      const record = staff.versions.find((v) => v.id === v1)!.confirmation!;
      // The time in the staff's record must equal the one the customer was shown, so both sides
      // can quote the same moment.
      expect(record).toMatchObject({ versionId: v1, version: 1, account: PHONE, address: '203.0.113.7', userAgent: UA, time: done.body.data.latest!.confirmedTime });
      // The hash recorded is that of the stored file, which is the uploaded one.
      expect(record.sha256).toBe(sha(bytes));
      const served = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.drawingFile)}`, query: { id: String(v1) }, headers: { cookie: admin, 'sec-fetch-site': 'same-origin' } });
      expect(sha(served.rawPayload)).toBe(record.sha256);
      // Counted before V2 is confirmed below, which would add a second row. One row here means
      // that none of the refused tries left a record.
      expect(await s.db.selectFrom('drawing_confirmation').select('id').execute()).toHaveLength(1);

      // A new upload starts a new version to confirm, with a new code.
      expect((await confirm(s, token, v2, await drawingCode(s))).body.data.versions.map((v) => v.state)).toEqual(['confirmed', 'confirmed']);
    });

    it('takes a change request with a required comment into the conversation, and leaves only the newest version to answer', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      const v1 = (await addVersion(s, admin, id, await pdfOf(1))).body.data.versions[0].id;

      // Spaces alone count as no comment.
      expect((await askChange(s, token, v1, '   ')).body.msg).toBe('请填写修改意见');
      // 501 characters are too many. Only the refusal is checked, not its wording.
      expect((await askChange(s, token, v1, '长'.repeat(501))).body.code).not.toBe('00000');
      const asked = await askChange(s, token, v1, '左侧门改为抽屉，标牌槽加长到1200');
      expect(asked.body.data).toMatchObject({ state: 'changes', latest: { stateText: '需修改', changeComment: '左侧门改为抽屉，标牌槽加长到1200' } });
      // One change request per version: after it the next move is the staff's, and a second
      // comment is turned away.
      expect((await askChange(s, token, v1, '还有')).body.msg).toBe('该版本图纸已提交修改意见，请等待新版本');

      const thread = (await call<OrderMessage[]>(s.app, 'GET', 'api/order/messages', { token, query: { orderId: String(id) } })).body.data;
      // Comparing the whole thread also shows that the refused requests wrote no message. The
      // accepted one is posted in the customer's name, with the version put before the comment.
      expect(thread.map((m) => [m.author, m.content])).toEqual([['customer', '图纸V1需要修改：左侧门改为抽屉，标牌槽加长到1200']]);
      const queue = await staffCall<StaffPage<StaffOrderListEntry>>(s, admin, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 10, queue: 'drawingChanges' });
      expect(queue.body.data.list.map((o) => [o.id, o.drawingState])).toEqual([[id, 'changes']]);

      // The order's drawing state follows its newest version, so this upload alone moves the order
      // from the changes queue back to the pending one, as the counts 1 and 0 below show.
      await addVersion(s, admin, id, await pdfOf(1, 'V2'));
      // The code is fresh and right, so the refusal can only come from V1 no longer being the
      // latest.
      expect((await confirm(s, token, v1, await drawingCode(s))).body.msg).toBe('该图纸已有新版本，请查看最新版本');
      const counts = (await staffCall<WorkCounts>(s, admin, 'GET', StaffPath.workCounts)).body.data;
      expect([counts.drawingPending, counts.drawingChanges]).toEqual([1, 0]);
    });

    it('keeps an order marked "需确认图纸" out of production until its latest version is confirmed', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      const mark = (required: boolean) => staffCall<StaffDrawingList>(s, admin, 'POST', StaffPath.requireDrawing, { id, required });

      // The mark can be set before any drawing exists; the state is then the empty string.
      expect((await mark(true)).body.data).toMatchObject({ required: true, state: '' });
      expect((await section(s, token, id)).body.data.required).toBe(true);
      const pendingQueue = await staffCall<StaffPage<StaffOrderListEntry>>(s, admin, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 10, queue: 'drawingPending' });
      // A marked order without a drawing already counts as pending, so the staff's queue shows it
      // before anything was uploaded.
      expect(pendingQueue.body.data.list.map((o) => o.id)).toEqual([id]);

      // Acceptance is tried at three stages, with no drawing, a pending one and one with changes
      // asked for, and is refused with the same message at each.
      expect((await accept(s, admin, id)).body.msg).toBe(DRAWING_NOT_CONFIRMED);
      expect((await exported(s, admin, { queue: 'drawingPending' })).map((r) => r['图纸状态'])).toEqual(['无图纸（需确认图纸）']);
      const v1 = (await addVersion(s, admin, id, await pdfOf(1))).body.data.versions[0].id;
      expect((await accept(s, admin, id)).body.msg).toBe(DRAWING_NOT_CONFIRMED);
      await askChange(s, token, v1, '尺寸不对');
      expect((await accept(s, admin, id)).body.msg).toBe(DRAWING_NOT_CONFIRMED);
      // The exported text joins the state, the version number and the mark; with no drawing, as
      // above, there is no number to show.
      expect((await exported(s, admin, { queue: 'drawingChanges' })).map((r) => r['图纸状态'])).toEqual(['需修改 V1（需确认图纸）']);
      const v2 = (await addVersion(s, admin, id, await pdfOf(1, 'V2'))).body.data.versions[0].id;
      await confirm(s, token, v2, await drawingCode(s));
      const accepted = await accept(s, admin, id);
      expect(accepted.body.code).toBe('00000');
      // Status 2 is the one the next refusal calls 生产中: acceptance has put the order into
      // production.
      expect(accepted.body.data.status).toBe(2);

      // The mark is set before acceptance only; and the log keeps it.
      expect((await mark(false)).body.msg).toBe('订单当前状态为“生产中”，不能取消需确认图纸');
      const detail = (await staffCall<StaffOrderDetail>(s, admin, 'GET', StaffPath.orderDetail, { id: String(id) })).body.data;
      expect(detail.history.map((h) => h.action)).toContain('order.requireDrawing');
      // An unmarked order is accepted without a drawing, as before.
      const plain = await place(s, token);
      // Shows that the block comes from the mark: this order has no drawing either, yet it is
      // accepted.
      expect((await accept(s, admin, plain)).body.code).toBe('00000');
    });

    it('hands out a one-page receipt of a confirmation that parses and names the hash, for a PDF drawing and a picture', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      // Both kinds of source are run, since the receipt shows the drawing's first page and a PDF
      // page and a picture reach it differently. Each round places its own order.
      for (const [content, name] of [[await pdfOf(4), 'plan.pdf'], [solidPng(300, 200, [200, 40, 40]), 'plan.png']] as const) {
        const id = await place(s, token);
        const v = (await addVersion(s, admin, id, content, '', name)).body.data.versions[0].id;
        // A function, because the same request is made twice: before the confirmation, when it
        // answers with a JSON message, and after it, when it answers with the PDF itself.
        const receipt = () => s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.drawingReceipt)}`, query: { id: String(v) }, headers: { cookie: admin, 'sec-fetch-site': 'same-origin' } });
        expect(JSON.parse((await receipt()).body).msg).toBe('该版本图纸尚未经客户确认');
        expect((await confirm(s, token, v, await drawingCode(s))).body.code).toBe('00000');
        const res = await receipt();
        // The start of the body is given as the failure text, so a refusal shows its message and
        // not just a status number.
        expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
        expect(res.headers['content-type']).toBe('application/pdf');
        const doc = await PDFDocument.load(res.rawPayload);
        // One page whatever the drawing's length: the PDF in this loop has four.
        expect(doc.getPageCount()).toBe(1);
        // The document's subject carries the full hash of the uploaded bytes, so a program can
        // read it without extracting the page's text.
        expect(doc.getSubject()).toBe(`SHA-256 ${sha(content)}`);
        // Every character is really in the page's font: the text reads back whole.
        const text = await pageText(res.rawPayload);
        for (const part of ['图纸确认回执', '订单号', `${sha(content)}`, '确认时间', '图纸第一页']) expect(text).toContain(part);
      }
    });

    it('shows and answers a customer only their own orders’ drawings', async () => {
      const s = use();
      const token = await login(s.app);
      const admin = await staffCookie(s);
      const id = await place(s, token);
      const v1 = (await addVersion(s, admin, id, await pdfOf(1))).body.data.versions[0].id;
      await addCustomer(s.db, '13700137000');
      const other = await login(s.app, '13700137000', 'other-pass-1');
      // The answer is that the order does not exist, which does not tell the other customer that
      // the id belongs to someone.
      expect((await section(s, other, id)).body.msg).toBe('订单不存在');
      expect((await call(s.app, 'GET', 'api/order/drawingFile', { token: other, query: { versionId: String(v1) } })).status).toBe(404);
      // The code is sent to the other customer's own phone and is valid there, so what is refused
      // is the ownership of the drawing and not the code.
      expect((await confirm(s, other, v1, await drawingCode(s, '13700137000'))).body.msg).toBe('图纸不存在');
      expect((await askChange(s, other, v1, '改')).body.msg).toBe('图纸不存在');
      // Read back as the owner: the stranger's attempts have left the version pending.
      expect((await section(s, token, id)).body.data.latest!.state).toBe('pending');
    });

    it('lets the order desk upload and mark, the works and finance read, and the content desk neither', async () => {
      const s = use();
      const token = await login(s.app);
      const id = await place(s, token);
      const orders = await staffWith(s, 'clerk', ['orders']);
      const production = await staffWith(s, 'works', ['production']);
      const content = await staffWith(s, 'editor', ['catalogue']);
      expect((await addVersion(s, orders, id, await pdfOf(1))).body.code).toBe('00000');
      // `upload` is called on its own because the refusal already falls on the first step, where
      // `addVersion` would throw. Missing rights show as HTTP status 403, not as a message to
      // compare.
      expect((await upload(s, production, await pdfOf(1))).status).toBe(403);
      expect((await staffCall(s, production, 'POST', StaffPath.requireDrawing, { id, required: true })).status).toBe(403);
      expect((await staffCall(s, production, 'GET', StaffPath.drawings, { id: String(id) })).body.code).toBe('00000');
      // The same reading request that the production role was just allowed, so the role alone
      // makes the difference.
      expect((await staffCall(s, content, 'GET', StaffPath.drawings, { id: String(id) })).status).toBe(403);
    });
  },
  { settings: { drawingMaxMb: 1 }, clock: () => new Date(Date.now() + offsetMs) },
);
