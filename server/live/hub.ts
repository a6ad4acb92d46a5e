// The live streams of one process. Every event reaches the streams it concerns once, in id order:
// a customer's streams get their own orders' events, the staff's streams every order's. A stream
// that opens with the id of the last event it had gets what it missed first (events are kept; the
// replay reaches back REPLAY_HOURS), then what happens next.
//
// The process hands out events by reading the table forward from where it is settled (settled.ts):
// never past a row that a transaction still running could put below it. So an id a stream was sent
// is a sound place to resume from, here or on another instance. What tells the process to read: the
// bus (another process's writes, or with PostgreSQL its own commits too), or, for its own writes
// without such a bus, a few reads after each write (never per stream).
//
// A stream is also its session's: when the session ends (signed out, a new password, the account
// disabled or closed, pushed out by newer sign-ins), the stream closes, in every process.
import { Gauge } from 'prom-client';
import type { Db } from '../db/schema.ts';
import { onEventWritten } from '../events/record.ts';
import { settledEventId } from '../events/settled.ts';
import { onSessionsEnded, type SessionOwner } from '../http/session.ts';
import { displayTime } from '../http/time.ts';
import type { Bus } from './bus.ts';

export const REPLAY_HOURS = 48;
export const HEARTBEAT_MS = 25_000;
/** A stream whose client reads slower than this much unsent output is closed; it comes back and replays. */
const MAX_BUFFERED = 1024 * 1024;
const REPLAY_LIMIT = 5000;
const PAGE = 1000;
/** Reads of this process's own writes, after the write: enough for any commit to land. */
const CHECKS_MS = [0, 10, 50, 200, 1000, 5000];
const FORGET_MS = 30_000;
/** Looks at the sessions said to have ended, after the saying: its transaction commits meanwhile. */
const SESSION_CHECKS_MS = [0, 20, 100, 500, 2000];

export interface LiveEvent {
  id: number;
  orderId: number;
  customerId: number;
  kind: string;
}

export interface StreamSink {
  write(text: string): boolean;
  /** Bytes written and not yet sent. */
  buffered(): number;
  end(): void;
}

/** The session a stream was opened with: it closes when the session ends. */
export interface StreamSession {
  owner: SessionOwner;
  tokenHash: string;
  /** When the session runs out (ISO time). */
  expiresAt: string;
}

interface Stream {
  customerId: number | null;
  session: StreamSession | null;
  sink: StreamSink;
  /** Set while the replay is being read: live events wait here. */
  waiting: LiveEvent[] | null;
  /** Events up to this id the stream has had (or is being sent by the replay). */
  after: number;
  closed: boolean;
}

const hubs = new Set<LiveHub>();
new Gauge({
  name: 'veltra_live_streams',
  help: 'Live event streams open, by side',
  labelNames: ['side'],
  collect() {
    let customer = 0;
    let staff = 0;
    for (const h of hubs) {
      for (const s of h.streams) {
        if (s.customerId === null) staff++;
        else customer++;
      }
    }
    this.set({ side: 'customer' }, customer);
    this.set({ side: 'staff' }, staff);
  },
});

export const frame = (e: LiveEvent) => `id: ${e.id}\ndata: ${JSON.stringify({ kind: e.kind, orderId: e.orderId })}\n\n`;

