// Memory per process of the service as `npm start` runs it (bundled, default worker count), idle
// and after a load, against the same service run from the sources through the TypeScript loader.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { ensureServiceBuilt, serviceEntry } from '../scripts/build-service.mjs';
import { endpointUrl } from './endpoints.ts';

const ROOT = resolve(import.meta.dirname, '..');
const IDLE_WAIT_MS = 5000;
/**
 * An unset, zero or non-numeric BENCH_SECONDS is falsy after Number(), so the load falls back to 3
 * s; BENCH_SECONDS=10 gives 10 s on each route.
 */
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS) || 3;
/**
 * In MB. benchMemory only prints whether each aim was met; a missed aim does not fail the run.
 */
const AIMS = { idle: 100, loaded: 150, supervisor: 60 };

/**
 * Port 0 makes the system pick a free port. The number is handed over from the close callback, so
 * the probe no longer holds the port when the service binds it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so a line of 102400 kB returns 100. Without that line the result
  // is NaN, which fails a ≤ comparison, where a 0 would look like a very good figure.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

function childrenOf(pid: number): number[] {
  try {
    // One padded pid comes per line. The text after the last newline is empty and Number('') is 0,
    // which the filter drops: "  4321\n  4322\n" gives [4321, 4322].
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map(Number).filter((n) => n > 0);
  } catch {
    // ps exits with an error status when nothing matches, which makes execFileSync throw, so a
    // process without children ends here as an empty list.
    return [];
  }
}

interface Snapshot {
  supervisor: number;
  workers: number[];
}

/**
 * The spawned process counts as the supervisor and its direct children as the workers;
 * grandchildren are not looked at.
 */
const snapshot = (pid: number): Snapshot => ({ supervisor: rssMb(pid), workers: childrenOf(pid).map(rssMb) });

/**
 * Each run gets its own directory for the database and the data, so no run sees what an earlier
 * one left. The order inside matters: wait for ping, let it settle, take the idle snapshot, then
 * sign in and load.
 */
async function runService(args: string[], label: string): Promise<{ idle: Snapshot; loaded: Snapshot; label: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-memory-'));
  const port = await freePort();
  // The bench's variables come after the spread of process.env, so they win over the caller's.
  // Only stderr is passed through, which keeps the service's own errors visible when a start
  // fails.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), VELTRA_HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: join(dir, 'v.db'), VELTRA_DATA_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Checked before each try, so a service that ends during start-up is reported at once
      // instead of after the whole minute.
      if (child.exitCode !== null) throw new Error(`${label}: the service exited (${child.exitCode})`);
      try {
        if ((await fetch(`${base}/vt_admin/ping`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`${label}: the service did not start`);
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
    // Taken before the sign-in below, which is already work for the service.
    const idle = snapshot(child.pid!);
    const login = (await (
      await fetch(base + endpointUrl('api/client/login'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: '13800138000', loginPwd: 'veltra123' }),
      })
    ).json()) as { data: string };
    const banners = (await (await fetch(base + endpointUrl('api/banner/getValidBanner'))).json()) as { data: { url: string }[] };
    // What a launch and the first screens ask for, pictures among them.
    const paths = [
      { path: '/', headers: { 'accept-encoding': 'br' } },
      { path: endpointUrl('api/banner/getValidBanner'), headers: {} },
      { path: `${banners.data[0]?.url ?? '/vt_admin/ping'}?w=750`, headers: {} },
      { path: endpointUrl('api/client/getUserByToken'), headers: { 'app-token': login.data } },
      { path: endpointUrl('api/order/queryMyOrder'), method: 'POST', body: JSON.stringify({ pageNum: 1, pageSize: 10, status: 1, searchWord: '' }), headers: { 'app-token': login.data, 'content-type': 'application/json' } },
    ];
    // The routes are loaded one after another, so with the default of 3 s the five of them take
    // about 15 s per run.
    for (const p of paths) {
      await autocannon({ url: `${base}${p.path}`, method: (p.method ?? 'GET') as 'GET', headers: p.headers, body: p.body, connections: 100, workers: 4, duration: LOAD_SECONDS });
    }
    return { idle, loaded: snapshot(child.pid!), label };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    // Removed only after the exit has been awaited, since the service's database lies in this
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (n: number) => `${n.toFixed(0)} MB`;
/**
 * An empty list needs its own answer, because Math.min() without arguments is Infinity.
 */
const range = (xs: number[]) => (xs.length ? `${mb(Math.min(...xs))} – ${mb(Math.max(...xs))}` : 'none');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function benchMemory(): Promise<void> {
  if (!existsSync('/proc/self/status')) {
    console.log('\nMemory: no /proc on this system, not measured');
    return;
  }
  await ensureServiceBuilt({ quiet: true });
  // The awaits in the array run in order, so two services never share the machine during a
  // measurement. The built service with default flags must stay first, as the aims below are
  // judged on the first entry.
  const runs = [
    await runService([serviceEntry], 'built, as npm start runs it'),
    // What V8's young generation holds of it: smaller, it costs CPU time per request (more objects
    // outlive a collection), so production keeps V8's default.
    await runService(['--max-semi-space-size=2', serviceEntry], 'built, young generation at 2 MB'),
    await runService(['--max-semi-space-size=4', serviceEntry], 'built, young generation at 4 MB'),
    await runService(['--import', 'tsx', 'server/main.ts'], 'sources through tsx'),
  ];
  console.log(`\nMemory per process (RSS), default worker count, idle ${IDLE_WAIT_MS / 1000} s after start and after ${LOAD_SECONDS} s of load on each of five routes`);
  for (const r of runs) {
    console.log(`  ${r.label}: supervisor ${mb(r.idle.supervisor)} idle, ${mb(r.loaded.supervisor)} after; ${r.idle.workers.length} workers ${range(r.idle.workers)} idle, ${range(r.loaded.workers)} after`);
  }
  const [built] = runs;
  // The largest worker decides, not the average: workers at 90 and 110 MB miss the idle aim of
  // 100. The supervisor is judged by the higher of its two snapshots.
  console.log(`  aims (built): workers ≤ ${AIMS.idle} MB idle: ${verdict(Math.max(...built.idle.workers) <= AIMS.idle)}; ≤ ${AIMS.loaded} MB after load: ` +
    `${verdict(Math.max(...built.loaded.workers) <= AIMS.loaded)}; supervisor ≤ ${AIMS.supervisor} MB: ${verdict(Math.max(built.idle.supervisor, built.loaded.supervisor) <= AIMS.supervisor)}`);
}

// True only when this module is the script node was started with; an import from bench/run.ts runs
// nothing here.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchMemory();
}
