/*
 * Stores customers' feedback and reads it back, with each query on feedback bound to one customer.
 * A submission locks, counts, checks its pictures and inserts within one write transaction.
 * Reading starts at baseQuery and ends in recordOf, so lists and single records have the same
 * shape. Lists come through one compiled statement that returns JSON, a single record through
 * plain queries.
 */
import { UploadType, type AdviseRecord, type AdviseType, type ResultPage, type SubmitAdviseBody } from '../../../contract/api.ts';
import type { SelectQueryBuilder } from 'kysely';
import { fileUrl } from '../../context.ts';
import { compileOnce } from '../../db/compiled.ts';
import { fromJson, jsonHelpers } from '../../db/json.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import { ServiceError } from '../../http/envelope.ts';
import { displayTime } from '../../http/time.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { holdLiveCustomer } from '../../http/session.ts';
import { FeedbackState } from '../../../contract/messages.ts';
import { idsOf, type FeedbackReply } from '../../messages/feedback.ts';

/** Every picture must be one this customer uploaded for feedback. */
async function requireFeedbackPictures(db: Executor, customerId: number, fileIds: string[]): Promise<void> {
  // Duplicates are dropped so that the count below compares like with like: ids a, a, b need two
  // rows, not three.
  const unique = [...new Set(fileIds)];
  if (unique.length === 0) return;
  const rows = await db
    .selectFrom('file')
    .select('id')
    .where('id', 'in', unique)
    .where('owner_id', '=', customerId)
    .where('upload_type', '=', UploadType.feedback)
    .execute();
  // An unknown id, another customer's file and a file of another upload type each leave a row
  // short, and all get the same message.
  if (rows.length !== unique.length) throw new ServiceError('图片无效，请重新上传');
}

