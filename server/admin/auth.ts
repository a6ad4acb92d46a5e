// Staff sign-in and sessions. The session token lives only in an HttpOnly, SameSite=Strict cookie
// scoped to the staff API; the database keeps its SHA-256. Customer tokens (App-Token) are never
// read here, and the customer session check never reads this cookie.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { Code } from '../../contract/api.ts';
import {
  MIN_STAFF_PASSWORD, STAFF_COOKIE, STAFF_PREFIX, StaffPath, type StaffMe, type StaffRole,
} from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import type { Db, Executor } from '../db/schema.ts';
import { fail, ok, ServiceError, SESSION_LOST_MSG } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { hashToken, sessionsEnded, staffSessions } from '../http/session.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { countUnknown, inTurn, LOGIN_WINDOW_MINUTES, SignInThrottled, type Verdict } from '../auth/sign-in-turns.ts';
import { recordAudit, recordRepeated } from './audit.ts';
import { parseRoles } from './roles.ts';
import { writeTransaction } from '../db/transaction.ts';

export const STAFF_SESSION_HOURS = 12;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
export const STAFF_NAME = /^[A-Za-z0-9_.@-]{1,64}$/;
export { MIN_STAFF_PASSWORD };
export const STAFF_DISABLED_MSG = '该账号已停用，请联系管理员';
/** A dummy hash, so an unknown name costs as much time as a wrong password. */
let dummyHash: Promise<string> | undefined;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member; set by the staff session check. */
    staff: StaffMe;
  }
}

