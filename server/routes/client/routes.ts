import { Code, LoginBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { createSessionUnlessDisabled, CUSTOMER_DISABLED_MSG, endSession } from '../../http/session.ts';
import { verifyPassword } from '../../auth/password.ts';
import { passwordCustomerRoutes, passwordOpenRoutes } from './password-routes.ts';
import { profileRoutes } from './profile.ts';
import { closingRoutes } from './closing.ts';
import * as repo from './repository.ts';

export const LOGIN_WINDOW_MINUTES = 15;
/** Wrong passwords for one account from one address before that address is stopped for it. */
export const FAILURES_PER_ACCOUNT = 5;
export const FAILURES_PER_ADDRESS = 30;
/** Failures against one account, from anywhere, before its sign-ins are slowed down. */
export const SLOW_AFTER_ACCOUNT_FAILURES = 10;
const SLOWDOWN_BASE_MS = 250;
const SLOWDOWN_MAX_MS = 4000;

/**
 * Account-wide guessing is slowed, never locked: a lock would let anyone who knows a phone
 * number keep its owner out. Each answer waits longer as failures pile up, up to a few seconds.
 */
export function loginDelayMs(accountFailures: number): number {
  const over = accountFailures - SLOW_AFTER_ACCOUNT_FAILURES;
  if (over < 0) return 0;
  return Math.min(SLOWDOWN_MAX_MS, SLOWDOWN_BASE_MS * 2 ** over);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const open: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  await app.register(passwordOpenRoutes, { ctx });

  app.post('/api/client/login', { schema: { body: LoginBody } }, async (request) => {
    const { loginName, loginPwd } = request.body;
    const now = new Date();
    const since = new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000);
    const attempt = await repo.recordAttempt(db, loginName, request.ip, now);
    const { byPair, byAddress, byAccount } = await repo.recentAttempts(db, loginName, request.ip, since);
    if (byPair > FAILURES_PER_ACCOUNT || byAddress > FAILURES_PER_ADDRESS) {
      await repo.forgetAttempt(db, attempt);
      throw new ServiceError(`登录失败次数过多，请${LOGIN_WINDOW_MINUTES}分钟后再试`);
    }
    // byAccount counts this attempt too
    const delay = loginDelayMs(byAccount - 1);
    if (delay > 0) await pause(delay);

    const customer = await repo.findCustomerByPhone(db, loginName);
    if (!customer) return fail(Code.noSuchUser, '用户不存在');
    if (!(await verifyPassword(loginPwd, customer.password_hash))) return fail(Code.wrongPassword, '账号或密码错误');

    await repo.forgetAttempt(db, attempt);
    await repo.clearPairAttempts(db, loginName, request.ip);
    const token = await createSessionUnlessDisabled(db, Number(customer.id));
    if (token === undefined) throw new ServiceError(CUSTOMER_DISABLED_MSG);
    return ok(token);
  });
};

const customer: AreaRoutes = async (app, { ctx }) => {
  await app.register(passwordCustomerRoutes, { ctx });
  const userRecord = repo.userRecordReader(ctx.db, ctx.cipher);

  app.get('/api/client/getUserByToken', async (request) => {
    const record = await userRecord(request.customerId);
    if (!record) throw new ServiceError('用户不存在');
    return ok(record);
  });

  await app.register(profileRoutes, { ctx });
  await app.register(closingRoutes, { ctx });

  // Sign-out: this token is dead from now on, on every instance.
  app.post('/api/client/logout', async (request) => {
    const header = request.headers['app-token'];
    await endSession(ctx.db, typeof header === 'string' ? header.trim() : '');
    return ok(null);
  });
};

export const clientArea: Area = { open, customer };
