// Spreadsheets of the order list as filtered on screen and of the customers, as .xlsx written
// row by row while the rows are read a batch at a time, so an export of any size holds one batch
// in memory. Times are the maker's clock as Excel date cells; prices are numbers with two decimals.
// What the export's worker thread runs: it stands on the database and the filters alone, not on
// the routes, so the thread loads no more than it needs.
import type { Writable } from 'node:stream';
import { ORDER_STATUS } from '../../contract/staff-paths.ts';
import type { CustomerState } from '../../contract/staff.ts';
import type { ExportsApart } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { staffTime } from '../http/time.ts';
import { customerFilter } from './customer-filter.ts';
import { NOTICE_TYPE_WORDS, PAY_TYPE_WORDS, VOUCHER_WORDS as VOUCHER_STATE_WORDS } from '../../contract/order-words.ts';
import { DRAWING_REQUIRED_TEXT, orderDrawingText, versionName } from '../../contract/drawings.ts';
import { CLOSED_ACCOUNT, filteredOrders, isLate, listOrder, orderCustomer, type OrderFilter } from './order-filter.ts';

export type { OrderFilter };

export const EXPORT_BATCH = 500;
const TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
const PRICE_FORMAT = '0.00';

export type Cell = string | number | Date | null;
export interface Column {
  header: string;
  width: number;
  numFmt?: string;
}

/** A stored time as a date cell showing the maker's clock (Excel dates carry no zone). */
export function timeCell(value: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(staffTime(value));
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : null;
}

/** A decimal text as a number; what is not one stays out of the sum. */
export function priceCell(value: string): number | null {
  return /^\d+(\.\d+)?$/.test(value.trim()) ? Math.round(Number(value) * 100) / 100 : null;
}

/** A stream's writing side: Node's own, or the older copy of it that the zip library is built on. */
interface Intake {
  readonly writableNeedDrain?: boolean;
  readonly _writableState?: { needDrain?: boolean };
  readonly destroyed?: boolean;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
}

/** Whether `stream` holds as much as it will take until it has passed some on. */
const full = (stream: Intake) => stream.writableNeedDrain ?? stream._writableState?.needDrain ?? false;

/** Resolves once `stream` has taken what was written to it, or it or `out` has gone. */
function drained(stream: Intake | undefined, out: Writable): Promise<void> {
  if (!stream || !full(stream) || stream.destroyed || out.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      out.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
    out.on('close', done);
  });
}

/**
 * What takes a sheet's XML on its way to the zip: the writer hands it over without waiting, so
 * when compressing falls behind the rows pile up there, however slowly the client reads. It is a
 * stream of the zip library's own stream package, not an instance of Node's Writable.
 */
function sheetIntake(sheet: unknown): Intake | undefined {
  const pipes = (sheet as { stream?: { pipes?: unknown[] } }).stream?.pipes;
  const first = pipes?.[0] as Partial<Intake> | undefined;
  return first && typeof first.on === 'function' && typeof first.off === 'function' ? (first as Intake) : undefined;
}

/** How long one batch may hold the event loop: other requests wait that long at most. */
const SLICE_MS = 8;
const MIN_BATCH = 50;
const MAX_BATCH = 2000;

/**
 * Sizes the batches to the time they take: reading and writing a batch is synchronous on SQLite,
 * so a batch takes about SLICE_MS, whatever the rows cost on this machine and database.
 */
export class BatchPacer {
  rows = 200;
  /** `rows` took `ms` to read and write. */
  took(rows: number, ms: number): void {
    if (rows < this.rows) return;
    const fit = ms > 0 ? Math.floor((rows * SLICE_MS) / ms) : MAX_BATCH;
    // Halve at once when too slow, grow by at most half when there is room.
    this.rows = Math.max(MIN_BATCH, Math.min(MAX_BATCH, Math.floor(this.rows * 1.5), fit));
  }
}

/** Rows a batch at a time; given the size of its next batch, a reader sized to keep each one short. */
export type Batches = AsyncIterable<Cell[][]> | ((size: () => number) => AsyncIterable<Cell[][]>);

/**
 * Writes one sheet to `out`: each batch is written (and let go) before the next is read, and the
 * next read only once the zip and `out` have taken the last. The rows written, or undefined when
 * `out` went away first (after the batch in hand). `finishing` is called before the file's end is
 * written: from then on it is complete.
 */
export async function writeSheet(out: Writable, sheetName: string, columns: Column[], batches: Batches, finishing = () => {}): Promise<number | undefined> {
  const pacer = new BatchPacer();
  // A large library that only exports use: loaded on the first one, not in every process at start.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width, style: c.numFmt ? { numFmt: c.numFmt } : {} }));
  sheet.getRow(1).font = { bold: true };
  let rows = 0;
  let started = performance.now();
  for await (const batch of typeof batches === 'function' ? batches(() => pacer.rows) : batches) {
    if (out.destroyed) return undefined;
    for (const cells of batch) sheet.addRow(cells).commit();
    rows += batch.length;
    pacer.took(batch.length, performance.now() - started);
    await drained(sheetIntake(sheet), out);
    await drained(out, out);
    // A turn of the event loop between batches: other requests are answered meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    started = performance.now();
  }
  if (out.destroyed) return undefined;
  sheet.commit();
  finishing();
  await book.commit();
  return rows;
}

