// The live streams: memory and CPU of 2,000 idle open streams on one service process (against the
// same process idle without them), and the time from a write on one instance to its event on a
// stream of another instance on PostgreSQL, against the same write heard on its own instance, in
// interleaved rounds. LIVE_STREAMS, LIVE_IDLE_SECONDS and LIVE_ROUNDS scale it down.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { orderBody } from '../server/test/harness.ts';
import { createPostgresDatabase, POSTGRES_URL } from '../server/test/harness.ts';
import { post, spawnService, type ServiceProcess } from '../server/test/process.ts';
import { endpointUrl } from './endpoints.ts';

/**
 * An unset, non-numeric or zero variable falls back to the default, since both NaN and 0 are
 * falsy.
 */
const STREAMS = Number(process.env.LIVE_STREAMS) || 2000;
const IDLE_SECONDS = Number(process.env.LIVE_IDLE_SECONDS) || 30;
const ROUNDS = Number(process.env.LIVE_ROUNDS) || 5;
const WRITES_PER_ROUND = 20;
const AIMS = { kbPerStream: 20, p99Ms: 1000 };

/**
 * Resident memory in kB, read from Linux's /proc, so the benchmark needs Linux. A status text
 * without the VmRSS line gives NaN; a process that has gone makes the read throw.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
/** CPU seconds (user + system) the process has used. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so counting starts after it: index
  // 0 is the state, the third field of the file, which puts user and system time at 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // Both are in clock ticks, 100 to the second: 250 user and 50 system ticks give 3 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stream {
  close(): void;
  /** Resolves when an event of `kind` arrives. */
  next(kind: string): Promise<void>;
}

/**
 * Resolves once the response headers arrive with status 200, without waiting for an event; another
 * status or an earlier connection error rejects. After that the promise is settled, so a later
 * `fail` from the request changes nothing.
 */
