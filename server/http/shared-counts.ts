// Rate-limit counts shared by the processes of one machine, held by the supervisor. Far below a
// limit, a worker answers each request from what it knows (the supervisor's last total plus its own
// increments since) and sends its increments every few milliseconds, so no request waits for
// another process. From half the limit on, what it knows may be stale (another worker's timers run
// late on a loaded machine), so each request is counted by the supervisor itself and answered with
// its total: the limit is then overrun at most by the increments other workers admitted below half
// of it and have not sent yet.
import { answerWorkers, askSupervisor } from '../cluster-ipc.ts';

const SYNC_MS = 25;

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;
/** [key, window start, window length, increments] */
type Delta = [string, number, number, number];

interface Count {
  windowStart: number;
  known: number;
  pending: number;
}

const counts = new Map<string, Count>();
let timer: NodeJS.Timeout | undefined;

function sync(): void {
  timer = undefined;
  const deltas: Delta[] = [];
  for (const [key, c] of counts) if (c.pending > 0) deltas.push([key, c.windowStart, 0, c.pending]);
  if (deltas.length === 0) return;
  for (const [key] of deltas) counts.get(key)!.pending = 0;
  askSupervisor<number[]>('rate-counts', deltas).then(
    (totals) =>
      deltas.forEach(([key, windowStart, , sent], i) => {
        const c = counts.get(key);
        // The supervisor's total already holds what was sent; what came in meanwhile stays pending.
        if (c && c.windowStart === windowStart) c.known = Math.max(c.known + sent, totals[i]);
      }),
    () => {
      // Without an answer the increments are kept as known here: this process still limits its share.
      for (const [key, windowStart, , sent] of deltas) {
        const c = counts.get(key);
        if (c && c.windowStart === windowStart) c.known += sent;
      }
    },
  );
}

/** The store class @fastify/rate-limit takes, for a worker with a supervisor. */
export class SupervisedCounts {
  // the plugin passes the window and the limit after the callback, which its types leave out
  incr(key: string, callback: IncrCallback, timeWindow = 60_000, max = Infinity): void {
    const now = Date.now();
    const windowStart = Math.floor(now / timeWindow) * timeWindow;
    let c = counts.get(key);
    if (!c || c.windowStart !== windowStart) {
      c = { windowStart, known: 0, pending: 0 };
      counts.set(key, c);
    }
    const ttl = windowStart + timeWindow - now;
    if (c.known + c.pending + 1 > max / 2) {
      const count = c;
      askSupervisor<number[]>('rate-counts', [[key, windowStart, 0, 1]]).then(
        ([total]) => {
          count.known = Math.max(count.known + 1, total);
          callback(null, { current: total + count.pending, ttl });
        },
        () => {
          count.known += 1;
          callback(null, { current: count.known + count.pending, ttl });
        },
      );
      return;
    }
    c.pending++;
    timer ??= setTimeout(sync, SYNC_MS);
    timer.unref?.();
    callback(null, { current: c.known + c.pending, ttl });
    // Windows past are forgotten now and then.
    if (counts.size > 10_000) for (const [k, old] of counts) if (old.windowStart < windowStart - timeWindow) counts.delete(k);
  }

  child(): SupervisedCounts {
    return this;
  }
}

/** In the supervisor: the totals per key and window, of every worker. */
export function holdRateCounts(): void {
  const totals = new Map<string, number>();
  let pruned = Date.now();
  answerWorkers('rate-counts', (body) => {
    const deltas = body as Delta[];
    const now = Date.now();
    if (now - pruned > 60_000) {
      pruned = now;
      // Windows are at most a few minutes long: anything older than ten says nothing any more.
      for (const k of totals.keys()) if (Number(k.slice(0, k.indexOf('|'))) < now - 600_000) totals.delete(k);
    }
    return deltas.map(([key, windowStart, , n]) => {
      const k = `${windowStart}|${key}`;
      const total = (totals.get(k) ?? 0) + n;
      totals.set(k, total);
      return total;
    });
  });
}
