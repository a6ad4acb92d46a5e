// The service's metrics, in prom-client's default registry, served at /vt_admin/metrics. With
// several workers, the worker that is scraped asks the supervisor, which gathers every worker's.
import cluster from 'node:cluster';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register } from 'prom-client';
import { onBusyWait } from './db/busy.ts';

// Runs once, when the module is first loaded, and registers the process and event loop metrics in
// the default registry. The precision is in milliseconds.
collectDefaultMetrics({ eventLoopMonitoringPrecision: 20 });
// A worker answers the supervisor's requests for its metrics once this exists.
if (cluster.isWorker) new AggregatorRegistry();

// Requests are counted in plain numbers per series, and handed to the metrics when they are
// read: prom-client finds a series by hashing its labels on every count, which costs a busy
// route more than the rest of what it does for a request.
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One route and method: answers by status since the last read, and latencies in the buckets. */
interface RouteSeries {
  labels: { route: string; method: string };
  unread: Map<number, number>;
  /** By bucket, not yet summed up; the last one is beyond every bound. */
  buckets: number[];
  sum: number;
  count: number;
}
const series = new Map<string, Map<string, RouteSeries>>();

export const requests = new Counter({
  name: 'veltra_http_requests_total',
  help: 'Requests answered, by route (as registered), method and status',
  labelNames: ['route', 'method', 'status'] as const,
  collect() {
    for (const byMethod of series.values()) {
      for (const s of byMethod.values()) {
        for (const [status, n] of s.unread) this.inc({ ...s.labels, status: String(status) }, n);
        s.unread.clear();
      }
    }
  },
});

/** Time from a request to its answer, as a Prometheus histogram read from the series above. */
export const latency = {
  name: 'veltra_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route and method',
  type: 'histogram',
  aggregator: 'sum',
  async get() {
    const name = this.name;
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const byMethod of series.values()) {
      for (const s of byMethod.values()) {
        let below = 0;
        LATENCY_BUCKETS.forEach((le, i) => {
          below += s.buckets[i];
          values.push({ labels: { ...s.labels, le }, value: below, metricName: `${name}_bucket` });
        });
        values.push({ labels: { ...s.labels, le: '+Inf' }, value: s.count, metricName: `${name}_bucket` });
        values.push({ labels: s.labels, value: s.sum, metricName: `${name}_sum` });
        values.push({ labels: s.labels, value: s.count, metricName: `${name}_count` });
      }
    }
    return { name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  },
  reset() {
    for (const byMethod of series.values()) for (const s of byMethod.values()) Object.assign(s, { buckets: s.buckets.fill(0), sum: 0, count: 0 });
  },
};
register.registerMetric(latency as never);

export const internalErrors = new Counter({
  name: 'veltra_internal_errors_total',
  help: 'Requests answered HTTP 500: unexpected failures, each logged once with its request id',
});

/** 1 while Redis is unreachable and the rate limits are counted in this machine's memory. */
export const rateLimitFallback = new Gauge({
  name: 'veltra_rate_limit_redis_fallback',
  help: 'Whether the rate limits are counted in memory because Redis is unreachable (1) or in Redis (0)',
  // Gathered from several workers: 1 when any of them has lost Redis.
  aggregator: 'max',
});

export const rateLimitRefusals = new Counter({
  name: 'veltra_rate_limit_refusals_total',
  help: 'Requests refused by the general rate limits, by limit',
  labelNames: ['limit'] as const,
});

export const signInFailures = new Counter({
  name: 'veltra_sign_in_failures_total',
  help: 'Wrong passwords at existing accounts, and attempts told to wait for a later turn',
  labelNames: ['who', 'outcome'] as const,
});

export const passwordHashes = new Counter({
  name: 'veltra_password_hashes_total',
  help: 'Password hashes computed: each costs tens of milliseconds of CPU',
});

export const smsMessages = new Counter({
  name: 'veltra_sms_total',
  help: 'Text messages handed to the gateway, by outcome',
  labelNames: ['outcome'] as const,
});

export const databaseBusyWaits = new Counter({
  name: 'veltra_db_busy_waits_total',
  help: "Writes that waited for another process's write lock (SQLite), by outcome",
  labelNames: ['outcome'] as const,
});

export const databaseBusyWaitSeconds = new Histogram({
  name: 'veltra_db_busy_wait_seconds',
  help: "How long writes waited for another process's write lock (SQLite)",
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10],
});

// Waits that ended in giving up are timed as well as those that succeeded. The wait arrives in
// milliseconds: 250 is observed as 0.25 and falls in the 0.5 bucket.
onBusyWait((ms, gaveUp) => {
  databaseBusyWaits.inc({ outcome: gaveUp ? 'gave_up' : 'waited' });
  databaseBusyWaitSeconds.observe(ms / 1000);
});

type Backlog = () => Promise<number>;
/**
 * Unset until an app registers its reader, and the gauge shows 0 until then. A later registration
 * replaces the earlier one.
 */
let backlog: Backlog | undefined;

/** Where the notification backlog is read from: the app being served. */
export function countBacklogWith(read: Backlog): void {
  backlog = read;
}

// Merging takes the largest value: three workers that each read 4 waiting messages give 4, where
// the default sum would give 12.
new Gauge({
  name: 'veltra_notification_backlog',
  help: 'Customer notifications (SMS) waiting to be sent',
  // Every worker reads the same table.
  aggregator: 'max',
  async collect() {
    // The table is read at each scrape. A failed read shows as -1 instead of rejecting, which
    // would cost the scrape all the other metrics.
    this.set(backlog ? await backlog().catch(() => -1) : 0);
  },
});

interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}
/**
 * A set, so a pool registered twice is still counted once.
 */
const pools = new Set<PoolLike>();

/** A PostgreSQL pool whose connections the metrics show. */
export function watchPool(pool: PoolLike): void {
  pools.add(pool);
}

/**
 * Adds up the watched pools at scrape time: two pools with 10 and 5 open connections show 15, and
 * none shows 0. No aggregator is named, so workers are summed, which is right here because each
 * holds its own connections.
 */
const poolGauge = (name: string, help: string, read: (p: PoolLike) => number) =>
  new Gauge({
    name,
    help,
    collect() {
      let n = 0;
      for (const p of pools) n += read(p);
      this.set(n);
    },
  });
poolGauge('veltra_db_pool_connections', 'PostgreSQL connections open in the pools', (p) => p.totalCount);
poolGauge('veltra_db_pool_idle', 'PostgreSQL connections idle in the pools', (p) => p.idleCount);
poolGauge('veltra_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (p) => p.waitingCount);

function seriesOf(route: string, method: string): RouteSeries {
  let byMethod = series.get(route);
  if (!byMethod) series.set(route, (byMethod = new Map()));
  let s = byMethod.get(method);
  if (!s) byMethod.set(method, (s = { labels: { route, method }, unread: new Map(), buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0), sum: 0, count: 0 }));
  return s;
}

/** The onResponse hook: one count and one latency per answer. */
export function recordRequest(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const s = seriesOf(request.routeOptions.url ?? 'unmatched', request.method);
  const status = reply.statusCode;
  s.unread.set(status, (s.unread.get(status) ?? 0) + 1);
  const seconds = reply.elapsedTime / 1000;
  let bucket = 0;
  while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]) bucket++;
  s.buckets[bucket]++;
  s.sum += seconds;
  s.count++;
  done();
}

/**
 * Covers this process alone, and waits for the gauges that read their value on demand.
 */
export const metricsText = (): Promise<string> => register.metrics();
export const METRICS_CONTENT_TYPE = register.contentType;
