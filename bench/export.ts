// An export of every order from the service (one worker, bundled, as `npm start` runs it)
// on the back office bench's large database: the worker's peak resident memory while it writes
// (aim ≤ 200 MB), the longest wait of a ping sent every 20 ms meanwhile (aim ≤ 50 ms), and how long
// after its client leaves (and after SIGTERM) the export stops (aim ≤ 1 s). BENCH_QUICK=1 reads
// 100,000 rows of it and leaves.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { StaffPath, STAFF_PREFIX } from '../contract/staff.ts';
import { createStaff } from '../server/admin/auth.ts';
import { openDatabase } from '../server/db/database.ts';
import { migrateToLatest } from '../server/db/migrations.ts';
import { ensureServiceBuilt, serviceEntry } from '../scripts/build-service.mjs';
import { fillStatements, LARGE, type Verdict } from './back-office.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'bench-export-123';

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, because the service has to bind that same port itself.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Reads the resident size from /proc, so it needs Linux; 153,600 kB comes out as 150. If the VmRSS
 * line is missing the result is NaN, which Math.max carries into the peak, and since NaN <= 200 is
 * false the memory aim then counts as not met.
 */
const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * The measurements share one service process, so their order matters: the full read first, then
 * the client that leaves, and SIGTERM last because it ends the process.
 */
