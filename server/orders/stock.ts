// Buying a unit from stock. The app creates the order, then asks for the stock; the service keeps
// the two sound together: a purchase order is stored as not placed (cancelled before acceptance,
// unclaimed) and becomes a live order only in the same transaction that takes its units, so a
// refused or never-sent stock request leaves no live order, and stock is only ever taken for an order.
import { fenOf as moneyFen, yuanOfFen } from '../../contract/money.ts';
import { Code } from '../../contract/api.ts';
import type { Db, Executor } from '../db/schema.ts';
import { fail, ok, ServiceError } from '../http/envelope.ts';
import { OrderStatus } from '../../contract/order-status.ts';
import type { OrderInput } from './validate.ts';
import { writeTransaction } from '../db/transaction.ts';
import { holdLiveCustomer } from '../http/session.ts';

const NEW_ORDER_STATUS = OrderStatus.new;
/** Cancelled before acceptance: what an unclaimed purchase order counts as. */
export const NOT_PLACED_STATUS = 7;
export const PURCHASE = 1;
export const Claim = { waiting: 0, claimed: 1, refused: -1, returned: 2 } as const;

export interface Placement {
  status: number;
  promote_id: number | null;
  /** The unit price the order is bought at, kept with it. */
  unit_price?: string;
}

/** A decimal text in whole fen; NaN when it is not one (more than two decimals included). */
export function fenOf(text: string): number {
  return moneyFen(text) ?? NaN;
}

export const yuanOf = yuanOfFen;

/**
 * A custom order is placed at once. A purchase order must name a promotion by its requirement
 * (and its pictures, when two promotions share one), ask for no more than is in stock, and
 * carry the unit price times the quantity as its total.
 */
export async function placementOf(db: Executor, input: OrderInput): Promise<Placement> {
  if (input.orderType !== PURCHASE) return { status: NEW_ORDER_STATUS, promote_id: null };
  const candidates = await db
    .selectFrom('promote')
    .select(['id', 'account', 'price'])
    .where('vt', '=', input.vt)
    .where('length', '=', input.length)
    .where('width', '=', input.width)
    .where('height', '=', input.height)
    .where('mesa_stuff_id', '=', input.mesaStuffId)
    .where('cupboard_stuff_id', '=', input.cupboardStuffId)
    .where('signs_concave', '=', input.signsConcave)
    .orderBy('id')
    .execute();
  if (candidates.length === 0) throw new ServiceError('现货商品不存在');

  let chosen = candidates;
  if (candidates.length > 1) {
    const wanted = input.attachImg.map((a) => a.fileId).join('\n');
    const images = await db
      .selectFrom('promote_image')
      .select(['promote_id', 'file_id'])
      .where('promote_id', 'in', candidates.map((c) => c.id))
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const same = candidates.filter((c) => images.filter((i) => Number(i.promote_id) === Number(c.id)).map((i) => i.file_id).join('\n') === wanted);
    if (same.length > 0) chosen = same;
  }
  const total = fenOf(input.totalPrice);
  const promotion = chosen.find((c) => fenOf(c.price) * input.account === total);
  if (!promotion) throw new ServiceError('产品总价与现货单价不符');
  if (input.account > Number(promotion.account)) throw new ServiceError('现货库存不足');
  return { status: NOT_PLACED_STATUS, promote_id: Number(promotion.id), unit_price: yuanOf(fenOf(promotion.price)) };
}

/**
 * Takes `account` units of the promotion for the caller's newest purchase order of it that has
 * not claimed yet and asks for exactly that many. Short stock takes nothing and leaves that
 * order cancelled for good.
 */
export async function claimStock(db: Db, customerId: number, promoteId: number, account: number) {
  return writeTransaction(db, async (trx) => {
    await holdLiveCustomer(db, trx, customerId);
    const promotion = await trx.selectFrom('promote').select('id').where('id', '=', promoteId).executeTakeFirst();
    if (!promotion) throw new ServiceError('现货商品不存在');
    // Two claims of one customer may pick the same newest order; the one that loses the guard
    // on claimed takes the next (on PostgreSQL each statement sees what the other committed).
    let orderId = 0;
    for (let attempt = 0; attempt < 50 && orderId === 0; attempt++) {
      const order = await trx
        .selectFrom('orders')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('promote_id', '=', promoteId)
        .where('order_type', '=', PURCHASE)
        .where('claimed', '=', Claim.waiting)
        .where('account', '=', account)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!order) break;
      const marked = await trx
        .updateTable('orders')
        .set({ claimed: Claim.claimed, status: NEW_ORDER_STATUS })
        .where('id', '=', Number(order.id))
        .where('claimed', '=', Claim.waiting)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) === 1) orderId = Number(order.id);
    }
    if (orderId === 0) throw new ServiceError('没有待确认的现货订单');

    // One statement decides and takes: two buyers can never both get the last unit.
    const taken = await trx
      .updateTable('promote')
      .set((eb) => ({ account: eb('account', '-', account) }))
      .where('id', '=', promoteId)
      .where('account', '>=', account)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return ok(null);

    await trx
      .updateTable('orders')
      .set({ claimed: Claim.refused, status: NOT_PLACED_STATUS })
      .where('id', '=', orderId)
      .execute();
    return fail(Code.dataFailed, '现货库存不足');
  });
}

/**
 * Gives a cancelled purchase order's units back to its stock, once: the order is marked returned
 * by the same conditional update that decides it, inside the cancelling transaction. Answers the
 * stock count before and after, for the record of the change.
 */
export async function returnStock(trx: Executor, orderId: number): Promise<{ stock: readonly [number, number] } | undefined> {
  const o = await trx.selectFrom('orders').select(['promote_id', 'account']).where('id', '=', orderId).where('claimed', '=', Claim.claimed).executeTakeFirst();
  if (!o || o.promote_id === null) return undefined;
  const marked = await trx.updateTable('orders').set({ claimed: Claim.returned }).where('id', '=', orderId).where('claimed', '=', Claim.claimed).executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) return undefined;
  const back = await trx
    .updateTable('promote')
    .set((eb) => ({ account: eb('account', '+', Number(o.account)) }))
    .where('id', '=', Number(o.promote_id))
    .returning('account')
    .executeTakeFirst();
  if (!back) return undefined;
  return { stock: [Number(back.account) - Number(o.account), Number(back.account)] };
}

/** Takes `delta` more units of the promotion (frees them when negative); short stock refuses and takes nothing. */
export async function moveStock(trx: Executor, promoteId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  const res = await trx
    .updateTable('promote')
    .set((eb) => ({ account: eb('account', '-', delta) }))
    .where('id', '=', promoteId)
    .$if(delta > 0, (b) => b.where('account', '>=', delta))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(delta > 0 ? '现货库存不足，不能增加数量' : '现货商品不存在');
}
