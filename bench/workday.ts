// The start page's counts: the one statement behind its cards, on a SQLite database of 1,000
// orders and on one of 1,000,000. Both hold the same work in progress (new orders, change requests,
// late ones, vouchers, notices); the million adds what a maker's history is made of, orders long
// shipped or cancelled. Interleaved rounds; each round's cost of a count at a million over at a thousand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { COUNT_KEYS, workCounts } from '../server/admin/workday.ts';
import { openDatabase, type DatabaseHandle } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import { displayTime } from '../server/http/time.ts';

const ROUNDS = 7;
const CALLS = 300;
const NOW = new Date('2027-03-18T06:00:00Z');
const DAY = 24 * 3600 * 1000;
const at = (days: number) => displayTime(new Date(NOW.getTime() + days * DAY));

/** status, edit_status, notice_type, notice_status, voucher_status, estimate (days from now), how many. */
const IN_PROGRESS: [number, number, number, number, number, number | null, number][] = [
  [1, 0, 0, 0, 0, null, 120],
  [1, 0, 0, 0, 1, null, 60],
  [2, 0, 0, 0, 2, 10, 300],
  [2, 0, 0, 0, 2, -3, 40],
  [2, 1, 0, 0, 2, 8, 30],
  [3, 0, 1, 0, 2, 2, 80],
  [3, 0, 1, 1, 2, 1, 40],
  [3, 0, 0, 0, 2, -1, 20],
];

async function database(orders: number): Promise<{ handle: DatabaseHandle; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-workday-'));
  const path = join(dir, 'bench.db');
  const handle = openDatabase(path);
  await migrateToLatest(handle.db, handle.kind);
  const raw = new Database(path);
  try {
    // No catalogue here: the materials the orders name do not exist.
    raw.pragma('foreign_keys = OFF');
    const customer = Number(
      raw.prepare("INSERT INTO customer (phone, password_hash, nick_name, real_name, idno, vip, created_at) VALUES ('13800138000', 'x', '', '', '', 0, ?)").run(NOW.toISOString())
        .lastInsertRowid,
    );
    const add = raw.prepare(
      `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
         account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, notice_status, voucher_status,
         create_time, accept_time, estimate_time, ship_time)
       VALUES (?, ?, 0, 'VT', '1500', '760', '800', 1, 1, '', '', '', 1, '7360.00', '王经理', '13900139000', '上海', 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const feedback = raw.prepare("INSERT INTO feedback (customer_id, type, order_num, contents, name, phone, address, created_at) VALUES (?, 0, '', '冷柜不制冷', '', '', '', ?)");
    const handled = raw.prepare("INSERT INTO feedback_handled (feedback_id, staff_id, handled_at) VALUES (?, 1, ?)");
    raw.transaction(() => {
      let n = 0;
      for (const [status, edit, noticeType, noticeStatus, voucher, estimate, count] of IN_PROGRESS) {
        for (let i = 0; i < count; i++) {
          add.run(`W${++n}`, customer, noticeType, status, edit, noticeStatus, voucher, at(-20), status > 1 ? at(-15) : null, estimate === null ? null : at(estimate), null);
        }
      }
      // History: shipped, a few cancelled, spread over the years before.
      for (; n < orders; n++) {
        const days = -30 - (n % 3000);
        const cancelled = n % 17 === 0;
        add.run(`H${n}`, customer, 0, cancelled ? 6 : 4, 0, 0, 2, at(days - 20), at(days - 15), at(days - 2), cancelled ? null : at(days));
      }
      for (let i = 0; i < 2000; i++) {
        const id = Number(feedback.run(customer, NOW.toISOString()).lastInsertRowid);
        if (i % 10 !== 0) handled.run(id, at(-1));
      }
    })();
    raw.exec('ANALYZE');
  } finally {
    raw.close();
  }
  return { handle, dir };
}

/** Milliseconds per call, over CALLS calls. */
async function perCall(handle: DatabaseHandle): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) await workCounts(handle.db, COUNT_KEYS, NOW);
  return (performance.now() - started) / CALLS;
}

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};
const fmt = ({ min, median, max }: ReturnType<typeof stats>, unit = '', digits = 2) =>
  `min ${unit}${min.toFixed(digits)}  median ${unit}${median.toFixed(digits)}  max ${unit}${max.toFixed(digits)}`;

export async function benchWorkday(): Promise<{ quotient: number }> {
  const t0 = performance.now();
  const small = await database(1_000);
  const large = await database(1_000_000);
  try {
    const [a, b] = [await workCounts(small.handle.db, COUNT_KEYS, NOW), await workCounts(large.handle.db, COUNT_KEYS, NOW)];
    if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`the two databases should count the same work: ${JSON.stringify(a)} / ${JSON.stringify(b)}`);
    console.log(`workday  databases ready in ${((performance.now() - t0) / 1000).toFixed(1)} s; both count ${JSON.stringify(a)}`);
    await perCall(small.handle);
    await perCall(large.handle);
    const times = { thousand: [] as number[], million: [] as number[], quotient: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const x = await perCall(small.handle);
      const y = await perCall(large.handle);
      times.thousand.push(x);
      times.million.push(y);
      times.quotient.push(y / x);
    }
    const quotient = stats(times.quotient);
    console.log(`workday  start-page counts, 1,000 orders (ms):      ${fmt(stats(times.thousand), '', 3)}`);
    console.log(`workday  start-page counts, 1,000,000 orders (ms):  ${fmt(stats(times.million), '', 3)}`);
    console.log(`workday  million / thousand:                        ${fmt(quotient, '×')}  (aim: ≤2×)`);
    console.log(`workday  (SQLite, ${ROUNDS} interleaved rounds of ${CALLS} calls each, ${((performance.now() - t0) / 1000).toFixed(0)} s in all)`);
    return { quotient: quotient.median };
  } finally {
    for (const d of [small, large]) {
      await d.handle.close();
      await rm(d.dir, { recursive: true, force: true });
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchWorkday();
}
