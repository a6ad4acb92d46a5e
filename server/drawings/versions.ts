// Drawings on an order. Each upload is the next version and stays; the customer confirms the
// latest one with an SMS code, which writes one confirmation row that is never changed, or asks
// for a change with a comment that goes into the order's conversation. The order's row carries
// the latest version's state and the mark "需确认图纸", so acceptance checks both in its own
// conditional update. Every step writes its event (timeline, streams, push) in its transaction.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { DRAWING_STATE_TEXT, DrawingState, versionName, type OrderDrawingState } from '../../contract/drawings.ts';
import type { DrawingConfirmation, DrawingList, DrawingVersion, StaffDrawingList, StaffDrawingVersion } from '../../contract/drawing-schemas.ts';
import { ORDER_STATUS } from '../../contract/staff-paths.ts';
import { OrderStatus as Status } from '../../contract/order-status.ts';
import { fileUrl } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { DrawingConfirmationRow, DrawingVersionRow } from '../db/tables/drawing.table.ts';
import { writeTransaction } from '../db/transaction.ts';
import { recordEvent } from '../events/record.ts';
import { checkPicture, pictureType, PictureRefused } from '../files/picture.ts';
import type { FileStore } from '../files/store.ts';
import { FILE_ID } from '../files/store.ts';
import { ServiceError } from '../http/envelope.ts';
import { displayTime } from '../http/time.ts';
import { docUrl, PDF_MIME, writeMessage } from '../messages/thread.ts';
import { enqueue } from '../sms/outbox.ts';
import { recordAudit } from '../audit-log.ts';

export const NO_ORDER = '订单不存在';
/**
 * One text for a version that does not exist, a version on another customer's order and, in
 * sendDrawingFile, a version whose stored bytes are gone, so the answer does not tell these cases
 * apart.
 */
export const NO_DRAWING = '图纸不存在';
export const BROKEN_DRAWING_PDF = '图纸PDF文件无法解析，请检查文件后重新上传';
export const NOT_A_DRAWING = '图纸只能是PDF文件或图片（JPEG、PNG、GIF、WebP）';
export const tooManyPages = (max: number) => `图纸PDF不能超过${max}页`;
export const tooLarge = (mb: number) => `图纸文件不能超过${mb}MB`;

/** Drawings are put on an order until it ships (and not on a cancelled one). */
export const DRAWING_STATUSES: number[] = [Status.awaitingPayment, Status.new, Status.inProduction, Status.produced];
/** The mark is set or taken back before acceptance. */
const MARK_STATUSES: number[] = [Status.awaitingPayment, Status.new];

export const drawingSms = (orderNum: string, version: number) => `您的订单${orderNum}有新的图纸${versionName(version)}待确认，请打开Veltra查看并确认。`;

/**
 * What checkDrawing found in the bytes themselves. addDrawing stores this `mime` on the version,
 * not the one on the file's row. `pages` is at least 1 and is exactly 1 for a picture.
 */
export interface CheckedDrawing {
  mime: string;
  kind: 'pdf' | 'picture';
  pages: number;
}

