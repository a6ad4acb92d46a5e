// Start-up: settings, database, migrations, seed on a new database, listen.
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { seedDemo } from './db/seed.ts';
import { FolderStore } from './files/store.ts';
import { S3Store } from './files/s3-store.ts';
import { loadSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const handle = openDatabase(settings.databaseUrl);
  const store = settings.s3 ? new S3Store(settings.s3) : new FolderStore(settings.dataDir);
  const { fresh } = await migrateToLatest(handle.db, handle.kind);
  if (fresh && settings.seed === 'demo') await seedDemo(handle.db, store, settings);

  const app = await buildApp({ db: handle.db, settings, store, sharedLimits: handle.kind === 'postgres', logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    // Requests in flight get their answers; one that hangs does not keep the process forever.
    setTimeout(() => {
      app.log.warn('requests still running after 25 s; stopping anyway');
      process.exit(1);
    }, 25_000).unref();
    await app.close();
    await handle.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  if (fresh) app.log.info({ seeded: settings.seed === 'demo' }, 'new database created');
}

main().catch((err: unknown) => {
  console.error('veltra: start-up failed:', err);
  process.exit(1);
});
