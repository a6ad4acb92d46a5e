import type { UserRecord } from '../../../contract/api.ts';
import { compileOnce } from '../../db/compiled.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import { fileUrl } from '../../context.ts';
import type { FieldCipher } from '../../privacy/field-cipher.ts';

/** A closed account is nobody's: its stand-in number never signs in, whatever its password. */
export function findCustomerByPhone(db: Executor, phone: string) {
  return db.selectFrom('customer').select(['id', 'password_hash']).where('phone', '=', phone).where('closed_at', 'is', null).executeTakeFirst();
}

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

/** Rows older than the window say nothing any more. */
export async function pruneAttempts(db: Executor, before: Date): Promise<number> {
  const result = await db.deleteFrom('login_failure').where('failed_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The user record, in one statement compiled once: every screen refresh asks for it. */
export function userRecordReader(db: Db, cipher: FieldCipher): (customerId: number) => Promise<UserRecord | undefined> {
  const read = compileOnce<Database, [number], {
    id: number;
    phone: string;
    nick_name: string;
    real_name: string;
    icon_file_id: string | null;
    vip: number;
    status1: number | string | bigint;
    status2: number | string | bigint;
    status3: number | string | bigint;
    status4: number | string | bigint;
  }>(db, 1, (q, id) =>
    q
      .selectFrom('customer as c')
      .select(['c.id', 'c.phone', 'c.nick_name', 'c.real_name', 'c.icon_file_id', 'c.vip'])
      .select((eb) =>
        ([1, 2, 3, 4] as const).map((status) =>
          eb
            .selectFrom('orders as o')
            .select(eb.fn.countAll().as('n'))
            .whereRef('o.customer_id', '=', 'c.id')
            .where('o.status', '=', status)
            .as(`status${status}`),
        ),
      )
      .where('c.id', '=', id),
  );
  return async (customerId) => {
    const [row] = await read(customerId);
    if (!row) return undefined;
    const realName = cipher.open('real_name', row.real_name);
    return {
      id: Number(row.id),
      phone: row.phone,
      // Until the customer picks a nickname, the mine tab greets them by the name they registered with.
      nickName: row.nick_name || realName,
      realName,
      iconUrl: fileUrl(row.icon_file_id),
      vip: Number(row.vip),
      status1: Number(row.status1),
      status2: Number(row.status2),
      status3: Number(row.status3),
      status4: Number(row.status4),
    };
  };
}
