// Housekeeping that no request triggers: old sign-in failures and expired sessions go on a schedule,
// so the tables stay small even for accounts nobody signs in to again; so do uploads nothing uses.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/schema.ts';
import { sweepLeftovers, sweepUnusedInvoiceDocuments, sweepUnusedPictures } from './files/housekeeping.ts';
import type { FileStore } from './files/store.ts';
import { pruneExpiredSessions } from './http/session.ts';
import { pruneAttempts } from './auth/attempts.ts';
import { LOGIN_WINDOW_MINUTES, pruneTurns } from './auth/sign-in-turns.ts';
import { pruneDataCopyLinks } from './routes/privacy/data-copy.ts';
import { pruneEndedSessionPush } from './live/push.ts';

export const MAINTENANCE_INTERVAL_MS = 60_000;

export async function runMaintenance(
  db: Db,
  now = new Date(),
  store?: FileStore,
): Promise<{ attempts: number; sessions: number; pictures: number; invoiceFiles: number; leftovers: number }> {
  const attempts = await pruneAttempts(db, new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000));
  const sessions = await pruneExpiredSessions(db, now);
  // However a session ended, nothing it handed over for push stays.
  await pruneEndedSessionPush(db, now);
  await pruneTurns(db, now);
  await pruneDataCopyLinks(db, now);
  const pictures = store ? await sweepUnusedPictures(db, store, now) : 0;
  const invoiceFiles = store ? await sweepUnusedInvoiceDocuments(db, store, now) : 0;
  const leftovers = store ? await sweepLeftovers(db, store, now) : 0;
  return { attempts, sessions, pictures, invoiceFiles, leftovers };
}

/** Runs the housekeeping every minute while the service listens; several instances may all run it. */
export function scheduleMaintenance(app: FastifyInstance, db: Db, store: FileStore, intervalMs = MAINTENANCE_INTERVAL_MS): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      running = runMaintenance(db, new Date(), store).catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'));
    }, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
