// A customer's statement as .xlsx, written while its orders are read a batch at a time (the
// exports' own streaming writer), the totals added up on the way and written under the lines.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Executor } from '../db/schema.ts';
import { compactTime } from '../http/time.ts';
import { fenText, noTotals, paymentText, statementBatch } from '../invoices/records.ts';
import { EXPORT_BATCH, sendSheet, timeCell, type Cell, type Column } from './exports.ts';

const TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
const PRICE_FORMAT = '0.00';

export const STATEMENT_COLUMNS: Column[] = [
  { header: '订单编号', width: 24 },
  { header: '下单时间', width: 20, numFmt: TIME_FORMAT },
  { header: '订单状态', width: 12 },
  { header: '订单金额(元)', width: 14, numFmt: PRICE_FORMAT },
  { header: '付款状态', width: 10 },
  { header: '付款时间', width: 20, numFmt: TIME_FORMAT },
  { header: '开票状态', width: 10 },
];

/** Fen as a cell of yuan: whole fen divided once, exact to the cent in a double. */
const yuanCell = (fen: number) => Number(fenText(fen));

export async function* statementRows(db: Executor, customerId: number, from: string, to: string, batch = EXPORT_BATCH): AsyncGenerator<Cell[][]> {
  const totals = noTotals();
  let after: { time: string; id: number } | undefined;
  for (;;) {
    const lines = await statementBatch(db, customerId, from, to, totals, after, batch);
    if (lines.length > 0) {
      yield lines.map((l) => [l.orderNum, timeCell(l.createTime), l.statusText, yuanCell(l.totalFen), paymentText(l.paid), timeCell(l.payTime), l.invoiceText]);
    }
    if (lines.length < batch) break;
    const tail = lines[lines.length - 1];
    after = { time: tail.createTime, id: tail.id };
  }
  yield [
    [],
    ['订单合计', null, null, yuanCell(totals.orderedFen), null, null, null],
    ['已付款', null, null, yuanCell(totals.paidFen), null, null, null],
    ['未付款（已接单或已发货）', null, null, yuanCell(totals.unpaidFen), null, null, null],
    ['已开票', null, null, yuanCell(totals.invoicedFen), null, null, null],
  ];
}

export function statementExport(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  db: Executor,
  s: { customerId: number; from: string; to: string; who: { customerPhone: string; customerName: string }; now: Date },
): FastifyReply {
  const stamp = compactTime(s.now);
  const name = `对账单_${s.who.customerName || s.who.customerPhone || s.customerId}_${s.from}_${s.to}_${stamp}.xlsx`;
  return sendSheet(reply, log, { name, asciiName: `statement-${s.customerId}-${s.from}-${s.to}.xlsx`, sheet: '对账单' }, STATEMENT_COLUMNS, statementRows(db, s.customerId, s.from, s.to));
}
