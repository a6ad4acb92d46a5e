// Spreadsheets out: the order list as filtered on screen, and the customers (see export-sheets.ts),
// sent as they are written, on SQLite by a worker thread of its own.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { ORDER_STATUS, StaffPath, type CustomerState, type OrderQueue } from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import { compactTime } from '../http/time.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { audit } from './audit.ts';
import { DRAWING_QUEUE_TEXT } from '../../contract/drawings.ts';
import {
  CUSTOMER_COLUMNS, customerRows, ORDER_COLUMNS, orderRows, writeSheet,
  type Batches, type Column, type ExportTask, type OrderFilter,
} from './export-sheets.ts';

export {
  BatchPacer, customerRows, EXPORT_BATCH, orderRows, priceCell, taskSheet, timeCell, writeSheet,
  type Batches, type BatchSize, type Cell, type Column, type ExportTask, type ListPosition, type OrderFilter,
} from './export-sheets.ts';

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

/**
 * The worker's heap is bounded: it holds its modules and one batch (15 to 20 MB), and collects
 * its garbage within these.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 };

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
