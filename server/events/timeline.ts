// An order's timeline as both sides read it: the event rows, newest first, each told as one line.
import type { OrderEventEntry } from '../../contract/messages.ts';
import type { Executor } from '../db/schema.ts';
import type { OrderEvent } from '../db/tables/live.table.ts';
import { EDIT_FIELDS, type EditField, type FieldChanges } from './edits.ts';

/**
 * The limit is applied after the newest-first sort, so an order with more events than this loses
 * its oldest lines, starting with its creation.
 */
const TIMELINE_LENGTH = 200;
/**
 * Their recorded values are ids, which would tell a reader nothing, so the line says only that the
 * material was replaced.
 */
const MATERIALS = new Set<EditField>(['mesa_stuff_id', 'cupboard_stuff_id']);

/**
 * Text that is not JSON, and JSON that is null, a number, a string or an array, all come back as
 * an empty object. One unreadable row then loses its details instead of failing the whole
 * timeline.
 */
function detailOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * An empty side gets a visible word, since an arrow with nothing beside it would be hard to read.
 * A value of 40 characters stays whole; one of 41 becomes its first 40 and an ellipsis.
 */
const shown = (v: string) => (v === '' ? '（空）' : v.length > 40 ? `${v.slice(0, 40)}…` : v);

/**
 * Fields whose stored value is not an array are dropped, and keys outside EDIT_FIELDS are never
 * looked up. The result is an empty string when nothing remains. For example, width ['60','80']
 * stored before account ['1','2'] reads "数量 1 → 2；宽度 60 → 80".
 */
function changesText(changes: FieldChanges): string {
  // In the order the fields are listed, whatever order they were stored in.
  return (Object.keys(EDIT_FIELDS) as EditField[])
    .filter((field) => Array.isArray(changes[field]))
    .map((field) => [field, changes[field]!] as const)
    .map(([field, [before, after]]) => (MATERIALS.has(field) ? `${EDIT_FIELDS[field]}已更换` : `${EDIT_FIELDS[field]} ${shown(before)} → ${shown(after)}`))
    .join('；');
}

/** The line the timeline shows for one event. */
export function eventText(e: Pick<OrderEvent, 'kind' | 'actor' | 'detail'>): string {
  const d = detailOf(e.detail);
  const note = typeof d.note === 'string' ? d.note : '';
  const changes = (d.changes && typeof d.changes === 'object' ? d.changes : {}) as FieldChanges;
  switch (e.kind) {
    case 'created':
      return '订单已提交';
    case 'edited': {
      // This is tested first, so a removed picture hides any field changes stored in the same
      // event.
      if (d.removedPicture) return '客户删除了一张需求附图';
      const text = changesText(changes);
      return text ? `客户修改了订单：${text}` : '客户保存了订单，内容未变';
    }
    case 'consignee':
      return `客户修改了收货信息：${changesText(changes)}`;
    case 'editApply':
      return '客户提交了修改申请';
    case 'approveChange':
      return '修改申请已通过';
    case 'rejectChange':
      return '修改申请未通过';
    case 'vouchers':
      // A missing, zero or non-numeric count is told as one picture.
      return `客户上传了支付凭证（${Number(d.count) || 1}张）`;
    case 'approveVoucher':
      return '支付凭证审核通过';
    case 'rejectVoucher':
      return note ? `支付凭证未通过审核，${note}` : '支付凭证未通过审核';
    case 'accept':
      return note ? `已接单，${note}` : '已接单';
    case 'produced':
      return '生产完成';
    case 'deliverNotice':
      return note ? `客户已通知发货，备注：${shown(note)}` : '客户已通知发货';
    case 'ship':
      return note ? `已发货：${note}` : '已发货';
    case 'cancel':
      return e.actor === 'customer' ? '客户取消了订单' : note ? `商家取消了订单，${note}` : '商家取消了订单';
    case 'message':
      return e.actor === 'customer' ? '客户留言' : '商家留言';
    case 'receipt':
      return '客户已确认收货';
    case 'drawing': {
      const v = `V${Number(d.version) || 1}`;
      return note ? `商家上传了图纸${v}，请确认（${shown(note)}）` : `商家上传了图纸${v}，请确认`;
    }
    case 'drawingConfirmed':
      return `客户已确认图纸V${Number(d.version) || 1}`;
    case 'drawingChange':
      return `客户对图纸V${Number(d.version) || 1}提出了修改意见`;
    case 'drawingRequired':
      return d.required ? '生产前需客户确认图纸' : '生产前无需确认图纸';
    case 'invoiceIssued':
      return '发票已开具，可在开票申请中下载';
    case 'invoiceReturned':
      return note ? `开票申请已退回，原因：${note}` : '开票申请已退回';
    default:
      // A kind without its own line shows its raw name, so an unfamiliar row still appears.
      return e.kind;
  }
}

export function eventEntryOf(e: Pick<OrderEvent, 'id' | 'kind' | 'actor' | 'detail' | 'created_at'>): OrderEventEntry {
  return { id: Number(e.id), kind: e.kind, actor: e.actor, text: eventText(e), time: e.created_at };
}

/** The order's events, newest first; with `customerId`, only when the order is theirs. */
export async function orderTimeline(db: Executor, orderId: number, customerId?: number): Promise<OrderEventEntry[]> {
  // Sorting by id keeps events written within the same displayed time in order. For another
  // customer's order the result is an empty list, the same as for an order without events.
  const rows = await db
    .selectFrom('order_event')
    .select(['id', 'kind', 'actor', 'detail', 'created_at'])
    .where('order_id', '=', orderId)
    .$if(customerId !== undefined, (b) => b.where('customer_id', '=', customerId!))
    .orderBy('id', 'desc')
    .limit(TIMELINE_LENGTH)
    .execute();
  return rows.map(eventEntryOf);
}
