// Spreadsheets out: the order list as filtered on screen, and the customers, as .xlsx written
// row by row while the rows are read a batch at a time, so an export of any size holds one batch
// in memory. Times are the maker's clock as Excel date cells; prices are numbers with two decimals.
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import {
  ORDER_STATUS, StaffPath,
  type CustomerState, type OrderQueue, type StaffOrderListBody,
} from '../../contract/staff.ts';
import type { AreaRoutes, ExportsApart } from '../context.ts';
import type { Executor } from '../db/schema.ts';
import type { FieldCipher } from '../privacy/field-cipher.ts';
import { compactTime, staffTime } from '../http/time.ts';
import { audit } from './audit.ts';
import { customerFilter } from './customer-filter.ts';
import { NOTICE_TYPE_WORDS, PAY_TYPE_WORDS, VOUCHER_WORDS as VOUCHER_STATE_WORDS } from '../../contract/order-words.ts';
import { DRAWING_QUEUE_TEXT, DRAWING_REQUIRED_TEXT, orderDrawingText, versionName } from '../../contract/drawings.ts';
import { CLOSED_ACCOUNT, filteredOrders, listOrder, orderCustomer } from './orders.ts';
import { isLate } from './workday.ts';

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

/** The exports one service is writing, ended (broken) when it stops, so it can stop within a second. */
export class RunningExports {
  readonly #streams = new Map<PassThrough, { destroy(): void }>();
  /** `response`: what carries `out` to its client, ended with it. */
  add(out: PassThrough, response: { destroy(): void }): void {
    this.#streams.set(out, response);
    out.once('close', () => this.#streams.delete(out));
  }
  stop(): void {
    for (const [out, response] of this.#streams) {
      out.destroy(new Error('the service is stopping'));
      response.destroy();
    }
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
  // A large library that only exports use: loaded on the first one, not in every process at start.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width, style: c.numFmt ? { numFmt: c.numFmt } : {} }));
  sheet.getRow(1).font = { bold: true };
  let rows = 0;
  const pacer = new BatchPacer();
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

type SheetFile = { name: string; asciiName: string; sheet: string };

function sheetReply(reply: FastifyReply, file: SheetFile, out: PassThrough): FastifyReply {
  return reply
    .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('Content-Disposition', `attachment; filename="${file.asciiName}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
    .header('Cache-Control', 'no-store')
    .send(out);
}

/**
 * Sends one sheet, written here as its rows are read (see writeSheet). A client that goes away,
 * or the service stopping, ends it after the batch in hand. A failure half-way ends the download
 * broken rather than looking complete.
 */
export function sendSheet(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  file: SheetFile,
  columns: Column[],
  batches: Batches,
  running?: RunningExports,
): FastifyReply {
  const out = new PassThrough();
  running?.add(out, reply.raw);
  let complete = false;
  // A download cut short leaves its connection half-open otherwise, and the service waiting for it when it stops.
  out.once('close', () => {
    if (!complete) reply.raw.destroy();
  });
  writeSheet(out, file.sheet, columns, batches, () => (complete = true)).then(
    (rows) => log.info({ rows, sheet: file.sheet }, rows === undefined ? 'export stopped' : 'export written'),
    (err: unknown) => {
      log.error({ err }, 'export failed');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return sheetReply(reply, file, out);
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

/** The worker's heap is bounded: it holds one batch, and collects its garbage within these. */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 40, maxYoungGenerationSizeMb: 4 };

/**
 * The worker's script: built, beside the service's bundle (whose own place the build hides);
 * from the sources, the TypeScript module loaded through tsx, which a thread does not inherit.
 */
function workerScript(): { script: string | URL; eval: boolean } {
  const built = join(dirname(process.argv[1] ?? ''), 'export-worker.mjs');
  if (existsSync(built)) return { script: pathToFileURL(built), eval: false };
  const source = new URL('./export-worker.ts', import.meta.url).href;
  return { script: `import('tsx/esm/api').then(({ register }) => (register(), import(${JSON.stringify(source)})))`, eval: true };
}

/**
 * Sends one sheet written by a worker thread of its own: SQLite reads are synchronous, and
 * writing the spreadsheet is work too, so on this thread they would hold up every other request
 * for as long as a batch takes. The worker hands over one piece at a time, the next only once the
 * client has taken it; a client that goes away, or the service stopping, ends the worker at once.
 */
export function sendApart(reply: FastifyReply, log: FastifyBaseLogger, file: SheetFile, task: ExportTask, running?: RunningExports): FastifyReply {
  const out = new PassThrough();
  const { script, eval: isCode } = workerScript();
  const worker = new Worker(script, { eval: isCode, workerData: task, resourceLimits: WORKER_LIMITS });
  let complete = false;
  running?.add(out, reply.raw);
  out.once('close', () => {
    if (complete) return;
    void worker.terminate();
    reply.raw.destroy();
    log.info({ sheet: file.sheet }, 'export stopped');
  });
  const more = () => worker.postMessage('more');
  worker.on('message', (message: { chunk?: Uint8Array; rows?: number }) => {
    if (out.destroyed) return;
    if (message.chunk) {
      if (out.write(message.chunk)) more();
      else out.once('drain', more);
    } else if (message.rows !== undefined) {
      complete = true;
      out.end();
      log.info({ rows: message.rows, sheet: file.sheet }, 'export written');
    }
  });
  worker.once('error', (err) => {
    log.error({ err }, 'export failed');
    out.destroy(err);
  });
  worker.once('exit', (code) => {
    if (!complete && !out.destroyed) out.destroy(new Error(`the export's worker ended (${code})`));
  });
  return sheetReply(reply, file, out);
}

const ORDER_COLUMNS: Column[] = [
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

export type OrderFilter = Omit<StaffOrderListBody, 'pageNum' | 'pageSize'>;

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

const CUSTOMER_COLUMNS: Column[] = [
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

const QUEUE_NAMES: Record<OrderQueue, string> = {
  new: '待接单',
  changeRequests: '修改待审核',
  late: '已逾期',
  awaitingNotice: '待客户通知发货',
  noticeReceived: '已通知待发货',
  unconfirmed: '待签收',
  ...DRAWING_QUEUE_TEXT,
};

const VOUCHER_NAMES: Record<number, string> = { 0: '无凭证', 1: '待审核', 2: '已通过', 3: '已驳回' };

/** The filter as the audit log shows it. */
function describe(filter: OrderFilter): string {
  const parts = [
    filter.status !== undefined && filter.status !== null ? `状态：${ORDER_STATUS[filter.status] ?? filter.status}` : '',
    filter.queue ? `待办：${QUEUE_NAMES[filter.queue]}` : '',
    filter.voucherStatus !== undefined && filter.voucherStatus !== null ? `凭证：${VOUCHER_NAMES[filter.voucherStatus] ?? filter.voucherStatus}` : '',
    filter.receipt === 1 ? '已签收' : filter.receipt === 0 ? '未签收' : '',
    filter.search ? `搜索：${filter.search}` : '',
  ].filter(Boolean);
  return parts.length ? parts.join('，') : '全部';
}

const STATE_WORDS: Record<CustomerState, string> = { enabled: '', disabled: '，已停用', all: '，含已停用', closed: '，已注销' };

export const exportRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const apart = ctx.exportsApart && { ...ctx.exportsApart, receiptDays: ctx.settings.receiptDays };
  const running = new RunningExports();
  // Before the service waits for the requests in flight: an export would keep it for minutes.
  app.addHook('preClose', async () => running.stop());

  staffEndpoint(app, StaffPath.exportOrders, async (request, reply) => {
    const { status, search, queue, voucherStatus, receipt } = request.query;
    const filter: OrderFilter = {
      status: status === undefined ? null : Number(status),
      search: search?.trim() ?? '',
      queue: queue ?? null,
      voucherStatus: voucherStatus === undefined ? null : Number(voucherStatus),
      receipt: receipt === '1' ? 1 : receipt === '0' ? 0 : null,
    };
    const now = ctx.clock();
    await audit(db, request.staff.id, 'order.export', 'order', 0, `导出订单（${describe(filter)}）`, now);
    const stamp = compactTime(now);
    const file = { name: `订单_${stamp}.xlsx`, asciiName: `orders-${stamp}.xlsx`, sheet: '订单' };
    if (apart) return sendApart(reply, request.log, file, { ...apart, sheet: file.sheet, kind: 'orders', filter, now: now.toISOString() }, running);
    return sendSheet(reply, request.log, file, ORDER_COLUMNS, (size) => orderRows(db, ctx.cipher, filter, now, size, ctx.settings.receiptDays), running);
  });

  staffEndpoint(app, StaffPath.exportCustomers, async (request, reply) => {
    const search = request.query.search?.trim() ?? '';
    const state = request.query.state ?? 'enabled';
    const now = ctx.clock();
    const which = `${search ? `搜索：${search}` : '全部'}${STATE_WORDS[state]}`;
    await audit(db, request.staff.id, 'customer.export', 'customer', 0, `导出客户（${which}）`, now);
    const stamp = compactTime(now);
    const file = { name: `客户_${stamp}.xlsx`, asciiName: `customers-${stamp}.xlsx`, sheet: '客户' };
    if (apart) return sendApart(reply, request.log, file, { ...apart, sheet: file.sheet, kind: 'customers', search, state }, running);
    return sendSheet(reply, request.log, file, CUSTOMER_COLUMNS, (size) => customerRows(db, ctx.cipher, search, state, size), running);
  });
};
