// Group commit. Every commit waits for its flush to disk (SQLite runs with synchronous = FULL),
// and that flush, not the statements, is what a new order costs. Writes that arrive together run
// one after another in one transaction, each in a savepoint of its own, and share one commit:
// each is still answered only once its data is on disk, and one that fails is undone alone.
import { CompiledQuery, type ControlledTransaction } from 'kysely';
import { directStatementsOf } from './compiled.ts';
import type { Database, Db } from './schema.ts';

/** A batch this long holds the connection long enough; later writes wait for the next one. */
const MAX_BATCH = 64;

// The batch's savepoint statements, written once: building them for each write cost more than running them.
const SAVEPOINTS = Array.from({ length: MAX_BATCH }, (_, i) => ({
  open: CompiledQuery.raw(`savepoint w${i}`),
  release: CompiledQuery.raw(`release savepoint w${i}`),
  undo: CompiledQuery.raw(`rollback to savepoint w${i}`),
}));

type Work<T> = (trx: ControlledTransaction<Database>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
  /** Times it ran into another writer (PostgreSQL) and was put back for the next batch. */
  collisions: number;
}

// Two writers that collide on PostgreSQL (a deadlock, a serialisation failure) may run again:
// the one undone sees the other's work in the next batch.
const COLLISION_CODES = new Set(['40001', '40P01']);
const MAX_COLLISIONS = 4;
const collided = (err: unknown) => COLLISION_CODES.has(String((err as { code?: unknown })?.code ?? ''));

export type BatchedWrite = <T>(work: Work<T>) => Promise<T>;

const batchers = new WeakMap<Db, BatchedWrite>();

/** Runs `work` in a transaction shared with the writes that arrive in the same turn. */
export function batchedWrite<T>(db: Db, work: Work<T>): Promise<T> {
  let run = batchers.get(db);
  if (!run) {
    run = writeBatcher(db);
    batchers.set(db, run);
  }
  return run(work);
}

export function writeBatcher(db: Db): BatchedWrite {
  const queue: Job[] = [];
  let scheduled = false;
  // One batch at a time: the writes that arrive meanwhile make the next one. Two batches side by
  // side on PostgreSQL would take the same summary rows in different orders and deadlock.
  let flushing = false;

  const schedule = () => {
    if (scheduled || flushing || queue.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const jobs = queue.splice(0, MAX_BATCH);
      flushing = true;
      void flush(db, jobs, (job) => queue.push(job)).finally(() => {
        flushing = false;
        schedule();
      });
    });
  };

  return <T>(work: Work<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work: work as Work<unknown>, resolve: resolve as (v: unknown) => void, reject, collisions: 0 });
      schedule();
    });
}

async function flush(db: Db, jobs: Job[], again: (job: Job) => void): Promise<void> {
  let trx: ControlledTransaction<Database>;
  try {
    trx = await db.startTransaction().execute();
  } catch (err) {
    for (const job of jobs) job.reject(err);
    return;
  }
  // The batch holds the one SQLite connection's transaction: its own statements go straight to it.
  const statements = directStatementsOf(db as never);
  const exec = async (query: CompiledQuery) => {
    if (statements) statements.prepare(query.sql).run([]);
    else await trx.executeQuery(query);
  };
  const done: { job: Job; value: unknown }[] = [];
  const retried: Job[] = [];
  try {
    for (const [i, job] of jobs.entries()) {
      const savepoint = SAVEPOINTS[i];
      await exec(savepoint.open);
      try {
        const value = await job.work(trx);
        await exec(savepoint.release);
        done.push({ job, value });
      } catch (err) {
        // This write alone is undone; the others in the batch go on.
        await trx.executeQuery(savepoint.undo);
        await exec(savepoint.release);
        if (collided(err) && job.collisions < MAX_COLLISIONS) {
          job.collisions++;
          retried.push(job);
        } else job.reject(err);
      }
    }
    await trx.commit().execute();
  } catch (err) {
    // The batch itself failed (the commit, or undoing one write): none of it is answered as kept.
    if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {});
    for (const job of jobs) job.reject(err);
    return;
  }
  for (const { job, value } of done) job.resolve(value);
  for (const job of retried) again(job);
}
