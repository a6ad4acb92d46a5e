// The back office's reads at a size where a scan shows: every list, filter, search, count and
// flow of the staff is answered from an index or a summary, on SQLite after the service's own
// statistics pass and on PostgreSQL after ANALYZE. Read from the query plans of the very
// statements the back office runs (captured from Kysely's log).
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_QUEUES, type StaffOrderListBody } from '../../contract/staff.ts';
import type { Database } from '../db/schema.ts';
import { refreshStatistics } from '../db/statistics.ts';
import { loggedDatabase, type LoggedDatabase } from '../test/logged-database.ts';
import { POSTGRES_URL } from '../test/harness.ts';
import { FieldCipher, dataKey } from '../privacy/field-cipher.ts';
import { orderRows } from './exports.ts';
import { orderPage } from './orders.ts';
import { COUNT_KEYS, DEFAULT_RECEIPT_DAYS, receiptCutoff, workCounts, weeklyFlow } from './workday.ts';
import { displayTime } from '../http/time.ts';

const ORDERS = 60_000;
const CUSTOMERS = 1_000;
const NOW = new Date('2027-03-18T06:00:00Z');

interface Case {
  name: string;
  run: (db: Kysely<Database>) => Promise<unknown>;
  /** Reading orders in id order and stopping at a page is no scan. */
  walksInOrder?: boolean;
  /** Few orders, sorted once found. */
  sorts?: boolean;
}

const cipher = new FieldCipher(dataKey(Buffer.alloc(32, 7)));
const page = (q: Partial<StaffOrderListBody>) => (db: Kysely<Database>) => orderPage(db, cipher, { pageNum: 1, pageSize: 10, ...q }, NOW);
const firstBatches = (q: Partial<StaffOrderListBody>) => async (db: Kysely<Database>) => {
  let n = 0;
  for await (const _ of orderRows(db, cipher, q, NOW, 200)) if (++n === 2) break;
};

const CASES: Case[] = [
  { name: 'the list, unfiltered', run: page({}), walksInOrder: true },
  { name: 'the list of shipped orders', run: page({ status: 4 }) },
  { name: 'the list of orders not yet accepted, page 3', run: page({ status: 1, pageNum: 3 }) },
  { name: 'vouchers waiting for review', run: page({ voucherStatus: 1 }) },
  ...ORDER_QUEUES.map((queue): Case => ({ name: `the queue ${queue}`, run: page({ queue } as unknown as Partial<StaffOrderListBody>), sorts: true })),
  { name: 'a search by order number', run: page({ search: 'N2027000012345' }), sorts: true },
  { name: 'a search by part of a phone', run: page({ search: '00000123' }), sorts: true },
  { name: 'a search by a whole phone', run: page({ search: '13800000123' }), sorts: true },
  { name: 'a search by VT', run: page({ search: 'vt-4321' }), sorts: true },
  { name: 'the start page counts', run: (db) => workCounts(db, COUNT_KEYS, NOW) },
  { name: 'the weekly flow', run: (db) => weeklyFlow(db, NOW) },
  { name: 'an export of shipped orders', run: firstBatches({ status: 4 }) },
  { name: 'an export of everything', run: firstBatches({}), walksInOrder: true },
];

/** History over seven years; a few orders at every stage, vouchers waiting, change requests. */
const fill = (kind: 'sqlite' | 'postgres') => {
  const i = kind === 'sqlite' ? 'i' : 'g.i';
  const day = (offset: string) =>
    kind === 'sqlite' ? `datetime('2027-03-18 14:00:00', '-' || (${offset}) || ' days')` : `to_char(timestamp '2027-03-18 14:00:00' - (${offset}) * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')`;
  const status = `case when ${i} % 97 = 0 then 1 when ${i} % 97 = 1 then 2 when ${i} % 97 = 2 then 3 when ${i} % 17 = 0 then 6 else 4 end`;
  const rows = kind === 'sqlite' ? `with recursive g(i) as (select 1 union all select i + 1 from g where i < ${ORDERS})` : '';
  const from = kind === 'sqlite' ? 'from g' : `from generate_series(1, ${ORDERS}) as g(i)`;
  return `${rows}
    insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
      account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
      create_time, accept_time, estimate_time, ship_time, receipt_time)
    select 'N' || (20270000000000 + ${i}), 1 + ${i} % ${CUSTOMERS}, 0, 'VT-' || (${i} % 9000), '1500', '760', '800', 1, 1, '', '', '', 1, '7360.00',
      '王经理', '13900139000', '上海', 0, ${i} % 2, ${status}, case when ${i} % 389 = 1 then 1 else 0 end, 0,
      case when ${i} % 53 = 0 then 1 else 2 end,
      ${day(`${i} % 2555 + 20`)}, ${day(`${i} % 2555 + 15`)}, ${day(`${i} % 2555 - 3`)},
      case when ${status} = 4 then ${day(`${i} % 2555`)} else null end,
      -- Most shipped orders have their receipt confirmed; a few a month stay open.
      case when ${status} = 4 and ${i} % 61 <> 0 then ${day(`${i} % 2555 - 2`)} else null end
    ${from}`;
};

