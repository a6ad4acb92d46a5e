// Verification codes and the send log. Both live in the database, so every instance of the
// service sees the same codes and the same limits.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Executor } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { addressKnown, KNOWN_DAYS } from '../auth/attempts.ts';

export const CODE_MINUTES = 5;
export const CODE_TRIES = 5;
export const RESEND_SECONDS = 60;
export const SENDS_PER_PHONE_PER_DAY = 10;
/**
 * Of a number's sends in a day, how many addresses its account does not know may ask for: the rest
 * are kept for the owner's own addresses, whatever strangers do.
 */
export const SENDS_PER_PHONE_FROM_STRANGERS = 6;
/** Sends in a day to one number from one address its account does not know. */
export const SENDS_PER_STRANGER_PER_PHONE = 3;
export const SENDS_PER_ADDRESS_PER_DAY = 30;
const DAY_MS = 24 * 3600 * 1000;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code).digest('hex');
}

/**
 * What a request for a code comes to: a send (its log row's id), none because a code sent within the
 * minute is still good (it is on its way, and is not replaced), or refused by the limits:
 * 'strangers' when only the share of the number's sends open to addresses its account does not know
 * is spent.
 */
export type SendClaim = { send: number } | 'outstanding' | 'refused' | 'strangers';

/** The codes to the number for the purpose that can still be used: not used, not expired, tries left. */
function goodCodes(db: Executor, phone: string, purpose: CodePurpose, now: Date) {
  return db
    .selectFrom('sms_code')
    .select('id')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .where('tries', '<', CODE_TRIES);
}

/** Whether a code can still be used (one sent since `since`, when given). */
async function outstandingCode(db: Executor, phone: string, purpose: CodePurpose, now: Date, since?: Date): Promise<boolean> {
  const row = await goodCodes(db, phone, purpose, now)
    .$if(since !== undefined, (q) => q.where('created_at', '>', since!.toISOString()))
    .executeTakeFirst();
  return row !== undefined;
}

/** Judges the limits on the sends logged before `own` (all of them when it is undefined). */
async function judgeLimits(db: Executor, phone: string, address: string, now: Date, own?: number): Promise<'open' | 'refused' | 'strangers'> {
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  const resendAfter = new Date(now.getTime() - RESEND_SECONDS * 1000).toISOString();
  const knownSince = new Date(now.getTime() - KNOWN_DAYS * DAY_MS).toISOString();
  const earlier = (since: string) => {
    const q = db.selectFrom('sms_send').select((eb) => eb.fn.countAll().as('n')).where('sent_at', '>', since);
    return own === undefined ? q : q.where('id', '<', own);
  };
  const count = (query: ReturnType<typeof earlier>) => query.executeTakeFirstOrThrow().then((r) => Number(r.n));
  const [known, recent, phoneDay, addressDay, strangersDay, pairDay] = await Promise.all([
    addressKnown(db, phone, address, now),
    count(earlier(resendAfter).where('phone', '=', phone)),
    count(earlier(dayAgo).where('phone', '=', phone)),
    count(earlier(dayAgo).where('address', '=', address)),
    // An address counts as a stranger's while the account does not know it; one that proves the
    // number later gives its sends back to the owner's share.
    count(
      earlier(dayAgo)
        .where('phone', '=', phone)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('login_known')
                .select('login_known.account')
                .whereRef('login_known.account', '=', 'sms_send.phone')
                .whereRef('login_known.address', '=', 'sms_send.address')
                .where('login_known.signed_in_at', '>', knownSince),
            ),
          ),
        ),
    ),
    count(earlier(dayAgo).where('phone', '=', phone).where('address', '=', address)),
  ]);
  if (recent > 0 || phoneDay >= SENDS_PER_PHONE_PER_DAY || addressDay >= SENDS_PER_ADDRESS_PER_DAY) return 'refused';
  if (!known && (strangersDay >= SENDS_PER_PHONE_FROM_STRANGERS || pairDay >= SENDS_PER_STRANGER_PER_PHONE)) return 'strangers';
  return 'open';
}

/** What a request for a code would come to now, claiming nothing. */
export async function sendOutlook(db: Executor, phone: string, address: string, now: Date, purpose: CodePurpose = ''): Promise<Exclude<SendClaim, { send: number }> | 'outstanding' | 'open'> {
  if (await outstandingCode(db, phone, purpose, now)) return 'outstanding';
  return judgeLimits(db, phone, address, now);
}

/**
 * Claims a send of a new code, unless one went out within the minute and is still good: that one is
 * answered as sent. A new code never replaces one still good (see storeCode), so strangers asking
 * again cannot take away the one the owner is typing, and an owner whose message was lost gets
 * another after the minute's wait. Addresses the number's
 * account does not know share some of the number's sends, a few each; the rest stay for its own
 * addresses, and for an owner who proved the password (`ownersShare`).
 * The send is logged before the limits are judged, so parallel requests see each other; a request
 * that finds an earlier send inside a window is refused and its row taken back.
 */