export async function insertFeedback(db: Db, customerId: number, body: SubmitAdviseBody, perDay: number, now = new Date()): Promise<number> {
  const fileIds = (body.adviseImgList ?? []).map((r) => r.fileId);
  // Locked on the customer by the liveness check: parallel submissions cannot all pass the daily cap.
  return writeTransaction(
    db,
    async (trx) => {
      // Has to come before the count. Counting first would let two parallel submissions see the
      // same number and both go in.
      await holdLiveCustomer(db, trx, customerId);
      // The window is the last 24 hours. created_at is written by displayTime too, so comparing
      // the texts compares the times: at 2027-03-12 10:00:00, rows later than 2027-03-11 10:00:00
      // count.
      const since = displayTime(new Date(now.getTime() - 86_400_000));
      const { n } = await trx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('customer_id', '=', customerId)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      // With perDay 3, a count of 2 lets the third record in and a count of 3 refuses the fourth.
      // Number() evens out drivers that return counts as text or bigint.
      if (Number(n) >= perDay) throw new ServiceError(`今天已提交${perDay}条反馈，请明天再试`);
      await requireFeedbackPictures(trx, customerId, fileIds);
      const { id } = await trx
        .insertInto('feedback')
        .values({
          customer_id: customerId,
          type: body.type,
          order_num: body.orderNum ?? '',
          contents: body.contents,
          name: body.name,
          phone: body.phone,
          address: body.address ?? '',
          created_at: displayTime(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert with an empty list of values is not valid SQL, hence the guard. The index
      // becomes sort, which keeps the pictures in the order they were sent.
      if (fileIds.length > 0) {
        await trx
          .insertInto('feedback_image')
          .values(fileIds.map((file_id, sort) => ({ feedback_id: Number(id), file_id, sort })))
          .execute();
      }
      return Number(id);
    },
  );
}

/**
 * The shared start of the reads here, holding the customer condition so that callers can't forget
 * it. An order number that is not the customer's own gives a null order_time, which recordOf turns
 * into an empty string.
 */
function baseQuery(db: Executor, customerId: number) {
  return db
    .selectFrom('feedback as f')
    .select(['f.id', 'f.type', 'f.order_num', 'f.contents', 'f.name', 'f.phone', 'f.address', 'f.created_at'])
    .select((eb) =>
      // The purchase time: when the customer's own order with this number was placed.
      eb
        .selectFrom('orders as o')
        .select('o.create_time')
        .whereRef('o.order_num', '=', 'f.order_num')
        .where('o.customer_id', '=', customerId)
        .limit(1)
        .as('order_time'),
    )
    .where('f.customer_id', '=', customerId);
}

/**
 * Derived from the query, so a column added to or dropped from baseQuery shows up in recordOf at
 * compile time.
 */
type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];

/**
 * Fetches the pictures of all given rows in one query and then deals them out by feedback id.
 * filter keeps the query's order, so each record's pictures stay sorted. No rows means no query,
 * as an empty id list is not valid SQL everywhere.
 */
async function withPictures(db: Executor, rows: Row[]): Promise<AdviseRecord[]> {
  const ids = rows.map((r) => Number(r.id));
  const images =
    ids.length === 0
      ? []
      : await db
          .selectFrom('feedback_image')
          .select(['feedback_id', 'file_id'])
          .where('feedback_id', 'in', ids)
          .orderBy('feedback_id')
          .orderBy('sort')
          .execute();
  return rows.map((r) => recordOf(r, images.filter((i) => Number(i.feedback_id) === Number(r.id))));
}

function recordOf(r: Row, images: { file_id: string }[]): AdviseRecord {
  return {
    id: Number(r.id),
    type: Number(r.type) as AdviseType,
    orderNum: r.order_num,
    contents: r.contents,
    name: r.name,
    phone: r.phone,
    address: r.address,
    time: r.order_time ?? '',
    createTime: r.created_at,
    adviseImgList: images.map((i) => ({ fileId: i.file_id, url: fileUrl(i.file_id) })),
  };
}

type ReplyRow = { id: number; content: string; files: string; created_at: string };
/**
 * images and replies may arrive as JSON text or already parsed, and handled as a number or a
 * boolean, so readers go through fromJson and Number.
 */
type PageRow = Row & { images: string | { file_id: string }[]; handled: number | boolean; replies: string | ReplyRow[] };

function repliesFrom(rows: ReplyRow[]): FeedbackReply[] {
  return rows.map((r) => ({ id: Number(r.id), content: r.content, pictures: idsOf(r.files).map((f) => ({ fileId: f, url: fileUrl(f) })), time: r.created_at }));
}

/**
 * Pages of the customer's own records of one kind, newest first. The page and its pictures come
 * back from the database as one JSON value, through a statement built once.
 */
export function feedbackPager(db: Db): (customerId: number, type: AdviseType, pageNum: number, pageSize: number) => Promise<ResultPage<AdviseRecord>> {
  // The statement is prepared here, once for each pager, so keep the returned function and reuse
  // it rather than making a pager for each request.
  const read = pageStatement(db);
  return async (customerId, type, pageNum, pageSize) => {
    // Asks for one row more than the page holds, to learn whether another page follows. Page 3 of
    // 10 reads with limit 11 and offset 20; if 11 rows come back, 10 are listed and hasNextPage is
    // true.
    const [{ page }] = await read(customerId, type, pageSize + 1, (pageNum - 1) * pageSize);
    const rows = fromJson(page);
    const list = rows.slice(0, pageSize).map((r) => recordOf(r, fromJson(r.images)));
    return { list, hasNextPage: rows.length > pageSize };
  };
}

function pageStatement(db: Db) {
  const { jsonArray } = jsonHelpers(db);
  // The 4 has to match the number of values after q, and the caller passes them in this same
  // order: customer, type, limit, offset.
  return compileOnce<Database, [number, number, number, number], { page: string | PageRow[] }>(db, 4, (q, customerId, type, limit, offset) => {
    const page: SelectQueryBuilder<Database, 'feedback', PageRow> = baseQuery(q, customerId)
      .select((eb) => [
        jsonArray(eb.selectFrom('feedback_image as i').select('i.file_id').whereRef('i.feedback_id', '=', 'f.id').orderBy('i.sort').orderBy('i.id')).as('images'),
        // Each record's state and the staff's replies, in the same statement.
        eb.exists(eb.selectFrom('feedback_handled as h').select('h.feedback_id').whereRef('h.feedback_id', '=', 'f.id')).as('handled'),
        jsonArray(
          eb.selectFrom('feedback_reply as r').select(['r.id', 'r.content', 'r.files', 'r.created_at']).whereRef('r.feedback_id', '=', 'f.id').orderBy('r.id'),
        ).as('replies'),
      ])
      .where('f.type', '=', type)
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset(offset) as never;
    // Wraps the whole page into one JSON value, so the result is a single row with the column
    // page, which the pagers destructure.
    return q.selectNoFrom(jsonArray(page).as('page'));
  });
}

/** Like feedbackPager, each record with its state and replies (as withFeedbackStates adds them), in one statement. */
export function feedbackPagerWithStates(
  db: Db,
): (customerId: number, type: AdviseType, pageNum: number, pageSize: number) => Promise<ResultPage<AdviseRecord & { state: number; replies: FeedbackReply[] }>> {
  // Same statement as the plain pager, which reads the handled and replies columns too but leaves
  // them out of its records.
  const read = pageStatement(db);
  return async (customerId, type, pageNum, pageSize) => {
    const [{ page }] = await read(customerId, type, pageSize + 1, (pageNum - 1) * pageSize);
    const rows = fromJson(page);
    const list = rows.slice(0, pageSize).map((r) => {
      const replies = repliesFrom(fromJson(r.replies));
      // The handled mark outranks replies: a record with two replies and the mark is handled, with
      // the replies alone it is replied, and with neither it is pending.
      const state = Number(r.handled) ? FeedbackState.handled : replies.length > 0 ? FeedbackState.replied : FeedbackState.pending;
      return { ...recordOf(r, fromJson(r.images)), state, replies };
    });
    return { list, hasNextPage: rows.length > pageSize };
  };
}

/** One of the customer's own records; another customer's reads as missing. */
export async function findOwnFeedback(db: Executor, customerId: number, id: number): Promise<AdviseRecord | undefined> {
  // The id is added to the customer condition in baseQuery, so a foreign id finds no row and gives
  // undefined, the same as an id that does not exist.
  const rows = await baseQuery(db, customerId).where('f.id', '=', id).execute();
  return rows.length === 0 ? undefined : (await withPictures(db, rows))[0];
}
