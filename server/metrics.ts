// The service's metrics, in prom-client's default registry, served at /vt_admin/metrics. With
// several workers, the worker that is scraped asks the supervisor, which gathers every worker's.
import cluster from 'node:cluster';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, register } from 'prom-client';
import { onBusyWait } from './db/busy.ts';

collectDefaultMetrics({ eventLoopMonitoringPrecision: 20 });
// A worker answers the supervisor's requests for its metrics once this exists.
if (cluster.isWorker) new AggregatorRegistry();

export const requests = new Counter({
  name: 'veltra_http_requests_total',
  help: 'Requests answered, by route (as registered), method and status',
  labelNames: ['route', 'method', 'status'] as const,
});

export const latency = new Histogram({
  name: 'veltra_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route and method',
  labelNames: ['route', 'method'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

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

onBusyWait((ms, gaveUp) => {
  databaseBusyWaits.inc({ outcome: gaveUp ? 'gave_up' : 'waited' });
  databaseBusyWaitSeconds.observe(ms / 1000);
});

type Backlog = () => Promise<number>;
let backlog: Backlog | undefined;

/** Where the notification backlog is read from: the app being served. */
export function countBacklogWith(read: Backlog): void {
  backlog = read;
}

new Gauge({
  name: 'veltra_notification_backlog',
  help: 'Customer notifications (SMS) waiting to be sent',
  // Every worker reads the same table.
  aggregator: 'max',
  async collect() {
    this.set(backlog ? await backlog().catch(() => -1) : 0);
  },
});

interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}
const pools = new Set<PoolLike>();

/** A PostgreSQL pool whose connections the metrics show. */
export function watchPool(pool: PoolLike): void {
  pools.add(pool);
}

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

// Each route's counters, found once: looking a series up by its labels costs more than counting.
const series = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>();

/** The onResponse hook: one count and one latency per answer. */
export function recordRequest(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const route = request.routeOptions.url ?? 'unmatched';
  const status = reply.statusCode;
  const key = `${request.method} ${status} ${route}`;
  let s = series.get(key);
  if (!s) {
    s = { count: requests.labels(route, request.method, String(status)), time: latency.labels(route, request.method) };
    series.set(key, s);
  }
  s.count.inc();
  s.time.observe(reply.elapsedTime / 1000);
  done();
}

export const metricsText = (): Promise<string> => register.metrics();
export const METRICS_CONTENT_TYPE = register.contentType;
