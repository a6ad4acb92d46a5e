import { Code } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { createSessionUnlessDisabled, CUSTOMER_DISABLED_MSG, endSession, hashToken } from '../../http/session.ts';
import { dropSessionPush } from '../../live/push.ts';
import { verifyPassword } from '../../auth/password.ts';
import { passwordCustomerRoutes, passwordOpenRoutes } from './password-routes.ts';
import { profileRoutes } from './profile.ts';
import { closingRoutes } from './closing.ts';
import * as repo from './repository.ts';
import { CodeRequired, countUnknown, inTurn, provedByCode, type Verdict } from '../../auth/sign-in-turns.ts';
import { offerFromOwnersShare } from '../../auth/code-offer.ts';

export { FAILURES_PER_ACCOUNT, FAILURES_PER_ADDRESS, LOGIN_WINDOW_MINUTES } from '../../auth/sign-in-turns.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  await app.register(passwordOpenRoutes, { ctx });

  endpoint(app, 'api/client/login', async (request) => {
    const { loginName, loginPwd } = request.body;
    const customer = await repo.findCustomerByPhone(db, loginName);
    if (!customer) {
      await countUnknown(db, 'customer', loginName, request.ip, { offerCode: true });
      return fail(Code.noSuchUser, '用户不存在');
    }
    const judge = () => verifyPassword(loginPwd, customer.password_hash);
    let verdict: Verdict;
    try {
      verdict = await inTurn(db, loginName, request.ip, judge, { offerCode: true });
    } catch (err) {
      if (err instanceof CodeRequired) await offerFromOwnersShare(db, ctx.sms, request.log, loginName, request.ip, judge);
      throw err;
    }
    if (verdict === 'wrong') return fail(Code.wrongPassword, '账号或密码错误');
    const token = await createSessionUnlessDisabled(db, Number(customer.id));
    if (token === undefined) throw new ServiceError(CUSTOMER_DISABLED_MSG);
    return ok(token);
  });

  // Offered while the account is under attack: an SMS code to the number proves the address, and
  // the password is then judged in that address's own line, whatever the strangers do. The code is
  // checked first, so the password is never judged here for one who does not hold the phone, and
  // whether the number has an account is only told to one who does.
  endpoint(app, 'api/client/loginByCode', async (request) => {
    const { loginName, loginPwd, checkCode } = request.body;
    if (checkCode === '') throw new ServiceError('请输入验证码');
    await provedByCode(db, loginName, request.ip, checkCode);
    const customer = await repo.findCustomerByPhone(db, loginName);
    if (!customer) return fail(Code.noSuchUser, '用户不存在');
    const verdict = await inTurn(db, loginName, request.ip, () => verifyPassword(loginPwd, customer.password_hash), { proved: true });
    if (verdict === 'wrong') return fail(Code.wrongPassword, '账号或密码错误');
    const token = await createSessionUnlessDisabled(db, Number(customer.id));
    if (token === undefined) throw new ServiceError(CUSTOMER_DISABLED_MSG);
    return ok(token);
  });
};

const customer: AreaRoutes = async (app, { ctx }) => {
  await app.register(passwordCustomerRoutes, { ctx });
  const userRecord = repo.userRecordReader(ctx.db, ctx.cipher);

  endpoint(app, 'api/client/getUserByToken', async (request) => {
    const record = await userRecord(request.customerId);
    if (!record) throw new ServiceError('用户不存在');
    return ok(record);
  });

  await app.register(profileRoutes, { ctx });
  await app.register(closingRoutes, { ctx });

  // Sign-out: this token is dead from now on, on every instance, and nothing is pushed to where
  // it asked for push.
  endpoint(app, 'api/client/logout', async (request) => {
    const header = request.headers['app-token'];
    const token = typeof header === 'string' ? header.trim() : '';
    await dropSessionPush(ctx.db, hashToken(token));
    await endSession(ctx.db, token);
    return ok(null);
  });
};

export const clientArea: Area = { open, customer };