/** One export for a worker, as plain data. */
export type ExportTask = ExportsApart & { sheet: string; receiptDays?: number } & (
  | { kind: 'orders'; filter: OrderFilter; now: string }
  | { kind: 'customers'; search: string; state: CustomerState }
);

/** What a task writes: its columns and its rows. */
export function taskSheet(task: ExportTask, db: Executor, cipher: FieldCipher): { columns: Column[]; batches: Batches } {
  if (task.kind === 'orders') {
    const now = new Date(task.now);
    return { columns: ORDER_COLUMNS, batches: (size) => orderRows(db, cipher, task.filter, now, size, task.receiptDays) };
  }
  return { columns: CUSTOMER_COLUMNS, batches: (size) => customerRows(db, cipher, task.search, task.state, size) };
}

export const ORDER_COLUMNS: Column[] = [
  { header: '订单编号', width: 24 },
  { header: '状态', width: 12 },
  { header: '已逾期', width: 8 },
  { header: '下单时间', width: 20, numFmt: TIME_FORMAT },
  { header: '客户手机号', width: 14 },
  { header: '客户名称', width: 14 },
  { header: '类型', width: 8 },
  { header: 'VT', width: 14 },
  { header: '长(mm)', width: 9 },
  { header: '宽(mm)', width: 9 },
  { header: '高(mm)', width: 9 },
  { header: '台面材质', width: 16 },
  { header: '柜体材质', width: 16 },
  { header: '标牌内容', width: 16 },
  { header: '数量', width: 8 },
  { header: '单价(元)', width: 12, numFmt: PRICE_FORMAT },
  { header: '总价(元)', width: 14, numFmt: PRICE_FORMAT },
  { header: '支付方式', width: 10 },
  { header: '凭证状态', width: 10 },
  { header: '付款时间', width: 20, numFmt: TIME_FORMAT },
  { header: '成交时间', width: 20, numFmt: TIME_FORMAT },
  { header: '发货方式', width: 12 },
  { header: '收货人', width: 12 },
  { header: '收货电话', width: 14 },
  { header: '收货地址', width: 36 },
  { header: '接单时间', width: 20, numFmt: TIME_FORMAT },
  { header: '预计发货时间', width: 20, numFmt: TIME_FORMAT },
  { header: '生产完成时间', width: 20, numFmt: TIME_FORMAT },
  { header: '发货时间', width: 20, numFmt: TIME_FORMAT },
  { header: '签收时间', width: 20, numFmt: TIME_FORMAT },
  { header: '物流公司', width: 14 },
  { header: '物流单号', width: 24 },
  { header: '取消原因', width: 24 },
  { header: '发货通知', width: 10 },
  { header: '通知时间', width: 20, numFmt: TIME_FORMAT },
  { header: '通知备注', width: 24 },
  { header: '图纸状态', width: 22 },
];

/** "已确认 V2", with "（需确认图纸）" on an order marked so; '' for an order without drawings or the mark. */
function drawingCell(state: string, version: number, required: number): string {
  const shown = state ? `${orderDrawingText(state)} ${versionName(version)}` : '';
  return Number(required) === 1 ? `${shown || '无图纸'}（${DRAWING_REQUIRED_TEXT}）` : shown;
}

/** A batch size, or what to ask for the next batch's. */
export type BatchSize = number | (() => number);
const sizeOf = (batch: BatchSize) => (typeof batch === 'number' ? batch : batch());

/** Where a batch ended: the last order's id, and its time that the list is ordered by (see listOrder). */
export interface ListPosition {
  id: number;
  time: string;
}