/** What a drawing's bytes are: a PDF that parses whole within the page bound, or a picture the uploads take. */
export async function checkDrawing(bytes: Buffer, bounds: { maxPages: number; maxMegapixels: number }): Promise<CheckedDrawing> {
  // Tested first so that an empty file gets its own text; otherwise it would fall through to the
  // picture check.
  if (bytes.length === 0) throw new ServiceError('文件内容为空');
  // The first five bytes choose the branch, whatever type the upload claimed. Latin-1 maps every
  // byte to one character, so the comparison is exact on binary data. A file with anything in
  // front of `%PDF-` goes on to the picture check.
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
    const { PDFDocument } = await import('pdf-lib');
    let pages: number;
    try {
      // `throwOnInvalidObject` makes pdf-lib refuse a damaged object where it would otherwise warn
      // and go on. `ignoreEncryption` lets an encrypted file load instead of throwing, as it also
      // does when the receipt embeds the first page.
      const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true });
      // Counted inside the try because a broken page tree may come to light only when the pages
      // are walked; that too becomes the "cannot be parsed" text.
      pages = doc.getPageCount();
    } catch {
      throw new ServiceError(BROKEN_DRAWING_PDF);
    }
    // A PDF without pages counts as broken, since the receipt needs a first page. The upper bound
    // is inclusive: with `maxPages` 50, a file of 50 pages passes and one of 51 is refused.
    if (pages < 1) throw new ServiceError(BROKEN_DRAWING_PDF);
    if (pages > bounds.maxPages) throw new ServiceError(tooManyPages(bounds.maxPages));
    return { mime: PDF_MIME, kind: 'pdf', pages };
  }
  // A look at the first 32 bytes turns away other file types before checkPicture gets the whole
  // file and the megapixel bound.
  if (!pictureType(bytes.subarray(0, 32))) throw new ServiceError(NOT_A_DRAWING);
  try {
    return { mime: await checkPicture(bytes, bounds.maxMegapixels), kind: 'picture', pages: 1 };
  } catch (err) {
    // A refusal carries a text meant for the user, so it becomes a ServiceError. Anything else is
    // passed on unchanged, so that an unexpected failure is not shown as a fault of the picture.
    if (err instanceof PictureRefused) throw new ServiceError(err.message);
    throw err;
  }
}

/**
 * Lowercase hex, 64 characters. addDrawing stores this form, confirmDrawing compares it as a
 * string, and the receipt tells its reader to compare it with the output of `sha256sum`, so a
 * change of encoding would break all three.
 */
export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Holds the whole file in memory. A stream that fails midway rejects the promise, so a caller
 * never hashes or parses a partial file.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The stored bytes of a file, or null when the store has none under its id. */
export async function storedBytes(store: FileStore, fileId: string): Promise<Buffer | null> {
  const found = await store.open(fileId);
  return found ? readAll(found.stream) : null;
}

/**
 * Joins a version's row with two facts kept elsewhere: the order's latest version number and the
 * time on the confirmation row. An empty `confirmedTime` means not confirmed.
 */
function versionOf(r: DrawingVersionRow, latest: number, confirmedTime: string): DrawingVersion {
  // The cast checks nothing. A state missing from DRAWING_STATE_TEXT still goes out as it is, with
  // an empty `stateText`.
  const state = r.state as DrawingState;
  // The MIME type decides both the kind shown and which of the two URL builders serves the file.
  const pdf = r.mime === PDF_MIME;
  return {
    id: Number(r.id),
    version: Number(r.version),
    name: versionName(Number(r.version)),
    kind: pdf ? 'pdf' : 'picture',
    fileName: r.file_name,
    size: Number(r.size),
    pages: Number(r.pages),
    sha256: r.sha256,
    note: r.note,
    state,
    stateText: DRAWING_STATE_TEXT[state] ?? '',
    latest: Number(r.version) === latest,
    time: r.created_at,
    url: pdf ? docUrl(r.file_id) : fileUrl(r.file_id),
    changeComment: r.change_comment,
    changeTime: r.change_time ?? '',
    confirmedTime,
  };
}

/**
 * `account` is the phone number copied into the row when the customer confirmed, so a later change
 * of number does not alter what the record says.
 */
function confirmationOf(c: DrawingConfirmationRow): DrawingConfirmation {
  return {
    versionId: Number(c.version_id),
    version: Number(c.version),
    sha256: c.sha256,
    time: c.confirmed_at,
    customerId: Number(c.customer_id),
    account: c.phone,
    address: c.address,
    userAgent: c.user_agent,
  };
}

/**
 * One order with its versions, newest first, and its confirmations keyed by version id. The
 * customer's view and the staff's view are both built from this.
 */
