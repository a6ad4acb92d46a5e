// Registration with an SMS code, and the password's reset (by SMS code) and change (by the old one).
import { Code } from '../../../contract/api.ts';
import { v_phone } from '../../../contract/phone.ts';
import type { AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { CODE_REFUSALS, useCode } from '../../sms/codes.ts';
import { hashPassword, verifyPassword } from '../../auth/password.ts';
import * as repo from './password-repository.ts';
import { findCustomerByPhone } from './repository.ts';
import { inTurn } from '../../auth/sign-in-turns.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../../contract/password.ts';

// Each request is refused in the order its screen checks the same fields, the password's minimum
// after the checks the screen shares with the service; both come before the single-use code is spent.

function checkCodeGiven(code: string): void {
  if (code === '') throw new ServiceError('请输入验证码');
}

/**
 * Turns every result but 'ok' into the text CODE_REFUSALS holds for it, so code after the await
 * can take it that the caller received the SMS for this phone.
 */
async function useCheckCode(db: Parameters<typeof useCode>[0], phone: string, code: string): Promise<void> {
  const result = await useCode(db, phone, code, new Date());
  if (result !== 'ok') throw new ServiceError(CODE_REFUSALS[result]);
}

function checkPhone(phone: string): void {
  if (!v_phone(phone)) throw new ServiceError('请输入正确的手机号');
}

export const passwordOpenRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  endpoint(app, 'api/client/register', async (request) => {
    const b = request.body;
    checkPhone(b.phone);
    if (b.loginPwd === '') throw new ServiceError('请输入密码');
    checkCodeGiven(b.checkCode);
    if (passwordTooShort(b.loginPwd)) throw new ServiceError(PASSWORD_TOO_SHORT);
    await useCheckCode(db, b.phone, b.checkCode);
    // Asked only once the code is accepted, so someone who cannot read the phone's messages gets a
    // refusal about the code and does not learn whether the number has an account.
    if (await findCustomerByPhone(db, b.phone)) return fail(Code.accountExists, '账户已存在');
    const id = await repo.createCustomer(
      db,
      ctx.cipher,
      {
        phone: b.phone,
        passwordHash: await hashPassword(b.loginPwd),
        name: b.name,
        orgn: b.orgn,
        province: b.province,
        city: b.city,
        district: b.district,
        address: b.address,
      },
      new Date(),
    );
    // The lookup above found no account, but the password was hashed in between, and a parallel
    // registration may have inserted the phone meanwhile. The insert then does nothing and gives
    // null, which gets the same answer as the lookup.
    if (id === null) return fail(Code.accountExists, '账户已存在');
    return ok(null);
  });

  endpoint(app, 'api/client/resetPwd', async (request) => {
    const { phone, code, pwd, confirm } = request.body;
    checkPhone(phone);
    if (pwd === '') throw new ServiceError('请输入密码');
    checkCodeGiven(code);
    if (confirm === '') throw new ServiceError('请再次输入密码');
    if (pwd !== confirm) throw new ServiceError('两次输入密码不一致');
    if (passwordTooShort(pwd)) throw new ServiceError(PASSWORD_TOO_SHORT);
    await useCheckCode(db, phone, code);
    const customer = await findCustomerByPhone(db, phone);
    // fail gives this case a code of its own, 20004, where a thrown ServiceError answers 40000.
    // The SMS code is already used up here, so another try needs a new one.
    if (!customer) return fail(Code.noSuchUser, '用户不存在');
    // Hashed before the transaction opens, so the slow work does not keep it open.
    const hash = await hashPassword(pwd);
    // The new hash and the deletion of the sessions commit together: if the deletion fails, the
    // old password stays too, and no old session outlives a changed password.
    await writeTransaction(db, (trx) => repo.setPassword(trx, Number(customer.id), hash));
    return ok(null);
  });
};

/**
 * These routes act on request.customerId, so they need a signed-in customer; the open ones find
 * theirs by a phone proved with a code.
 */
export const passwordCustomerRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  endpoint(app, 'api/client/updatePwd', async (request) => {
    const { oldPwd, newPwd, confirmPwd } = request.body;
    if (oldPwd === '') throw new ServiceError('请输入原密码');
    if (newPwd === '' || confirmPwd === '') throw new ServiceError('请输入新密码');
    // Compares the two typed texts, not the stored hash, so it answers even when the old password
    // is wrong. It comes before the confirmation: old and new 'seven-7' with confirmation
    // 'seven-8' gets this message.
    if (newPwd === oldPwd) throw new ServiceError('新密码与原始密码相同，请重新输入');
    if (newPwd !== confirmPwd) throw new ServiceError('两次输入不一致，请重新输入');
    if (passwordTooShort(newPwd)) throw new ServiceError(PASSWORD_TOO_SHORT);
    const row = await repo.passwordHashOf(db, request.customerId);
    if (!row) throw new ServiceError('用户不存在');
    // The old password is guessed like a sign-in: in the account's turns, and counted.
    const verdict = await inTurn(db, row.phone, request.ip, () => verifyPassword(oldPwd, row.password_hash));
    if (verdict === 'wrong') throw new ServiceError('原始密码错误');
    const hash = await hashPassword(newPwd);
    // The session that sent this request ends as well, so the app has to sign in again with the
    // new password.
    await writeTransaction(db, (trx) => repo.setPassword(trx, request.customerId, hash));
    return ok(null);
  });
};
