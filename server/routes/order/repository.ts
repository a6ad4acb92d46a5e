/*
 * Checks and stores new orders. A caller runs checkOrder first, which looks up the two materials
 * and the pictures, and then insertOrder, which repeats neither check and writes the order, its
 * pictures and its first event in one transaction. Both take their prepared statements from one
 * cache kept per database. setOrderState stands apart: it writes the given columns as they are,
 * with no event and no check of the step from one status to the next.
 */
import { recordEvent } from '../../events/record.ts';
import { OrderStatus } from '../../../contract/order-status.ts';
import { randomInt } from 'node:crypto';
import { UploadType } from '../../../contract/api.ts';
import { compileOnce, compileOnceIn, type QueryRunner } from '../../db/compiled.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import { batchedWrite } from '../../db/write-batch.ts';
import { ImageKind, type OrderUpdate } from '../../db/tables/order.table.ts';
import { ServiceError } from '../../http/envelope.ts';
import { holdLiveCustomer } from '../../http/session.ts';
import { displayTime } from '../../http/time.ts';
import type { OrderInput } from '../../orders/validate.ts';

export const NEW_ORDER_STATUS = OrderStatus.new;

// Every new order asks these: built and compiled once per database, not per order.
interface OrderStatements {
  /**
   * Answers one row in which each id is null unless a product of the right type exists: type 0 for
   * the top, type 1 for the cabinet.
   */
  materials: (mesa: number, cupboard: number) => Promise<{ mesa: number | null; cupboard: number | null }[]>;
  /**
   * Takes its runner with each call, so the insert joins the caller's transaction, while materials
   * is tied to the database it was compiled for.
   */
  insert: (runner: QueryRunner, ...values: InsertArgs) => Promise<{ id: number }[]>;
}
/**
 * The order is the contract: the values are read by position, v[0] to v[22]. A new column needs an
 * entry here, one in the values below, the count of 23 raised and the call in insertOrder
 * extended. Two strings swapped would still compile and land in each other's columns.
 */
type InsertArgs = [
  order_num: string, customer_id: number, order_type: number, vt: string, length: string, width: string, height: string,
  mesa_stuff_id: number, cupboard_stuff_id: number, signs_concave: string, remark: string, parts: string, account: number,
  total_price: string, receiver: string, receive_phone: string, receive_address: string, pay_type: number, notice_type: number,
  status: number, promote_id: number | null, unit_price: string, create_time: string,
];
/**
 * Keyed weakly, so this cache does not by itself keep a closed database in memory.
 */
const statements = new WeakMap<object, OrderStatements>();

function statementsOf(db: Db): OrderStatements {
  let found = statements.get(db);
  if (found) return found;
  found = {
    materials: compileOnce<Database, [number, number], { mesa: number | null; cupboard: number | null }>(db, 2, (q, mesa, cupboard) =>
      q.selectNoFrom((eb) => [
        eb.selectFrom('product_param').select('id').where('id', '=', mesa).where('type', '=', 0).as('mesa'),
        eb.selectFrom('product_param').select('id').where('id', '=', cupboard).where('type', '=', 1).as('cupboard'),
      ]),
    ),
    insert: compileOnceIn<Database, InsertArgs, { id: number }>(db, 23, (q, ...v) =>
      q
        .insertInto('orders')
        .values({
          order_num: v[0], customer_id: v[1], order_type: v[2], vt: v[3], length: v[4], width: v[5], height: v[6],
          mesa_stuff_id: v[7], cupboard_stuff_id: v[8], signs_concave: v[9], remark: v[10], parts: v[11], account: v[12],
          total_price: v[13], receiver: v[14], receive_phone: v[15], receive_address: v[16], pay_type: v[17], notice_type: v[18],
          status: v[19], promote_id: v[20], unit_price: v[21], edit_status: 0, create_time: v[22],
        })
        .returning('id'),
    ),
  };
  statements.set(db, found);
  return found;
}