interface Read {
  order: { id: number; order_num: string; status: number; drawing_required: number; drawing_required_at: string | null; drawing_state: string; drawing_version: number };
  rows: DrawingVersionRow[];
  confirmations: Map<number, DrawingConfirmationRow>;
}

/**
 * Without `customerId` there is no ownership filter at all, so code answering a customer must pass
 * it. An order that is missing and one that belongs to someone else both give undefined.
 */
async function readDrawings(db: Executor, orderId: number, customerId?: number): Promise<Read | undefined> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'order_num', 'status', 'drawing_required', 'drawing_required_at', 'drawing_state', 'drawing_version'])
    .where('id', '=', orderId)
    .$if(customerId !== undefined, (b) => b.where('customer_id', '=', customerId!))
    .executeTakeFirst();
  if (!order) return undefined;
  // The descending order is relied on: customerDrawings takes the first row as the latest version.
  const rows = await db.selectFrom('drawing_version').selectAll().where('order_id', '=', orderId).orderBy('version', 'desc').execute();
  // One query for the whole order instead of one per version. claimPending lets a version become
  // confirmed only once, so a version id has at most one row to put in the map.
  const confirmed = await db.selectFrom('drawing_confirmation').selectAll().where('order_id', '=', orderId).execute();
  return {
    order: { ...order, id: Number(order.id), status: Number(order.status), drawing_required: Number(order.drawing_required), drawing_version: Number(order.drawing_version) },
    rows,
    confirmations: new Map(confirmed.map((c) => [Number(c.version_id), c])),
  };
}

/** The customer's drawing section of one of their orders; undefined for an order not theirs. */
export async function customerDrawings(db: Executor, orderId: number, customerId: number): Promise<DrawingList | undefined> {
  const read = await readDrawings(db, orderId, customerId);
  if (!read) return undefined;
  // With the order at version 3 the rows come as 3, 2, 1, and only the first is marked `latest`.
  // An older version that was confirmed keeps its confirmation time in the list.
  const versions = read.rows.map((r) => versionOf(r, read.order.drawing_version, read.confirmations.get(Number(r.id))?.confirmed_at ?? ''));
  return {
    orderId,
    required: read.order.drawing_required === 1,
    state: read.order.drawing_state as OrderDrawingState,
    latest: versions[0] ?? null,
    versions,
  };
}

/**
 * The same reading without the customer filter, with the uploader's name and the full confirmation
 * record added to each version. Undefined when the order does not exist.
 */
export async function staffDrawings(db: Executor, orderId: number): Promise<StaffDrawingList | undefined> {
  const read = await readDrawings(db, orderId);
  if (!read) return undefined;
  // One person often uploads several versions, so the ids are made unique before the names are
  // fetched.
  const staffIds = [...new Set(read.rows.map((r) => Number(r.staff_id)))];
  // The query is skipped for an order without drawings, because an empty `in` list is not valid
  // SQL in many databases. A staff member no longer found shows as an empty name.
  const staff = staffIds.length === 0 ? [] : await db.selectFrom('staff').select(['id', 'name']).where('id', 'in', staffIds).execute();
  const names = new Map(staff.map((s) => [Number(s.id), s.name]));
  const versions: StaffDrawingVersion[] = read.rows.map((r) => {
    const c = read.confirmations.get(Number(r.id));
    return {
      ...versionOf(r, read.order.drawing_version, c?.confirmed_at ?? ''),
      staffName: names.get(Number(r.staff_id)) ?? '',
      confirmation: c ? confirmationOf(c) : null,
    };
  });
  return {
    orderId,
    orderNum: read.order.order_num,
    status: read.order.status,
    required: read.order.drawing_required === 1,
    requiredTime: read.order.drawing_required_at ?? '',
    state: read.order.drawing_state as OrderDrawingState,
    versions,
  };
}

