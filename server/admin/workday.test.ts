/*
 * Checks the work cards, the weekly flow and the spreadsheet exports against orders written
 * straight into the database, and the percentile function by itself. Orders are dated relative to
 * a fixed START, while the service reads a movable clock, so lateness can be tested to the second.
 * The expected numbers come from a table of order states, from direct queries, or from the order
 * list, which has to agree with both the cards and the exports. The clock and the order serial are
 * shared by the whole file, so a test that depends on the time sets the clock back to START first.
 */
import ExcelJS from 'exceljs';
import { expect, it } from 'vitest';
import { StaffPath, type StaffOrderDetail, type StaffOrderListEntry, type StaffPage, type WeekFlow, type WorkCounts } from '../../contract/staff.ts';
import type { Db } from '../db/schema.ts';
import type { NewOrder } from '../db/tables/order.table.ts';
import { displayTime } from '../http/time.ts';
import { addCustomer, call, describeEachDialect, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';
import { percentile, weekStarts } from './workday.ts';

// The service's clock: a Thursday afternoon in Shanghai (06:00 UTC), moved by the tests.
const START = new Date('2027-03-18T06:00:00Z');
/**
 * The service is given a function that returns this variable, so assigning it moves the time for
 * the next request. The value stays after a test ends.
 */
let clock = START;
/**
 * Counts from START and not from the moving clock, so a date keeps its meaning after a test moves
 * the time. For example, at(0) is 2027-03-18 14:00:00 in Shanghai and at(0, 2) is 16:00:00 the
 * same day.
 */
const at = (days: number, hours = 0) => displayTime(new Date(START.getTime() + (days * 24 + hours) * 3600_000));

/**
 * Takes the customer with the lowest id and throws if there is none, so the database must already
 * hold a customer before orders are added.
 */
async function customerId(db: Db): Promise<number> {
  return Number((await db.selectFrom('customer').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
}

/**
 * Never reset, so order numbers stay unique across the tests of this file, whichever database they
 * run on.
 */
let serial = 0;
/**
 * Inserts a complete order and lets row override any default, since it is spread last. Without
 * overrides the order has status 1 and was created a day before START. Nothing goes through the
 * service, so a test can set up states directly, without the steps that would lead to them.
 */
async function addOrder(db: Db, row: Partial<NewOrder>): Promise<number> {
  serial++;
  const { id } = await db
    .insertInto('orders')
    .values({
      order_num: `T${String(serial).padStart(8, '0')}`, customer_id: await customerId(db), order_type: 0, vt: `VT-${serial}`,
      length: '1500', width: '700', height: '800', mesa_stuff_id: 1, cupboard_stuff_id: 5, signs_concave: '', remark: '', parts: '',
      account: 1, total_price: '100', receiver: '王经理', receive_phone: '13900139000', receive_address: '上海', pay_type: 0, notice_type: 0,
      status: 1, edit_status: 0, create_time: at(-1), promote_id: null, delivery_file_id: null, ...row,
    } as NewOrder)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** One order in every state that matters, named; `counts` is what each makes the cards show. */
const STATES = [
  { name: 'awaiting payment', row: { status: 0 }, counts: [] },
  { name: 'new', row: { status: 1 }, counts: ['new'] },
  { name: 'new with a change request (not one to decide)', row: { status: 1, edit_status: 1 }, counts: ['new'] },
  { name: 'in production, on time', row: { status: 2, accept_time: at(-5), estimate_time: at(3) }, counts: [] },
  { name: 'in production, late', row: { status: 2, accept_time: at(-9), estimate_time: at(-1) }, counts: ['late'] },
  { name: 'in production, change request', row: { status: 2, edit_status: 1, estimate_time: at(5) }, counts: ['changeRequests'] },
  { name: 'in production, change approved', row: { status: 2, edit_status: 2, estimate_time: at(5) }, counts: [] },
  { name: 'produced, late, waiting for the notice', row: { status: 3, notice_type: 1, estimate_time: at(0, -2) }, counts: ['late', 'awaitingNotice'] },
  { name: 'produced, ships any time', row: { status: 3, notice_type: 0, estimate_time: at(2) }, counts: [] },
  { name: 'produced, notice received', row: { status: 3, notice_type: 1, notice_status: 1, estimate_time: at(2) }, counts: ['noticeReceived'] },
  { name: 'shipped after its estimate', row: { status: 4, estimate_time: at(-20), ship_time: at(-2) }, counts: [] },
  { name: 'shipped 11 days ago, receipt not confirmed', row: { status: 4, estimate_time: at(-20), ship_time: at(-11) }, counts: ['unconfirmed'] },
  { name: 'shipped 11 days ago, receipt confirmed', row: { status: 4, estimate_time: at(-20), ship_time: at(-11), receipt_time: at(-9) }, counts: [] },
  { name: 'cancelled after acceptance, past its estimate', row: { status: 6, estimate_time: at(-3) }, counts: [] },
  { name: 'cancelled before acceptance', row: { status: 7 }, counts: [] },
  { name: 'new, vouchers waiting for review', row: { status: 1, voucher_status: 1 }, counts: ['new', 'vouchers'] },
  { name: 'in production, vouchers approved', row: { status: 2, voucher_status: 2, estimate_time: at(5) }, counts: [] },
  { name: 'in production, vouchers rejected', row: { status: 2, voucher_status: 3, estimate_time: at(5) }, counts: [] },
  { name: 'new, marked for a drawing, none yet', row: { status: 1, drawing_required: 1 }, counts: ['new', 'drawingPending'] },
  { name: 'awaiting payment, drawing waiting for the customer', row: { status: 0, drawing_state: 'pending', drawing_version: 1 }, counts: ['drawingPending'] },
  { name: 'in production, drawing to change', row: { status: 2, drawing_state: 'changes', drawing_version: 2, estimate_time: at(5) }, counts: ['drawingChanges'] },
  { name: 'new, marked, drawing confirmed', row: { status: 1, drawing_required: 1, drawing_state: 'confirmed', drawing_version: 1 }, counts: ['new'] },
  { name: 'shipped, drawing never confirmed', row: { status: 4, drawing_state: 'pending', drawing_version: 1, estimate_time: at(-20), ship_time: at(-2) }, counts: [] },
  { name: 'cancelled, drawing to change', row: { status: 7, drawing_state: 'changes', drawing_version: 1 }, counts: [] },
] satisfies { name: string; row: Partial<NewOrder>; counts: (keyof WorkCounts)[] }[];

/**
 * Inserts the states one after another, so ids rise in the order of the table. The map is keyed by
 * name: two states with the same name would lose one id, so names have to stay unique.
 */
async function seedStates(db: Db): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const s of STATES) ids.set(s.name, await addOrder(db, s.row));
  return ids;
}

/**
 * The number a card should show if each state exists exactly once, such as 5 for `new` and 2 for
 * `late`. The cast is needed because each row keeps its own narrow array type, which would not
 * accept an arbitrary key.
 */
const expected = (key: keyof WorkCounts) => STATES.filter((s) => (s.counts as string[]).includes(key)).length;

/**
 * Computed from the tables so that it follows whatever feedback the database starts with. The
 * subtraction is right as long as each handled row belongs to an existing feedback and none has
 * two.
 */
async function unhandledFeedback(s: Service): Promise<number> {
  const all = await s.db.selectFrom('feedback').select('id').execute();
  const handled = await s.db.selectFrom('feedback_handled').select('feedback_id').execute();
  return all.length - handled.length;
}

/**
 * Reads one page of up to 100 orders, enough for the 24 seeded states; a test with more orders
 * than that cannot compare against this list. Fields in body override the paging. The raw response
 * is passed as the message, so a failure shows what the service answered.
 */
async function listOf(s: Service, cookie: string, body: object) {
  const res = await staffCall<StaffPage<StaffOrderListEntry>>(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 100, ...body });
  expect(res.body.code, res.raw).toBe('00000');
  return res.body.data;
}

describeEachDialect(
  'back office: the working day',
  (use) => {
    it('counts each card from orders in every state, and each card opens exactly the orders it counts', async () => {
      // The dates in STATES were worked out from START when the file loaded, so their counts hold
      // only with the clock at START.
      clock = START;
      const s = use();
      const ids = await seedStates(s.db);
      const cookie = await staffCookie(s);
      const res = await staffCall<WorkCounts>(s, cookie, 'GET', StaffPath.workCounts);
      expect(res.body.code, res.raw).toBe('00000');
      // Compares the whole object, so an extra or a missing card fails as well as a wrong number.
      // No invoice request is added here, hence the zero.
      expect(res.body.data).toEqual({
        new: expected('new'),
        changeRequests: expected('changeRequests'),
        late: expected('late'),
        awaitingNotice: expected('awaitingNotice'),
        noticeReceived: expected('noticeReceived'),
        unconfirmed: expected('unconfirmed'),
        drawingPending: expected('drawingPending'),
        drawingChanges: expected('drawingChanges'),
        vouchers: expected('vouchers'),
        feedback: await unhandledFeedback(s),
        invoices: 0,
      });
      // These cards open the list through its queue filter. Vouchers open it through voucherStatus
      // instead and are checked after the loop.
      for (const queue of ['new', 'changeRequests', 'late', 'awaitingNotice', 'noticeReceived', 'unconfirmed', 'drawingPending', 'drawingChanges'] as const) {
        const page = await listOf(s, cookie, { queue });
        const names = STATES.filter((st) => (st.counts as string[]).includes(queue)).map((st) => ids.get(st.name));
        // Both sides are sorted the same way, so this checks which orders are listed and not their
        // order. It catches what equal totals would hide, such as one wrong order standing in for
        // a missing one.
        expect(page.list.map((o) => o.id).sort(), queue).toEqual(names.sort());
        expect(page.total, queue).toBe(res.body.data[queue]);
      }
      expect((await listOf(s, cookie, { voucherStatus: 1 })).total).toBe(res.body.data.vouchers);
    });

    it('shows each member the cards of their roles only', async () => {
      // No orders are seeded, because what matters is which cards are present and not their
      // numbers.
      const s = use();
      const cases = [
        { roles: ['production'], cards: ['new', 'late', 'noticeReceived'] },
        { roles: ['orders'], cards: ['new', 'changeRequests', 'late', 'awaitingNotice', 'noticeReceived', 'unconfirmed', 'drawingPending', 'drawingChanges', 'vouchers', 'feedback'] },
        { roles: ['catalogue'], cards: [] },
        { roles: ['finance'], cards: ['vouchers', 'invoices'] },
      ] as const;
      for (const c of cases) {
        // The name is built from the roles, so each case gets a member of its own.
        const cookie = await staffWith(s, `m.${c.roles.join('.')}`, [...c.roles]);
        const res = await staffCall<WorkCounts>(s, cookie, 'GET', StaffPath.workCounts);
        // A card outside the member's roles must be absent, not zero. For catalogue the answer is
        // an object without cards, and still not an error.
        expect(Object.keys(res.body.data).sort(), c.roles.join()).toEqual([...c.cards].sort());
        const flow = await staffCall(s, cookie, 'GET', StaffPath.weeklyFlow);
        // The weekly flow is refused outright for catalogue and finance, whereas the cards are
        // merely filtered.
        expect(flow.body.code, c.roles.join()).toBe(c.roles[0] === 'catalogue' || c.roles[0] === 'finance' ? '40000' : '00000');
      }
    });

    it('an order turns late when the clock passes its expected shipping time, and stops being late once shipped', async () => {
      clock = START;
      const s = use();
      const cookie = await staffCookie(s);
      // Expected to ship two hours after START, so the moves of the clock below fall on either
      // side of that moment. The second order is due a full day after START.
      const id = await addOrder(s.db, { status: 2, accept_time: at(-3), estimate_time: at(0, 2) });
      const onTime = await addOrder(s.db, { status: 2, accept_time: at(-3), estimate_time: at(1) });
      // Reads lateness from the card, the list entry and the detail, which have to agree at each
      // moment. The list is read without a filter, so the order is found whether late or not.
      const state = async () => {
        const counts = (await staffCall<WorkCounts>(s, cookie, 'GET', StaffPath.workCounts)).body.data;
        const list = await listOf(s, cookie, {});
        const detail = (await staffCall<StaffOrderDetail>(s, cookie, 'GET', StaffPath.orderDetail, { id: String(id) })).body.data;
        return { count: counts.late, listed: list.list.find((o) => o.id === id)?.late, detail: detail.late };
      };
      expect(await state()).toEqual({ count: 0, listed: false, detail: false });
      // One second before the expected time, then one second after it. The exact moment is left
      // untested.
      clock = new Date(START.getTime() + 2 * 3600_000 - 1000);
      expect(await state()).toEqual({ count: 0, listed: false, detail: false });
      clock = new Date(START.getTime() + 2 * 3600_000 + 1000);
      expect(await state()).toEqual({ count: 1, listed: true, detail: true });
      // Most late first: the other one turns late a day later and goes below it.
      clock = new Date(START.getTime() + 30 * 3600_000);
      // At 30 hours past START the first order is 28 hours late and the second 6. The ids are not
      // sorted here, because the order is the point.
      expect((await listOf(s, cookie, { queue: 'late' })).list.map((o) => o.id)).toEqual([id, onTime]);
      // Shipped directly in the database with the clock left alone, so the status is the reason
      // the order stops being late: its expected time is still in the past.
      await s.db.updateTable('orders').set({ status: 4, ship_time: at(1) }).where('id', '=', id).execute();
      // The count stays at 1 because of the other order, which is still in production.
      expect(await state()).toEqual({ count: 1, listed: false, detail: false });
    });

    it('gives twelve weeks of flow on the maker\'s clock, an empty week as zeros', async () => {
      clock = START;
      const s = use();
      // Monday 2027-03-15 is this week's start; eleven weeks before is 2026-12-28.
      const created = [
        at(-3, -14), // 2027-03-15 00:00 Shanghai: this week's first second
        at(-3, -14.0003), // a second before: last week
        at(0),
        at(-90), // before the twelve weeks
      ];
      // at(0) and Monday's first second count for this week, and the moment just before midnight
      // for the week before. The fourth date is 2026-12-18, ahead of the first week shown, so it
      // must appear nowhere.
      for (const t of created) await addOrder(s.db, { status: 1, create_time: t });
      // Shipped last week after 2, 4, 6 and 10 days; one this week after 1 day.
      for (const days of [2, 4, 6, 10]) await addOrder(s.db, { status: 4, create_time: at(-40), accept_time: at(-5 - days), ship_time: at(-5) });
      // Accepted at(-1) and shipped at(0), so its lead time is one day. It was created 39 days
      // before acceptance, so a lead time measured from creation would show up at once.
      await addOrder(s.db, { status: 4, create_time: at(-40), accept_time: at(-1), ship_time: at(0) });
      const res = await staffCall<WeekFlow[]>(s, await staffCookie(s), 'GET', StaffPath.weeklyFlow);
      expect(res.body.code, res.raw).toBe('00000');
      const weeks = res.body.data;
      // Weeks run from oldest to newest, so index 11 is the current week and 10 the one before.
      expect(weeks.map((w) => w.start)).toEqual(weekStarts(START).slice(0, 12));
      // Written out as a date, so that a mistake in weekStarts, used on both sides of the
      // comparison above, cannot go unnoticed.
      expect(weeks[0].start).toBe('2026-12-28');
      // With a single shipment, the median and the 90th percentile are both its one day.
      expect(weeks[11]).toEqual({ start: '2027-03-15', created: 2, shipped: 1, medianDays: 1, p90Days: 1 });
      // Lead times of 2, 4, 6 and 10 days. The median lies halfway between 4 and 6; the 90th
      // percentile is at rank 0.9 × 3 = 2.7, so 6 + 0.7 × 4 = 8.8.
      expect(weeks[10]).toEqual({ start: '2027-03-08', created: 1, shipped: 4, medianDays: 5, p90Days: 8.8 });
      // Orders created at(-40) fall in the week of 2027-02-01.
      expect(weeks.find((w) => w.start === '2027-02-01')).toMatchObject({ created: 5, shipped: 0 });
      // A week without shipments has no lead time: a gap in the chart, not 0 days.
      const empty = weeks.find((w) => w.start === '2027-01-18');
      expect(empty).toEqual({ start: '2027-01-18', created: 0, shipped: 0, medianDays: null, p90Days: null });
      expect(weeks).toHaveLength(12);
    });

    it('exports the filtered order list as a spreadsheet that reads back row for row', async () => {
      clock = START;
      const s = use();
      const cookie = await staffCookie(s);
      await seedStates(s.db);
      // Two days late, longer than the late orders among the seeded states, so it comes first in
      // the late queue. The row checks further down rely on that when they take the first row.
      const lateId = await addOrder(s.db, { status: 2, vt: 'VT-导出', total_price: '12345.6', accept_time: at(-10, 3), estimate_time: at(-2) });
      // Downloads an export and reads it back with ExcelJS, returning the header apart from the
      // data rows. It checks the response headers on each call, so each filter used below is
      // covered.
      const read = async (query: Record<string, string>) => {
        const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportOrders)}`, query, headers: { cookie } });
        expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
        expect(res.headers['content-type']).toContain('spreadsheetml');
        // The plain name carries a 14-digit time stamp. The second, UTF-8 form is for names that
        // ASCII cannot hold.
        expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="orders-\d{14}\.xlsx"; filename\*=UTF-8''/);
        const book = new ExcelJS.Workbook();
        // The file is a zip archive, so it is loaded from the raw bytes; the body as text would
        // damage it.
        await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
        const sheet = book.worksheets[0];
        const rows: ExcelJS.CellValue[][] = [];
        // ExcelJS numbers cells from 1 and leaves slot 0 empty; slice(1) makes the columns count
        // from 0, in step with the header.
        sheet.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
        return { header: rows[0] as string[], rows: rows.slice(1) };
      };
      const all = await read({});
      const list = await listOf(s, cookie, {});
      // Compared without sorting: the export has to follow the list's order as well as its filter.
      expect(all.rows.map((r) => r[0])).toEqual(list.list.map((o) => o.orderNum));
      expect(all.header.slice(0, 4)).toEqual(['订单编号', '状态', '已逾期', '下单时间']);
      const late = await read({ queue: 'late' });
      expect(late.rows.map((r) => r[0])).toEqual((await listOf(s, cookie, { queue: 'late' })).list.map((o) => o.orderNum));
      // A query string carries text, so the filter is '1' here and the number 1 in the list's
      // body; both must select the same orders.
      const vouchers = await read({ voucherStatus: '1' });
      expect(vouchers.rows.map((r) => r[0])).toEqual((await listOf(s, cookie, { voucherStatus: 1 })).list.map((o) => o.orderNum));
      // Guards against two empty results agreeing with each other: exactly one seeded order has
      // vouchers waiting.
      expect(vouchers.rows).toHaveLength(1);
      // Pairs each header with its value, so the checks below do not depend on where a column
      // stands.
      const row = Object.fromEntries(late.header.map((h, i) => [h, late.rows[0][i]]));
      const [order] = await s.db.selectFrom('orders').select(['order_num', 'accept_time']).where('id', '=', lateId).execute();
      // The price was stored as the text '12345.6' and must come back as a number, so that a
      // spreadsheet can add it up.
      expect(row).toMatchObject({ 订单编号: order.order_num, 状态: '生产中', 已逾期: '是', VT: 'VT-导出', '总价(元)': 12345.6, 数量: 1 });
      // The maker's clock as written on the order, as a date cell.
      expect((row['接单时间'] as Date).toISOString().replace('T', ' ').slice(0, 19)).toBe(order.accept_time);
      // The number format belongs to the cell and is lost in the plain values read returns, so the
      // sheet is loaded again. Row 2 is the first data row; column 17 must be adjusted if columns
      // are added before the price.
      const priceCell = (await (async () => {
        const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportOrders)}`, query: { search: 'VT-导出' }, headers: { cookie } });
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
        return book.worksheets[0].getRow(2).getCell(17);
      })());
      expect(priceCell.numFmt).toBe('0.00');
      const audit = await s.db.selectFrom('staff_audit').select(['action', 'detail']).where('action', '=', 'order.export').orderBy('id').execute();
      // One entry for each of the four exports above, in the order they were made, each naming its
      // filter. Another export added to this test needs another entry here, while the list calls
      // add none.
      expect(audit.map((a) => a.detail)).toEqual(['导出订单（全部）', '导出订单（待办：已逾期）', '导出订单（凭证：待审核）', '导出订单（搜索：VT-导出）']);
    });

    it('exports every order across its read batches once, in the list\'s order, ties of lateness included', async () => {
      clock = START;
      const s = use();
      const cookie = await staffCookie(s);
      // Looked up once for all rows. addOrder would query the customer again and insert singly for
      // each of the 1203 orders.
      const customer = await customerId(s.db);
      // More than two read batches, the late ones sharing a few expected times so ties cross batch edges.
      const rows = Array.from({ length: 1203 }, (_, i) => ({
        order_num: `B${String(i).padStart(6, '0')}`, customer_id: customer, order_type: 0, vt: 'VT', length: '1', width: '1', height: '1',
        mesa_stuff_id: 1, cupboard_stuff_id: 5, signs_concave: '', remark: '', parts: '', account: 1, total_price: '10.5', receiver: '王',
        receive_phone: '13900139000', receive_address: '上海', pay_type: 0, notice_type: 0, status: i % 3 === 0 ? 4 : 2, edit_status: 0,
        create_time: at(-30), estimate_time: at(-1 - (i % 7)), promote_id: null, delivery_file_id: null,
      }));
      // Databases limit how many values one statement may bind. With 25 columns a row, slices of
      // 200 stay at about 5,000 values; the seventh and last slice holds 3 rows.
      for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('orders').values(rows.slice(i, i + 200) as NewOrder[]).execute();
      const exported = async (query: Record<string, string>) => {
        const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportOrders)}`, query, headers: { cookie } });
        const book = new ExcelJS.Workbook();
        await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
        const nums: string[] = [];
        // Row 1 is the header, so numbers are collected from row 2 on.
        book.worksheets[0].eachRow((row, n) => void (n > 1 && nums.push(String(row.getCell(1).value))));
        return nums;
      };
      // Without a filter the export runs from the newest id to the oldest. Comparing the whole
      // sequence catches a row dropped, repeated or moved where one batch ends and the next
      // begins.
      const all = await s.db.selectFrom('orders').select('order_num').orderBy('id', 'desc').execute();
      expect(await exported({})).toEqual(all.map((o) => o.order_num));
      // Works out the late queue independently of the service: in production or produced, past the
      // expected time, longest overdue first, and the lower id first among equal times. Without
      // the id the order among ties would be undefined and the comparison could fail at random.
      const late = await s.db
        .selectFrom('orders')
        .select('order_num')
        .where('status', 'in', [2, 3])
        .where('estimate_time', '<', displayTime(clock))
        .orderBy('estimate_time')
        .orderBy('id')
        .execute();
      // Every third order, 401 of 1203, is shipped, which leaves 802, all due at least a day
      // before START. They share seven expected times, so about 115 orders tie on each.
      expect(late).toHaveLength(802);
      expect(await exported({ queue: 'late' })).toEqual(late.map((o) => o.order_num));
    });

    it('exports the customers, and refuses an export outside the member\'s roles or with a bad filter', async () => {
      const s = use();
      const cookie = await staffCookie(s);
      const res = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportCustomers)}`, headers: { cookie } });
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      // ExcelJS leaves slot 0 empty both in the list of rows and in each row. That is why rows are
      // sliced here, and why v[1] below is the first column, the phone number.
      const values = book.worksheets[0].getSheetValues().slice(1) as ExcelJS.CellValue[][];
      expect(values[0].slice(1)).toEqual(['手机号', '昵称', '姓名', '会员', '注册时间', '企业名称', '地区', '订单数']);
      // Read before the disabled customer is added, so this list also serves below as the expected
      // default export.
      const phones = (await s.db.selectFrom('customer').select('phone').orderBy('id', 'desc').execute()).map((c) => c.phone);
      expect(values.slice(1).map((v) => v[1])).toEqual(phones);
      // As the list: a disabled customer only when asked for.
      const other = await addCustomer(s.db, '13700007777');
      // Set directly in the database; any time in disabled_at will do, since the filter tests
      // whether the customer is disabled.
      await s.db.updateTable('customer').set({ disabled_at: new Date().toISOString() }).where('id', '=', other).execute();
      // slice(2) drops the empty slot 0 and the header row, leaving one phone number for each
      // customer.
      const phonesOf = async (query: Record<string, string>) => {
        const r = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.exportCustomers)}`, query, headers: { cookie } });
        const b = new ExcelJS.Workbook();
        await b.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
        return (b.worksheets[0].getSheetValues().slice(2) as ExcelJS.CellValue[][]).map((v) => v[1]);
      };
      expect(await phonesOf({})).toEqual(phones);
      expect(await phonesOf({ state: 'disabled' })).toEqual(['13700007777']);
      // Newest id first, so the customer added last leads the list.
      expect(await phonesOf({ state: 'all' })).toEqual(['13700007777', ...phones]);
      const catalogue = await staffWith(s, 'content.only', ['catalogue']);
      // The first two are refused for the member's role, the last two for a filter value that does
      // not exist, asked by a member who may export.
      for (const [who, path, query] of [
        [catalogue, StaffPath.exportOrders, {}],
        [catalogue, StaffPath.exportCustomers, {}],
        [cookie, StaffPath.exportOrders, { queue: 'everything' }],
        [cookie, StaffPath.exportOrders, { status: '12' }],
      ] as const) {
        // Goes through call, not inject, because the answer is expected to be a JSON envelope and
        // not a file.
        const refused = await call(s.app, 'GET', staffPath(path), { headers: { cookie: who }, query });
        expect(refused.body.code, `${path} ${JSON.stringify(query)}`).not.toBe('00000');
        // A refusal has to be decided before the sheet starts streaming; once spreadsheet headers
        // are sent, the answer can no longer turn into JSON.
        expect(refused.headers['content-type']).toContain('json');
      }
    });
  },
  { clock: () => clock },
);

// Needs no service or database, so it runs once, outside the per-dialect block.
it('percentiles interpolate between ranks', () => {
  // The rank is p × (n − 1), counted from 0. For eleven values and p = 0.9 it is exactly 9, which
  // gives the tenth value, 10, without interpolation; a single value is the answer for any p.
  const cases = [
    { values: [5], p: 0.5, expected: 5 },
    { values: [1, 3], p: 0.5, expected: 2 },
    { values: [2, 4, 6, 10], p: 0.5, expected: 5 },
    { values: [2, 4, 6, 10], p: 0.9, expected: 8.8 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], p: 0.9, expected: 10 },
  ];
  // Compared to nine decimals, since interpolating in floating point may miss 8.8 by a tiny
  // amount.
  for (const c of cases) expect(percentile(c.values, c.p), JSON.stringify(c)).toBeCloseTo(c.expected, 9);
});
