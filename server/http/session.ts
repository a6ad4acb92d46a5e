// Sessions: the token goes to the app once; the database only ever sees its SHA-256.
import { hash, randomBytes } from 'node:crypto';
import type { onRequestAsyncHookHandler } from 'fastify';
import { Code } from '../../contract/api.ts';
import { PostgresAdapter, SqliteAdapter, sql } from 'kysely';
import { compileOnce, compileOnceIn, type QueryRunner } from '../db/compiled.ts';
import type { Database, Db, Executor } from '../db/schema.ts';
import { fail, ServiceError, SESSION_LOST_MSG } from './envelope.ts';
import { writeTransaction } from '../db/transaction.ts';

export const SESSION_DAYS = 30;
/** Live sessions a customer may hold (phones, reinstalls); a new sign-in ends the oldest beyond this. */
export const SESSIONS_PER_CUSTOMER = 5;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

/** PostgreSQL's channel for ended sessions: whose they were ('c:<customer id>', 's:<staff id>'). */
export const SESSION_CHANNEL = 'veltra_sessions';
export type SessionOwner = `c:${number}` | `s:${number}`;
export const customerSessions = (customerId: number): SessionOwner => `c:${customerId}`;
export const staffSessions = (staffId: number): SessionOwner => `s:${staffId}`;

type SessionWake = (owner: SessionOwner) => void;
const sessionWakes = new Set<SessionWake>();

/** Hears of sessions ended in this process (committed or not: the listener reads what is left). */
export function onSessionsEnded(wake: SessionWake): () => void {
  sessionWakes.add(wake);
  return () => sessionWakes.delete(wake);
}

/**
 * Says that some of this owner's sessions have ended, in the transaction that ended them: their
 * open live streams close, in every process (on PostgreSQL the notification goes at commit).
 */
