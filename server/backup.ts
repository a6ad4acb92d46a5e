// npm run backup [file]: an online copy of the SQLite database, safe while the service runs
// (SQLite's backup API copies a consistent snapshot, WAL included). Pictures live in the data folder.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { isPostgresUrl, loadSettings } from './settings.ts';

export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  mkdirSync(dirname(target), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return { pages: totalPages };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (isPostgresUrl(settings.databaseUrl)) {
    console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump.');
    process.exit(2);
  }
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  const target = resolve(process.argv[2] ?? join(dirname(settings.databaseUrl), 'backups', `veltra-${stamp}.db`));
  const { pages } = await backupSqlite(settings.databaseUrl, target);
  console.log(`backed up ${settings.databaseUrl} to ${target} (${pages} pages)`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('backup failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
