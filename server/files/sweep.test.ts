// The sweep of unused customer uploads at a size where a scan shows: every statement it runs
// reads the uploads by an index (on SQLite every table it asks, after the service's own
// statistics pass; on PostgreSQL after ANALYZE), each run looks at a bounded batch, and over the runs it still finds every upload that
// nothing names, one let go after the sweep first passed it included.
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/schema.ts';
import { refreshStatistics } from '../db/statistics.ts';
import { loggedDatabase, type LoggedDatabase } from '../test/logged-database.ts';
import { POSTGRES_URL, describeEachDialect } from '../test/harness.ts';
import { sweepUnusedPictures } from './housekeeping.ts';
import { FolderStore } from './store.ts';

const DAY = 24 * 3600_000;
const pictureId = (i: number) => `swept${String(i).padStart(12, '0')}`;

/** `orders` orders of one customer each tenth, each with a requirement picture two days old; `unused` more pictures nothing names. */
async function fill(db: Kysely<Database>, kind: 'sqlite' | 'postgres', orders: number, unused: number[]): Promise<void> {
  const seq = (n: number) => (kind === 'sqlite' ? `(with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g) as g` : `generate_series(1, ${n}) as g(i)`);
  const pad = (n: string) => (kind === 'sqlite' ? `printf('%012d', ${n})` : `lpad((${n})::text, 12, '0')`);
  const customers = Math.max(1, Math.floor(orders / 10));
  const old = new Date(Date.now() - 2 * DAY).toISOString();
  await sql`insert into product_param (type, title, sort) values (0, '304', 0)`.execute(db);
  await sql.raw(`insert into customer (phone, password_hash, nick_name, real_name, idno, vip, created_at)
    select '137' || ${pad('i')}, 'x', '', '', '', 0, '2020-01-01' from ${seq(customers)}`).execute(db);
  const first = Number((await sql<{ id: number }>`select min(id) as id from customer where phone like '137%'`.execute(db)).rows[0].id);
  // One upload a second, in the order of their numbers.
  const at = (i: string) =>
    kind === 'sqlite' ? `strftime('%Y-%m-%dT%H:%M:%fZ', '${old}', '+' || (${i}) || ' seconds')` : `to_char(timestamptz '${old}' + (${i}) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  await sql.raw(`insert into file (id, owner_id, upload_type, mime, size, created_at)
    select 'swept' || ${pad('i')}, ${first} + i % ${customers}, 5, 'image/png', 100, ${at('i')} from ${seq(orders)}`).execute(db);
  await sql.raw(`insert into orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
      account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, create_time)
    select 'S' || ${pad('i')}, ${first} + i % ${customers}, 0, 'VT', '1', '1', '1', 1, 1, '', '', '', 1, '1.00', '王', '13900139000', '上海', 0, 0, 4, 0, '2026-01-01 10:00:00'
    from ${seq(orders)}`).execute(db);
  await sql.raw(`insert into order_image (order_id, kind, file_id, remark, sort)
    select id, 0, 'swept' || substr(order_num, 2), '', 0 from orders where order_num like 'S%'`).execute(db);
  // Named by no record: their order took them off.
  await db.deleteFrom('order_image').where('file_id', 'in', unused.map(pictureId)).execute();
}

async function explain(db: Kysely<Database>, kind: 'sqlite' | 'postgres', q: CompiledQuery): Promise<string[]> {
  if (kind === 'sqlite') {
    const { rows } = await db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
    return rows.map((r) => r.detail);
  }
  const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: `explain (format text) ${q.sql}` });
  return rows.map((r) => r['QUERY PLAN']);
}

const kinds = (POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite']) as ('sqlite' | 'postgres')[];
const ORDERS = 30_000;

describe.each(kinds)(`the sweep of unused uploads at ${ORDERS.toLocaleString('en')} pictures [%s]`, (kind) => {
  let logged: LoggedDatabase | undefined;
  let db: Kysely<Database>;
  let captured: CompiledQuery[];
  let dir: string;

  beforeAll(async () => {
    logged = await loggedDatabase(kind);
    ({ db, captured } = logged);
    await fill(db, kind, ORDERS, [7]);
    if (kind === 'sqlite') await refreshStatistics(db, kind);
    else await sql`analyze`.execute(db);
    dir = await mkdtemp(join(tmpdir(), 'veltra-sweep-'));
  }, 120_000);

  afterAll(async () => {
    await logged?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads every table it asks by an index, and no run sorts the uploads', async () => {
    captured.length = 0;
    expect(await sweepUnusedPictures(db, new FolderStore(dir))).toBe(1);
    const statements = captured.filter((q) => /\bfile\b/.test(q.sql));
    expect(statements.length).toBeGreaterThan(1);
    for (const q of statements) {
      const plan = await explain(db, kind, q);
      // PostgreSQL may hash a table of references in one read rather than probe it a thousand
      // times; the uploads themselves it must take from the index.
      const scans =
        kind === 'sqlite'
          ? plan.filter((l) => /^SCAN /.test(l) || /TEMP B-TREE|AUTOMATIC/.test(l))
          : plan.filter((l) => /Seq Scan on file\b|Sort\b/.test(l));
      expect(scans, `${q.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });
});

describeEachDialect('the sweep of unused uploads, a batch a run', (use) => {
  it('finds every unused upload over the runs, one let go behind it too, and leaves the named and the young', async () => {
    const s = use();
    const total = 1200;
    const unused = [3, 640, 1199];
    await fill(s.db, s.dialect === 'sqlite' ? 'sqlite' : 'postgres', total, unused);
    for (const i of unused) await writeFile(join(s.store.root, pictureId(i)), 'x');
    const young = pictureId(total + 1);
    await s.db.insertInto('file').values({ id: young, owner_id: 1, upload_type: 5, mime: 'image/png', size: 1, created_at: new Date().toISOString() }).execute();
    const left = async () => (await s.db.selectFrom('file').select('id').where('id', 'like', 'swept%').execute()).map((r) => r.id);

    // 500 looked at a run: the first run reaches the first unused upload only.
    const runs: number[] = [];
    runs.push(await sweepUnusedPictures(s.db, s.store, new Date(), 500));
    expect(runs).toEqual([1]);
    while (runs.length < 3) runs.push(await sweepUnusedPictures(s.db, s.store, new Date(), 500));
    expect(runs).toEqual([1, 1, 1]);
    expect((await left()).length).toBe(total - unused.length + 1);
    for (const i of unused) expect(await s.store.open(pictureId(i))).toBeNull();

    // An early order lets its picture go after the sweep has passed it: a later pass finds it.
    await s.db.deleteFrom('order_image').where('file_id', '=', pictureId(10)).execute();
    let found = 0;
    for (let run = 0; run < 6 && found === 0; run++) found = await sweepUnusedPictures(s.db, s.store, new Date(), 500);
    expect(found).toBe(1);
    expect(await left()).not.toContain(pictureId(10));
    expect((await left()).length).toBe(total - unused.length);
    expect(await left()).toContain(young);
  });
});
