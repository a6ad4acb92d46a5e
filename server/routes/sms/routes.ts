import { Code } from '../../../contract/api.ts';
import { v_phone } from '../../../contract/phone.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import * as repo from '../../sms/codes.ts';
import { deliverCode } from '../../sms/deliver.ts';

const open: AreaRoutes = async (app, { ctx }) => {
  const { db, sms } = ctx;

  endpoint(app, 'api/sms/sendCodeSms', async (request) => {
    const { phone, purpose = '' } = request.query;
    if (!v_phone(phone)) throw new ServiceError('请输入正确的手机号');
    const now = new Date();
    const claim = await repo.claimSend(db, phone, request.ip, now, purpose);
    // The code sent a moment ago is on its way and still good: answered as sent, whoever asked for it.
    if (claim === 'outstanding') return ok(null);
    if (typeof claim === 'string') return fail(Code.smsTooOften, '请求验证码过于频繁');
    try {
      await deliverCode(db, sms, phone, purpose, claim.send, now);
    } catch (err) {
      // The provider's failure is logged; the message (and its code) never is.
      request.log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS not sent');
      throw new ServiceError('短信发送失败，请稍后再试');
    }
    return ok(null);
  });
};

export const smsArea: Area = { open };
