// The demo customer's orders, one or more at every stage of an order's life, so that a new user
// meets every order screen at once. Oldest first, so the list (newest first) opens on the newest.
import { VoucherStatus } from '../../../contract/api.ts';
import { ImageKind, type NewOrder } from '../tables/order.table.ts';
import { compactTime, displayTime } from '../../http/time.ts';
import type { SeedContext } from './context.ts';

const DAY = 24 * 3600 * 1000;

interface DemoOrder {
  daysAgo: number;
  row: Partial<NewOrder>;
  /** Seed picture names by kind; requirement pictures and vouchers become the customer's own uploads. */
  requirement?: string[];
  attachment?: string[];
  voucher?: string[];
  waybill?: string;
  /** The waybill number; the shipping time is written after it, from the row's ship_time. */
  waybillNumber?: string;
}

const UPLOAD_TYPE = { requirement: 5, voucher: 7 } as const;

// Payment: both modes, and the vouchers in every state of the maker's review (none, waiting,
// approved with its payment time, rejected with the reason). Every time is after the creation.
const demoOrders: DemoOrder[] = [
  {
    daysAgo: 30,
    row: {
      status: 7, vt: 'VT-1200S', length: '1200', width: '600', height: '800', total_price: '4280.00', remark: '改为现货，先取消',
      cancel_time: 'ago:29', cancel_reason: '客户取消', cancel_by: 'customer',
    },
  },
  {
    daysAgo: 26,
    row: {
      status: 6, vt: 'VT-2400B', length: '2400', width: '800', height: '850', account: 2, total_price: '25600.00', accept_time: 'ago:25',
      cancel_time: 'ago:20', cancel_reason: '门店装修延期', cancel_by: 'staff',
    },
  },
  {
    daysAgo: 21,
    row: {
      status: 4, vt: 'VT-1800R', length: '1800', width: '760', height: '800', total_price: '9860.00', notice_type: 1, notice_status: 1,
      notice_remark: '请周五上午送到后门', notice_time: 'ago:8', accept_time: 'ago:20', produced_time: 'ago:10', ship_time: 'ago:7',
      pay_time: 'ago:20', voucher_status: VoucherStatus.approved, logistics_company: '顺达物流',
    },
    waybillNumber: 'SD7731',
    voucher: ['voucher-1'],
    attachment: ['promote-1'],
    waybill: 'waybill',
  },
  {
    daysAgo: 16,
    row: {
      status: 3, pay_type: 1, vt: 'VT-1500C', length: '1500', width: '700', height: '850', total_price: '7360.00', notice_type: 1,
      accept_time: 'ago:15', produced_time: 'ago:2', estimate_time: 'ahead:3', pay_time: 'ago:15', voucher_status: VoucherStatus.approved,
    },
    voucher: ['voucher-2'],
    attachment: ['promote-2', 'detail-tray'],
  },
  {
    daysAgo: 12,
    row: {
      status: 2, edit_status: 2, pay_type: 1, vt: 'VT-2000B', length: '2000', width: '800', height: '850', total_price: '12800.00',
      signs_concave: '鲜味小馆', accept_time: 'ago:11', estimate_time: 'ahead:10',
      voucher_status: VoucherStatus.rejected, voucher_reason: '转账金额与订单合计不符',
    },
    requirement: ['plan-1', 'plan-2'],
    voucher: ['voucher-2'],
  },
  {
    daysAgo: 9,
    row: {
      status: 2, edit_status: 1, vt: 'VT-1600F', length: '1600', width: '750', height: '820', total_price: '8650.00', accept_time: 'ago:8',
      estimate_time: 'ahead:12', voucher_status: VoucherStatus.waiting,
    },
    voucher: ['voucher-1'],
  },
  {
    daysAgo: 4,
    row: { status: 1, pay_type: 0, vt: 'VT-1000M', length: '1000', width: '600', height: '800', total_price: '3980.00', voucher_status: VoucherStatus.waiting },
    voucher: ['voucher-1', 'voucher-2'],
  },
  {
    daysAgo: 1,
    row: { status: 1, pay_type: 1, vt: 'VT-2200D', length: '2200', width: '780', height: '860', total_price: '15300.00', remark: '台面需加厚', parts: '加装LED灯带' },
    requirement: ['plan-2'],
  },
];