export class LiveHub {
  readonly streams = new Set<Stream>();
  private readonly byCustomer = new Map<number, Stream[]>();
  /** Every event up to this id has been handed out (or never will commit). */
  private settled = 0;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private retry: NodeJS.Timeout | undefined;
  /** This process's own writes not yet seen committed (without a bus that hears itself). */
  private readonly pending = new Map<number, number>();
  private checkStep = 0;
  private checkTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly sessionTimers = new Set<NodeJS.Timeout>();
  private readonly stopListening: (() => void)[] = [];
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly options: { streamsPerCustomer: number; heartbeatMs?: number; clock?: () => Date; onEvents?: () => void },
  ) {}

  async start(): Promise<void> {
    hubs.add(this);
    this.settled = await settledEventId(this.db);
    if (!this.bus.hearsItself) {
      this.stopListening.push(onEventWritten((id) => this.written(id)));
      this.stopListening.push(
        onSessionsEnded((owner) => {
          this.bus.publishEnded([owner]);
          this.sessionsEnded([owner]);
        }),
      );
    }
    await this.bus.start({
      heard: () => void this.read(),
      reconnected: () => void this.read(),
      ended: (owners) => this.sessionsEnded(owners),
    });
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async close(): Promise<void> {
    this.closing = true;
    hubs.delete(this);
    for (const stop of this.stopListening) stop();
    clearInterval(this.heartbeat);
    clearTimeout(this.checkTimer);
    clearTimeout(this.retry);
    for (const t of this.sessionTimers) clearTimeout(t);
    for (const s of [...this.streams]) this.drop(s);
    await this.reading;
    await this.bus.close();
  }

  /** Ends every open stream (the clients come back, to another process, and replay). */
  endStreams(): void {
    for (const s of [...this.streams]) this.drop(s);
  }

  /** How many streams are open: in all, or of one customer. */
  count(customerId?: number): number {
    return customerId === undefined ? this.streams.size : (this.byCustomer.get(customerId)?.length ?? 0);
  }

  /** Every event up to this id has been handed out here, or never will commit. */
  get settledId(): number {
    return this.settled;
  }

  /**
   * Opens a stream for a customer (null: the staff). Past the customer's limit the oldest of
   * theirs closes. `once`: the replay only, then the stream ends. `session`: the stream closes
   * when it ends.
   */
  async open(customerId: number | null, sink: StreamSink, lastEventId: number | null, once = false, session: StreamSession | null = null): Promise<() => void> {
    const stream: Stream = { customerId, session, sink, waiting: [], after: lastEventId ?? 0, closed: false };
    if (!once) {
      this.streams.add(stream);
      if (customerId !== null) {
        const list = this.byCustomer.get(customerId) ?? [];
        list.push(stream);
        this.byCustomer.set(customerId, list);
        while (list.length > this.options.streamsPerCustomer) this.drop(list[0], 'superseded');
      }
    }
    sink.write('retry: 3000\n\n');
    try {
      await this.replay(stream, lastEventId);
    } catch {
      // The database is away: the stream ends, and the client comes back for what it missed.
      this.drop(stream);
      return () => {};
    }
    const waiting = stream.waiting ?? [];
    stream.waiting = null;
    for (const e of waiting) this.send(stream, e);
    if (once) {
      stream.closed = true;
      sink.end();
    }
    return () => this.drop(stream);
  }

  /** What a stream missed after `lastEventId`, up to where nothing more can commit below; what commits later comes live. */
  private async replay(stream: Stream, lastEventId: number | null): Promise<void> {
    const { customerId } = stream;
    const upTo = await settledEventId(this.db);
    if (lastEventId !== null) {
      const since = displayTime(new Date((this.options.clock?.() ?? new Date()).getTime() - REPLAY_HOURS * 3600_000));
      // The open screens read again what an event names, so the last event of each kind on each
      // order says all that a run of them would: a long absence replays in full, in few frames.
      const rows = await this.db
        .selectFrom('order_event')
        .select((eb) => [eb.fn.max('id').as('id'), 'order_id', 'customer_id', 'kind'])
        .where('id', '>', lastEventId)
        .where('id', '<=', upTo)
        .where('created_at', '>=', since)
        .$if(customerId !== null, (b) => b.where('customer_id', '=', customerId!))
        .groupBy(['order_id', 'customer_id', 'kind'])
        .orderBy((eb) => eb.fn.max('id'))
        .limit(REPLAY_LIMIT)
        .execute();
      for (const r of rows) this.send(stream, eventOf({ ...r, id: Number(r.id) }));
    }
    // A new stream starts from now: what this process hands out later, up to here, is no news to it.
    stream.after = Math.max(stream.after, upTo);
  }

  /**
   * `superseded`: the client is told not to come back (it has newer streams); otherwise it comes
   * back, and replays, or hears that its session has gone.
   */
  private drop(stream: Stream, why?: 'superseded'): void {
    if (!this.streams.delete(stream) && stream.closed) return;
    if (!stream.closed && why) stream.sink.write(`event: end\ndata: ${JSON.stringify({ reason: why })}\n\n`);
    stream.closed = true;
    if (stream.customerId !== null) {
      const list = this.byCustomer.get(stream.customerId);
      const i = list?.indexOf(stream) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
      if (list?.length === 0) this.byCustomer.delete(stream.customerId);
    }
    stream.sink.end();
  }

  private send(stream: Stream, e: LiveEvent): void {
    if (stream.closed || e.id <= stream.after) return;
    stream.after = e.id;
    stream.sink.write(frame(e));
    if (stream.sink.buffered() > MAX_BUFFERED) this.drop(stream);
  }

  private beat(): void {
    // Sessions run out by the real clock, as the session check has it.
    const now = new Date().toISOString();
    for (const s of [...this.streams]) {
      // A session that ran out closes its stream; the client comes back and hears so.
      if (s.session && s.session.expiresAt <= now) {
        this.drop(s);
        continue;
      }
      s.sink.write(': keep-alive\n\n');
      if (s.sink.buffered() > MAX_BUFFERED) this.drop(s);
    }
  }

  private deliver(events: LiveEvent[]): void {
    if (events.length > 0) this.options.onEvents?.();
    let staff: Stream[] | null = null;
    for (const e of events) {
      staff ??= [...this.streams].filter((s) => s.customerId === null);
      for (const s of [...(this.byCustomer.get(e.customerId) ?? []), ...staff]) {
        if (s.waiting) s.waiting.push(e);
        else this.send(s, e);
      }
    }
  }

  /** Reads forward from where this process is settled; one reading at a time, again when asked meanwhile. */
  private read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        await this.readForward();
      } while (this.readAgain && !this.closing);
    })()
      .catch(() => {
        // The database is away: read again in a moment; streams that reconnect replay meanwhile.
        if (this.closing) return;
        clearTimeout(this.retry);
        this.retry = setTimeout(() => void this.read(), 1000);
        this.retry.unref();
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  private async readForward(): Promise<void> {
    const upTo = await settledEventId(this.db);
    let from = this.settled;
    while (from < upTo) {
      const rows = await this.db
        .selectFrom('order_event')
        .select(['id', 'order_id', 'customer_id', 'kind'])
        .where('id', '>', from)
        .where('id', '<=', upTo)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      const events = rows.map(eventOf);
      this.deliver(events);
      const mine = events.filter((e) => this.pending.delete(e.id)).map((e) => e.id);
      this.bus.publish(mine);
      if (events.length < PAGE) break;
      from = events[events.length - 1].id;
    }
    if (upTo > this.settled) this.settled = upTo;
  }

  /** An event written here: read forward a few times while its transaction commits. */
  private written(id: number): void {
    this.pending.set(id, Date.now());
    this.checkStep = 0;
    this.scheduleCheck();
  }

  private scheduleCheck(): void {
    if (this.checkTimer || this.pending.size === 0 || this.closing) return;
    const wait = CHECKS_MS[Math.min(this.checkStep, CHECKS_MS.length - 1)];
    this.checkTimer = setTimeout(() => void this.check(), wait);
    this.checkTimer.unref();
  }

  private async check(): Promise<void> {
    this.checkTimer = undefined;
    this.checkStep++;
    await this.read();
    const now = Date.now();
    // Settled and never seen, or long gone: rolled back.
    for (const [id, at] of this.pending) if (id <= this.settled || now - at > FORGET_MS) this.pending.delete(id);
    this.scheduleCheck();
  }

  /** Some sessions of these owners ended: their streams whose session is gone close, once it has committed. */
  private sessionsEnded(owners: readonly SessionOwner[]): void {
    for (const owner of new Set(owners)) {
      for (const wait of SESSION_CHECKS_MS) {
        const t = setTimeout(() => {
          this.sessionTimers.delete(t);
          void this.closeEnded(owner).catch(() => {});
        }, wait);
        t.unref();
        this.sessionTimers.add(t);
      }
    }
  }

  private async closeEnded(owner: SessionOwner): Promise<void> {
    const streams = [...this.streams].filter((s) => s.session?.owner === owner);
    if (streams.length === 0) return;
    const hashes = [...new Set(streams.map((s) => s.session!.tokenHash))];
    const now = new Date().toISOString();
    const alive = owner.startsWith('s:')
      ? await this.db.selectFrom('staff_session').select('token_hash').where('token_hash', 'in', hashes).where('expires_at', '>', now).execute()
      : await this.db.selectFrom('session').select('token_hash').where('token_hash', 'in', hashes).where('expires_at', '>', now).execute();
    const kept = new Set(alive.map((r) => r.token_hash));
    for (const s of streams) if (!kept.has(s.session!.tokenHash)) this.drop(s);
  }

  /** Heard of events (tests call it as a bus would). */
  heard(_ids: number[]): Promise<void> {
    return this.read();
  }
}

function eventOf(r: { id: number; order_id: number; customer_id: number; kind: string }): LiveEvent {
  return { id: Number(r.id), orderId: Number(r.order_id), customerId: Number(r.customer_id), kind: r.kind };
}
