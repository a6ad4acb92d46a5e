// The conversation on an order. A message, its thread's counts and its event are one write; each
// side's unread count is kept on the thread's row, so lists and badges read one row per order.
import { sql } from 'kysely';
import type { OrderListEntry, ResultPage } from '../../contract/api.ts';
import { MESSAGE_UPLOAD_TYPE, type MessageAuthor, type MessageFile, type OrderMessage, type UnreadCounts } from '../../contract/messages.ts';
import { fileUrl } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { recordEvent } from '../events/record.ts';
import { ServiceError } from '../http/envelope.ts';
import { displayTime } from '../http/time.ts';
import { FILE_ID } from '../files/store.ts';

export const NO_ORDER = '订单不存在';
export const PDF_MIME = 'application/pdf';
const THREAD_LENGTH = 500;

/** Where a PDF is opened: by its id, which no one can guess. */
export const docUrl = (fileId: string) => `/vt_admin/pdf/${fileId}`;

interface StoredRef {
  fileId: string;
  kind: MessageFile['kind'];
  name: string;
  size: number;
}

function filesOf(text: string): MessageFile[] {
  let refs: StoredRef[] = [];
  try {
    const v: unknown = JSON.parse(text);
    if (Array.isArray(v)) refs = v as StoredRef[];
  } catch {
    refs = [];
  }
  return refs.map((r) => ({ ...r, url: r.kind === 'pdf' ? docUrl(r.fileId) : fileUrl(r.fileId) }));
}

export interface NewMessage {
  orderId: number;
  author: MessageAuthor;
  /** The customer writing, or (staff) none: the order's owner is read from the order. */
  customerId?: number;
  staffId?: number;
  content: string;
  fileIds: string[];
  /** The names PDFs were picked under, by file id. */
  names?: Record<string, string>;
  /** Staff: how long an unread message waits before it is told by SMS. */
  smsAfterMinutes?: number;
  /** Customer: messages allowed in 24 hours. */
  perDay?: number;
  now?: Date;
}

/** A shown name: the picked one without control characters, ending in .pdf. */
function pdfName(name: string | undefined): string {
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f/\\]/g, '').trim().slice(0, 80);
  if (!clean) return '图纸.pdf';
  return /\.pdf$/i.test(clean) ? clean : `${clean}.pdf`;
}

/** The attachments, checked: the writer's own uploads, pictures (or a customer's PDFs), each once. */
async function attachments(trx: Executor, m: NewMessage, owner: number): Promise<StoredRef[]> {
  const ids = [...new Set(m.fileIds)];
  if (ids.length === 0) return [];
  const invalid = '附件无效，请重新上传';
  if (ids.some((id) => !FILE_ID.test(id))) throw new ServiceError(invalid);
  const rows = await trx
    .selectFrom('file')
    .select(['id', 'mime', 'size', 'owner_id', 'upload_type'])
    .where('id', 'in', ids)
    .$if(m.author === 'customer', (b) => b.where('owner_id', '=', owner).where('upload_type', '=', MESSAGE_UPLOAD_TYPE))
    .$if(m.author === 'staff', (b) => b.where('owner_id', 'is', null))
    .execute();
  if (rows.length !== ids.length) throw new ServiceError(invalid);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => {
    const r = byId.get(id)!;
    const pdf = r.mime === PDF_MIME;
    return { fileId: id, kind: pdf ? 'pdf' : 'picture', name: pdf ? pdfName(m.names?.[id]) : '', size: Number(r.size) };
  });
}

export async function sendMessage(db: Db, m: NewMessage): Promise<OrderMessage> {
  return writeTransaction(db, (trx) => writeMessage(trx, m), { lock: { table: 'orders', id: m.orderId } });
}

