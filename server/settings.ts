// Every setting of the service, read once from the environment, with defaults that work out of the box.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { S3Settings } from './files/s3-store.ts';
import { parseKey } from './privacy/data-key.ts';
import { isTimeZone } from './http/time.ts';

export interface Settings {
  /** Address to listen on; 0.0.0.0 so phones on the network reach it. */
  host: string;
  port: number;
  /** A file path for SQLite (":memory:" too) or a postgres:// URL. */
  databaseUrl: string;
  /** Where uploaded pictures live (under files/). */
  dataDir: string;
  seed: 'demo' | 'none';
  demoPhone: string;
  /** A second demo customer, not premium, so both sides of the premium rules can be tried. */
  demoOrdinaryPhone: string;
  demoPassword: string;
  /** Seed the demo customer's orders too (one at every stage), with the demo data. */
  demoOrders: boolean;
  /** The back office's demo staff account, seeded with the demo data. */
  demoStaff: string;
  demoStaffPassword: string;
  uploadLimitMb: number;
  /** What one customer may keep in pictures, in MB, and how many pictures a day they may upload. */
  uploadQuotaMb: number;
  uploadsPerDay: number;
  /** Rate-limit counts in this Redis, shared by every machine; '' counts on this machine. */
  redisUrl: string;
  /** A bearer token that opens /vt_admin/metrics to other machines; '' leaves it to this machine only. */
  metricsToken: string;
  /** Pictures with more pixels than this (in millions) are refused at upload. */
  pictureMaxMegapixels: number;
  /** Delivery addresses one customer may keep; the list is one reply, this keeps it small. */
  addressesPerCustomer: number;
  /** Feedback records (after-sales, complaints, suggestions) one customer may file in 24 hours. */
  feedbackPerDay: number;
  /** Days after shipping before an unconfirmed receipt counts on the start page as "待签收". */
  receiptDays: number;
  /** Billing profiles one customer may keep. */
  billingProfilesPerCustomer: number;
  /** Order messages one customer may write in a day; a staff message unread this long is told by SMS; streams one customer may hold open (the oldest closes). */
  messagesPerDay: number;
  messageSmsMinutes: number;
  /** A drawing's file at most this many MB, a PDF drawing at most this many pages. */
  drawingMaxMb: number;
  drawingMaxPages: number;
  streamsPerCustomer: number;
  /** Web Push keys (base64url); unset, a pair is made in the data folder at first start. And who the push services may write to. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Push endpoints on any host, plain HTTP and this machine included: for tests only. */
  pushAnyEndpoint: boolean;
  /**
   * Push to the iOS shell through APNs with a token-based provider key (.p8): null (off) unless
   * every part is set. The key file is read when the sender starts; neither it nor the token is logged.
   */
  apns: { keyId: string; teamId: string; bundleId: string; keyFile: string; sandbox: boolean; /** Another APNs address: for tests only. */ origin?: string } | null;
  /** The push service the Android shell is reached through, by name ('' : no push on Android). */
  androidPush: string;
  /** The built app, served at /. */
  appDir: string;
  /**
   * Which proxies' X-Forwarded-For to believe: false (none), a hop count, or a list of
   * addresses and CIDR ranges. Believing any sender would let a client pick its own address.
   */
  trustProxy: false | number | string;
  /** Requests per minute from one client address, and from one signed-in customer. */
  rateLimitPerAddress: number;
  rateLimitPerCustomer: number;
  /**
   * Service processes sharing the port. One process's event loop takes one new connection per
   * turn, so a busy single process keeps new connections waiting; several keep them prompt.
   */
  workers: number;
  /** Pictures in an S3-compatible object store instead of the data folder, when a bucket is named. */
  s3: S3Settings | null;
  /** How text messages leave the service: into the outbox file, or to an HTTP provider. */
  sms: SmsSettings;
  /** The maker's clock (an IANA zone name): every time the service writes or staff read is on it. */
  timeZone: string;
  /** Base64 of the 32-byte key that seals personal fields; '' means the key file in the data folder. */
  dataKey: string;
  /** Keys that sealed rows before the current one, kept only to open those rows. */
  dataOldKeys: string[];
  /** How long a write on SQLite waits for another process's write to finish before it gives up. */
  dbBusyWaitMs: number;
  /** The app's filing number, shown at the foot of the login and settings screens; '' shows nothing. */
  appFiling: string;
  /** Who runs the app, as the privacy policy names them, and how to reach them ('' leaves it out). */
  makerName: string;
  makerContact: string;
}

