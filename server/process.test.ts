// The service stopped politely and killed outright, as its own process on a SQLite file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterEach, expect, it, onTestFinished } from 'vitest';
import { orderBody } from './test/harness.ts';
import { post, spawnService, type ServiceProcess } from './test/process.ts';
import { solidPng } from './db/png.ts';
import { backupSqlite } from './backup.ts';
import { buildService } from '../scripts/build-service.mjs';
import { STAFF_PREFIX, StaffPath } from '../contract/staff.ts';

/**
 * Scratch folder of the test in progress, empty until env() first runs; the cleanup deletes
 * nothing while it is.
 */
let dir = '';
/**
 * The cleanup answers only for the process assigned last, so a test that starts a second one has
 * to see the first one out before.
 */
let running: ServiceProcess | undefined;
afterEach(async () => {
  // A child ended by a signal keeps exitCode null and has signalCode set instead, so only both
  // being null means it still runs.
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    // The process has to be gone before its folder is deleted below, as its database file lies
    // there.
    await running.exited;
  }
  running = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new folder on each call and points dir at it. A test that starts the service twice on
 * one database therefore calls this once and keeps the result.
 */
function env() {
  dir = mkdtempSync(join(tmpdir(), 'veltra-process-'));
  return { DATABASE_URL: join(dir, 'veltra.db'), VELTRA_DATA_DIR: join(dir, 'data'), VELTRA_SEED: 'demo' };
}

// Sixteen loops place orders until sixty are acknowledged, then the process is killed and the
// database file it leaves is compared with the ids the clients were given.
it('keeps every acknowledged order when killed during a burst of orders', { timeout: 120_000 }, async () => {
  const settings = env();
  running = await spawnService(settings);
  const service = running;
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;

  const acknowledged: number[] = [];
  let killed = false;
  const worker = async () => {
    while (!killed) {
      try {
        const reply = await post<number>(service.url, 'api/order/createOrder', orderBody(), token);
        if (reply.code === '00000') acknowledged.push(reply.data);
        // Replies already under way when the sixtieth arrives are still recorded, so the list can
        // pass 60: with 16 loops of one request each, up to 75.
        if (acknowledged.length >= 60 && !killed) {
          killed = true;
          service.child.kill('SIGKILL');
        }
      } catch {
        return; // the connection died with the process
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await service.exited;
  console.log(`killed with -9 after ${acknowledged.length} acknowledged orders`);

  running = await spawnService(settings);
  const db = new Database(settings.DATABASE_URL, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // pluck gives the bare first column rather than row objects, so the set holds plain ids to
    // look up.
    const stored = new Set(db.prepare('select id from orders').pluck().all() as number[]);
    // Checked one way only: an order may be stored without its answer having got out, but an
    // acknowledged id may not be missing.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    db.close();
  }
});

it('finishes a request in flight when told to stop, then exits cleanly', { timeout: 60_000 }, async () => {
  running = await spawnService(env());
  const service = running;
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  const picture = solidPng(64, 64, [200, 30, 30]);
  // The multipart body is built by hand so that it can be cut in the middle of the picture.
  const head = Buffer.from(
    '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\n5\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from('\r\n--b--\r\n');
  // Content-Length announces all three pieces in bytes, so after the first part the server still
  // has to wait for the rest.
  const length = head.length + picture.length + tail.length;

  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(service.port, '127.0.0.1');
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    // The request asks for Connection: close, so the socket closing marks the end of the answer.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.write(
      `POST /vt_admin/sysFile/uploadFiles HTTP/1.1\r\nHost: x\r\nApp-Token: ${token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // Ten bytes of the picture go out first, then the stop signal, and the remainder half a second
    // later: the signal finds a request that is half received.
    socket.write(Buffer.concat([head, picture.subarray(0, 10)]), () => {
      service.child.kill('SIGTERM');
      setTimeout(() => socket.write(Buffer.concat([picture.subarray(10), tail])), 500);
    });
  });
  expect(reply).toMatch(/^HTTP\/1\.1 200/);
  expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: '00000' });
  // Exit code 0 with no signal means the process ended itself; one cut down by SIGTERM would
  // report the signal and a null code.
  expect(await service.exited).toEqual({ code: 0, signal: null });
});

it('backs up the database while the service writes to it', { timeout: 60_000 }, async () => {
  const settings = env();
  running = await spawnService(settings);
  const service = running;
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  let writing = true;
  // Started without await, so that orders keep coming in one after another while the copy is made.
  const writer = (async () => {
    while (writing) await post(service.url, 'api/order/createOrder', orderBody(), token);
  })();
  await new Promise((r) => setTimeout(r, 300));
  const target = join(dir, 'backups', 'copy.db');
  await backupSqlite(settings.DATABASE_URL, target);
  writing = false;
  // The writer finishes its last order before the checks go on, so no request is left hanging when
  // the cleanup kills the service.
  await writer;
  const copy = new Database(target, { readonly: true });
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.prepare("select phone from customer").pluck().all()).toContain('13800138000');
    expect(Number(copy.prepare('select count(*) from orders').pluck().get())).toBeGreaterThan(0);
  } finally {
    copy.close();
  }
});

it('runs as built for production: workers, the seed with its pictures, the site page and a new order', { timeout: 90_000 }, async () => {
  const settings = env();
  // Inside the project, so that the bundle finds the packages in node_modules as dist-service/ does.
  const cache = join(import.meta.dirname, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(join(cache, 'veltra-service-'));
  // Registered before the build, so the folder goes even when building fails.
  onTestFinished(() => rmSync(out, { recursive: true, force: true }));
  const entry = await buildService(out, { quiet: true });
  running = await spawnService({ ...settings, VELTRA_WORKERS: '2' }, entry);
  const service = running;
  expect(childrenOf(service.child.pid!)).toHaveLength(2);
  // The bundle lives elsewhere; the files beside the sources are still found.
  const site = await fetch(`${service.url}/site/`);
  expect([site.status, (await site.text()).length > 0]).toEqual([200, true]);
  const banners = (await (await fetch(`${service.url}/vt_admin/api/banner/getValidBanner`)).json()) as { data: { url: string }[] };
  expect(banners.data.length).toBeGreaterThan(0);
  const picture = await fetch(`${service.url}${banners.data[0].url}?w=160`);
  expect([picture.status, picture.headers.get('content-type')?.startsWith('image/')]).toEqual([200, true]);
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  expect((await post<number>(service.url, 'api/order/createOrder', orderBody(), token)).code).toBe('00000');
  // The order export, written by its worker thread beside the bundle.
  const signIn = await fetch(`${service.url}${STAFF_PREFIX}${StaffPath.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
    body: JSON.stringify({ name: 'admin', password: 'veltra-admin-123' }),
  });
  // Only the name=value pair before the first semicolon goes back to the server; the rest are
  // attributes for the browser.
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const exported = await fetch(`${service.url}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie } });
  expect(exported.status).toBe(200);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(await exported.arrayBuffer());
  const orders = new Database(settings.DATABASE_URL, { readonly: true });
  try {
    // The sheet has a heading row above the orders: 12 orders make 13 rows.
    expect(book.worksheets[0].rowCount).toBe((orders.prepare('select count(*) from orders').pluck().get() as number) + 1);
  } finally {
    orders.close();
  }
  // A connection opened ahead and never used does not hold the service when it stops.
  const silent = connect(service.port, '127.0.0.1');
  await new Promise((resolve) => silent.once('connect', resolve));
  service.child.kill('SIGTERM');
  expect(await service.exited).toEqual({ code: 0, signal: null });
});

/**
 * Children of a process as ps lists them, without a heading. Two lines holding 41 and 42 split
 * into three pieces, and the empty last one becomes 0 and is filtered out. Any failure of ps gives
 * an empty list, which the length checks in the tests then refuse.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

/**
 * Signal 0 is not delivered; kill only looks the process up and throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('runs several workers on one port, seeds once, and stops them all on SIGTERM', { timeout: 60_000 }, async () => {
  running = await spawnService({ ...env(), VELTRA_WORKERS: '3' });
  const service = running;
  // Taken while the first process lives: once it is gone they are no longer its children and could
  // not be found this way.
  const workers = childrenOf(service.child.pid!);
  expect(workers).toHaveLength(3);
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138001', loginPwd: 'veltra123' })).data;
  // on new connections each, so that the workers share them
  const answers = await Promise.all(
    Array.from({ length: 30 }, async () => {
      const res = await fetch(`${service.url}/vt_admin/api/client/getUserByToken`, { headers: { 'App-Token': token, connection: 'close' } });
      return ((await res.json()) as { code: string }).code;
    }),
  );
  expect(answers.every((code) => code === '00000')).toBe(true);
  const db = new Database(join(dir, 'veltra.db'), { readonly: true });
  try {
    expect(db.prepare("select count(*) from customer where phone = '13800138000'").pluck().get()).toBe(1);
  } finally {
    db.close();
  }
  service.child.kill('SIGTERM');
  expect(await service.exited).toEqual({ code: 0, signal: null });
  await expect.poll(() => workers.filter(alive), { timeout: 10_000 }).toEqual([]);
});

it('lets no worker linger when the first process is killed outright', { timeout: 60_000 }, async () => {
  running = await spawnService({ ...env(), VELTRA_WORKERS: '2' });
  const workers = childrenOf(running.child.pid!);
  expect(workers).toHaveLength(2);
  // SIGKILL cannot be caught, so the first process has no chance to pass the stop on: the workers
  // have to end by themselves. The check below polls, as that may take them a moment.
  running.child.kill('SIGKILL');
  await running.exited;
  await expect.poll(() => workers.filter(alive), { timeout: 15_000 }).toEqual([]);
});
