// The SMS gateway: how the service sends a text message to a phone. Verification codes use it,
// and so will the notifications to customers. What a message says is never logged.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

/** Every message the service sends opens with the maker's signature, as carriers require. */
export const SMS_SIGNATURE = '【Veltra】';

export function signed(text: string): string {
  return text.startsWith(SMS_SIGNATURE) ? text : SMS_SIGNATURE + text;
}

export interface SmsMessage {
  phone: string;
  text: string;
}

export interface SmsGateway {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** Sends nothing: appends each message as one JSON line to the outbox file, for a developer or a test to read. */
export class OutboxGateway implements SmsGateway {
  readonly path: string;
  constructor(private readonly dir: string) {
    this.path = join(dir, OUTBOX_FILE);
  }
  async send({ phone, text }: SmsMessage): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    // One write per line, opened for appending, so lines of parallel sends do not interleave.
    await appendFile(this.path, `${JSON.stringify({ time: new Date().toISOString(), phone, text })}\n`, { flag: 'a' });
  }
}

export interface HttpGatewayOptions {
  url: string;
  key: string;
  timeoutMs?: number;
}

/**
 * A provider reached over HTTP: POSTs {"phone", "text"} as JSON with the key as a bearer token;
 * any 2xx answer counts as sent. Errors name the provider's status only, never the message or the key.
 */
export class HttpGateway implements SmsGateway {
  constructor(private readonly options: HttpGatewayOptions) {}
  async send({ phone, text }: SmsMessage): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.options.key}` },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch (err) {
      throw new Error(`SMS provider not reached: ${err instanceof Error ? err.name : 'error'}`);
    }
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
  }
}

export function createSmsGateway(settings: Pick<Settings, 'sms' | 'dataDir'>): SmsGateway {
  const { sms } = settings;
  return sms.kind === 'http' ? new HttpGateway({ url: sms.url, key: sms.key }) : new OutboxGateway(settings.dataDir);
}