/** Tells the customer by SMS, unless the account is closed or they turned order notices off. */
async function tellBySms(trx: Executor, orderId: number, text: (orderNum: string) => string, now: Date): Promise<boolean> {
  // Reads the phone and the notice setting as they are now. A missing order or customer throws,
  // which undoes the caller's transaction too.
  const o = await trx
    .selectFrom('orders as o')
    .innerJoin('customer as c', 'c.id', 'o.customer_id')
    .select(['o.order_num', 'c.phone', 'c.closed_at', 'c.order_notices'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (o.closed_at !== null || Number(o.order_notices) === 0) return false;
  // Queued through the caller's transaction, so a version that is rolled back leaves no message
  // announcing it.
  await enqueue(trx, orderId, o.phone, text(o.order_num), now);
  return true;
}

/**
 * A status without a name in ORDER_STATUS is shown as its number. `verb` is the refused action, as
 * in “不能上传图纸”.
 */
const statusRefusal = (status: number, verb: string) => `订单当前状态为“${ORDER_STATUS[status] ?? status}”，不能${verb}`;

/**
 * `now` is the single instant used for the version, the audit entry, the event and the SMS, so
 * their times agree.
 */
export interface NewDrawing {
  orderId: number;
  staffId: number;
  fileId: string;
  note: string;
  name?: string;
  now: Date;
}

/** The shown name of an upload: the picked one without control characters, or the version's. */
function drawingName(name: string | undefined, version: number, mime: string): string {
  // Slashes and backslashes go as well, so `a/b.pdf` becomes `ab.pdf`. A name made up of nothing
  // but such characters and spaces ends up empty and falls through to the version's own name.
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').trim().slice(0, 100);
  if (clean) return clean;
  // `image/jpeg` gives `jpg`, `image/webp` gives `webp`, and a type without a slash falls back to
  // `jpg`.
  const ext = mime === PDF_MIME ? 'pdf' : (mime.split('/')[1] ?? 'jpg').replace('jpeg', 'jpg');
  return `图纸${versionName(version)}.${ext}`;
}

/**
 * The uploaded file becomes the order's next version: its hash is taken from the stored bytes
 * here, so what the record names is what is kept. Gives whether an SMS waits to be sent.
 */
export async function addDrawing(db: Db, store: FileStore, d: NewDrawing, bounds: { maxPages: number; maxMegapixels: number }): Promise<boolean> {
  const invalid = '图纸文件无效，请重新上传';
  // The id's form is checked before it reaches the database or the store.
  if (!FILE_ID.test(d.fileId)) throw new ServiceError(invalid);
  // Only a file without an owner can become a drawing. An owned file gets the same refusal as a
  // missing one.
  const file = await db.selectFrom('file').select(['id', 'mime']).where('id', '=', d.fileId).where('owner_id', 'is', null).executeTakeFirst();
  // Reading, parsing and hashing all happen before the transaction, so that the lock on the order
  // is not held during the slow work.
  const bytes = file ? await storedBytes(store, d.fileId) : null;
  if (!file || !bytes) throw new ServiceError(invalid);
  const checked = await checkDrawing(bytes, bounds);
  const sha256 = sha256Of(bytes);
  const note = d.note.trim();
  return writeTransaction(
    db,
    async (trx) => {
      // Read under the order's lock: the status and the version number decide what follows, and a
      // value read earlier could be stale by now.
      const o = await trx.selectFrom('orders').select(['id', 'customer_id', 'status', 'drawing_version']).where('id', '=', d.orderId).executeTakeFirst();
      if (!o) throw new ServiceError(NO_ORDER);
      if (!DRAWING_STATUSES.includes(Number(o.status))) throw new ServiceError(statusRefusal(Number(o.status), '上传图纸'));
      // The order's counter gives the number: with 2 on the order, the new row is version 3.
      const before = Number(o.drawing_version);
      const version = before + 1;
      const time = displayTime(d.now);
      // Earlier versions keep their own state. They can no longer be confirmed or answered,
      // because actRefusal compares their number with the order's.
      await trx
        .insertInto('drawing_version')
        .values({
          order_id: d.orderId, customer_id: Number(o.customer_id), version, file_id: d.fileId, mime: checked.mime,
          file_name: drawingName(d.name, version, checked.mime), size: bytes.length, pages: checked.pages, sha256, note,
          staff_id: d.staffId, created_at: time, state: DrawingState.pending,
        })
        .execute();
      // Moves the order on only if its counter still has the value read above. It also resets the
      // order's state, so an order whose version 2 was confirmed is pending again once version 3
      // arrives.
      const moved = await trx
        .updateTable('orders')
        .set({ drawing_version: version, drawing_state: DrawingState.pending })
        .where('id', '=', d.orderId)
        .where('drawing_version', '=', before)
        .executeTakeFirst();
      // The throw rolls back the version row just inserted, so no version stays behind that the
      // order does not count.
      if (Number(moved.numUpdatedRows) !== 1) throw new ServiceError('图纸刚刚有了新版本，请刷新后重试');
      // The audit text shows the first 16 hex digits of the hash; the full value is on the
      // version's row.
      await recordAudit(trx, {
        staffId: d.staffId, action: 'order.addDrawing', target: 'order', targetId: d.orderId,
        detail: `${versionName(version)}${note ? `，${note}` : ''}（SHA-256 ${sha256.slice(0, 16)}…）`,
        changes: { drawingVersion: [before, version] }, now: d.now,
      });
      await recordEvent(trx, { orderId: d.orderId, kind: 'drawing', actor: 'staff', staffId: d.staffId, detail: { version, note }, now: d.now });
      // The customer is told about the new version last, and the result becomes addDrawing's own:
      // true when an SMS was queued.
      return tellBySms(trx, d.orderId, (n) => drawingSms(n, version), d.now);
    },
    { lock: { table: 'orders', id: d.orderId } },
  );
}

/** Sets or takes back "需确认图纸" on an order not yet accepted; the same value again changes nothing. */
export async function requireDrawing(db: Db, staffId: number, orderId: number, required: boolean, now: Date): Promise<void> {
  await writeTransaction(
    db,
    async (trx) => {
      const o = await trx.selectFrom('orders').select(['status', 'drawing_required']).where('id', '=', orderId).executeTakeFirst();
      if (!o) throw new ServiceError(NO_ORDER);
      const before = Number(o.drawing_required) === 1;
      // Comes before the status check, so asking for the value already set succeeds quietly even
      // on an order past acceptance, and writes no audit entry or event.
      if (before === required) return;
      if (!MARK_STATUSES.includes(Number(o.status))) throw new ServiceError(statusRefusal(Number(o.status), required ? '标记需确认图纸' : '取消需确认图纸'));
      // The conditions repeat what was just checked, so the mark changes only on an order still in
      // that state. Taking the mark back also clears its time.
      const res = await trx
        .updateTable('orders')
        .set({ drawing_required: required ? 1 : 0, drawing_required_at: required ? displayTime(now) : null })
        .where('id', '=', orderId)
        .where('status', 'in', MARK_STATUSES)
        .where('drawing_required', '=', before ? 1 : 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new ServiceError('订单刚刚有了变化，请刷新后重试');
      await recordAudit(trx, {
        staffId, action: required ? 'order.requireDrawing' : 'order.unrequireDrawing', target: 'order', targetId: orderId,
        detail: '', changes: { drawingRequired: [before ? 1 : 0, required ? 1 : 0] }, now,
      });
      await recordEvent(trx, { orderId, kind: 'drawingRequired', actor: 'staff', staffId, detail: { required }, now });
    },
    { lock: { table: 'orders', id: orderId } },
  );
}

/**
 * A version as read outside any transaction. Its ids, number, file and hash are relied on
 * afterwards, while `state` and `latest` may be out of date, so claimPending reads them again.
 */
interface OwnVersion {
  id: number;
  order_id: number;
  version: number;
  state: string;
  file_id: string;
  sha256: string;
  latest: number;
}

/**
 * Ownership is decided by the order's customer. A version on someone else's order is refused with
 * the same text as one that does not exist.
 */
async function ownVersion(db: Executor, versionId: number, customerId: number): Promise<OwnVersion> {
  const v = await db
    .selectFrom('drawing_version as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .select(['v.id', 'v.order_id', 'v.version', 'v.state', 'v.file_id', 'v.sha256', 'o.drawing_version as latest'])
    .where('v.id', '=', versionId)
    .where('o.customer_id', '=', customerId)
    .executeTakeFirst();
  if (!v) throw new ServiceError(NO_DRAWING);
  return { id: Number(v.id), order_id: Number(v.order_id), version: Number(v.version), state: v.state, file_id: v.file_id, sha256: v.sha256, latest: Number(v.latest) };
}

/** Why a version cannot be confirmed or answered now; null when it can. */
function actRefusal(v: Pick<OwnVersion, 'version' | 'state' | 'latest'>): string | null {
  // The order of the tests picks the text. A confirmed version 2 is reported as confirmed even
  // when version 3 exists. A version 2 sent back for changes is reported as outdated once version
  // 3 exists, since there is nothing left to wait for.
  if (v.state === DrawingState.confirmed) return '该版本图纸已确认，不能再次确认或修改';
  if (v.version !== v.latest) return '该图纸已有新版本，请查看最新版本';
  if (v.state === DrawingState.changes) return '该版本图纸已提交修改意见，请等待新版本';
  return null;
}

/** Confirmed and answered only from 待确认, the latest version, on the order as it is now. */
async function claimPending(trx: Executor, v: OwnVersion, set: { state: DrawingState; change_comment?: string; change_time?: string }): Promise<void> {
  // The caller's early check ran before the transaction, and a new version or another answer may
  // have come since. Both facts are read again here, under the order's lock taken by the caller.
  const o = await trx.selectFrom('orders').select(['drawing_version']).where('id', '=', v.order_id).executeTakeFirstOrThrow();
  const now = await trx.selectFrom('drawing_version').select(['state']).where('id', '=', v.id).executeTakeFirstOrThrow();
  const refusal = actRefusal({ version: v.version, state: now.state, latest: Number(o.drawing_version) });
  if (refusal) throw new ServiceError(refusal);
  // The update itself demands the pending state, so of two answers to one version only one can
  // take effect. It also stops any state that actRefusal does not name.
  const res = await trx.updateTable('drawing_version').set(set).where('id', '=', v.id).where('state', '=', DrawingState.pending).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ServiceError('该版本图纸已确认，不能再次确认或修改');
  // The version condition keeps an answer to one version from overwriting the order's state for a
  // newer one.
  await trx.updateTable('orders').set({ drawing_state: set.state }).where('id', '=', v.order_id).where('drawing_version', '=', v.version).execute();
}

/**
 * `address` and `userAgent` describe the client for the record; confirmDrawing shortens them to
 * 100 and 500 characters when it writes the row.
 */
export interface Confirming {
  versionId: number;
  customerId: number;
  code: string;
  address: string;
  userAgent: string;
  now: Date;
}

/**
 * Confirms the latest version with an SMS code of the purpose "drawing": the code is checked (and
 * used up) only for a version that can be confirmed, and the file is hashed again from the store so
 * that the record names the bytes kept. Gives the order's id.
 */
export async function confirmDrawing(
  db: Db,
  store: FileStore,
  c: Confirming,
  checkCode: (phone: string) => Promise<string | null>,
): Promise<number> {
  const v = await ownVersion(db, c.versionId, c.customerId);
  // Turned away here, a version that is outdated or already answered costs the customer no code.
  const early = actRefusal(v);
  if (early) throw new ServiceError(early);
  if (c.code === '') throw new ServiceError('请输入验证码');
  // The code is checked against the phone number on the customer's account, and that same number
  // goes into the confirmation.
  const customer = await db.selectFrom('customer').select(['phone']).where('id', '=', c.customerId).executeTakeFirstOrThrow();
  const bytes = await storedBytes(store, v.file_id);
  // Missing bytes and changed bytes get the same refusal. This comes before the code check, so a
  // file that cannot be confirmed does not use up a code.
  if (!bytes || sha256Of(bytes) !== v.sha256) throw new ServiceError('图纸文件无法读取，请联系商家');
  // Gives the text of a refusal, or null when the code is right. It is the last check before the
  // transaction because a right code is spent by it.
  const codeRefusal = await checkCode(customer.phone);
  if (codeRefusal) throw new ServiceError(codeRefusal);
  await writeTransaction(
    db,
    async (trx) => {
      // Claimed before the confirmation is inserted: if the claim is refused, the throw ends the
      // transaction and no confirmation is written.
      await claimPending(trx, v, { state: DrawingState.confirmed });
      // The hash written is the one the stored bytes were just compared with. The time is kept
      // twice, as shown to people and as an ISO instant in UTC.
      await trx
        .insertInto('drawing_confirmation')
        .values({
          version_id: v.id, order_id: v.order_id, customer_id: c.customerId, version: v.version, sha256: v.sha256,
          confirmed_at: displayTime(c.now), confirmed_iso: c.now.toISOString(), phone: customer.phone,
          address: c.address.slice(0, 100), user_agent: c.userAgent.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 500),
        })
        .execute();
      await recordEvent(trx, { orderId: v.order_id, kind: 'drawingConfirmed', actor: 'customer', detail: { version: v.version, sha256: v.sha256 }, now: c.now });
    },
    { lock: { table: 'orders', id: v.order_id } },
  );
  return v.order_id;
}

/** "需要修改": the comment is kept on the version and written into the order's conversation as the customer's. Gives the order's id. */
export async function askDrawingChange(db: Db, c: { versionId: number; customerId: number; comment: string; now: Date }): Promise<number> {
  // Trimmed first, so a comment of spaces alone is refused before any query. The trimmed text is
  // what both the version and the conversation receive.
  const comment = c.comment.trim();
  if (!comment) throw new ServiceError('请填写修改意见');
  const v = await ownVersion(db, c.versionId, c.customerId);
  const early = actRefusal(v);
  if (early) throw new ServiceError(early);
  const time = displayTime(c.now);
  await writeTransaction(
    db,
    async (trx) => {
      // The claim comes first, so a version already answered or replaced leaves no event and no
      // message.
      await claimPending(trx, v, { state: DrawingState.changes, change_comment: comment, change_time: time });
      await recordEvent(trx, { orderId: v.order_id, kind: 'drawingChange', actor: 'customer', detail: { version: v.version }, now: c.now });
      // Written in the same transaction as the claim, so the comment on the version and the
      // message in the conversation stand or fall together.
      await writeMessage(trx, {
        orderId: v.order_id, author: 'customer', customerId: c.customerId, content: `图纸${versionName(v.version)}需要修改：${comment}`, fileIds: [], now: c.now,
      });
    },
    { lock: { table: 'orders', id: v.order_id } },
  );
  return v.order_id;
}

/** A version's file row for serving: the customer's own orders' only when `customerId` is given. */
export async function versionFile(db: Executor, versionId: number, customerId?: number) {
  // Finds older versions as well as the latest. The row has the fields sendDrawingFile takes, and
  // undefined, for a missing version or another customer's, becomes its 404.
  return db
    .selectFrom('drawing_version as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .select(['v.id', 'v.file_id', 'v.mime', 'v.file_name', 'v.version', 'o.order_num'])
    .where('v.id', '=', versionId)
    .$if(customerId !== undefined, (b) => b.where('o.customer_id', '=', customerId!))
    .executeTakeFirst();
}
