// Reading the codes the service sent, from the outbox in its data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, type Service } from './harness.ts';
import { OUTBOX_FILE } from '../sms/gateway.ts';

export function outbox(service: Pick<Service, 'settings'>): { time: string; phone: string; text: string }[] {
  let raw = '';
  try {
    raw = readFileSync(join(service.settings.dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return raw.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** The code of the newest message to this phone. */
export function lastCode(service: Pick<Service, 'settings'>, phone: string): string {
  const message = outbox(service).filter((m) => m.phone === phone).at(-1);
  const code = message?.text.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export const sendCode = (service: Pick<Service, 'app'>, phone: string, remoteAddress = '10.0.0.1') =>
  call(service.app, 'GET', 'api/sms/sendCodeSms', { query: { phone }, remoteAddress });

