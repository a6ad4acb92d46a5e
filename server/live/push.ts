// Web Push to the installed web app (VAPID, aes128gcm, through the web-push package), push to the
// Android and iOS shells through their providers (device-push.ts), and the SMS
// that tells of a staff message still unread after a while. Both run in every process and each
// item goes out once: the push sender moves a shared cursor over the event table only from where
// it read it, the reminder clears its thread's due time only from the value it read.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Db, Executor } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { enqueue } from '../sms/outbox.ts';
import { eventText } from '../events/timeline.ts';
import { settledEventId } from '../events/settled.ts';
import type { Settings } from '../settings.ts';
import type { NativePushPlatform } from '../../contract/live.ts';
import { deviceProviders, type DeviceNotification, type DeviceProvider } from './device-push.ts';

export const REMINDER_TEXT = '您有一条新的订单留言，请打开Veltra查看';
/** What the customer is told of by push: the maker's steps and messages. */
const PUSHED = new Set(['message', 'accept', 'produced', 'ship', 'cancel', 'approveChange', 'rejectChange', 'approveVoucher', 'rejectVoucher', 'invoiceIssued', 'invoiceReturned', 'drawing']);
const BATCH = 100;

/** What a session handed over to be pushed to goes with it: called as the session ends. */
export async function dropSessionPush(db: Executor, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('session_hash', '=', sessionHash).execute();
  await db.deleteFrom('device_push_token').where('session_hash', '=', sessionHash).execute();
}

/** Subscriptions and device tokens whose session has ended however it ended; the housekeeping's. */
export async function pruneEndedSessionPush(db: Executor, now: Date): Promise<number> {
  let dropped = 0;
  for (const table of ['push_subscription', 'device_push_token'] as const) {
    const done = await db
      .deleteFrom(table)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('session').select('session.id').whereRef('session.token_hash', '=', `${table}.session_hash`).where('session.expires_at', '>', now.toISOString()))),
      )
      .executeTakeFirst();
    dropped += Number(done.numDeletedRows);
  }
  return dropped;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The keys the settings name, else those kept in the data folder (made there the first time). */
export function vapidKeys(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const file = join(settings.dataDir, 'vapid-keys.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
    if (kept.publicKey && kept.privateKey) return kept;
  }
  const made = webpush.generateVAPIDKeys();
  // Made once: another process starting at the same moment keeps the first one written.
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch {
    return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  }
}

/** An endpoint the service may post to: a push service's HTTPS address, never this machine's network. */
export function acceptableEndpoint(text: string, anyHost: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (anyHost) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  // Push services are named hosts; an address written out, or this machine, is refused.
  return !(host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || /^[\d.]+$/.test(host) || host.startsWith('['));
}

/**
 * Passes start at most this often: each one reads and moves the shared cursor (a committed write),
 * so under a stream of new orders one pass a fifth of a second takes them all, rather than one
 * pass each.
 */
const PASS_EVERY_MS = 200;