function openStream(base: string, token: string, agent: http.Agent): Promise<Stream> {
  return new Promise((done, fail) => {
    const waiting: { kind: string; resolve: () => void }[] = [];
    const req = http.get(`${base}${endpointUrl('api/live/stream')}`, { headers: { 'App-Token': token, Accept: 'text/event-stream' }, agent }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream refused: ${res.statusCode}`));
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event or carry several, so the unfinished rest stays
        // in `text` until its closing blank line comes.
        text += chunk;
        let cut: number;
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          // Blocks without a data line carry nothing to match and are skipped.
          if (!data) continue;
          const kind = (JSON.parse(data.slice(6)) as { kind: string }).kind;
          // One event wakes one waiter, the oldest of its kind. An event nobody waits for is
          // dropped, not kept, so `next` must be called before the write that causes the event.
          const i = waiting.findIndex((w) => w.kind === kind);
          if (i >= 0) waiting.splice(i, 1)[0].resolve();
        }
      });
      done({ close: () => req.destroy(), next: (kind) => new Promise((resolve) => waiting.push({ kind, resolve })) });
    });
    req.on('error', fail);
  });
}

/**
 * Expects ascending values. With 20 of them, 0.5 takes index 10 and 0.99 takes floor(19.8) = 19,
 * the slowest; the min keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
/**
 * Sorts a copy, so the caller's round order stays. An even count takes the upper of the two middle
 * values: of four, index 2.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const fmt = (x: { min: number; median: number; max: number }, unit = '') => `min ${x.min.toFixed(2)}${unit}  median ${x.median.toFixed(2)}${unit}  max ${x.max.toFixed(2)}${unit}`;

async function signedIn(url: string): Promise<{ token: string; orderId: number }> {
  const token = (await post<string>(url, 'api/client/login', { loginName: '13800138000', loginPwd: 'veltra123' })).data;
  const orderId = (await post<number>(url, 'api/order/createOrder', orderBody(), token)).data;
  return { token, orderId };
}

async function idleStreams(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-live-'));
  // All the streams belong to one customer and come from one address, so the per-customer stream
  // cap and the rate limits are raised above what the run needs.
  const service = await spawnService({ VELTRA_DATA_DIR: dir, DATABASE_URL: join(dir, 'veltra.db'), VELTRA_SEED: 'demo', VELTRA_STREAMS_PER_CUSTOMER: String(STREAMS + 10), VELTRA_RATE_LIMIT_ADDRESS: '1000000', VELTRA_RATE_LIMIT_CUSTOMER: '1000000' });
  // An open stream holds its socket until closed. With a finite maxSockets the requests beyond it
  // would queue and their batch would never finish opening.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const { token } = await signedIn(service.url);
    const pid = service.child.pid!;
    await sleep(2000);
    let cpu = cpuSeconds(pid);
    await sleep(IDLE_SECONDS * 1000);
    const cpuWithout = cpuSeconds(pid) - cpu;
    // Taken after the idle minute, when what start-up left has been collected.
    const idleRss = rssKb(pid);
    const streams: Stream[] = [];
    // Opened in batches of 100, each awaited before the next: 250 streams would go as 100, 100 and
    // 50.
    for (let i = 0; i < STREAMS; i += 100) streams.push(...(await Promise.all(Array.from({ length: Math.min(100, STREAMS - i) }, () => openStream(service.url, token, agent)))));
    await sleep(5000);
    const openRss = rssKb(pid);
    // Read again after the pause, so the work of opening the streams stays out of the idle figure.
    cpu = cpuSeconds(pid);
    await sleep(IDLE_SECONDS * 1000);
    const cpuWith = cpuSeconds(pid) - cpu;
    for (const s of streams) s.close();
    const kb = (openRss - idleRss) / STREAMS;
    // The idle process's own CPU is subtracted, then scaled to a minute: 0.9 s with and 0.3 s
    // without, over 30 s and 2,000 streams, is 0.0006 s, printed as 0.600 ms.
    const cpuPerStreamMinute = ((cpuWith - cpuWithout) / STREAMS) * (60 / IDLE_SECONDS);
    console.log(`live streams: ${STREAMS} open on one process: ${kb.toFixed(1)} kB each (aim < ${AIMS.kbPerStream} kB); RSS ${Math.round(idleRss / 1024)} MB idle → ${Math.round(openRss / 1024)} MB`);
    console.log(`live streams: CPU per idle stream ${(cpuPerStreamMinute * 1000).toFixed(3)} ms per minute (process ${cpuWithout.toFixed(2)} s without streams, ${cpuWith.toFixed(2)} s with, over ${IDLE_SECONDS} s)`);
  } finally {
    agent.destroy();
    service.child.kill('SIGTERM');
    await service.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function acrossInstances(): Promise<void> {
  if (!POSTGRES_URL) {
    console.log('live streams across instances: skipped (no VELTRA_TEST_POSTGRES_URL)');
    return;
  }
  const database = await createPostgresDatabase();
  const dirs: string[] = [];
  // Made once, outside `env`, so both instances on the shared database get the same key, while
  // each call of `env` makes a separate data directory.
  const dataKey = randomBytes(32).toString('base64');
  const env = () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-live-'));
    dirs.push(dir);
    return { DATABASE_URL: database.url, VELTRA_DATA_DIR: dir, VELTRA_SEED: 'demo', VELTRA_DATA_KEY: dataKey, VELTRA_DEMO_ORDERS: '0', VELTRA_STREAMS_PER_CUSTOMER: String(STREAMS + 10), VELTRA_MESSAGES_PER_DAY: '1000000', VELTRA_RATE_LIMIT_ADDRESS: '1000000', VELTRA_RATE_LIMIT_CUSTOMER: '1000000' };
  };
  const instances: ServiceProcess[] = await Promise.all([spawnService(env()), spawnService(env())]);
  const [a, b] = instances;
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  try {
    const { token, orderId } = await signedIn(a.url);
    // The other instance holds the 2,000 streams; one on each instance is timed.
    const load: Stream[] = [];
    // Two fewer than STREAMS, leaving room for the two timed streams opened next.
    for (let i = 0; i < STREAMS - 2; i += 100) load.push(...(await Promise.all(Array.from({ length: Math.min(100, STREAMS - 2 - i) }, () => openStream(b.url, token, agent)))));
    const [onA, onB] = await Promise.all([openStream(a.url, token, agent), openStream(b.url, token, agent)]);
    const once = async (heard: Stream): Promise<number> => {
      // Registered before the write, because the event can arrive before the POST's own reply and
      // would then be dropped. The time returned therefore runs until both the reply and the event
      // are in.
      const arrived = heard.next('message');
      const start = performance.now();
      await post(a.url, 'api/order/sendMessage', { orderId, content: 'bench' }, token);
      await arrived;
      return performance.now() - start;
    };
    const cross = { p50: [] as number[], p99: [] as number[] };
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const same: number[] = [];
      const other: number[] = [];
      // Interleaved: the baseline (heard on the writing instance) and the other instance take turns.
      for (let i = 0; i < WRITES_PER_ROUND; i++) {
        same.push(await once(onA));
        other.push(await once(onB));
      }
      same.sort((x, y) => x - y);
      other.sort((x, y) => x - y);
      cross.p50.push(quantile(other, 0.5));
      cross.p99.push(quantile(other, 0.99));
      // Divided within the round, so a slow spell of the machine weighs on both medians: 12 ms
      // against 8 ms gives 1.50.
      ratios.push(quantile(other, 0.5) / quantile(same, 0.5));
    }
    for (const s of [...load, onA, onB]) s.close();
    console.log(`live streams: write on one instance → event on the other (${STREAMS} streams open there), ${ROUNDS} rounds of ${WRITES_PER_ROUND}:`);
    console.log(`  p50 ${fmt(spread(cross.p50), ' ms')}`);
    console.log(`  p99 ${fmt(spread(cross.p99), ' ms')} (aim < ${AIMS.p99Ms} ms)`);
    console.log(`  p50 against the same write heard on its own instance: ${fmt(spread(ratios))}×`);
  } finally {
    agent.destroy();
    // Both instances must have exited before the database they are connected to is dropped.
    for (const i of instances) {
      i.child.kill('SIGTERM');
      await i.exited;
    }
    await database.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * One after the other, so neither measurement runs under the other's load.
 */
export async function benchLive(): Promise<void> {
  await idleStreams();
  await acrossInstances();
}

// Runs only when started directly; importing the module just provides `benchLive`.
if (import.meta.url === `file://${process.argv[1]}`) await benchLive();
