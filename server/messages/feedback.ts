// The staff's answers to a customer's feedback, and the state the customer's screens show: handled
// once the staff marked it so, replied once they answered, pending before either.
import type { ResultPage } from '../../contract/api.ts';
import { FeedbackState } from '../../contract/messages.ts';
import { fileUrl } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { ServiceError } from '../http/envelope.ts';
import { displayTime } from '../http/time.ts';
import { requireStaffPictures } from '../files/staff-pictures.ts';
import { recordAudit } from '../audit-log.ts';

/**
 * Stores staff answers to feedback as rows of their own and works out from them, together with the
 * handled marks, what a customer's record shows. Writing goes through one transaction that checks
 * the record and the pictures, inserts the reply and adds the audit entry. Reading starts from
 * record ids: the handled marks and the replies are fetched for the whole batch, then joined to
 * each record in memory. Picture ids are kept as JSON text in the reply's row and become links
 * when a reply is returned.
 */
export interface FeedbackReply {
  id: number;
  content: string;
  pictures: { fileId: string; url: string }[];
  time: string;
}

/**
 * Broken JSON or a value that is not an array gives an empty list, and entries that are not
 * strings are dropped: '["a",1]' gives ['a']. One damaged row therefore cannot fail a whole page.
 */
export function idsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function replyFeedback(db: Db, staffId: number, feedbackId: number, content: string, fileIds: string[], now = new Date()): Promise<FeedbackReply> {
  const text = content.trim();
  if (!text) throw new ServiceError('请输入回复内容');
  // A picture sent twice is kept once, at its first place.
  const files = [...new Set(fileIds)];
  return writeTransaction(db, async (trx) => {
    // Checked inside the transaction, before the insert, so an unknown id is refused with a
    // message and leaves no row.
    if (!(await trx.selectFrom('feedback').select('id').where('id', '=', feedbackId).executeTakeFirst())) throw new ServiceError('记录不存在');
    await requireStaffPictures(trx, files);
    const time = displayTime(now);
    const row = await trx
      .insertInto('feedback_reply')
      .values({ feedback_id: feedbackId, staff_id: staffId, content: text, files: JSON.stringify(files), created_at: time })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Uses the same transaction, so reply and audit entry are kept or lost together. The audit
    // takes the first 200 characters; the reply keeps the full text.
    await recordAudit(trx, { staffId, action: 'feedback.reply', target: 'feedback', targetId: feedbackId, detail: text.slice(0, 200), now });
    return { id: Number(row.id), content: text, pictures: files.map((f) => ({ fileId: f, url: fileUrl(f) })), time };
  });
}

/** Each record's replies, oldest first. */
export async function repliesOf(db: Executor, feedbackIds: number[]): Promise<Map<number, FeedbackReply[]>> {
  const out = new Map<number, FeedbackReply[]>();
  // Without ids there is nothing to ask, and the query would carry an empty "in" list.
  if (feedbackIds.length === 0) return out;
  const rows = await db.selectFrom('feedback_reply').select(['id', 'feedback_id', 'content', 'files', 'created_at']).where('feedback_id', 'in', feedbackIds).orderBy('id').execute();
  for (const r of rows) {
    // Keys are made numbers because a Map does not convert: an entry under '7' would be missed by
    // get(7).
    const list = out.get(Number(r.feedback_id)) ?? [];
    list.push({ id: Number(r.id), content: r.content, pictures: idsOf(r.files).map((f) => ({ fileId: f, url: fileUrl(f) })), time: r.created_at });
    out.set(Number(r.feedback_id), list);
  }
  return out;
}

async function statesOf(db: Executor, ids: number[]): Promise<{ handled: Set<number>; replies: Map<number, FeedbackReply[]> }> {
  const handled = ids.length === 0 ? [] : await db.selectFrom('feedback_handled').select('feedback_id').where('feedback_id', 'in', ids).execute();
  return { handled: new Set(handled.map((h) => Number(h.feedback_id))), replies: await repliesOf(db, ids) };
}

/**
 * Handled is tested first, so it wins over a reply. Having a key is enough for replied, since
 * repliesOf adds one only for a record with a row.
 */
export const stateOf = (id: number, s: { handled: Set<number>; replies: Map<number, FeedbackReply[]> }) =>
  s.handled.has(id) ? FeedbackState.handled : s.replies.has(id) ? FeedbackState.replied : FeedbackState.pending;

/** A customer's page of records, each with its state and replies (complaints and suggestions have no detail screen). */
export async function withFeedbackStates<T extends { id: number }>(db: Executor, page: ResultPage<T>): Promise<ResultPage<T & { state: number; replies: FeedbackReply[] }>> {
  const s = await statesOf(db, page.list.map((r) => r.id));
  return { ...page, list: page.list.map((r) => ({ ...r, state: stateOf(r.id, s), replies: s.replies.get(r.id) ?? [] })) };
}

/** One record with its state and its replies. */
export async function withFeedbackReplies<T extends { id: number }>(db: Executor, record: T): Promise<T & { state: number; replies: FeedbackReply[] }> {
  const s = await statesOf(db, [record.id]);
  return { ...record, state: stateOf(record.id, s), replies: s.replies.get(record.id) ?? [] };
}