/** The demo orders of the demo customer; needs the base step's customer and materials. */
export async function seedOrders({ trx, settings, picture }: SeedContext): Promise<void> {
  if (settings.demoOrders === false) return;
  const customer = await trx.selectFrom('customer').select('id').where('phone', '=', settings.demoPhone).executeTakeFirstOrThrow();
  const customerId = Number(customer.id);
  const params = await trx.selectFrom('product_param').select(['id', 'type']).orderBy('type').orderBy('sort').execute();
  const top = params.filter((p) => Number(p.type) === 0).map((p) => Number(p.id));
  const cabinet = params.filter((p) => Number(p.type) === 1).map((p) => Number(p.id));
  const now = Date.now();

  /** Times in the rows are "ago:N" / "ahead:N" days, so the data reads fresh whenever it is seeded. */
  const time = (v: unknown): string | null => {
    if (typeof v !== 'string') return null;
    const [dir, days] = v.split(':');
    return displayTime(new Date(now + (dir === 'ago' ? -1 : 1) * Number(days) * DAY));
  };
  const owned = async (name: string, uploadType: number): Promise<string> => {
    const id = await picture(name);
    await trx.updateTable('file').set({ owner_id: customerId, upload_type: uploadType }).where('id', '=', id).execute();
    return id;
  };

  for (const [n, o] of demoOrders.entries()) {
    const created = new Date(now - o.daysAgo * DAY);
    const { row } = o;
    const times = Object.fromEntries(
      (['pay_time', 'accept_time', 'estimate_time', 'produced_time', 'ship_time', 'complete_time', 'notice_time', 'cancel_time'] as const)
        .filter((k) => row[k] !== undefined)
        .map((k) => [k, time(row[k])]),
    );
    // Accepting the order concludes the deal.
    if (times.accept_time && !times.complete_time) times.complete_time = times.accept_time;
    if (o.waybillNumber && times.ship_time) times.logistics_num = `${o.waybillNumber}\n${times.ship_time.slice(0, 16)} 发货`;
    const waybill = o.waybill ? await picture(o.waybill) : null;
    const { id } = await trx
      .insertInto('orders')
      .values({
        order_num: compactTime(created) + String(n + 1).padStart(6, '0'),
        customer_id: customerId,
        order_type: 0,
        vt: '',
        length: '',
        width: '',
        height: '',
        mesa_stuff_id: top[n % top.length],
        cupboard_stuff_id: cabinet[(n + 1) % cabinet.length],
        signs_concave: '',
        remark: '',
        parts: '',
        account: 1,
        total_price: '',
        receiver: '王经理',
        receive_phone: '13900139000',
        receive_address: '上海市浦东新区世纪大道1号 鲜味小馆',
        pay_type: 0,
        notice_type: 0,
        edit_status: 0,
        create_time: displayTime(created),
        ...row,
        ...times,
        delivery_file_id: waybill,
      } as NewOrder)
      .returning('id')
      .executeTakeFirstOrThrow();
    const images = [
      ...(await Promise.all((o.requirement ?? []).map((p) => owned(p, UPLOAD_TYPE.requirement)))).map((f) => [ImageKind.requirement, f] as const),
      ...(await Promise.all((o.attachment ?? []).map((p) => picture(p)))).map((f) => [ImageKind.attachment, f] as const),
      ...(await Promise.all((o.voucher ?? []).map((p) => owned(p, UPLOAD_TYPE.voucher)))).map((f) => [ImageKind.voucher, f] as const),
    ];
    if (images.length > 0) {
      await trx
        .insertInto('order_image')
        .values(images.map(([kind, file_id], sort) => ({ order_id: Number(id), kind, file_id, remark: '', sort })))
        .execute();
    }
  }
}
