// The sign-in's code offer when strangers have spent the share of the number's sends open to them
// (they may well be the ones attacking). The owner typed the password before being offered the code:
// that password draws the code from the share kept for the owner. It is judged once a day per
// number and address, and a wrong one counts as a failed sign-in; the answer is the offer either
// way and the message leaves after it, so neither the answer nor its time tells a guesser anything.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { SmsGateway } from '../sms/gateway.ts';
import { claimSend, sendOutlook, takeOfferTry } from '../sms/codes.ts';
import { deliverCode } from '../sms/deliver.ts';
import { recordAttempt } from './attempts.ts';
import { signInFailures } from '../metrics.ts';

export async function offerFromOwnersShare(db: Db, sms: SmsGateway, log: FastifyBaseLogger, phone: string, address: string, judge: () => Promise<boolean>): Promise<void> {
  const now = new Date();
  if ((await sendOutlook(db, phone, address, now)) !== 'strangers') return;
  if (!(await takeOfferTry(db, phone, address, now))) return;
  if (!(await judge())) {
    await recordAttempt(db, phone, address, now);
    signInFailures.inc({ who: 'customer', outcome: 'wrong_password' });
    return;
  }
  const claim = await claimSend(db, phone, address, now, '', { ownersShare: true });
  if (typeof claim !== 'object') return;
  void deliverCode(db, sms, phone, '', claim.send, now).catch((err: unknown) => {
    log.warn({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS not sent');
  });
}
