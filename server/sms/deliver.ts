// Sending a new code: stored (as its hash) in place of any earlier one, then handed to the gateway.
import type { Db } from '../db/schema.ts';
import type { SmsGateway } from './gateway.ts';
import { signed } from './gateway.ts';
import { CODE_MINUTES, dropCode, newCode, releaseSend, storeCode, type CodePurpose } from './codes.ts';

export const codeText = (code: string) => signed(`您的验证码是${code}，${CODE_MINUTES}分钟内有效，请勿告诉他人。`);

/**
 * Sends a fresh code for a claimed send. Should the gateway fail, the code and the claim are taken
 * back, so the number's allowance is not spent on a message that never left, and the error is thrown.
 */
export async function deliverCode(db: Db, sms: SmsGateway, phone: string, purpose: CodePurpose, send: number, now: Date): Promise<void> {
  const code = newCode();
  const stored = await storeCode(db, phone, code, now, purpose);
  try {
    await sms.send({ phone, text: codeText(code) });
  } catch (err) {
    await dropCode(db, stored);
    await releaseSend(db, send);
    throw err;
  }
}
