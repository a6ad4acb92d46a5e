// An export of 100,000 orders from a service whose heap is capped well below what those orders
// take when held at once: it completes only if the rows are written as they are read. And an
// export stops with its client, and does not hold the service when it is told to stop.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, expect, it } from 'vitest';
import { StaffPath, STAFF_PREFIX } from '../../contract/staff.ts';
import { spawnService, type ServiceProcess } from '../test/process.ts';

const ORDERS = 100_000;
let running: ServiceProcess | undefined;
let dir = '';
let cookie = '';

afterAll(async () => {
  running?.child.kill('SIGKILL');
  // The service works in the temporary folder, so its exit is awaited before the folder is
  // removed.
  if (running) await running.exited;
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('exports 100,000 orders from a service with a 96 MB heap, every row once', async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltra-export-'));
  const dbPath = join(dir, 'veltra.db');
  running = await spawnService({ DATABASE_URL: dbPath, VELTRA_DATA_DIR: dir, VELTRA_SEED: 'demo', NODE_OPTIONS: '--max-old-space-size=96', LOG_LEVEL: 'info' });
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 10000');
    const copy = db.prepare(
      `INSERT INTO orders (order_num, customer_id, order_type, vt, length, width, height, mesa_stuff_id, cupboard_stuff_id, signs_concave, remark, parts,
         account, total_price, receiver, receive_phone, receive_address, pay_type, notice_type, status, edit_status, create_time, accept_time, estimate_time, ship_time)
       SELECT 'X' || ?, customer_id, 0, 'VT-2000B', '2000', '800', '850', mesa_stuff_id, cupboard_stuff_id, '鲜味小馆', '双门冷藏，台面需加厚', '加装LED灯带',
         1, '12800.00', '王经理', '13900139000', '上海市浦东新区世纪大道1号 鲜味小馆', 0, 1, 4, 0, '2026-10-01 10:00:00', '2026-10-02 10:00:00',
         '2026-10-20 10:00:00', '2026-10-19 15:00:00'
       FROM orders ORDER BY id LIMIT 1`,
    );
    db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) copy.run(String(i).padStart(8, '0'));
    })();
  } finally {
    db.close();
  }
  const signIn = await fetch(`${running.url}${STAFF_PREFIX}${StaffPath.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
    body: JSON.stringify({ name: 'admin', password: 'veltra-admin-123' }),
  });
  cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const res = await fetch(`${running.url}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie } });
  expect(res.status).toBe(200);
  // Read as a stream too, so the test holds no more than the service.
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.fromWeb(res.body as never), {});
  const seen = new Set<string>();
  let rows = 0;
  for await (const sheet of reader) {
    for await (const row of sheet) {
      rows++;
      const num = String((row as ExcelJS.Row).getCell(1).value);
      if (num.startsWith('X')) seen.add(num);
    }
  }
  const [{ n }] = new Database(dbPath, { readonly: true }).prepare('SELECT count(*) AS n FROM orders').all() as { n: number }[];
  expect(rows).toBe(n + 1);
  expect(seen.size).toBe(ORDERS);
  expect(running.child.exitCode, running.output()).toBeNull();
}, 180_000);

/** Starts an export and reads its first bytes; the response, to leave or to read on. */
async function startExport(): Promise<{ res: Response; reader: ReadableStreamDefaultReader<Uint8Array>; abort: AbortController }> {
  const abort = new AbortController();
  const res = await fetch(`${running!.url}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie }, signal: abort.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  await reader.read();
  return { res, reader, abort };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 50));
};

it('stops an export whose client has gone, after the batch in hand', async () => {
  const { abort } = await startExport();
  abort.abort();
  await until(() => running!.output().includes('export stopped'));
  // and the service goes on answering
  expect((await fetch(`${running!.url}/vt_admin/ping`)).status).toBe(200);
}, 60_000);

it('stops cleanly while an export is being read, rather than waiting for it', async () => {
  const { reader } = await startExport();
  running!.child.kill('SIGTERM');
  // The download ends broken; the process leaves by its own shutdown, not the forced one.
  await expect((async () => {
    for (;;) if ((await reader.read()).done) return 'complete';
  })()).rejects.toThrow();
  expect((await running!.exited).code, running!.output()).toBe(0);
  running = undefined;
}, 60_000);