export async function sessionsEnded(db: Executor, owner: SessionOwner): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${SESSION_CHANNEL}, ${owner})`.execute(db);
  for (const wake of sessionWakes) wake(owner);
}

export function hashToken(token: string): string {
  // One-shot: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

export async function createSession(db: Executor, customerId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600 * 1000);
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), customer_id: customerId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  const trimmed = await db
    .deleteFrom('session')
    .where('customer_id', '=', customerId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb(
          'id',
          'not in',
          eb.selectFrom('session').select('id').where('customer_id', '=', customerId).orderBy('id', 'desc').limit(SESSIONS_PER_CUSTOMER),
        ),
      ]),
    )
    .executeTakeFirst();
  if (Number(trimmed.numDeletedRows) > 0) await sessionsEnded(db, customerSessions(customerId));
  return token;
}

export { CUSTOMER_DISABLED_MSG } from '../../contract/codes.ts';
import { CUSTOMER_DISABLED_MSG } from '../../contract/codes.ts';

/**
 * Ends every session of a customer being disabled, keeping their tokens' hashes so that a phone
 * still holding one hears why it is out. In the disabling's transaction.
 */
export async function endSessionsOnDisabling(db: Executor, customerId: number): Promise<void> {
  await db
    .insertInto('disabled_session')
    .columns(['token_hash', 'customer_id', 'expires_at'])
    .expression((eb) => eb.selectFrom('session').select(['token_hash', 'customer_id', 'expires_at']).where('customer_id', '=', customerId))
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
  await db.deleteFrom('session').where('customer_id', '=', customerId).execute();
  await sessionsEnded(db, customerSessions(customerId));
}

/** Once enabled again, an old token is simply no longer valid. */
export async function forgetDisabledSessions(db: Executor, customerId: number): Promise<void> {
  await db.deleteFrom('disabled_session').where('customer_id', '=', customerId).execute();
}

/**
 * A session, unless the customer is disabled (undefined then). The condition is a write on the
 * customer's row, so it waits for a disabling under way: no session outlives the disabling that
 * ended the others.
 */
export async function createSessionUnlessDisabled(db: Db, customerId: number, now = new Date()): Promise<string | undefined> {
  return writeTransaction(db, async (trx) => {
    const res = await trx.updateTable('customer').set({ disabled_at: null }).where('id', '=', customerId).where('disabled_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return undefined;
    return createSession(trx, customerId, now);
  });
}

type CustomerLock = 'share' | 'update';
type StateQuery = (runner: QueryRunner, id: number) => Promise<{ closed_at: string | null; disabled_at: string | null }[]>;
const stateQueries = new WeakMap<object, Record<CustomerLock, StateQuery>>();

function stateQueriesOf(db: Db): Record<CustomerLock, StateQuery> {
  let found = stateQueries.get(db);
  if (found) return found;
  // SQLite has no row locks: its write transactions run one at a time anyway.
  const locks = !(db.getExecutor().adapter instanceof SqliteAdapter);
  const query = (lock: CustomerLock) =>
    compileOnceIn<Database, [number], { closed_at: string | null; disabled_at: string | null }>(db, 1, (q, id) =>
      q
        .selectFrom('customer')
        .select(['closed_at', 'disabled_at'])
        .where('id', '=', id)
        .$if(locks, (b) => (lock === 'share' ? b.forShare() : b.forUpdate())),
    );
  found = { share: query('share'), update: query('update') };
  stateQueries.set(db, found);
  return found;
}

/**
 * The first step of a write transaction that creates something for a customer. The session was
 * checked before the transaction began, and the account may have been closed or disabled since:
 * that is refused here as a dead session. The row stays locked until commit, so a closing or
 * disabling under way either has committed (and is seen) or waits for this write (and then sees
 * what it made). `share` for writes that run side by side in one batch, which must not wait for
 * each other; `update` for the rest, which also serialises one customer's writes.
 */
export async function holdLiveCustomer(db: Db, trx: QueryRunner, customerId: number, lock: CustomerLock = 'update'): Promise<void> {
  const [row] = await stateQueriesOf(db)[lock](trx, customerId);
  if (!row || row.closed_at !== null || row.disabled_at !== null) throw new ServiceError(SESSION_LOST_MSG, Code.sessionLost);
}

/** Ends one session: its token is refused everywhere from then on. */
export async function endSession(db: Executor, token: string): Promise<void> {
  const ended = await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).returning('customer_id').execute();
  for (const row of ended) await sessionsEnded(db, customerSessions(Number(row.customer_id)));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer; set by the session check, 0 on open routes. */
    customerId: number;
  }
}

/** The onRequest hook for routes that need a customer. */
export function sessionCheck(db: Db): onRequestAsyncHookHandler {
  const findSession = compileOnce<Database, [string, string], { customer_id: number }>(db, 2, (q, hash, now) =>
    q.selectFrom('session').select('customer_id').where('token_hash', '=', hash).where('expires_at', '>', now).limit(1),
  );
  const findDisabled = compileOnce<Database, [string, string], { customer_id: number }>(db, 2, (q, hash, now) =>
    q.selectFrom('disabled_session').select('customer_id').where('token_hash', '=', hash).where('expires_at', '>', now).limit(1),
  );
  return async function requireCustomer(request, reply) {
    const header = request.headers['app-token'];
    const token = typeof header === 'string' ? header.trim() : '';
    const rows = TOKEN_SHAPE.test(token) ? await findSession(hashToken(token), new Date().toISOString()) : [];
    if (rows.length === 0) {
      // Only a refused token pays for this look: a disabled account is told as such, once per phone.
      const ended = TOKEN_SHAPE.test(token) ? await findDisabled(hashToken(token), new Date().toISOString()) : [];
      return reply.send(fail(Code.sessionLost, ended.length > 0 ? CUSTOMER_DISABLED_MSG : SESSION_LOST_MSG));
    }
    request.customerId = Number(rows[0].customer_id);
  };
}

export async function pruneExpiredSessions(db: Executor, now = new Date()): Promise<number> {
  const result = await db.deleteFrom('session').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  await db.deleteFrom('disabled_session').where('expires_at', '<=', now.toISOString()).execute();
  return Number(result.numDeletedRows);
}