export type SmsSettings = { kind: 'outbox' } | { kind: 'http'; url: string; key: string };

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

function apnsSettings(env: Env): Settings['apns'] {
  const parts = { keyId: text(env, 'VELTRA_APNS_KEY_ID', ''), teamId: text(env, 'VELTRA_APNS_TEAM_ID', ''), bundleId: text(env, 'VELTRA_APNS_BUNDLE_ID', ''), keyFile: text(env, 'VELTRA_APNS_KEY_FILE', '') };
  const set = Object.values(parts).filter(Boolean).length;
  if (set === 0) return null;
  if (set < 4) throw new Error('VELTRA_APNS_KEY_ID, VELTRA_APNS_TEAM_ID, VELTRA_APNS_BUNDLE_ID and VELTRA_APNS_KEY_FILE go together: set all four, or none for no push to iOS');
  return { ...parts, keyFile: resolve(parts.keyFile), sandbox: /^(1|true|yes)$/i.test(env.VELTRA_APNS_SANDBOX?.trim() ?? '') };
}

export function loadSettings(env: Env = process.env): Settings {
  const seed = text(env, 'VELTRA_SEED', 'demo');
  if (seed !== 'demo' && seed !== 'none') throw new Error(`VELTRA_SEED must be "demo" or "none", got "${seed}"`);
  const port = positive(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const databaseUrl = text(env, 'DATABASE_URL', 'data/veltra.db');
  const demoPhone = text(env, 'VELTRA_DEMO_PHONE', '13800138000');
  const demoOrdinaryPhone = text(env, 'VELTRA_DEMO_ORDINARY_PHONE', '13800138001');
  // Both are seeded as customers, and a phone number names one customer.
  if (demoOrdinaryPhone === demoPhone) throw new Error('VELTRA_DEMO_ORDINARY_PHONE must differ from VELTRA_DEMO_PHONE');
  return {
    host: text(env, 'VELTRA_HOST', '0.0.0.0'),
    port,
    databaseUrl: isPostgresUrl(databaseUrl) || databaseUrl === ':memory:' ? databaseUrl : resolve(databaseUrl),
    dataDir: resolve(text(env, 'VELTRA_DATA_DIR', 'data')),
    seed,
    demoPhone,
    demoOrdinaryPhone,
    demoPassword: text(env, 'VELTRA_DEMO_PASSWORD', 'veltra123'),
    demoOrders: !/^(0|false|no)$/i.test(env.VELTRA_DEMO_ORDERS?.trim() ?? ''),
    demoStaff: text(env, 'VELTRA_DEMO_STAFF', 'admin'),
    demoStaffPassword: text(env, 'VELTRA_DEMO_STAFF_PASSWORD', 'veltra-admin-123'),
    uploadLimitMb: positive(env, 'VELTRA_UPLOAD_LIMIT_MB', 20),
    uploadQuotaMb: positive(env, 'VELTRA_UPLOAD_QUOTA_MB', 500),
    uploadsPerDay: Math.ceil(positive(env, 'VELTRA_UPLOADS_PER_DAY', 300)),
    metricsToken: text(env, 'VELTRA_METRICS_TOKEN', ''),
    redisUrl: text(env, 'VELTRA_REDIS_URL', ''),
    pictureMaxMegapixels: positive(env, 'VELTRA_PICTURE_MAX_MEGAPIXELS', 50),
    addressesPerCustomer: Math.ceil(positive(env, 'VELTRA_ADDRESSES_PER_CUSTOMER', 50)),
    feedbackPerDay: Math.ceil(positive(env, 'VELTRA_FEEDBACK_PER_DAY', 20)),
    receiptDays: positive(env, 'VELTRA_RECEIPT_DAYS', 10),
    billingProfilesPerCustomer: Math.ceil(positive(env, 'VELTRA_BILLING_PROFILES_PER_CUSTOMER', 10)),
    messagesPerDay: Math.ceil(positive(env, 'VELTRA_MESSAGES_PER_DAY', 200)),
    messageSmsMinutes: positive(env, 'VELTRA_MESSAGE_SMS_MINUTES', 30),
    drawingMaxMb: positive(env, 'VELTRA_DRAWING_MAX_MB', 20),
    drawingMaxPages: Math.ceil(positive(env, 'VELTRA_DRAWING_MAX_PAGES', 50)),
    streamsPerCustomer: Math.ceil(positive(env, 'VELTRA_STREAMS_PER_CUSTOMER', 5)),
    vapidPublicKey: text(env, 'VELTRA_VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VELTRA_VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VELTRA_VAPID_SUBJECT', 'mailto:service@veltra.example'),
    pushAnyEndpoint: false,
    apns: apnsSettings(env),
    androidPush: text(env, 'VELTRA_ANDROID_PUSH', ''),
    appDir: resolve(text(env, 'VELTRA_APP_DIR', 'dist')),
    trustProxy: trustedProxies(env.VELTRA_TRUST_PROXY),
    rateLimitPerAddress: positive(env, 'VELTRA_RATE_LIMIT_ADDRESS', 1200),
    rateLimitPerCustomer: positive(env, 'VELTRA_RATE_LIMIT_CUSTOMER', 600),
    workers: workerCount(env.VELTRA_WORKERS),
    s3: env.VELTRA_S3_BUCKET?.trim()
      ? {
          bucket: env.VELTRA_S3_BUCKET.trim(),
          endpoint: text(env, 'VELTRA_S3_ENDPOINT', ''),
          region: text(env, 'VELTRA_S3_REGION', 'us-east-1'),
          accessKeyId: text(env, 'VELTRA_S3_ACCESS_KEY_ID', ''),
          secretAccessKey: text(env, 'VELTRA_S3_SECRET_ACCESS_KEY', ''),
          prefix: text(env, 'VELTRA_S3_PREFIX', 'files/'),
        }
      : null,
    sms: smsSettings(env),
    timeZone: timeZoneSetting(env),
    ...dataKeySettings(env),
    dbBusyWaitMs: positive(env, 'VELTRA_DB_BUSY_WAIT_MS', 10_000),
    appFiling: text(env, 'VELTRA_APP_FILING', '').slice(0, 100),
    makerName: text(env, 'VELTRA_MAKER_NAME', 'Veltra Works').slice(0, 100),
    makerContact: text(env, 'VELTRA_MAKER_CONTACT', '').slice(0, 200),
  };
}

function dataKeySettings(env: Env): Pick<Settings, 'dataKey' | 'dataOldKeys'> {
  const dataKey = env.VELTRA_DATA_KEY?.trim() ?? '';
  const dataOldKeys = (env.VELTRA_DATA_OLD_KEYS ?? '').split(',').map((k) => k.trim()).filter(Boolean);
  // Checked here so a mistyped key stops the start, before anything is sealed.
  if (dataKey) parseKey(dataKey, 'VELTRA_DATA_KEY');
  dataOldKeys.forEach((k, i) => parseKey(k, `VELTRA_DATA_OLD_KEYS (item ${i + 1})`));
  return { dataKey, dataOldKeys };
}

function timeZoneSetting(env: Env): string {
  const zone = text(env, 'VELTRA_TIME_ZONE', 'Asia/Shanghai');
  if (!isTimeZone(zone)) throw new Error(`VELTRA_TIME_ZONE must be a time zone name such as "Asia/Shanghai", got "${zone}"`);
  return zone;
}

const ADDRESS_OR_RANGE = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

/** "true" stays accepted and means the one load balancer in front (a hop count of 1). */
export function trustedProxies(raw: string | undefined): false | number | string {
  const v = raw?.trim() ?? '';
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const item of list) {
    if (!named.has(item) && !ADDRESS_OR_RANGE.test(item)) {
      throw new Error(`VELTRA_TRUST_PROXY must be off, a hop count or proxy addresses, got "${item}"`);
    }
  }
  return list.join(',');
}

/**
 * The form Fastify takes. A hop count trusts that many proxies nearest the service: only safe
 * where nothing reaches the service but through them.
 */
export function proxyTrust(setting: false | number | string): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

function smsSettings(env: Env): SmsSettings {
  const kind = text(env, 'VELTRA_SMS', 'outbox');
  if (kind === 'outbox') return { kind };
  if (kind !== 'http') throw new Error(`VELTRA_SMS must be "outbox" or "http", got "${kind}"`);
  const url = text(env, 'VELTRA_SMS_URL', '');
  if (!/^https?:\/\//i.test(url)) throw new Error('VELTRA_SMS=http needs VELTRA_SMS_URL, the provider\'s http(s) address');
  const key = text(env, 'VELTRA_SMS_KEY', '');
  // The key itself never appears in a message.
  if (!key) throw new Error('VELTRA_SMS=http needs VELTRA_SMS_KEY in the environment');
  return { kind, url, key };
}

export function workerCount(raw: string | undefined): number {
  const v = raw?.trim() ?? '';
  if (v === '') return Math.max(1, Math.min(4, availableParallelism()));
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 64) throw new Error(`VELTRA_WORKERS must be a whole number from 1 to 64, got "${v}"`);
  return Number(v);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
