// The customer says a shipped order has arrived: a time on the order, a line in its history and an
// event on its timeline, never a new status, so everything that reads the status reads it as
// before. Once only, by the owner only, for a shipped order only.
import { OrderStatus as Status } from '../../../contract/order-status.ts';
import type { Db } from '../../db/schema.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { ServiceError } from '../../http/envelope.ts';
import { displayTime } from '../../http/time.ts';
import { recordAudit } from '../../audit-log.ts';
import { recordEvent } from '../../events/record.ts';

export const NO_ORDER = '订单不存在';
/** Who the history names for the customer's own confirmation. */
export const CUSTOMER_ACTOR = '客户';

/** Records the receipt and answers its time. */
export async function confirmReceipt(db: Db, customerId: number, orderId: number, now = new Date()): Promise<string> {
  const time = displayTime(now);
  return writeTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ receipt_time: time })
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .where('status', '=', Status.shipped)
      .where('receipt_time', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) {
      await recordAudit(trx, { staffId: 0, actor: CUSTOMER_ACTOR, action: 'order.receipt', target: 'order', targetId: orderId, detail: '客户确认收货', now });
      await recordEvent(trx, { orderId, kind: 'receipt', actor: 'customer', now });
      return time;
    }
    const o = await trx
      .selectFrom('orders')
      .select(['status', 'receipt_time'])
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!o) throw new ServiceError(NO_ORDER);
    if (o.receipt_time !== null) throw new ServiceError('该订单已确认收货');
    throw new ServiceError('订单尚未发货，不能确认收货');
  });
}