/** The rows of the order list under `filter`, in the list's order, a batch at a time. */
export async function* orderRows(
  db: Executor, cipher: FieldCipher, filter: OrderFilter, now: Date, size: BatchSize = EXPORT_BATCH, receiptDays?: number, after?: ListPosition,
): AsyncGenerator<Cell[][]> {
  const order = listOrder(filter);
  const direction = order?.desc ? 'desc' : 'asc';
  const beyond = order?.desc ? '<' : '>';
  let last = after;
  for (;;) {
    const after = last;
    const batch = sizeOf(size);
    const rows = await filteredOrders(db, filter, now, receiptDays)
      .leftJoin('product_param as top', 'top.id', 'o.mesa_stuff_id')
      .leftJoin('product_param as cab', 'cab.id', 'o.cupboard_stuff_id')
      .select([
        'o.id', 'o.order_num', 'o.status', 'o.create_time', 'c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at', 'o.order_type', 'o.vt', 'o.length', 'o.width',
        'o.height', 'top.title as top_title', 'cab.title as cab_title', 'o.signs_concave', 'o.account', 'o.total_price', 'o.pay_type', 'o.notice_type',
        'o.receiver', 'o.receive_phone', 'o.receive_address', 'o.accept_time', 'o.estimate_time', 'o.produced_time', 'o.ship_time', 'o.receipt_time',
        'o.logistics_company', 'o.logistics_num', 'o.cancel_reason',
        'o.unit_price', 'o.voucher_status', 'o.pay_time', 'o.complete_time', 'o.notice_status', 'o.notice_time', 'o.notice_remark',
        'o.drawing_state', 'o.drawing_version', 'o.drawing_required',
      ])
      .$if(!!after && !!order, (b) =>
        b.where((eb) => eb.or([eb(`o.${order!.key}`, beyond, after!.time), eb.and([eb(`o.${order!.key}`, '=', after!.time), eb('o.id', beyond, after!.id)])])),
      )
      .$if(!!after && !order, (b) => b.where('o.id', '<', after!.id))
      .$if(!!order, (b) => b.orderBy(`o.${order!.key}`, direction).orderBy('o.id', direction))
      .$if(!order, (b) => b.orderBy('o.id', 'desc'))
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => [
      r.order_num,
      ORDER_STATUS[Number(r.status)] ?? String(r.status),
      isLate(Number(r.status), r.estimate_time, now) ? '是' : '',
      timeCell(r.create_time),
      orderCustomer(cipher, r).customerPhone,
      orderCustomer(cipher, r).customerName,
      Number(r.order_type) === 1 ? '现货' : '定制',
      r.vt,
      priceCell(r.length),
      priceCell(r.width),
      priceCell(r.height),
      r.top_title ?? '',
      r.cab_title ?? '',
      r.signs_concave,
      Number(r.account),
      priceCell(r.unit_price),
      priceCell(r.total_price),
      PAY_TYPE_WORDS[Number(r.pay_type)] ?? '',
      VOUCHER_STATE_WORDS[Number(r.voucher_status)] ?? '',
      timeCell(r.pay_time),
      timeCell(r.complete_time),
      NOTICE_TYPE_WORDS[Number(r.notice_type)] ?? '',
      r.receiver,
      r.receive_phone,
      r.receive_address,
      timeCell(r.accept_time),
      timeCell(r.estimate_time),
      timeCell(r.produced_time),
      timeCell(r.ship_time),
      timeCell(r.receipt_time),
      r.logistics_company,
      r.logistics_num,
      r.cancel_reason,
      Number(r.notice_type) !== 1 ? '' : Number(r.notice_status) === 1 ? '已通知' : '未通知',
      timeCell(r.notice_time),
      r.notice_remark,
      drawingCell(r.drawing_state, Number(r.drawing_version), Number(r.drawing_required)),
    ]);
    if (rows.length < batch) return;
    const tail = rows[rows.length - 1];
    last = { id: Number(tail.id), time: (order?.key === 'ship_time' ? tail.ship_time : tail.estimate_time) ?? '' };
  }
}

export const CUSTOMER_COLUMNS: Column[] = [
  { header: '手机号', width: 14 },
  { header: '昵称', width: 16 },
  { header: '姓名', width: 12 },
  { header: '会员', width: 8 },
  { header: '注册时间', width: 20, numFmt: TIME_FORMAT },
  { header: '企业名称', width: 24 },
  { header: '地区', width: 20 },
  { header: '订单数', width: 8 },
];

/** The customer list under `search`, newest first, a batch at a time. */
export async function* customerRows(
  db: Executor, cipher: FieldCipher, search: string, state: CustomerState = 'enabled', size: BatchSize = EXPORT_BATCH,
): AsyncGenerator<Cell[][]> {
  let last: number | undefined;
  for (;;) {
    const after = last;
    const batch = sizeOf(size);
    const rows = await db
      .selectFrom('customer')
      .select(['id', 'phone', 'nick_name', 'real_name', 'vip', 'created_at', 'closed_at', 'orgn', 'province', 'city', 'district'])
      .select((eb) => eb.selectFrom('orders as o').select((e) => e.fn.countAll().as('n')).whereRef('o.customer_id', '=', 'customer.id').as('order_count'))
      .where(customerFilter(cipher, search, state))
      .$if(after !== undefined, (b) => b.where('id', '<', after!))
      .orderBy('id', 'desc')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => [
      r.closed_at === null ? r.phone : CLOSED_ACCOUNT,
      r.nick_name,
      cipher.open('real_name', r.real_name),
      Number(r.vip) ? '优质客户' : '普通客户',
      timeCell(r.created_at),
      r.orgn,
      [r.province, r.city, r.district].filter(Boolean).join(' '),
      Number(r.order_count ?? 0),
    ]);
    if (rows.length < batch) return;
    last = Number(rows[rows.length - 1].id);
  }
}

