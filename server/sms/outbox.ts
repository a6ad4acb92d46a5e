// Notifications to customers. A message is written in the transaction of the change it tells of,
// and sent after commit by the dispatcher: right away, at start-up for what an earlier process
// left, and on a timer for what failed. A sender first claims a message (one conditional update,
// so two senders never take the same one), then sends it, then marks it sent.
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Executor } from '../db/schema.ts';
import { signed, type SmsGateway } from './gateway.ts';

/** How long a claim holds; a sender that died mid-send gives the message back after this. */
export const CLAIM_MS = 2 * 60_000;
export const RETRY_EVERY_MS = 30_000;
const BATCH = 20;

export async function enqueue(db: Executor, orderId: number, phone: string, text: string, now = new Date()): Promise<void> {
  await db.insertInto('notification').values({ order_id: orderId, phone, text: signed(text), created_at: now.toISOString() }).execute();
}

export class Dispatcher {
  #running: Promise<void> | null = null;
  #again = false;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(
    private readonly db: Db,
    private readonly sms: SmsGateway,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.kick();
    this.#timer = setInterval(() => this.kick(), RETRY_EVERY_MS);
    this.#timer.unref();
  }

  /** Sends what is waiting; a call during a run makes the run look once more. */
  kick(): void {
    if (this.#closed) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain()
      .catch((err: unknown) => this.log.warn({ err }, 'notification dispatch failed'))
      .finally(() => {
        this.#running = null;
        if (this.#again) {
          this.#again = false;
          this.kick();
        }
      });
  }

  /** Stops the timer and waits for the run in progress. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    for (;;) {
      const now = new Date();
      const due = await this.db
        .selectFrom('notification')
        .select(['id', 'phone', 'text'])
        .where('sent_at', 'is', null)
        .where('claimed_until', '<', now.toISOString())
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (due.length === 0) return;
      for (const message of due) {
        if (this.#closed) return;
        await this.#sendOne(Number(message.id), message.phone, message.text);
      }
      if (due.length < BATCH) return;
    }
  }

  async #sendOne(id: number, phone: string, text: string): Promise<void> {
    const now = new Date();
    const claimedUntil = new Date(now.getTime() + CLAIM_MS).toISOString();
    const claim = await this.db
      .updateTable('notification')
      .set((eb) => ({ claimed_until: claimedUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('claimed_until', '<', now.toISOString())
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return; // another sender has it
    try {
      await this.sms.send({ phone, text });
    } catch (err) {
      // Given back after a pause, so a provider that is down is not hammered.
      this.log.warn({ err, notification: id }, 'notification not sent; will retry');
      const retryAt = new Date(Date.now() + RETRY_EVERY_MS).toISOString();
      await this.db.updateTable('notification').set({ claimed_until: retryAt }).where('id', '=', id).where('sent_at', 'is', null).execute();
      return;
    }
    await this.db.updateTable('notification').set({ sent_at: new Date().toISOString() }).where('id', '=', id).execute();
  }
}