/** The message with its thread's counts and its event, inside the caller's transaction (which holds the order). */
export async function writeMessage(trx: Executor, m: NewMessage): Promise<OrderMessage> {
  const content = m.content.trim();
  if (!content && m.fileIds.length === 0) throw new ServiceError('请输入留言内容');
  const now = m.now ?? new Date();
  const o = await trx
    .selectFrom('orders')
    .select(['id', 'customer_id'])
    .where('id', '=', m.orderId)
    .$if(m.customerId !== undefined, (b) => b.where('customer_id', '=', m.customerId!))
    .executeTakeFirst();
  if (!o) throw new ServiceError(NO_ORDER);
  const owner = Number(o.customer_id);
  if (m.author === 'customer' && m.perDay !== undefined) {
    const [{ n }] = await trx
      .selectFrom('order_message')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('customer_id', '=', owner)
      .where('author', '=', 'customer')
      .where('created_at', '>=', displayTime(new Date(now.getTime() - 24 * 3600_000)))
      .execute();
    if (Number(n) >= m.perDay) throw new ServiceError('今天的留言已达上限，请明天再试');
  }
  const files = await attachments(trx, m, owner);
  const time = displayTime(now);
  const row = await trx
    .insertInto('order_message')
    .values({ order_id: m.orderId, customer_id: owner, author: m.author, staff_id: m.staffId ?? null, content, files: JSON.stringify(files), created_at: time })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (files.length > 0) await trx.insertInto('order_message_file').values(files.map((f) => ({ message_id: Number(row.id), file_id: f.fileId }))).execute();
  const fromCustomer = m.author === 'customer';
  const due = fromCustomer ? null : new Date(now.getTime() + (m.smsAfterMinutes ?? 30) * 60_000).toISOString();
  await trx
    .insertInto('order_thread')
    .values({
      order_id: m.orderId,
      customer_id: owner,
      customer_unread: fromCustomer ? 0 : 1,
      staff_unread: fromCustomer ? 1 : 0,
      awaiting_reply: fromCustomer ? 1 : 0,
      last_at: time,
      sms_due_at: due,
    })
    .onConflict((oc) =>
      oc.column('order_id').doUpdateSet((eb) => ({
        customer_unread: fromCustomer ? eb.ref('order_thread.customer_unread') : sql<number>`order_thread.customer_unread + 1`,
        staff_unread: fromCustomer ? sql<number>`order_thread.staff_unread + 1` : eb.ref('order_thread.staff_unread'),
        awaiting_reply: fromCustomer ? 1 : 0,
        last_at: time,
        // One SMS per thread until the customer reads: a later staff message keeps the first due time.
        sms_due_at: fromCustomer
          ? eb.ref('order_thread.sms_due_at')
          : sql<string | null>`case when order_thread.sms_sent = 1 then null else coalesce(order_thread.sms_due_at, ${due}) end`,
      })),
    )
    .execute();
  await recordEvent(trx, { orderId: m.orderId, kind: 'message', actor: m.author, staffId: m.staffId, detail: { messageId: Number(row.id) }, now });
  return { id: Number(row.id), author: m.author, content, files: filesOf(JSON.stringify(files)), time };
}

/** The thread, oldest first; with `customerId`, only the customer's own order's. */
export async function messagesOf(db: Executor, orderId: number, customerId?: number): Promise<OrderMessage[] | undefined> {
  const o = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .$if(customerId !== undefined, (b) => b.where('customer_id', '=', customerId!))
    .executeTakeFirst();
  if (!o) return undefined;
  const rows = await db
    .selectFrom('order_message')
    .select(['id', 'author', 'content', 'files', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(THREAD_LENGTH)
    .execute();
  return rows.reverse().map((r) => ({ id: Number(r.id), author: r.author, content: r.content, files: filesOf(r.files), time: r.created_at }));
}

/** One side has read the thread; the customer's reading also takes back the SMS that was due. */
export async function markRead(db: Executor, orderId: number, side: MessageAuthor, customerId?: number): Promise<boolean> {
  const res = await db
    .updateTable('order_thread')
    .set(side === 'customer' ? { customer_unread: 0, sms_due_at: null, sms_sent: 0 } : { staff_unread: 0 })
    .where('order_id', '=', orderId)
    .$if(customerId !== undefined, (b) => b.where('customer_id', '=', customerId!))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The customer's unread staff messages, in all and by their orders' status. */
export async function unreadCounts(db: Executor, customerId: number): Promise<UnreadCounts> {
  const rows = await db
    .selectFrom('order_thread as t')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['o.status', (eb) => eb.fn.sum<number>('t.customer_unread').as('n')])
    .where('t.customer_id', '=', customerId)
    .where('t.customer_unread', '>', 0)
    .groupBy('o.status')
    .execute();
  const byStatus: Record<string, number> = {};
  let total = 0;
  for (const r of rows) {
    byStatus[String(r.status)] = Number(r.n);
    total += Number(r.n);
  }
  return { total, byStatus };
}

/** The entries of a page of orders, each with its unread staff messages. */
export async function withUnread<T extends OrderListEntry>(db: Executor, customerId: number, page: ResultPage<T>): Promise<ResultPage<T & { unread: number }>> {
  const ids = page.list.map((e) => e.id);
  const rows = ids.length === 0
    ? []
    : await db.selectFrom('order_thread').select(['order_id', 'customer_unread']).where('customer_id', '=', customerId).where('order_id', 'in', ids).execute();
  const unread = new Map(rows.map((r) => [Number(r.order_id), Number(r.customer_unread)]));
  return { ...page, list: page.list.map((e) => ({ ...e, unread: unread.get(e.id) ?? 0 })) };
}

/** Orders whose last message is the customer's, not yet answered. */
export async function awaitingReply(db: Executor): Promise<number> {
  const [{ n }] = await db.selectFrom('order_thread').select((eb) => eb.fn.countAll().as('n')).where('awaiting_reply', '=', 1).execute();
  return Number(n);
}
