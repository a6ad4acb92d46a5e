// The service's own infrastructure failing under it, for real: its PostgreSQL stopped and started
// under load, every worker killed at once, workers that cannot start. The service must answer
// throughout, come back by itself and lose nothing it acknowledged.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { orderBody } from './test/harness.ts';
import { freePort, post, spawnService, type ServiceProcess } from './test/process.ts';
import { postgresMissing, startPrivatePostgres, type PrivatePostgres } from './test/private-servers.ts';

/**
 * Each test starts the real service as a child process, takes away something it stands on (its
 * database, its workers or its port) and watches from outside, over HTTP, through the process
 * table and in the database itself. The three variables here hold what the current test started.
 * Tests fill them and the hook below empties them, so the tests must run one after another.
 */
let dir = '';
let running: ServiceProcess | undefined;
let database: PrivatePostgres | undefined;
afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as running. Its exit is awaited before the database and the folder it uses are removed.
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = undefined;
  database?.remove();
  database = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets `dir` as a side effect. Callers that also need `dir` must call this first: in their option
 * objects DATABASE_URL stands before VELTRA_DATA_DIR, and properties are evaluated in order.
 */
function dataDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'veltra-faults-'));
  return join(dir, 'data');
}

/**
 * `ps` exits with a failure when no process matches, which throws here and becomes an empty list.
 * The empty text after the last newline turns into 0 and is filtered out.
 */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/**
 * Status 0 stands for no usable answer: a refused or broken connection, a timeout, or a body that
 * is not JSON. `id` is set only when the envelope's data is a number, as for a created order.
 */
interface Answered {
  startedAt: number;
  ms: number;
  status: number;
  code?: string;
  id?: number;
}

/** One request with a deadline well past what is asked of the service, so a hang shows as a number. */
async function timed(url: string, init: RequestInit): Promise<Answered> {
  const startedAt = Date.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    const body = (await res.json()) as { code?: string; data?: unknown };
    return { startedAt, ms: Date.now() - startedAt, status: res.status, code: body.code, id: typeof body.data === 'number' ? body.data : undefined };
  } catch {
    return { startedAt, ms: Date.now() - startedAt, status: 0 };
  }
}

const missing = postgresMissing();
if (missing) console.log(`skipping the PostgreSQL restart test: ${missing}`);