async function explain(db: Kysely<Database>, kind: 'sqlite' | 'postgres', q: CompiledQuery): Promise<string[]> {
  if (kind === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    return rows.map((r) => r.detail);
  }
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain (format text) ${q.sql}` });
  return rows.map((r) => r['QUERY PLAN']);
}

/** The plan lines that read every order (or, for a list in index order, sort them all). */
function scans(kind: 'sqlite' | 'postgres', plan: string[], { walksInOrder, sorts }: Case): string[] {
  if (kind === 'postgres') return plan.filter((l) => /Seq Scan on orders\b/.test(l));
  return plan.filter(
    (l) => (/^SCAN (o|s|orders)\b/.test(l) && !(walksInOrder && /^SCAN o$/.test(l))) || (!sorts && /TEMP B-TREE FOR ORDER BY/.test(l)),
  );
}

const kinds = (POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite']) as ('sqlite' | 'postgres')[];

describe.each(kinds)('back office plans at %s orders [%s]'.replace('%s', ORDERS.toLocaleString('en')), (kind) => {
  let logged: LoggedDatabase | undefined;
  let db: Kysely<Database>;
  let captured: CompiledQuery[];

  beforeAll(async () => {
    logged = await loggedDatabase(kind);
    ({ db, captured } = logged);
    await sql`insert into product_param (type, title, sort) values (0, '304', 0)`.execute(db);
    const customers = kind === 'sqlite'
      ? `with recursive g(i) as (select 1 union all select i + 1 from g where i < ${CUSTOMERS})
         insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) select '138' || printf('%08d', i), 'x', '', '', '', 0, '2020-01-01' from g`
      : `insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at)
         select '138' || lpad(i::text, 8, '0'), 'x', '', '', '', 0, '2020-01-01' from generate_series(1, ${CUSTOMERS}) as g(i)`;
    await sql.raw(customers).execute(db);
    await sql.raw(fill(kind)).execute(db);
    if (kind === 'sqlite') expect(await refreshStatistics(db, kind)).toContain('orders');
    else await sql`analyze`.execute(db);
  }, 120_000);

  afterAll(async () => {
    await logged?.close();
  });

  it('gathers statistics once, and again only when a table has grown tenfold', async () => {
    if (kind !== 'sqlite') return;
    expect(await refreshStatistics(db, kind)).toEqual([]);
  });

  it.each(CASES)('$name: no statement reads every order', async (c) => {
    captured.length = 0;
    await c.run(db);
    const statements = captured.filter((q) => /\b(orders|order_search|order_count|order_week|order_ship_days)\b/.test(q.sql));
    expect(statements.length).toBeGreaterThan(0);
    for (const q of statements) {
      const plan = await explain(db, kind, q);
      expect(scans(kind, plan, c), `${q.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });

  it('finds by any part of a phone, a VT in any case, the beginning of an order number: as a scan would', async () => {
    const ids = async (q: string) => (await page({ search: q, pageSize: 50 })(db)).list.map((o) => o.id).sort((a, b) => a - b);
    const scanned = async (where: string, ...values: string[]) =>
      (await db.executeQuery<{ id: number }>({ sql: `select o.id from orders o join customer c on c.id = o.customer_id where ${where} order by o.id desc limit 50`, parameters: values, query: undefined as never, queryId: undefined as never }))
        .rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    const ph = kind === 'sqlite' ? '?' : '$1';
    for (const part of ['0000012', '000001', '13800000999', '8000009']) {
      expect(await ids(part), part).toEqual(await scanned(`c.phone like '%' || ${ph} || '%' or o.order_num like ${ph} || '%' or lower(o.vt) like '%' || ${ph} || '%'`, ...(kind === 'sqlite' ? [part, part, part] : [part])));
    }
    expect(await ids('VT-4321')).toEqual(await scanned(`lower(o.vt) like ${ph}`, '%vt-4321%'));
    // a changed phone is found by its new digits only
    await sql`update customer set phone = '19912345678' where id = 7`.execute(db);
    expect((await page({ search: '9912345' })(db)).list.map((o) => o.customerId)).toEqual(Array(10).fill(7));
    expect((await page({ search: '00000007' })(db)).total).toBe(0);
    // a changed VT is found by its own letters in any case, a new order's VT at once
    await sql`update orders set vt = 'ZX-Kühl_9' where id = 11`.execute(db);
    expect((await page({ search: 'zx-kü' })(db)).list.map((o) => o.id)).toEqual([11]);
    expect((await page({ search: 'L_9' })(db)).list.map((o) => o.id)).toEqual([11]);
    expect((await page({ search: 'h_' })(db)).total).toBe(0);
  });

  it('counts the shipments not confirmed and the receipt filters from the summaries, as the orders count them', async () => {
    const n = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(db)).rows[0].n);
    const bound = receiptCutoff(NOW);
    const around = (ms: number) => displayTime(new Date(NOW.getTime() - DEFAULT_RECEIPT_DAYS * 24 * 3600_000 + ms));
    const agree = async (when: string) => {
      const unconfirmed = await n(sql`select count(*) as n from orders where status = 4 and receipt_time is null and ship_time < ${bound}`);
      expect((await workCounts(db, ['unconfirmed'], NOW)).unconfirmed, when).toBe(unconfirmed);
      expect((await page({ queue: 'unconfirmed' })(db)).total, when).toBe(unconfirmed);
      expect((await page({ queue: 'unconfirmed', status: 4 })(db)).total, when).toBe(unconfirmed);
      expect((await page({ queue: 'unconfirmed', voucherStatus: 2 })(db)).total, when).toBe(
        await n(sql`select count(*) as n from orders where status = 4 and receipt_time is null and ship_time < ${bound} and voucher_status = 2`),
      );
      expect((await page({ receipt: 0 })(db)).total, when).toBe(await n(sql`select count(*) as n from orders where status = 4 and receipt_time is null`));
      expect((await page({ receipt: 1, voucherStatus: 2 })(db)).total, when).toBe(
        await n(sql`select count(*) as n from orders where status = 4 and receipt_time is not null and voucher_status = 2`),
      );
    };
    await agree('as filled');
    const open = sql`(select id from orders where status = 4 and receipt_time is null order by id limit 40)`;
    // Shipped a second either side of the bound, on its own day and the next, or with no time at all.
    await sql`update orders set ship_time = case id % 5 when 0 then ${around(-1000)} when 1 then ${around(1000)} when 2 then null
      when 3 then ${around(20 * 3600_000)} else ${around(-20 * 3600_000)} end where id in ${open}`.execute(db);
    await agree('shipped around the bound');
    await sql`update orders set receipt_time = ${around(0)} where id in (select id from orders where status = 4 and receipt_time is null order by id limit 7)`.execute(db);
    await sql`update orders set receipt_time = null where id in (select id from orders where status = 4 and receipt_time is not null order by id limit 5)`.execute(db);
    await sql`update orders set status = 6 where id in (select id from orders where status = 4 and receipt_time is null order by id desc limit 3)`.execute(db);
    await sql`delete from orders where id in (select id from orders where status = 4 and receipt_time is null order by id limit 2)`.execute(db);
    await agree('confirmed, taken back, cancelled, deleted');
  });

  it('lists the shipments not confirmed latest shipped first, page and export alike, from an index in that order', async () => {
    const bound = receiptCutoff(NOW);
    const due = sql<{ id: number }>`select id from orders where status = 4 and receipt_time is null and ship_time < ${bound} order by ship_time desc, id desc`;
    const expected = (await due.execute(db)).rows.map((r) => Number(r.id));
    // Many orders share a shipping time here: the pages and batches go on from the last one's id.
    expect(new Set((await sql<{ t: string }>`select ship_time as t from orders where id in (${sql.join(expected.slice(0, 40))})`.execute(db)).rows.map((r) => r.t)).size).toBeLessThan(40);
    const pages: number[] = [];
    for (let pageNum = 1; pageNum <= 4; pageNum++) pages.push(...(await page({ queue: 'unconfirmed', pageNum })(db)).list.map((o) => o.id));
    expect(pages).toEqual(expected.slice(0, 40));
    const exported: string[] = [];
    for await (const batch of orderRows(db, cipher, { queue: 'unconfirmed' }, NOW, 7)) {
      exported.push(...batch.map((cells) => String(cells[0])));
      if (exported.length >= 60) break;
    }
    expect(exported.slice(0, 60)).toEqual(expected.slice(0, 60).map((id) => `N${20270000000000 + id}`));
    captured.length = 0;
    await page({ queue: 'unconfirmed', pageNum: 3 })(db);
    const listed = captured.find((q) => /order by "o"\."ship_time" desc/.test(q.sql))!;
    const plan = (await explain(db, kind, listed)).join('\n');
    expect(plan).toMatch(kind === 'sqlite' ? /COVERING INDEX orders_receipt/ : /orders_due/);
  });

  it('counts a filter by status or voucher review from the summary, as the orders count it', async () => {
    const counted = async (where: string) => Number((await sql.raw<{ n: number }>(`select count(*) as n from orders ${where}`).execute(db)).rows[0].n);
    expect((await page({})(db)).total).toBe(await counted(''));
    expect((await page({ status: 4 })(db)).total).toBe(await counted('where status = 4'));
    expect((await page({ status: 2, voucherStatus: 1 })(db)).total).toBe(await counted('where status = 2 and voucher_status = 1'));
    // and the summary follows a change of state
    const before = (await page({ status: 1 })(db)).total;
    await sql.raw(`update orders set status = 7 where id = (select min(id) from orders where status = 1)`).execute(db);
    expect((await page({ status: 1 })(db)).total).toBe(before - 1);
    expect((await page({ status: 7 })(db)).total).toBe(1);
    // a time that is not one is counted in no week, and does not refuse the write
    await sql.raw(`update orders set create_time = 'soon', ship_time = '2027-02-30 10:00:00' where id = (select min(id) from orders where status = 4)`).execute(db);
    expect((await page({ status: 4 })(db)).total).toBe(await counted('where status = 4'));
  });
});