export function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === STAFF_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${STAFF_COOKIE}=${token}; Path=${STAFF_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`);
}

/** A new account's password, hashed before any transaction opens: the hash takes a while. */
export async function staffPasswordHash(password: string): Promise<string> {
  if (password.length < MIN_STAFF_PASSWORD) throw new ServiceError(`密码至少${MIN_STAFF_PASSWORD}位`);
  return hashPassword(password);
}

export async function insertStaff(db: Executor, name: string, passwordHash: string, roles: readonly StaffRole[]): Promise<number> {
  if (!STAFF_NAME.test(name)) throw new ServiceError('账号只能包含字母、数字和 _ . @ -');
  if (roles.length === 0) throw new ServiceError('请至少选择一个角色');
  const existing = await db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst();
  if (existing) throw new ServiceError('账号已存在');
  const row = await db
    .insertInto('staff')
    .values({ name, password_hash: passwordHash, created_at: new Date().toISOString(), roles: parseRoles(roles.join(',')).join(',') })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function createStaff(db: Executor, name: string, password: string, roles: readonly StaffRole[]): Promise<number> {
  return insertStaff(db, name, await staffPasswordHash(password), roles);
}

export async function createStaffSession(db: Executor, staffId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + STAFF_SESSION_HOURS * 3600_000);
  await db.deleteFrom('staff_session').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('staff_session')
    .values({ token_hash: hashToken(token), staff_id: staffId, created_at: now.toISOString(), expires_at: expires.toISOString() })
    .execute();
  return token;
}

/** The onRequest hook of every staff route but the sign-in. */
export function staffSessionCheck(db: Db): onRequestAsyncHookHandler {
  return async function requireStaff(request, reply) {
    const token = cookieToken(request);
    const row = TOKEN_SHAPE.test(token)
      ? await db
          .selectFrom('staff_session as s')
          .innerJoin('staff as t', 't.id', 's.staff_id')
          .select(['t.id', 't.name', 't.roles'])
          .where('s.token_hash', '=', hashToken(token))
          .where('s.expires_at', '>', new Date().toISOString())
          .where('t.disabled_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!row) return reply.send(fail(Code.sessionLost, SESSION_LOST_MSG));
    request.staff = { id: Number(row.id), name: row.name, roles: parseRoles(row.roles) };
  };
}

/**
 * The session and its audit row, unless the account is disabled. The sign-in time is written
 * on the condition that the account is enabled: that write waits for a disabling under way, so
 * no session outlives the disabling that ended the others.
 */
async function signInUnlessDisabled(db: Db, staffId: number, address: string): Promise<string> {
  const now = new Date();
  const token = await writeTransaction(db, async (trx) => {
    const res = await trx.updateTable('staff').set({ last_sign_in_at: now.toISOString() }).where('id', '=', staffId).where('disabled_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return undefined;
    await recordAudit(trx, { staffId, action: 'sign_in.ok', target: 'sign_in', targetId: staffId, detail: address, now });
    return createStaffSession(trx, staffId, now);
  });
  if (token !== undefined) return token;
  await recordAudit(db, { staffId, action: 'sign_in.refused', target: 'sign_in', targetId: staffId, detail: address, now });
  throw new ServiceError(STAFF_DISABLED_MSG);
}

/**
 * What the audit log keeps of the account typed when it matches none: never the name, which may be
 * a password typed into the wrong field.
 */
export const UNKNOWN_ACTOR = '未知账号';

/** Sign-in: counted and slowed like the customers' (its own account keys, so the two never mix). */
export const signInRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  staffEndpoint(app, StaffPath.signIn, async (request, reply) => {
    const { name, password } = request.body;
    const account = `staff:${name}`;
    const staff = await db.selectFrom('staff').select(['id', 'name', 'password_hash', 'roles']).where('name', '=', name).executeTakeFirst();
    if (!staff) {
      // Counted against the address before any hash: a guesser past the limit costs a count, no more.
      // The audit keeps one row per address and window, with how many there were.
      const unknown = { staffId: 0, actor: UNKNOWN_ACTOR, target: 'sign_in', targetId: 0, detail: request.ip, withinMinutes: LOGIN_WINDOW_MINUTES, sameDetail: true } as const;
      try {
        await countUnknown(db, 'staff', account, request.ip);
      } catch (err) {
        if (err instanceof SignInThrottled) await recordRepeated(db, { ...unknown, action: 'sign_in.throttled' });
        throw err;
      }
      // An unknown name otherwise costs as much time as a wrong password.
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await dummyHash);
      await recordRepeated(db, { ...unknown, action: 'sign_in.failed' });
      return fail(Code.wrongPassword, '账号或密码错误');
    }
    const attempt = { staffId: Number(staff.id), actor: name, target: 'sign_in', targetId: Number(staff.id), detail: request.ip } as const;
    let verdict: Verdict;
    try {
      verdict = await inTurn(db, account, request.ip, () => verifyPassword(password, staff.password_hash));
    } catch (err) {
      if (!(err instanceof SignInThrottled)) throw err;
      // A wrong password is a failed sign-in even when the answer is the throttle's. Those that
      // were never judged can come by the thousand: one row per account and window, counted.
      if (err.judged) await recordAudit(db, { ...attempt, action: 'sign_in.failed' });
      else await recordRepeated(db, { ...attempt, action: 'sign_in.throttled', withinMinutes: LOGIN_WINDOW_MINUTES });
      throw err;
    }
    if (verdict === 'wrong') {
      await recordAudit(db, { ...attempt, action: 'sign_in.failed' });
      return fail(Code.wrongPassword, '账号或密码错误');
    }
    const token = await signInUnlessDisabled(db, Number(staff.id), request.ip);
    setCookie(request, reply, token, STAFF_SESSION_HOURS * 3600);
    return ok<StaffMe>({ id: Number(staff.id), name: staff.name, roles: parseRoles(staff.roles) });
  });
};

export const sessionRoutes: AreaRoutes = async (app, { ctx }) => {
  staffEndpoint(app, StaffPath.signOut, async (request, reply) => {
    await writeTransaction(ctx.db, async (trx) => {
      await trx.deleteFrom('staff_session').where('token_hash', '=', hashToken(cookieToken(request))).execute();
      await sessionsEnded(trx, staffSessions(request.staff.id));
    });
    setCookie(request, reply, '', 0);
    return ok(null);
  });
  staffEndpoint(app, StaffPath.me, async (request) => ok<StaffMe>(request.staff));

  // Proved by the old password; every other session of the member ends, this one stays.
  staffEndpoint(app, StaffPath.changeOwnPassword, async (request) => {
    const { oldPassword, newPassword } = request.body;
    const { id } = request.staff;
    const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    // The old password is guessed like a sign-in: in the account's turns, and counted.
    const verdict = await inTurn(ctx.db, `staff:${request.staff.name}`, request.ip, () => verifyPassword(oldPassword, row.password_hash));
    if (verdict === 'wrong') throw new ServiceError('原密码错误');
    if (newPassword === oldPassword) throw new ServiceError('新密码不能与原密码相同');
    const hash = await hashPassword(newPassword);
    await writeTransaction(ctx.db, async (trx) => {
      await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', id).execute();
      await trx.deleteFrom('staff_session').where('staff_id', '=', id).where('token_hash', '!=', hashToken(cookieToken(request))).execute();
      await sessionsEnded(trx, staffSessions(id));
      await recordAudit(trx, { staffId: id, action: 'staff.changeOwnPassword', target: 'staff', targetId: id });
    });
    return ok(null);
  });
};
