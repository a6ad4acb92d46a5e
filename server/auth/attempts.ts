// Failed sign-in attempts, customers' and staff's alike: what the sign-in turns count.
import type { Executor } from '../db/schema.ts';

/** Login attempts are written before they are judged, so parallel guesses see each other. */
export async function recordAttempt(db: Executor, account: string, address: string, at: Date): Promise<number> {
  const row = await db
    .insertInto('login_failure')
    .values({ account, address, failed_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface AttemptCounts {
  /** Failures against this account from this address. */
  byPair: number;
  /** Failures from this address, whatever the account. */
  byAddress: number;
  /** Failures against this account, from anywhere. */
  byAccount: number;
}

export async function recentAttempts(db: Executor, account: string, address: string, since: Date): Promise<AttemptCounts> {
  const cutoff = since.toISOString();
  const row = await db
    .selectFrom('login_failure')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('address', '=', address).then(1).else(0).end()).as('byPair'),
      eb.fn.countAll().as('byAccount'),
    ])
    .where('account', '=', account)
    .where('failed_at', '>', cutoff)
    .executeTakeFirstOrThrow();
  const byAddress = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('address', '=', address)
    .where('failed_at', '>', cutoff)
    .executeTakeFirstOrThrow();
  return { byPair: Number(row.byPair ?? 0), byAddress: Number(byAddress.n), byAccount: Number(row.byAccount) };
}

/** Failures from one address, whatever the account: a cheap count for refusing a guesser early. */
export async function failuresFrom(db: Executor, address: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('address', '=', address)
    .where('failed_at', '>', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function forgetAttempt(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('login_failure').where('id', '=', id).execute();
}

/**
 * After a sign-in this address starts afresh for the account. Failures from elsewhere stay:
 * the owner signing in must not wipe an attacker's record.
 */
export async function clearPairAttempts(db: Executor, account: string, address: string): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', account).where('address', '=', address).execute();
}

/** How long an address that signed in to an account stays known to it. */
export const KNOWN_DAYS = 30;

/** Whether the address signed in to the account (or proved its number) in the last KNOWN_DAYS. */
export async function addressKnown(db: Executor, account: string, address: string, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - KNOWN_DAYS * 86_400_000).toISOString();
  const row = await db
    .selectFrom('login_known')
    .select('account')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('signed_in_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Rows older than the window say nothing any more. */
export async function pruneAttempts(db: Executor, before: Date): Promise<number> {
  const result = await db.deleteFrom('login_failure').where('failed_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
