// Push to the Android and iOS shells, through the push service each installed app belongs to. One
// row per provider: APNs for iOS (HTTP/2, a token-based provider key), and on Android whichever
// provider the settings name from ANDROID_PROVIDERS (Google's push does not reach most phones in
// China, and each vendor's push is its own service: one is added as a row of that table).
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type SecureClientSessionOptions } from 'node:http2';
import type { NativePushPlatform } from '../../contract/live.ts';
import type { Settings } from '../settings.ts';

export interface DeviceNotification {
  title: string;
  body: string;
  orderId: number;
  /** One notification per order is kept on the phone: a newer one replaces it. */
  tag: string;
  id: string;
}

/** 'gone': the token will never work again and is deleted. */
export type Delivery = 'sent' | 'gone' | 'failed';

export interface DeviceProvider {
  /** Stored with each token: 'apns', or the Android provider's name. */
  readonly name: string;
  readonly platform: NativePushPlatform;
  send(token: string, notification: DeviceNotification): Promise<Delivery>;
  close(): void;
}

type Log = { warn(o: object, m: string): void };

/** Android push services this service can send through, by the name VELTRA_ANDROID_PUSH gives. */
export const ANDROID_PROVIDERS: Record<string, (settings: Settings, log: Log) => DeviceProvider> = {};

export const APNS_ORIGINS = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const;

/** Apple takes a provider token for up to an hour and refuses one renewed more often than every 20 minutes. */
const JWT_RENEW_MS = 40 * 60_000;
const REQUEST_MS = 10_000;
/** Answers that say the token is dead for good (410, and these reasons with 400). */
const GONE_REASONS = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered']);
const APNS_TOKEN = /^[0-9a-fA-F]{64,200}$/;

const b64u = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export interface ApnsConfig {
  keyId: string;
  teamId: string;
  bundleId: string;
  /** The .p8 file's PEM text. */
  key: string;
}

export class ApnsSender implements DeviceProvider {
  readonly name = 'apns';
  readonly platform = 'ios' as const;
  private readonly key: KeyObject;
  private jwt: { text: string; at: number } | null = null;
  private session: ClientHttp2Session | null = null;

  constructor(
    private readonly config: ApnsConfig,
    private readonly origin: string,
    private readonly log: Log = { warn: () => {} },
    private readonly options: { now?: () => number; connect?: SecureClientSessionOptions } = {},
  ) {
    // A broken key stops the start, before anything is sent; the message never holds the key.
    try {
      this.key = createPrivateKey(config.key);
    } catch {
      throw new Error('the APNs key file holds no private key (expected the .p8 file Apple gives)');
    }
    if (this.key.asymmetricKeyType !== 'ec') throw new Error('the APNs key file holds no P-256 key (expected the .p8 file Apple gives)');
  }

  /** The provider token: ES256 over the key id, the team and the time; reused while Apple takes it. */
  providerToken(): string {
    const now = this.options.now?.() ?? Date.now();
    if (this.jwt && now - this.jwt.at < JWT_RENEW_MS) return this.jwt.text;
    const head = b64u(JSON.stringify({ alg: 'ES256', kid: this.config.keyId }));
    const claims = b64u(JSON.stringify({ iss: this.config.teamId, iat: Math.floor(now / 1000) }));
    const signature = sign('sha256', Buffer.from(`${head}.${claims}`), { key: this.key, dsaEncoding: 'ieee-p1363' });
    this.jwt = { text: `${head}.${claims}.${b64u(signature)}`, at: now };
    return this.jwt.text;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.origin, this.options.connect);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the process up.
    session.unref();
    this.session = session;
    return session;
  }

  async send(token: string, n: DeviceNotification): Promise<Delivery> {
    if (!APNS_TOKEN.test(token)) return 'gone';
    const payload = JSON.stringify({ aps: { alert: { title: n.title, body: n.body }, sound: 'default', 'thread-id': n.tag }, orderId: n.orderId });
    const now = this.options.now?.() ?? Date.now();
    let answer: { status: number; reason: string };
    try {
      answer = await this.post(token, payload, n, now);
    } catch {
      this.log.warn({ provider: 'apns' }, 'push not delivered: APNs did not answer');
      return 'failed';
    }
    if (answer.status === 200) return 'sent';
    if (answer.status === 410 || (answer.status === 400 && GONE_REASONS.has(answer.reason))) return 'gone';
    // A provider token Apple no longer takes is made anew for the next send.
    if (answer.status === 403 && /ProviderToken/.test(answer.reason)) this.jwt = null;
    this.log.warn({ provider: 'apns', status: answer.status, reason: answer.reason }, 'push not delivered');
    return 'failed';
  }

  private post(token: string, payload: string, n: DeviceNotification, now: number): Promise<{ status: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const session = this.connection();
      session.ref();
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.config.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now / 1000) + 24 * 3600),
        'apns-collapse-id': n.tag.slice(0, 64),
        'apns-id': n.id,
        'content-type': 'application/json',
      });
      let status = 0;
      const chunks: Buffer[] = [];
      const done = (error?: unknown) => {
        clearTimeout(timer);
        session.unref();
        if (error) return reject(error instanceof Error ? error : new Error(String(error)));
        let reason = '';
        try {
          reason = String((JSON.parse(Buffer.concat(chunks).toString() || '{}') as { reason?: unknown }).reason ?? '');
        } catch {
          // no reason given
        }
        resolve({ status, reason });
      };
      const timer = setTimeout(() => {
        req.close();
        done(new Error('APNs did not answer in time'));
      }, REQUEST_MS);
      req.on('response', (headers) => void (status = Number(headers[':status'] ?? 0)));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => done());
      req.on('error', done);
      req.end(payload);
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}

/** The providers these settings turn on: APNs when its key is set, the named Android provider. */
export function deviceProviders(settings: Settings, log: Log): DeviceProvider[] {
  const providers: DeviceProvider[] = [];
  if (settings.apns) {
    const { keyId, teamId, bundleId, keyFile, sandbox, origin } = settings.apns;
    let key: string;
    try {
      key = readFileSync(keyFile, 'utf8');
    } catch {
      throw new Error(`VELTRA_APNS_KEY_FILE: cannot read ${keyFile}`);
    }
    providers.push(new ApnsSender({ keyId, teamId, bundleId, key }, origin ?? (sandbox ? APNS_ORIGINS.sandbox : APNS_ORIGINS.production), log));
  }
  if (settings.androidPush) {
    const make = ANDROID_PROVIDERS[settings.androidPush];
    if (!make) {
      const known = Object.keys(ANDROID_PROVIDERS);
      throw new Error(`VELTRA_ANDROID_PUSH names "${settings.androidPush}", which this service cannot send through (${known.length ? `known: ${known.join(', ')}` : 'none is built in'}); leave it unset for no push on Android`);
    }
    providers.push(make(settings, log));
  }
  return providers;
}
