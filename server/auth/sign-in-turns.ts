// Password guessing costs the guesser. Attempts at one account are judged one at a time, by a
// turn that every process and instance claims in the database; after a wrong password the turn
// stays taken for longer the more recent failures the account has, so parallel guesses from any
// number of addresses wait their turn. A correct password is judged as soon as its turn comes and
// is never delayed by its own check. An address that signed in to the account before has a line
// of its own, so strangers' guesses do not keep the owner waiting. A customer at a new address,
// while the account is under attack or the line is long, is asked for an SMS code as well: the
// code proves the number, and the address then gets a line of its own too. An address that has failed
// too often is refused before any hash, whichever number it tries, unless the account knows it.
import { sql } from 'kysely';
import type { Db, Executor } from '../db/schema.ts';
import { ServiceError } from '../http/envelope.ts';
import { Code } from '../../contract/codes.ts';
import * as repo from './attempts.ts';
import { CODE_REFUSALS, CODE_TRIES, useCode } from '../sms/codes.ts';
import { signInFailures } from '../metrics.ts';

export const LOGIN_WINDOW_MINUTES = 15;
/** Wrong passwords for one account from one address before that address is stopped for it. */
export const FAILURES_PER_ACCOUNT = 5;
/**
 * Failures from one address in the window (wrong passwords and codes, unknown numbers) at which it is
 * answered as too many: it never gets this many ordinary answers in a row.
 */
export const FAILURES_PER_ADDRESS = 30;
/** An attempt that has not had its turn by then is told to try later (and counts for nothing). */
export const TURN_WAIT_MS = 8000;
/** How long a turn is held while an attempt is judged, should its process stop halfway. */
const JUDGING_HOLD_MS = 5000;

export const BUSY_TURN_MSG = '登录尝试过于频繁，请稍后再试';
export const TOO_MANY_MSG = `登录失败次数过多，请${LOGIN_WINDOW_MINUTES}分钟后再试`;
/** Failures at one account from elsewhere, in the window, from which it counts as under attack. */
export const ATTACK_FAILURES = 10;
/** How long an attempt that may prove itself by SMS waits for its turn before it is offered that. */
export const OFFER_AFTER_MS = 2000;
export const CODE_REQUIRED_MSG = '该账号近期登录尝试频繁，为保护账号安全，请获取短信验证码后登录';

/**
 * The answer to a sign-in from a new address at an account under attack: the password alone is
 * not judged (so the guessers' are not either), and the owner proves the number by an SMS code.
 */
export class CodeRequired extends ServiceError {
  constructor() {
    super(CODE_REQUIRED_MSG, Code.codeRequired);
  }
}

/**
 * An attempt refused by the throttle: `judged` when its password was checked (and wrong) before
 * the address was stopped, not when it never got that far.
 */
export class SignInThrottled extends ServiceError {
  constructor(
    message: string,
    readonly judged: boolean,
    code?: string,
  ) {
    super(message, code);
  }
}

/**
 * Whether an address has failed too often in the window to have any account judged for it, unless it
 * signed in to that account before (`known`). Asked the same way for numbers and names that have
 * no account, so that neither the answer nor its time tells the two apart, and no hash is spent on either.
 */
async function addressStopped(db: Db, account: string, address: string, now: Date, known?: boolean): Promise<boolean> {
  const isKnown = known ?? (await repo.addressKnown(db, account, address, now));
  const failures = await repo.failuresFrom(db, address, new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000));
  return failures + 1 >= FAILURES_PER_ADDRESS && !isKnown;
}

/**
 * The refusal of a stopped address. A customer's sign-in is offered the SMS code with it (the same
 * for every number, with an account or not): a neighbour behind the same address proves the number
 * and is judged in a line of their own.
 */
function stopped(offerCode: boolean | undefined): SignInThrottled {
  return new SignInThrottled(TOO_MANY_MSG, false, offerCode ? Code.codeRequired : undefined);
}

/** How long the turn stays taken after a wrong password, given the line's recent failures (this one included). */
export function turnHoldMs(failures: number): number {
  if (failures < 3) return 0;
  return Math.min(3000, 250 * 2 ** (failures - 3));
}

const who = (account: string) => (account.startsWith('staff:') ? 'staff' : 'customer');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the line's turn if it is free; otherwise tells when it will be. */
async function claim(db: Db, line: string, now: number): Promise<{ claimed: true } | { claimed: false; freeAt: number }> {
  const held = now + JUDGING_HOLD_MS;
  const taken = await sql<{ next_at: string | number }>`
    insert into login_turn (line, next_at) values (${line}, ${held})
    on conflict (line) do update set next_at = ${held} where login_turn.next_at <= ${now}
    returning next_at`.execute(db);
  if (taken.rows.length > 0) return { claimed: true };
  const row = await db.selectFrom('login_turn').select('next_at').where('line', '=', line).executeTakeFirst();
  return { claimed: false, freeAt: Number(row?.next_at ?? now) };
}

async function release(db: Db, line: string, at: number): Promise<void> {
  await db.updateTable('login_turn').set({ next_at: at }).where('line', '=', line).execute();
}