/** Requirement pictures must be the customer's own requirement uploads; promotion pictures may also be the catalogue's. */
async function requireUsableFiles(db: Executor, customerId: number, input: OrderInput): Promise<void> {
  // One picture may be named twice, so the ids are made unique before the query.
  const ids = [...new Set([...input.requireImg, ...input.attachImg.map((a) => a.fileId)])];
  // Leaves early because an empty "in" list is not valid SQL in every database.
  if (ids.length === 0) return;
  const rows = await db.selectFrom('file').select(['id', 'owner_id', 'upload_type']).where('id', 'in', ids).execute();
  // Three cases must stay apart: a number is the owner, null is a file without an owner, and no
  // entry means there is no such file. Ids become numbers because a driver may return them as
  // strings.
  const owner = new Map(rows.map((r) => [r.id, r.owner_id === null ? null : Number(r.owner_id)]));
  const type = new Map(rows.map((r) => [r.id, r.upload_type === null ? null : Number(r.upload_type)]));
  for (const id of input.requireImg) {
    // Strict: a missing file, one without an owner and one uploaded for another purpose all fail
    // here.
    if (owner.get(id) !== customerId || type.get(id) !== UploadType.requirement) throw new ServiceError('需求附图无效，请重新上传');
  }
  for (const { fileId } of input.attachImg) {
    const o = owner.get(fileId);
    // For customer 7, a file owned by 7 or by nobody passes, while one owned by 8 or not found is
    // refused.
    if (o === undefined || (o !== null && o !== customerId)) throw new ServiceError('产品图片无效');
  }
}

/**
 * 23505 is PostgreSQL's code for a broken unique constraint and the second is SQLite's; the
 * message is the fallback for an error without either.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /unique/i.test(e?.message ?? '');
}

export async function checkOrder(db: Db, customerId: number, input: OrderInput): Promise<void> {
  const [found] = await statementsOf(db).materials(input.mesaStuffId, input.cupboardStuffId);
  // The loose comparison covers both a missing row and a null id.
  if (found?.mesa == null) throw new ServiceError('台面材料不存在');
  if (found.cupboard == null) throw new ServiceError('柜体材质不存在');
  await requireUsableFiles(db, customerId, input);
}

/**
 * Stores the order and its pictures together, in a commit shared with the orders placed at the
 * same moment; returns the new order's id once it is on disk.
 */
export async function insertOrder(
  db: Db,
  customerId: number,
  input: OrderInput,
  now = new Date(),
  /** A purchase order starts as not placed, until it claims its stock. */
  placement: { status: number; promote_id: number | null; unit_price?: string } = { status: NEW_ORDER_STATUS, promote_id: null },
): Promise<number> {
  const { insert } = statementsOf(db);
  const createTime = displayTime(now);
  // Worked out once, outside the loop, so a retry keeps the same time and changes only the random
  // part.
  const stamp = createTime.replace(/\D/g, '');
  for (let attempt = 0; ; attempt++) {
    // The upper bound is exclusive, so the draw runs from 0 to 999999; 42 becomes "000042", which
    // keeps the numbers equally long.
    const orderNum = stamp + String(randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      return await batchedWrite(db, async (trx) => {
        // Comes before the insert in the same transaction, so if it throws, no order row has been
        // written.
        await holdLiveCustomer(db, trx, customerId, 'share');
        const [{ id }] = await insert(
          trx, orderNum, customerId, input.orderType, input.vt, input.length, input.width, input.height,
          input.mesaStuffId, input.cupboardStuffId, input.signsConcave, input.remark, input.parts, input.account,
          input.totalPrice, input.receiver, input.receivePhone, input.receiveAddress, input.payType, input.noticeType,
          placement.status, placement.promote_id, placement.unit_price ?? '', createTime,
        );
        // Sorting starts again at 0 for each kind and keeps the order the customer gave; readers
        // sort by kind first, then by this.
        const images = [
          ...input.requireImg.map((fileId, i) => ({ order_id: id, kind: ImageKind.requirement, file_id: fileId, remark: '', sort: i })),
          ...input.attachImg.map((a, i) => ({ order_id: id, kind: ImageKind.attachment, file_id: a.fileId, remark: a.remark, sort: i })),
        ];
        if (images.length > 0) await trx.insertInto('order_image').values(images).execute();
        await recordEvent(trx, { orderId: Number(id), kind: 'created', actor: 'customer', now });
        return Number(id);
      });
    } catch (err) {
      // Order numbers carry six random digits; a clash within one second is rare, so try again.
      if (attempt < 3 && isUniqueViolation(err)) continue;
      // Reached on another error at once, or on a clash at the fourth attempt, as attempts 0, 1
      // and 2 go round again.
      throw err;
    }
  }
}

/**
 * Moves an order to a state as the maker's staff would (status, change request, fulfilment
 * columns); for the seed data and for tests, which never go through a customer endpoint for it.
 */
export async function setOrderState(db: Executor, orderId: number, changes: OrderUpdate): Promise<void> {
  await db.updateTable('orders').set(changes).where('id', '=', orderId).executeTakeFirstOrThrow();
}
