import { Code } from '../../../contract/api.ts';
import { v_phone } from '../../../contract/phone.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import * as repo from '../../sms/codes.ts';
import { signed } from '../../sms/gateway.ts';

export const codeText = (code: string) => signed(`您的验证码是${code}，${repo.CODE_MINUTES}分钟内有效，请勿告诉他人。`);

const open: AreaRoutes = async (app, { ctx }) => {
  const { db, sms } = ctx;

  endpoint(app, 'api/sms/sendCodeSms', async (request) => {
    const { phone, purpose = '' } = request.query;
    if (!v_phone(phone)) throw new ServiceError('请输入正确的手机号');
    const now = new Date();
    const claim = await repo.claimSend(db, phone, request.ip, now, purpose);
    if (claim === 'refused') return fail(Code.smsTooOften, '请求验证码过于频繁');
    // The code sent a moment ago is on the phone and still good: answered as sent, whoever asked for it.
    if (claim === 'outstanding') return ok(null);
    const { send } = claim;

    const code = repo.newCode();
    const stored = await repo.storeCode(db, phone, code, now, purpose);
    try {
      await sms.send({ phone, text: codeText(code) });
    } catch (err) {
      // The provider's failure is logged; the message (and its code) never is.
      request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS not sent');
      await repo.dropCode(db, stored);
      await repo.releaseSend(db, send);
      throw new ServiceError('短信发送失败，请稍后再试');
    }
    return ok(null);
  });
};

export const smsArea: Area = { open };