async function failuresFromElsewhere(db: Executor, account: string, address: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account', '=', account)
    .where('address', '<>', address)
    .where('failed_at', '>', new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function rememberAddress(db: Db, account: string, address: string, now: Date): Promise<void> {
  await db
    .insertInto('login_known')
    .values({ account, address, signed_in_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['account', 'address']).doUpdateSet({ signed_in_at: now.toISOString() }))
    .execute();
}

export type Verdict = 'right' | 'wrong';

/**
 * Judges one attempt at an existing account in its turn. `judge` checks the password; a wrong one
 * is recorded and answered by the caller, unless this address has failed too often (TOO_MANY_MSG).
 * An address that already has is refused before its turn and its hash, unless it is known for the
 * account or proved by a code. Throws BUSY_TURN_MSG when the turn does not come in time; the
 * refusals are SignInThrottled.
 */
export interface TurnOptions {
  /**
   * The caller can offer an SMS code: a new address is answered CodeRequired at once while the
   * account is under attack, or after OFFER_AFTER_MS without its turn.
   */
  offerCode?: boolean;
  /** The number was proved by an SMS code just now: the address gets a line of its own. */
  proved?: boolean;
}

export async function inTurn(db: Db, account: string, address: string, judge: () => Promise<boolean>, options: TurnOptions = {}): Promise<Verdict> {
  const start = Date.now();
  const known = options.proved === true || (await repo.addressKnown(db, account, address, new Date(start)));
  if (await addressStopped(db, account, address, new Date(start), known)) {
    signInFailures.inc({ who: who(account), outcome: 'address_refused' });
    throw stopped(options.offerCode);
  }
  if (!known && options.offerCode && (await failuresFromElsewhere(db, account, address, new Date(start))) >= ATTACK_FAILURES) {
    signInFailures.inc({ who: who(account), outcome: 'code_offered' });
    throw new CodeRequired();
  }
  const line = known ? `${account}|${address}` : account;
  for (;;) {
    const now = Date.now();
    const turn = await claim(db, line, now);
    if (turn.claimed) break;
    if (!known && options.offerCode && now - start > OFFER_AFTER_MS) {
      signInFailures.inc({ who: who(account), outcome: 'code_offered' });
      throw new CodeRequired();
    }
    if (now - start > TURN_WAIT_MS || turn.freeAt - now > TURN_WAIT_MS) {
      signInFailures.inc({ who: who(account), outcome: 'waited_too_long' });
      throw new SignInThrottled(BUSY_TURN_MSG, false);
    }
    // While an attempt is being judged its turn shows the judging hold; look again shortly.
    // Waiting attempts wake a little apart, so that they do not all ask at the same moment.
    await pause(Math.min(Math.max(5, turn.freeAt - now), 100) + Math.random() * 30);
  }
  let holdUntil = Date.now();
  try {
    const now = new Date();
    const since = new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000);
    const before = await repo.recentAttempts(db, account, address, since);
    if (before.byPair >= FAILURES_PER_ACCOUNT) throw new SignInThrottled(TOO_MANY_MSG, false);
    if (await judge()) {
      await repo.clearPairAttempts(db, account, address);
      await rememberAddress(db, account, address, now);
      return 'right';
    }
    await repo.recordAttempt(db, account, address, now);
    signInFailures.inc({ who: who(account), outcome: 'wrong_password' });
    const failures = known ? before.byPair + 1 : before.byAccount + 1;
    holdUntil = Date.now() + turnHoldMs(failures);
    if (before.byAddress + 1 >= FAILURES_PER_ADDRESS || before.byPair + 1 > FAILURES_PER_ACCOUNT) throw new SignInThrottled(TOO_MANY_MSG, true);
    return 'wrong';
  } finally {
    await release(db, line, holdUntil);
  }
}

/** What the failures table keeps as the account of a sign-in at a name or number that has none. */
export const UNKNOWN_ACCOUNT = { customer: 'unknown', staff: 'staff:unknown' } as const;

/**
 * A sign-in at a number (or staff name) that has no account counts against its address like a
 * wrong password; once the address has failed FAILURES_PER_ADDRESS times in the window, it is
 * answered exactly as an existing account would be there, so that no address can list the accounts.
 * `account` is the key the account would have.
 */
export async function countUnknown(db: Db, kind: keyof typeof UNKNOWN_ACCOUNT, account: string, address: string, options: Pick<TurnOptions, 'offerCode'> = {}): Promise<void> {
  const now = new Date();
  if (await addressStopped(db, account, address, now)) {
    signInFailures.inc({ who: kind, outcome: 'unknown_refused' });
    throw stopped(options.offerCode);
  }
  await repo.recordAttempt(db, UNKNOWN_ACCOUNT[kind], address, now);
  signInFailures.inc({ who: kind, outcome: 'unknown_account' });
}

/**
 * The SMS code of a code sign-in. Wrong codes count per address (the code's own count is left
 * alone, so strangers cannot spend the owner's code), and an address past the code's tries for the
 * account is refused before the code is looked at.
 */
export async function provedByCode(db: Db, phone: string, address: string, code: string): Promise<void> {
  const now = new Date();
  const account = `code:${phone}`;
  const { byPair } = await repo.recentAttempts(db, account, address, new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000));
  if (byPair >= CODE_TRIES) throw new SignInThrottled(CODE_REFUSALS.spent, false);
  const result = await useCode(db, phone, code, now, '', { countTries: false });
  if (result === 'ok') {
    await repo.clearPairAttempts(db, account, address);
    return;
  }
  if (result === 'wrong') {
    await repo.recordAttempt(db, account, address, now);
    signInFailures.inc({ who: 'customer', outcome: 'wrong_code' });
  }
  throw new ServiceError(CODE_REFUSALS[result]);
}

/** Lines long idle, addresses not seen for a month and code offer tries a day old say nothing any more. */
export async function pruneTurns(db: Executor, now = new Date()): Promise<void> {
  await db.deleteFrom('login_turn').where('next_at', '<', now.getTime() - LOGIN_WINDOW_MINUTES * 60_000).execute();
  await db.deleteFrom('login_known').where('signed_in_at', '<', new Date(now.getTime() - repo.KNOWN_DAYS * 86_400_000).toISOString()).execute();
  await db.deleteFrom('code_offer_try').where('tried_at', '<', new Date(now.getTime() - 86_400_000).toISOString()).execute();
}