export class Notifier {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private passAt = -Infinity;
  private waiting: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly keys: VapidKeys;
  private readonly devices: Map<string, DeviceProvider>;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly clock: () => Date,
    private readonly log: { warn(o: object, m: string): void } = { warn: () => {} },
    devices: DeviceProvider[] = deviceProviders(settings, log),
  ) {
    this.keys = vapidKeys(settings);
    this.devices = new Map(devices.map((d) => [d.name, d]));
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** The shells this service pushes to, and the provider each one's tokens belong to. */
  providerFor(platform: NativePushPlatform): string | null {
    for (const d of this.devices.values()) if (d.platform === platform) return d.name;
    return null;
  }

  get nativePlatforms(): NativePushPlatform[] {
    return (['ios', 'android'] as const).filter((p) => this.providerFor(p) !== null);
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), 60_000);
    this.timer.unref();
    this.kick();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.waiting);
    await this.running;
    for (const d of this.devices.values()) d.close();
  }

  /** Something happened: runs once more when a run is going on, and not sooner than a pass's interval after the last. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.waiting || this.closed) return;
    const wait = this.passAt + PASS_EVERY_MS - Date.now();
    if (wait > 0) {
      this.waiting = setTimeout(() => {
        this.waiting = undefined;
        this.kick();
      }, wait);
      this.waiting.unref();
      return;
    }
    this.passAt = Date.now();
    this.running = this.run()
      .catch((err: unknown) => this.log.warn({ err }, 'notifications failed; tried again later'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** One pass: due reminders, then the events not yet pushed. */
  async run(): Promise<void> {
    await this.remind();
    while (await this.pushBatch());
  }

  private async remind(): Promise<void> {
    const now = this.clock();
    const due = await this.db
      .selectFrom('order_thread')
      .select(['order_id', 'sms_due_at'])
      .where('sms_due_at', '<=', now.toISOString())
      .where('sms_sent', '=', 0)
      .where('customer_unread', '>', 0)
      .limit(50)
      .execute();
    for (const t of due) {
      await writeTransaction(this.db, async (trx) => {
        const claimed = await trx
          .updateTable('order_thread')
          .set({ sms_due_at: null, sms_sent: 1 })
          .where('order_id', '=', t.order_id)
          .where('sms_due_at', '=', t.sms_due_at)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return;
        const c = await trx
          .selectFrom('orders as o')
          .innerJoin('customer as c', 'c.id', 'o.customer_id')
          .select(['c.phone', 'c.closed_at', 'c.order_notices'])
          .where('o.id', '=', t.order_id)
          .executeTakeFirst();
        if (!c || c.closed_at !== null || Number(c.order_notices) === 0) return;
        await enqueue(trx, Number(t.order_id), c.phone, REMINDER_TEXT, now);
      });
    }
  }

  /** Claims the next events by moving the cursor from where it was read; sends what it claimed. */
  private async pushBatch(): Promise<boolean> {
    let cursor = await this.db.selectFrom('push_cursor').select('last_event_id').where('id', '=', 1).executeTakeFirst();
    if (!cursor) {
      // Pushes start from now: what happened before the sender first ran is not sent.
      const [{ max }] = await this.db.selectFrom('order_event').select((eb) => eb.fn.max('id').as('max')).execute();
      await this.db.insertInto('push_cursor').values({ id: 1, last_event_id: Number(max ?? 0) }).onConflict((oc) => oc.column('id').doNothing()).execute();
      cursor = await this.db.selectFrom('push_cursor').select('last_event_id').where('id', '=', 1).executeTakeFirstOrThrow();
    }
    const from = Number(cursor.last_event_id);
    // Never past a row that a running transaction could still put below the cursor.
    const upTo = await settledEventId(this.db);
    if (upTo <= from) return false;
    const events = await this.db
      .selectFrom('order_event as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.id', 'e.order_id', 'e.customer_id', 'e.kind', 'e.actor', 'e.detail', 'o.order_num'])
      .where('e.id', '>', from)
      .where('e.id', '<=', upTo)
      .orderBy('e.id')
      .limit(BATCH)
      .execute();
    if (events.length === 0) return false;
    const to = Number(events[events.length - 1].id);
    const moved = await this.db.updateTable('push_cursor').set({ last_event_id: to }).where('id', '=', 1).where('last_event_id', '=', from).executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return true; // another process took these
    for (const e of events) {
      if (e.actor !== 'staff' || !PUSHED.has(e.kind)) continue;
      const body = e.kind === 'message' ? '您有一条新的订单留言' : `订单${e.order_num}：${eventText(e)}`;
      await this.pushTo(Number(e.customer_id), { title: 'Veltra', body, orderId: Number(e.order_id), tag: `order-${e.order_id}`, id: randomUUID() });
    }
    return events.length === BATCH;
  }

  /** Sends to each of the customer's subscriptions and devices; one the push service says is gone is deleted. */
  async pushTo(customerId: number, payload: DeviceNotification): Promise<void> {
    const c = await this.db.selectFrom('customer').select(['order_notices', 'closed_at']).where('id', '=', customerId).executeTakeFirst();
    if (!c || c.closed_at !== null || Number(c.order_notices) === 0) return;
    const subs = await this.db
      .selectFrom('push_subscription as p')
      .leftJoin('session as s', (j) => j.onRef('s.token_hash', '=', 'p.session_hash').on('s.expires_at', '>', new Date().toISOString()))
      .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth', 's.id as session'])
      .where('p.customer_id', '=', customerId)
      .execute();
    for (const s of subs) {
      // Signed out in that browser since, even if the app could not say so: it hears nothing more.
      if (s.session === null) {
        await this.db.deleteFrom('push_subscription').where('id', '=', s.id).execute();
        continue;
      }
      // web-push signs and encrypts; the request itself goes out through fetch.
      const request = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(payload), {
        vapidDetails: { subject: this.settings.vapidSubject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
      });
      let status = 0;
      try {
        const res = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body ? new Uint8Array(request.body) : null,
          redirect: 'error',
          signal: AbortSignal.timeout(10_000),
        });
        status = res.status;
        await res.body?.cancel();
      } catch {
        status = 0;
      }
      // Gone for good: the browser dropped the subscription.
      if (status === 404 || status === 410) await this.db.deleteFrom('push_subscription').where('id', '=', s.id).execute();
      else if (status < 200 || status >= 300) this.log.warn({ status, endpoint: new URL(s.endpoint).host }, 'push not delivered');
    }
    if (this.devices.size === 0) return;
    const tokens = await this.db
      .selectFrom('device_push_token as d')
      .leftJoin('session as s', (j) => j.onRef('s.token_hash', '=', 'd.session_hash').on('s.expires_at', '>', new Date().toISOString()))
      .select(['d.id', 'd.provider', 'd.token', 's.id as session'])
      .where('d.customer_id', '=', customerId)
      .where('d.provider', 'in', [...this.devices.keys()])
      .execute();
    for (const t of tokens) {
      // Signed out on that phone since: it hears nothing more, and its token goes.
      if (t.session === null) {
        await this.db.deleteFrom('device_push_token').where('id', '=', t.id).execute();
        continue;
      }
      const delivery = await this.devices.get(t.provider)!.send(t.token, payload);
      // Gone for good: the app was removed, or its token was replaced.
      if (delivery === 'gone') await this.db.deleteFrom('device_push_token').where('id', '=', t.id).execute();
    }
  }
}
