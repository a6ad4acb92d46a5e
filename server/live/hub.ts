// The live streams of one process. Every event reaches the streams it concerns once, in the order
// the process learns of it: a customer's streams get their own orders' events, the staff's streams
// every order's. A stream that opens with the id of the last event it had gets what it missed
// first (events are kept; the replay reaches back REPLAY_HOURS), then what happens next.
//
// How this process learns of an event: from the bus (another process's, or with PostgreSQL its
// own commits too), or, for its own writes without such a bus, by reading back the ids written
// here once their transaction has had time to commit (a few reads per write, never per stream).
import { Gauge } from 'prom-client';
import { compileOnce } from '../db/compiled.ts';
import type { Database, Db } from '../db/schema.ts';
import { onEventWritten } from '../events/record.ts';
import { displayTime } from '../http/time.ts';
import type { Bus } from './bus.ts';

export const REPLAY_HOURS = 48;
export const HEARTBEAT_MS = 25_000;
/** A stream whose client reads slower than this much unsent output is closed; it comes back and replays. */
const MAX_BUFFERED = 1024 * 1024;
const REPLAY_LIMIT = 1000;
/** Reads of this process's own writes, after the write: enough for any commit to land. */
const CHECKS_MS = [0, 10, 50, 200, 1000, 5000];
/** The widest span of ids read as a range; wider, as a list. */
const RANGE_LIMIT = 4000;
const FORGET_MS = 30_000;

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

