// The catalogue pages kept between requests: never older than the database, whichever connection
// or process changed it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { call, describeEachDialect, login } from '../test/harness.ts';
import { post, spawnService, type ServiceProcess } from '../test/process.ts';
import type { Db } from '../db/schema.ts';

/**
 * Asks for a page, changes a row directly in the database instead of through a route, and asks
 * again, expecting the new value in the very next answer. The first tests do this inside one
 * process, with `PAGES` supplying the request, the change and the way to read it back. The last
 * one starts two real service processes on a shared file and writes from the test's own
 * connection. In both, the page has to be asked for before the change, or there would be no older
 * answer to go stale.
 */
type Page = { list: { id: number; title: string; account?: number; price?: unknown }[] };

/**
 * `change` and `seen` take the id of the first row in the first answer. If that row dropped off
 * the page, `seen` would give undefined and the comparison with `expected` would fail.
 */
const PAGES = [
  {
    name: 'the promotions',
    path: 'api/promote/queryPromote',
    body: async () => ({ storeType: '0', pageNum: 1, pageSize: 10 }),
    change: (db: Db, id: number) => db.updateTable('promote').set({ title: '改过的促销' }).where('id', '=', id).execute(),
    seen: (p: Page, id: number) => p.list.find((x) => x.id === id)?.title,
    expected: '改过的促销',
  },
  {
    name: 'a stock type, as the premium customer sees it',
    path: 'api/promote/queryPromote',
    // The stock type is requested by name, so the name is looked up from the row that sorts first.
    body: async (db: Db) => ({ storeType: (await db.selectFrom('store_type').select('name').orderBy('sort').executeTakeFirstOrThrow()).name, pageNum: 1, pageSize: 10 }),
    change: (db: Db, id: number) => db.updateTable('promote').set({ account: 42 }).where('id', '=', id).execute(),
    seen: (p: Page, id: number) => p.list.find((x) => x.id === id)?.account,
    expected: 42,
  },
  {
    name: 'the new products',
    path: 'api/product/queryProduct',
    body: async () => ({ pageNum: 1, pageSize: 10, isNew: 1, order: 'T' }),
    change: (db: Db, id: number) => db.updateTable('product').set({ title: '改过的产品' }).where('id', '=', id).execute(),
    seen: (p: Page, id: number) => p.list.find((x) => x.id === id)?.title,
    expected: '改过的产品',
  },
];

describeEachDialect(
  'kept catalogue pages',
  (use) => {
    it.each(PAGES)('$name: the same answer again, then the change as soon as it is committed', async ({ path, body, change, seen, expected }) => {
      const { app, db } = use();
      const token = await login(app);
      const ask = async () => (await call<Page>(app, 'POST', path, { token, body: await body(db) })).body;
      const first = await ask();
      expect(first.code).toBe('00000');
      expect(first.data.list.length).toBeGreaterThan(0);
      // Compares the whole envelope, code and message included, not just the list.
      expect(await ask()).toEqual(first);
      const id = first.data.list[0].id;
      await change(db, id);
      expect(seen((await ask()).data, id)).toBe(expected);
    });

    it('keeps one page per price visibility', async () => {
      const { app, db } = use();
      const storeType = (await db.selectFrom('store_type').select('name').orderBy('sort').executeTakeFirstOrThrow()).name;
      const premium = await login(app);
      const page = async (token: string) => (await call<Page>(app, 'POST', 'api/promote/queryPromote', { token, body: { storeType, pageNum: 1, pageSize: 10 } })).body.data.list;
      const vipPrices = (await page(premium)).map((u) => u.price);
      // At least one real price must be present, or the comparison with the plain customer's page
      // would prove nothing.
      expect(vipPrices.some((p) => p !== undefined && p !== null && p !== '')).toBe(true);
      // A plain customer, asking right after: no prices, though the premium page is kept.
      const plainPhone = '13700000009';
      // Copying an existing customer's hash gives the new one the same password without hashing
      // here.
      const hash = (await db.selectFrom('customer').select('password_hash').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).password_hash;
      await db.insertInto('customer').values({ phone: plainPhone, password_hash: hash, nick_name: '', real_name: '', idno: '', vip: 0, created_at: '2026-01-01 00:00:00' }).execute();
      const plain = await login(app, plainPhone);
      expect((await page(plain)).map((u) => u.price)).not.toEqual(vipPrices);
      // Asking again as the premium customer shows that the plain page did not take the place of
      // the priced one.
      expect((await page(premium)).map((u) => u.price)).toEqual(vipPrices);
    });
  },
  { sqliteFile: true },
);

// Two service processes on one SQLite file, and a change made by a third (as the back office's
// tools or another instance would): each process answers with it at once.
const running: ServiceProcess[] = [];
let dir = '';
// Each process is stopped and waited for before the folder goes, because the database they share
// lies inside it.
afterAll(async () => {
  for (const s of running) {
    s.child.kill('SIGTERM');
    await s.exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('shows a change another process committed, on every process', { timeout: 90_000 }, async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltra-kept-'));
  const env = { DATABASE_URL: join(dir, 'veltra.db'), VELTRA_DATA_DIR: join(dir, 'data'), VELTRA_SEED: 'demo' };
  // Each process is recorded as soon as it is up, so the cleanup still stops the first if the
  // second fails to start.
  running.push(await spawnService(env));
  running.push(await spawnService(env));
  const body = { storeType: '0', pageNum: 1, pageSize: 10 };
  const pageOn = async (s: ServiceProcess, token: string) => (await post<Page>(s.url, 'api/promote/queryPromote', body, token)).data.list;
  const tokens = [];
  // Logs in on each process in turn, so `tokens[i]` belongs to `running[i]`.
  for (const s of running) tokens.push((await post<string>(s.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data);
  const before = await pageOn(running[0], tokens[0]);
  // Both processes answer once before the write. A process that had not been asked yet would show
  // the new title later simply by reading it for the first time.
  for (const [i, s] of running.entries()) expect(await pageOn(s, tokens[i])).toEqual(before);

  const writer = new Database(env.DATABASE_URL);
  try {
    // Run outside a transaction, the update is committed by the time `run` returns.
    writer.prepare('update promote set title = ? where id = ?').run('别的进程改的', before[0].id);
  } finally {
    writer.close();
  }
  // There is no wait or retry here: the first answer from each process after the commit must carry
  // the new title.
  for (const [i, s] of running.entries()) expect((await pageOn(s, tokens[i])).find((x) => x.id === before[0].id)?.title).toBe('别的进程改的');
});
