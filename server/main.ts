// Start-up: settings, database, migrations, seed on a new database, listen. With several workers
// the first process has the database prepared, then starts the workers, which share the port and
// each accept connections themselves. That first process serves nothing, so it loads none of the
// service's code: the preparation runs in a short-lived worker of its own.
import cluster from 'node:cluster';
import { answerWorkers } from './cluster-ipc.ts';
import { relayBetweenWorkers } from './live/bus.ts';
import { holdRateCounts } from './http/shared-counts.ts';
import { loadSettings, type Settings } from './settings.ts';
import { useTimeZone } from './http/time.ts';

const STOP_WAIT_MS = 25_000;
/** Workers failing to start, one after another with none serving, before the supervisor gives up. */
const START_FAILURES = 5;
const START_BACKOFF_MAX_MS = 8000;

/** The S3 client is large: loaded only when a bucket is set. */
async function storeFor(settings: Settings) {
  if (settings.s3) return new (await import('./files/s3-store.ts')).S3Store(settings.s3);
  return new (await import('./files/store.ts')).FolderStore(settings.dataDir);
}

/** Migrates, and seeds a new database; tells whether it was new. */
async function prepare(settings: Settings): Promise<boolean> {
  // The demo data's times are written on the maker's clock too.
  useTimeZone(settings.timeZone);
  const [{ openDatabase }, { migrateToLatest }, { sealPersonalData, dropNameCopies }, { openDataKeys }, { checkDataKey, finishDataKeyChange }] = await Promise.all([
    import('./db/database.ts'), import('./db/migrations.ts'), import('./privacy/seal.ts'), import('./privacy/data-key.ts'), import('./privacy/key-check.ts'),
  ]);
  const handle = openDatabase(settings.databaseUrl);
  try {
    const { fresh } = await migrateToLatest(handle.db, handle.kind);
    // Refused before anything is written when another instance seals under another key.
    const keys = openDataKeys(settings);
    await checkDataKey(handle.db, keys, settings.dataDir);
    // Rows from before sealing, or under an older key, are sealed under the current one.
    await sealPersonalData(handle.db, keys.cipher);
    await dropNameCopies(handle.db, keys.cipher);
    await finishDataKeyChange(handle.db, keys);
    if (fresh && settings.seed === 'demo') await (await import('./db/seed.ts')).seedDemo(handle.db, await storeFor(settings), settings);
    await (await import('./db/statistics.ts')).refreshStatistics(handle.db, handle.kind);
    return fresh;
  } finally {
    await handle.close();
  }
}

async function serve(settings: Settings, fresh: boolean, workers: number): Promise<void> {
  const [{ buildApp }, { openDatabase }, { loggerOptions }, { closeIdleAtStop }] = await Promise.all([
    import('./app.ts'), import('./db/database.ts'), import('./http/log-redaction.ts'), import('./http/idle-connections.ts'),
  ]);
  const handle = openDatabase(settings.databaseUrl, settings.dbBusyWaitMs);
  const store = await storeFor(settings);
  // The workers of one machine count the rate limits together, in the supervisor (or in Redis).
  // On SQLite, whose reads hold the thread they run on, large exports are read in a thread of their own.
  const exportsApart = handle.kind === 'sqlite' && settings.databaseUrl !== ':memory:';
  const app = await buildApp({ db: handle.db, settings, store, sharedLimits: workers > 1 && cluster.isWorker, logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'), exportsApart });
  const closeIdle = closeIdleAtStop(app.server);
  const stopStatistics = (await import('./db/statistics.ts')).keepStatistics(handle.db, handle.kind, (err) => app.log.warn({ err }, 'gathering statistics failed'));
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight get their answers; one that hangs does not keep the process forever.
    setTimeout(() => {
      app.log.warn('requests still running after 25 s; stopping anyway');
      process.exit(1);
    }, STOP_WAIT_MS).unref();
    stopStatistics();
    const closed = app.close();
    closeIdle();
    await closed;
    await handle.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose first process has gone (killed outright) stops too, rather than linger on the port.
  if (cluster.isWorker) process.once('disconnect', () => void shutdown('disconnect'));

  await app.listen({ host: settings.host, port: settings.port });
  if (fresh) app.log.info({ seeded: settings.seed === 'demo' }, 'new database created');
}

/** Runs the preparation in a worker that exits when done; tells whether the database was new. */
function prepareApart(): Promise<boolean> {
  return new Promise((done, fail) => {
    let fresh: boolean | undefined;
    const worker = cluster.fork({ VELTRA_ROLE: 'prepare' });
    worker.on('message', (message: { fresh?: boolean }) => {
      if (typeof message?.fresh === 'boolean') fresh = message.fresh;
    });
    worker.on('exit', (code, signal) => {
      if (code === 0 && fresh !== undefined) done(fresh);
      else fail(new Error(`preparing the database failed (${signal ?? code})`));
    });
  });
}

async function supervise(settings: Settings, fresh: boolean): Promise<void> {
  // Each worker accepts on the shared socket itself: handing connections over from here would
  // queue them behind a busy worker's turn again.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // A scrape reaches one worker; that worker asks here for every worker's metrics together.
  let gather: { clusterMetrics(): Promise<string> } | undefined;
  holdRateCounts();
  // On SQLite the workers hear of each other's order events through here.
  relayBetweenWorkers();
  answerWorkers('metrics', async () => {
    gather ??= new (await import('prom-client')).AggregatorRegistry();
    return gather.clusterMetrics();
  });
  let stopping = false;
  // Every worker that dies is replaced, however many die at once. A worker that dies before it
  // listens failed to start: those back off, and after START_FAILURES of them in a row with no
  // worker serving, the supervisor gives up with a failure code for the process manager to see.
  let failedStarts = 0;
  const listening = new Set<number>();
  const start = (first: boolean) => {
    const worker = cluster.fork({ VELTRA_FRESH: first && fresh ? '1' : '' });
    worker.once('listening', () => {
      listening.add(worker.id);
      failedStarts = 0;
    });
  };
  for (let i = 0; i < settings.workers; i++) start(i === 0);
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!served) failedStarts++;
    if (failedStarts >= START_FAILURES && listening.size === 0) {
      console.error(`veltra: ${failedStarts} workers in a row failed to start; giving up`);
      process.exit(1);
    }
    const delay = served ? 100 : Math.min(START_BACKOFF_MAX_MS, 250 * 2 ** (failedStarts - 1));
    console.error(`veltra: worker ${worker.process.pid} stopped (${signal ?? code}); starting another in ${delay} ms`);
    // Not unref'd: with every worker gone this timer is what keeps the supervisor, and the port, alive.
    setTimeout(() => {
      if (!stopping) start(false);
    }, delay);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), STOP_WAIT_MS + 2000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker && process.env.VELTRA_ROLE === 'prepare') {
    const fresh = await prepare(settings);
    process.send?.({ fresh }, () => process.exit(0));
    return;
  }
  if (cluster.isWorker) return serve(settings, process.env.VELTRA_FRESH === '1', settings.workers);
  if (settings.workers <= 1) return serve(settings, await prepare(settings), 1);
  return supervise(settings, await prepareApart());
}

main().catch((err: unknown) => {
  // A wrong data key is the operator's to fix: its message says how, a stack would only hide it.
  console.error('veltra: start-up failed:', (err as Error)?.name === 'DataKeyMismatch' ? (err as Error).message : err);
  process.exit(1);
});