interface Stream {
  customerId: number | null;
  sink: StreamSink;
  /** Set while the replay is being read: live events wait here. */
  waiting: LiveEvent[] | null;
  replayed: Set<number>;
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
  /** Ids delivered lately, so an event heard twice (its own commit and the bus) goes out once. */
  private readonly seen = new Set<number>();
  private readonly seenOrder: number[] = [];
  private maxSeen = 0;
  private readonly pending = new Map<number, number>();
  private checkStep = 0;
  private checkTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly options: { streamsPerCustomer: number; heartbeatMs?: number; clock?: () => Date; onEvents?: () => void },
  ) {}

  async start(): Promise<void> {
    hubs.add(this);
    const [{ max }] = await this.db.selectFrom('order_event').select((eb) => eb.fn.max('id').as('max')).execute();
    this.maxSeen = Number(max ?? 0);
    if (!this.bus.hearsItself) this.stopListening = onEventWritten((id) => this.written(id));
    await this.bus.start(
      (ids) => void this.heard(ids),
      () => void this.catchUp(),
    );
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async close(): Promise<void> {
    hubs.delete(this);
    this.stopListening?.();
    clearInterval(this.heartbeat);
    clearTimeout(this.checkTimer);
    for (const s of [...this.streams]) this.drop(s);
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

  /**
   * Opens a stream for a customer (null: the staff). Past the customer's limit the oldest of
   * theirs closes. `once`: the replay only, then the stream ends.
   */
  async open(customerId: number | null, sink: StreamSink, lastEventId: number | null, once = false): Promise<() => void> {
    const stream: Stream = { customerId, sink, waiting: [], replayed: new Set(), closed: false };
    if (!once) {
      this.streams.add(stream);
      if (customerId !== null) {
        const list = this.byCustomer.get(customerId) ?? [];
        list.push(stream);
        this.byCustomer.set(customerId, list);
        while (list.length > this.options.streamsPerCustomer) this.drop(list[0]);
      }
    }
    sink.write('retry: 3000\n\n');
    if (lastEventId !== null) {
      const since = displayTime(new Date((this.options.clock?.() ?? new Date()).getTime() - REPLAY_HOURS * 3600_000));
      const rows = await this.db
        .selectFrom('order_event')
        .select(['id', 'order_id', 'customer_id', 'kind'])
        .where('id', '>', lastEventId)
        .where('created_at', '>=', since)
        .$if(customerId !== null, (b) => b.where('customer_id', '=', customerId!))
        .orderBy('id')
        .limit(REPLAY_LIMIT)
        .execute();
      for (const r of rows) {
        const e = eventOf(r);
        stream.replayed.add(e.id);
        this.send(stream, e);
      }
    }
    const waiting = stream.waiting ?? [];
    stream.waiting = null;
    for (const e of waiting) if (!stream.replayed.has(e.id)) this.send(stream, e);
    stream.replayed.clear();
    if (once) {
      stream.closed = true;
      sink.end();
    }
    return () => this.drop(stream);
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream) && stream.closed) return;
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
    if (stream.closed) return;
    stream.sink.write(frame(e));
    if (stream.sink.buffered() > MAX_BUFFERED) this.drop(stream);
  }

  private beat(): void {
    for (const s of this.streams) {
      s.sink.write(': keep-alive\n\n');
      if (s.sink.buffered() > MAX_BUFFERED) this.drop(s);
    }
  }

  private deliver(events: LiveEvent[]): void {
    if (events.length > 0) this.options.onEvents?.();
    for (const e of events.sort((a, b) => a.id - b.id)) {
      if (this.seen.has(e.id)) continue;
      this.seen.add(e.id);
      this.seenOrder.push(e.id);
      if (this.seenOrder.length > 10_000) this.seen.delete(this.seenOrder.shift()!);
      if (e.id > this.maxSeen) this.maxSeen = e.id;
      const targets = [...(this.byCustomer.get(e.customerId) ?? []), ...[...this.streams].filter((s) => s.customerId === null)];
      for (const s of targets) {
        if (s.waiting) s.waiting.push(e);
        else this.send(s, e);
      }
    }
  }

  /**
   * The events among `ids` that are committed. Ids written one after another lie close together:
   * read as the range they span, by one statement compiled once, rather than as a list built into
   * a new query each time (a busy service checks many times a second).
   */
  private async rows(ids: number[]): Promise<LiveEvent[]> {
    if (ids.length === 0) return [];
    let low = ids[0];
    let high = ids[0];
    for (const id of ids) {
      if (id < low) low = id;
      if (id > high) high = id;
    }
    const wanted = new Set(ids);
    const rows = high - low < RANGE_LIMIT
      ? await this.range(low, high)
      : await this.db.selectFrom('order_event').select(['id', 'order_id', 'customer_id', 'kind']).where('id', 'in', ids).execute();
    return rows.filter((r) => wanted.has(Number(r.id))).map(eventOf);
  }

  private inRange: ((low: number, high: number) => Promise<{ id: number; order_id: number; customer_id: number; kind: string }[]>) | undefined;

  private range(low: number, high: number) {
    this.inRange ??= compileOnce<Database, [number, number], { id: number; order_id: number; customer_id: number; kind: string }>(this.db, 2, (q, lo, hi) =>
      q.selectFrom('order_event').select(['id', 'order_id', 'customer_id', 'kind']).where('id', '>=', lo).where('id', '<=', hi),
    );
    return this.inRange(low, high);
  }

  private async heard(ids: number[]): Promise<void> {
    const fresh = [...new Set(ids)].filter((id) => !this.seen.has(id)).slice(0, 1000);
    try {
      this.deliver(await this.rows(fresh));
    } catch {
      // The database is away: a stream that reconnects replays what it missed.
    }
  }

  private written(id: number): void {
    this.pending.set(id, Date.now());
    this.checkStep = 0;
    this.scheduleCheck();
  }

  private scheduleCheck(): void {
    if (this.checkTimer || this.pending.size === 0) return;
    const wait = CHECKS_MS[Math.min(this.checkStep, CHECKS_MS.length - 1)];
    this.checkTimer = setTimeout(() => void this.check(), wait);
    this.checkTimer.unref();
  }

  private async check(): Promise<void> {
    this.checkTimer = undefined;
    this.checkStep++;
    const ids = [...this.pending.keys()].slice(0, 1000);
    try {
      const found = await this.rows(ids);
      for (const e of found) this.pending.delete(e.id);
      const now = Date.now();
      // Never committed (rolled back): forgotten.
      for (const [id, at] of this.pending) if (now - at > FORGET_MS) this.pending.delete(id);
      this.deliver(found);
      this.bus.publish(found.map((e) => e.id));
    } catch {
      // tried again on the next step
    }
    this.scheduleCheck();
  }

  /** After the bus was away: what was written meanwhile. */
  private async catchUp(): Promise<void> {
    try {
      const rows = await this.db
        .selectFrom('order_event')
        .select(['id', 'order_id', 'customer_id', 'kind'])
        .where('id', '>', this.maxSeen)
        .orderBy('id')
        .limit(REPLAY_LIMIT)
        .execute();
      this.deliver(rows.map(eventOf));
    } catch {
      // the streams replay on their own reconnect
    }
  }
}

function eventOf(r: { id: number; order_id: number; customer_id: number; kind: string }): LiveEvent {
  return { id: Number(r.id), orderId: Number(r.order_id), customerId: Number(r.customer_id), kind: r.kind };
}