export async function benchExport(): Promise<Verdict[]> {
  const dir = await mkdtemp(join(tmpdir(), 'veltra-bench-export-'));
  const file = join(dir, 'veltra.db');
  const handle = openDatabase(file);
  await migrateToLatest(handle.db, handle.kind);
  for (const text of fillStatements('sqlite', LARGE)) await sql.raw(text).execute(handle.db);
  // The account the bench signs in with below is written straight into the database, so it has to
  // exist before the handle is closed and the service opens the file.
  await createStaff(handle.db, 'bench', PASSWORD, ['orders']);
  await handle.close();

  const port = await freePort();
  await ensureServiceBuilt({ quiet: true });
  const child = spawn(process.execPath, [serviceEntry], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: process.env.BENCH_EXPORT_PRELOAD ? `--require ${process.env.BENCH_EXPORT_PRELOAD}` : (process.env.NODE_OPTIONS ?? ''), PORT: String(port), VELTRA_HOST: '127.0.0.1', LOG_LEVEL: 'info', VELTRA_WORKERS: '1', DATABASE_URL: file, VELTRA_DATA_DIR: dir, VELTRA_SEED: 'none' },
  });
  let log = '';
  // Reading the pipes keeps the child from blocking on a full one. Only the last 50,000 characters
  // are kept, for the start-up error and for counting stopped exports.
  child.stdout.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-50_000)));
  child.stderr.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-50_000)));
  // Registered right after the spawn, so an exit at any later moment is caught and can still be
  // awaited at the end.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const base = `http://127.0.0.1:${port}`;
  const verdicts: Verdict[] = [];
  try {
    // Until the service listens, fetch rejects and the loop tries again after 100 ms. It gives up
    // after roughly a minute, with the service's output in the error.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/vt_admin/ping`)).ok) break;
      } catch {
        // not yet
      }
      if (i > 600) throw new Error(`the service did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const signIn = await fetch(`${base}${STAFF_PREFIX}${StaffPath.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
    });
    // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", since a Cookie header carries
    // no attributes.
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
    const idle = rssMb(child.pid!);

    // The whole export (or its first part), read as fast as the bench can, pinged meanwhile.
    let peak = idle;
    let worstPing = 0;
    let reading = true;
    // Runs beside the read loop without being awaited yet. Each ping waits for the previous answer
    // plus 20 ms, so a blocked worker shows as one long ping, not as a pile of them. Memory is
    // sampled once per round, right after the answer.
    const pinger = (async () => {
      while (reading) {
        const t = performance.now();
        await fetch(`${base}/vt_admin/ping`);
        worstPing = Math.max(worstPing, performance.now() - t);
        peak = Math.max(peak, rssMb(child.pid!));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    const abort = new AbortController();
    const res = await fetch(`${base}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie }, signal: abort.signal });
    const reader = res.body!.getReader();
    let bytes = 0;
    // Counted in bytes, not rows. Against Infinity the comparison is never true, so the full run
    // ends only when the stream does.
    const limit = QUICK ? 4_000_000 : Infinity;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      if (bytes > limit) break;
    }
    const seconds = (performance.now() - started) / 1000;
    if (bytes > limit) abort.abort();
    // Must be cleared before the await, or the pinger would never finish. Awaiting it also lets
    // the last ping count towards the worst one.
    reading = false;
    await pinger;
    const what = bytes > limit ? `its first ${(bytes / 1e6).toFixed(1)} MB` : `all of it, ${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`export  ${LARGE.toLocaleString('en')} orders, ${what} in ${seconds.toFixed(1)} s; the worker: ${idle.toFixed(0)} MB idle`);
    const memoryMet = peak <= 200;
    const pingMet = worstPing <= 50;
    console.log(`export  worker's peak resident memory:    ${peak.toFixed(0)} MB  (aim ≤200 MB: ${memoryMet ? 'met' : 'NOT met'})`);
    console.log(`export  longest ping meanwhile:           ${worstPing.toFixed(1)} ms  (aim ≤50 ms: ${pingMet ? 'met' : 'NOT met'})`);
    verdicts.push({ label: 'export memory', met: memoryMet }, { label: 'export leaves other requests waiting ≤50 ms', met: pingMet });

    // A client that leaves half-way.
    const stopped = () => (log.match(/export stopped/g) ?? []).length;
    // A shortened first read may already have logged a stop, so the wait below looks for a change
    // from this count, not for a first line.
    const before = stopped();
    const again = new AbortController();
    const second = await fetch(`${base}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie }, signal: again.signal });
    // One chunk received shows that the export is under way before the client leaves.
    await second.body!.getReader().read();
    const left = performance.now();
    again.abort();
    // The 30 s cap turns an export that never stops into a missed aim instead of a hang.
    while (stopped() === before && performance.now() - left < 30_000) await new Promise((r) => setTimeout(r, 10));
    const afterLeaving = (performance.now() - left) / 1000;
    // And SIGTERM while one is being read.
    const third = await fetch(`${base}${STAFF_PREFIX}${StaffPath.exportOrders}`, { headers: { cookie } });
    const thirdReader = third.body!.getReader();
    await thirdReader.read();
    const signalled = performance.now();
    const stoppedBefore = stopped();
    child.kill('SIGTERM');
    // A process that has left has stopped its export too, whether or not its last line was written.
    while (stopped() === stoppedBefore && child.exitCode === null && performance.now() - signalled < 30_000) await new Promise((r) => setTimeout(r, 10));
    const afterTerm = (performance.now() - signalled) / 1000;
    // The stop time above covers the export alone; this waits for the whole process to end.
    const code = await exited;
    const gone = (performance.now() - signalled) / 1000;
    const leaveMet = afterLeaving <= 1;
    const termMet = afterTerm <= 1;
    console.log(`export  stopped after its client left:    ${afterLeaving.toFixed(2)} s  (aim ≤1 s: ${leaveMet ? 'met' : 'NOT met'})`);
    console.log(`export  stopped after SIGTERM:            ${afterTerm.toFixed(2)} s  (aim ≤1 s: ${termMet ? 'met' : 'NOT met'}); the process gone after ${gone.toFixed(2)} s, exit ${code}`);
    verdicts.push({ label: 'export stops with its client', met: leaveMet }, { label: 'export stops with the service', met: termMet });
    if (process.env.BENCH_EXPORT_LOG) console.log(log.slice(-6000));
    return verdicts;
  } finally {
    // Matters when a step above threw and the service is still running: it is killed before the
    // directory holding its database is removed.
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await benchExport();
}