it.skipIf(missing !== undefined)('answers every request while its PostgreSQL is down, comes back by itself, and loses nothing acknowledged', { timeout: 120_000 }, async () => {
  database = await startPrivatePostgres();
  running = await spawnService({ DATABASE_URL: database.url, VELTRA_DATA_DIR: dataDir(), VELTRA_SEED: 'demo', VELTRA_WORKERS: '2', LOG_LEVEL: 'warn' });
  const service = running;
  // The short-lived preparing worker may still be on its way out.
  await expect.poll(() => childrenOf(service.child.pid!).length, { timeout: 5000 }).toBe(2);
  // Taken once the count has settled at two, so the comparison at the end is against the lasting
  // workers.
  const workers = childrenOf(service.child.pid!);
  const token = (await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;

  const answers: Answered[] = [];
  let loading = true;
  const order = () =>
    timed(`${service.url}/vt_admin/api/order/createOrder`, { method: 'POST', headers: { 'content-type': 'application/json', 'App-Token': token }, body: JSON.stringify(orderBody()) });
  const ping = () => timed(`${service.url}/vt_admin/ping`, {});
  // Eight loops, each sending its next request once the last is answered: numbers 0 and 4 ping,
  // the other six place orders.
  const load = Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      while (loading) answers.push(await (i % 4 === 0 ? ping() : order()));
    }),
  );
  await new Promise((r) => setTimeout(r, 800));
  const downAt = Date.now();
  database.stop();
  await new Promise((r) => setTimeout(r, 2000));
  database.start();
  const upAt = Date.now();
  // Zero means not back yet. A ping and an order must succeed in the same round, since a ping
  // alone does not show that orders are written again.
  let backAt = 0;
  while (!backAt && Date.now() - upAt < 20_000) {
    const [p, o] = await Promise.all([ping(), order()]);
    if (p.status === 200 && o.code === '00000') backAt = Date.now();
    else await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 500));
  // Each loop finishes the request it has in hand; only after `load` settles is `answers`
  // complete.
  loading = false;
  await load;

  // Only requests lying wholly inside the outage count. With downAt 1000 and upAt 3100, one sent
  // at 1050 is left out, one from 1200 to 1240 counts, one from 3090 to 3120 does not.
  const during = answers.filter((a) => a.startedAt > downAt + 100 && a.startedAt + a.ms < upAt);
  const slowest = Math.max(...during.map((a) => a.ms));
  console.log(`database down ${upAt - downAt} ms: ${during.length} requests meanwhile, slowest ${slowest} ms; answering again ${backAt - upAt} ms after its return`);
  expect(during.length).toBeGreaterThan(10);
  // Answered, in the envelope, promptly: the ping 503, the rest 503 or (before the loss was seen) 200.
  expect(during.filter((a) => a.status === 0 || !a.code)).toEqual([]);
  expect(during.some((a) => a.status === 503)).toBe(true);
  expect(slowest).toBeLessThan(1000);
  expect(backAt).toBeGreaterThan(0);
  expect(backAt - upAt).toBeLessThan(5000);
  // No worker died of it.
  expect(childrenOf(service.child.pid!).sort()).toEqual([...workers].sort());

  const acknowledged = answers.filter((a) => a.code === '00000' && a.id !== undefined).map((a) => a.id!);
  expect(acknowledged.length).toBeGreaterThan(10);
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // Ids become numbers on this side too, because a Set does not match "5" with 5.
    const stored = new Set((await client.query<{ id: number }>('select id from orders')).rows.map((r) => Number(r.id)));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    await client.end();
  }
});

it('replaces every worker when all are killed at once', { timeout: 60_000 }, async () => {
  running = await spawnService({ DATABASE_URL: join(dataDir(), 'veltra.db'), VELTRA_DATA_DIR: join(dir, 'data'), VELTRA_SEED: 'demo', VELTRA_WORKERS: '3' });
  const service = running;
  await expect.poll(() => childrenOf(service.child.pid!).length, { timeout: 5000 }).toBe(3);
  const first = childrenOf(service.child.pid!);
  for (const pid of first) process.kill(pid, 'SIGKILL');
  await expect
    .poll(async () => {
      // `every` is true for an empty list, so `fresh` means something only together with the count
      // of three. A failed ping becomes 0, and the poll goes on.
      const now = childrenOf(service.child.pid!);
      const ping = await fetch(`${service.url}/vt_admin/ping`, { signal: AbortSignal.timeout(2000) }).then((r) => r.status, () => 0);
      return { workers: now.length, fresh: now.every((pid) => !first.includes(pid)), ping };
    }, { timeout: 20_000, interval: 200 })
    .toEqual({ workers: 3, fresh: true, ping: 200 });
  // The parent must have outlived its workers, not been started anew.
  expect(service.child.exitCode).toBeNull();
  const login = await post<string>(service.url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' });
  expect(login.code).toBe('00000');
});

it('gives up with a failure code when its workers cannot start, again and again', { timeout: 60_000 }, async () => {
  // The port is taken, so no worker can listen.
  const port = await freePort();
  // The port is held before the service is spawned; waiting for `listening` rules out a worker
  // getting there first.
  const blocker = createServer().listen(port, '127.0.0.1');
  await new Promise((r) => blocker.once('listening', r));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(port), VELTRA_HOST: '127.0.0.1', LOG_LEVEL: 'silent', VELTRA_WORKERS: '2', DATABASE_URL: join(dataDir(), 'veltra.db'), VELTRA_DATA_DIR: join(dir, 'data'), VELTRA_SEED: 'none' },
    });
    let log = '';
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
    // The collected stderr is the assertion's message, so a failure shows what the service said.
    expect(code, log).not.toBe(0);
    expect(log).toMatch(/failed to start; giving up/);
  } finally {
    blocker.close();
  }
});
