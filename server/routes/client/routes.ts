import { Code, LoginBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { createSession } from '../../http/session.ts';
import { verifyPassword } from './password.ts';
import { profileRoutes } from './profile.ts';
import * as repo from './repository.ts';

export const LOGIN_WINDOW_MINUTES = 15;
export const FAILURES_PER_ACCOUNT = 5;
export const FAILURES_PER_ADDRESS = 30;

const open: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/api/client/login', { schema: { body: LoginBody } }, async (request) => {
    const { loginName, loginPwd } = request.body;
    const now = new Date();
    const since = new Date(now.getTime() - LOGIN_WINDOW_MINUTES * 60_000);
    const attempt = await repo.recordAttempt(db, loginName, request.ip, now);
    const { byAccount, byAddress } = await repo.recentAttempts(db, loginName, request.ip, since);
    if (byAccount > FAILURES_PER_ACCOUNT || byAddress > FAILURES_PER_ADDRESS) {
      await repo.forgetAttempt(db, attempt);
      throw new ServiceError(`登录失败次数过多，请${LOGIN_WINDOW_MINUTES}分钟后再试`);
    }
    await repo.pruneAttempts(db, loginName, request.ip, since);

    const customer = await repo.findCustomerByPhone(db, loginName);
    if (!customer) return fail(Code.noSuchUser, '用户不存在');
    if (!(await verifyPassword(loginPwd, customer.password_hash))) return fail(Code.wrongPassword, '账号或密码错误');

    await repo.clearAccountAttempts(db, loginName);
    return ok(await createSession(db, Number(customer.id)));
  });
};

const customer: AreaRoutes = async (app, { ctx }) => {
  const userRecord = repo.userRecordReader(ctx.db);

  app.get('/api/client/getUserByToken', async (request) => {
    const record = await userRecord(request.customerId);
    if (!record) throw new ServiceError('用户不存在');
    return ok(record);
  });

  await app.register(profileRoutes, { ctx });
};

export const clientArea: Area = { open, customer };