export async function claimSend(
  db: Executor,
  phone: string,
  address: string,
  now: Date,
  purpose: CodePurpose = '',
  options: { ownersShare?: boolean } = {},
): Promise<SendClaim> {
  // Asked again within the minute (the sign-in's offer has just sent one, say): that code is on its way.
  if (await outstandingCode(db, phone, purpose, now, new Date(now.getTime() - RESEND_SECONDS * 1000))) return 'outstanding';
  // Judged first without a row of its own: requests that are refused anyway then leave nothing
  // behind for a moment, which a parallel request would count against its own limits.
  const outlook = await judgeLimits(db, phone, address, now);
  if (outlook === 'refused' || (outlook === 'strangers' && !options.ownersShare)) return outlook;
  const { id } = await db.insertInto('sms_send').values({ phone, address, sent_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
  const own = Number(id);
  const limits = await judgeLimits(db, phone, address, now, own);
  if (limits === 'refused' || (limits === 'strangers' && !options.ownersShare)) {
    await releaseSend(db, own);
    return limits;
  }
  // Rows older than a day count for nothing any more.
  await db
    .deleteFrom('sms_send')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('address', '=', address)]))
    .where('sent_at', '<=', new Date(now.getTime() - DAY_MS).toISOString())
    .execute();
  return { send: own };
}

/**
 * Takes the day's one password try of this address at the owner's share of the number's sends;
 * false when it has had it. Tries older than a day go.
 */
export async function takeOfferTry(db: Executor, phone: string, address: string, now: Date): Promise<boolean> {
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  await db.deleteFrom('code_offer_try').where('phone', '=', phone).where('tried_at', '<=', dayAgo).execute();
  const { id } = await db.insertInto('code_offer_try').values({ phone, address, tried_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
  const earlier = await db
    .selectFrom('code_offer_try')
    .select('id')
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('tried_at', '>', dayAgo)
    .where('id', '<', Number(id))
    .executeTakeFirst();
  if (earlier === undefined) return true;
  await db.deleteFrom('code_offer_try').where('id', '=', Number(id)).execute();
  return false;
}

export async function releaseSend(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_send').where('id', '=', id).execute();
}

/**
 * What a code proves: '' for the account itself (registration, password reset, closing), or a
 * purpose of its own, so that a code asked for one thing opens nothing else.
 */
export type CodePurpose = '' | 'dataCopy' | 'drawing';

/** Every code sent within a code's minutes (one a minute at most) stays good: none is pushed out early. */
export const CODES_GOOD_AT_ONCE = Math.ceil((CODE_MINUTES * 60) / RESEND_SECONDS);

/** Stores a new code for the phone and purpose beside the earlier ones still good; gives its row id. */
export async function storeCode(db: Db, phone: string, code: string, now: Date, purpose: CodePurpose = ''): Promise<number> {
  const salt = randomBytes(16).toString('hex');
  return writeTransaction(db, async (trx) => {
    // Earlier codes still good stay good (the owner may be typing one); the rest go.
    const keep = await goodCodes(trx, phone, purpose, now).orderBy('id', 'desc').limit(CODES_GOOD_AT_ONCE - 1).execute();
    await trx
      .deleteFrom('sms_code')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .$if(keep.length > 0, (q) => q.where('id', 'not in', keep.map((k) => Number(k.id))))
      .execute();
    const row = await trx
      .insertInto('sms_code')
      .values({
        phone,
        code_hash: hashCode(code, salt),
        salt,
        tries: 0,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
        used_at: null,
        purpose,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export async function dropCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_code').where('id', '=', id).execute();
}

export type CodeCheck = 'ok' | 'wrong' | 'spent' | 'none';

/**
 * Checks a code and uses it up when it is right. Every check takes one of the code's tries before
 * it is judged, and the right code is taken by one request only, so neither parallel guesses nor a
 * replay get past the limits.
 */
export async function useCode(
  db: Executor,
  phone: string,
  code: string,
  now: Date,
  purpose: CodePurpose = '',
  options: { countTries?: boolean } = {},
): Promise<CodeCheck> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'salt', 'tries'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .limit(CODES_GOOD_AT_ONCE)
    .execute();
  if (rows.length === 0) return 'none';
  // The tries are the newest code's: a check of several good codes costs one try, as of one.
  const id = Number(rows[0].id);
  // A caller that counts wrong tries itself (per address) leaves the code's own count alone, so
  // that strangers' wrong guesses cannot spend the owner's code.
  if (options.countTries !== false) {
    const took = await db
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', id)
      .where('tries', '<', CODE_TRIES)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) return 'spent';
  }

  const matching = rows.find((row) => timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(hashCode(code, row.salt), 'hex')));
  if (!matching) return 'wrong';

  const used = await db
    .updateTable('sms_code')
    .set({ used_at: at })
    .where('id', '=', Number(matching.id))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return 'none';
  // One proof spends every code of the moment: none is left for another to use.
  await db.updateTable('sms_code').set({ used_at: at }).where('phone', '=', phone).where('purpose', '=', purpose).where('used_at', 'is', null).execute();
  return 'ok';
}

/** The refusal a customer reads for a code that did not pass. */
export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  none: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  spent: '验证码错误次数过多，请重新获取',
};
