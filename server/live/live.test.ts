/*
 * Checks live event streams at two levels: over HTTP against a whole service, and directly on a
 * LiveHub that writes to in-memory sinks. The HTTP tests place orders and send messages through
 * the routes, then compare the ids, kinds and order ids that a replay or an open stream delivers.
 * The hub tests build their own hub on the service's database, which lets them hold a transaction
 * open or repeat an event and see what has been written at that moment. Such a hub is started
 * before streams are opened on it and closed in a finally block.
 */
import type { AddressInfo } from 'node:net';
import { expect, it, vi } from 'vitest';
import { StaffPath } from '../../contract/staff.ts';
import { move, transitions } from '../admin/orders.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { addCustomer, call, describeEachDialect, login, orderBody, type Service } from '../test/harness.ts';
import { openStream } from '../test/event-stream.ts';
import { staffCookie, staffPath } from '../test/staff.ts';
import { recordEvent } from '../events/record.ts';
import { noBus } from './bus.ts';
import { LiveHub, type StreamSink } from './hub.ts';

/**
 * Without a status the order stays as the route created it. A given status is written straight to
 * the database, so a test can begin at a later stage without walking through the staff steps;
 * comparing with undefined lets a status of 0 through as well.
 */
async function place(s: Service, token: string, status?: number): Promise<number> {
  const res = await call<number>(s.app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
  if (status !== undefined) await setOrderState(s.db, res.body.data, { status });
  return res.body.data;
}

const say = (s: Service, token: string, orderId: number, content: string) => call(s.app, 'POST', 'api/order/sendMessage', { token, body: { orderId, content } });

/**
 * Keeps whatever the hub writes, and reports success with nothing buffered, so the hub sees a
 * reader that always keeps up. ended is exposed as a function because a copied boolean would stay
 * false after end() has run.
 */
function sink() {
  const text: string[] = [];
  let ended = false;
  const s: StreamSink & { text: string[]; ended: () => boolean; ids: () => number[] } = {
    text,
    write: (t) => {
      text.push(t);
      return true;
    },
    buffered: () => 0,
    end: () => void (ended = true),
    ended: () => ended,
    // Reads one id from each write that begins with an event and passes over keep-alive comments.
    // For 'id: 7\ndata: …' the line break is at index 5, so slice(4, 5) gives '7'.
    ids: () => text.flatMap((t) => (t.startsWith('id: ') ? [Number(t.slice(4, t.indexOf('\n')))] : [])),
  };
  return s;
}

/**
 * Blank lines part the events. Blocks without an id, such as comments and the empty piece after
 * the last separator, are dropped. The rest of a block after 'data: ' must be pure JSON, so data
 * has to be its last field.
 */
const parse = (raw: string) =>
  raw.split('\n\n').filter((b) => b.startsWith('id: ')).map((b) => ({ id: Number(b.slice(4, b.indexOf('\n'))), ...JSON.parse(b.slice(b.indexOf('data: ') + 6)) }));

describeEachDialect('live streams', (use) => {
  it('replays after Last-Event-ID only the customer’s own events, and the staff every order’s', async () => {
    const s = use();
    const a = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const b = await login(s.app, '13700137000', 'other-pass-1');
    const mine = await place(s, a);
    // The newest id once the first order exists, so that order's creation is not replayed. Three
    // events follow it: the other customer's order, then one message on each order.
    const [{ id: before }] = await s.db.selectFrom('order_event').select('id').orderBy('id', 'desc').limit(1).execute();
    const theirs = await place(s, b);
    await say(s, a, mine, '台面加厚');
    await say(s, b, theirs, '别人的');
    // inject gives its answer when the response has ended, and a live stream would stay open;
    // once=1 asks for one that ends after its replay.
    const replay = await s.app.inject({ method: 'GET', url: '/vt_admin/api/live/stream?once=1', headers: { 'app-token': a, 'last-event-id': String(before) } });
    expect([replay.statusCode, replay.headers['content-type'], replay.headers['x-accel-buffering']]).toEqual([200, 'text/event-stream; charset=utf-8', 'no']);
    expect(parse(replay.body).map((e) => [e.kind, e.orderId])).toEqual([['message', mine]]);

    const cookie = await staffCookie(s);
    // The staff request carries the last id in the query instead of the header. The same starting
    // point gives all three later events, in id order across both customers.
    const staff = await s.app.inject({ method: 'GET', url: `/vt_admin/${staffPath(StaffPath.liveStream)}?once=1&lastEventId=${before}`, headers: { cookie, 'sec-fetch-site': 'same-origin' } });
    expect(parse(staff.body).map((e) => [e.kind, e.orderId])).toEqual([['created', theirs], ['message', mine], ['message', theirs]]);

    // With no token the answer is an ordinary JSON error and not an event stream.
    const refused = await s.app.inject({ method: 'GET', url: '/vt_admin/api/live/stream?once=1' });
    expect(refused.json().code).toBe('50008');
  });

  it('replays a long absence in full, as the last event of each kind on each order', async () => {
    const s = use();
    const a = await login(s.app);
    const [first, second] = [await place(s, a), await place(s, a)];
    // Serves as the replay's starting point and lends its customer and time to the rows written by
    // hand below.
    const [last] = await s.db.selectFrom('order_event').select(['id', 'customer_id', 'created_at']).orderBy('id', 'desc').limit(1).execute();
    // More than a replay ever sent one by one: 1,500 messages on the first order, then one edit on the second.
    const rows = Array.from({ length: 1500 }, () => ({ order_id: first, customer_id: last.customer_id, kind: 'message', actor: 'staff' as const, staff_id: null, detail: '{}', created_at: last.created_at }));
    // Six inserts of 250 rows, which holds a statement to 1,750 bound values (seven columns a row)
    // where a single insert would need 10,500.
    for (let i = 0; i < rows.length; i += 250) await s.db.insertInto('order_event').values(rows.slice(i, i + 250)).execute();
    await s.db.insertInto('order_event').values({ order_id: second, customer_id: last.customer_id, kind: 'edited', actor: 'customer', staff_id: null, detail: '{}', created_at: last.created_at }).execute();
    // One more message after the edit puts the last message above it. The 1,502 rows therefore
    // come back as two events, ordered by the last id of each: the edit first, then the message.
    await s.db.insertInto('order_event').values({ order_id: first, customer_id: last.customer_id, kind: 'message', actor: 'staff', staff_id: null, detail: '{}', created_at: last.created_at }).execute();
    const [{ id: newest }] = await s.db.selectFrom('order_event').select('id').orderBy('id', 'desc').limit(1).execute();
    const replay = await s.app.inject({ method: 'GET', url: '/vt_admin/api/live/stream?once=1', headers: { 'app-token': a, 'last-event-id': String(last.id) } });
    const events = parse(replay.body);
    expect(events.map((e) => [e.kind, e.orderId])).toEqual([['edited', second], ['message', first]]);
    // The id is turned into a number because a PostgreSQL driver may return a 64-bit column as
    // text.
    expect(events.at(-1)!.id).toBe(Number(newest));
  });

  it('delivers a staff move to the customer’s open stream at once, and no one else’s', async () => {
    const s = use();
    // An open stream needs a real connection, so the service listens here; port 0 lets the system
    // pick a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const a = await login(s.app);
    await addCustomer(s.db, '13700137000');
    const b = await login(s.app, '13700137000', 'other-pass-1');
    const id = await place(s, a, 1);
    const [mineStream, theirStream] = await Promise.all([openStream(url, a), openStream(url, b)]);
    const metrics = await s.app.inject({ method: 'GET', url: '/vt_admin/metrics', remoteAddress: '127.0.0.1' });
    // Both streams are counted as open before the order is moved. Without this, the empty list for
    // the other customer could just mean that their stream was not yet listening.
    expect(metrics.body).toMatch(/veltra_live_streams\{side="customer"\} 2/);
    await move(s.db, 1, id, [transitions.accept('2031-05-06 14:30:00')]);
    await say(s, a, id, '收到');
    // The order's own creation may still be on its way when the stream opens; what follows comes in order.
    const later = (e: { data: { kind: string } | null }[]) => e.filter((x) => x.data?.kind !== 'created');
    const events = later(await mineStream.until((e) => later(e).length >= 2));
    expect(events.map((e) => e.data)).toEqual([{ kind: 'accept', orderId: id }, { kind: 'message', orderId: id }]);
    // Looked at after the first stream has had both events, so there was something that could have
    // gone to the wrong customer.
    expect(theirStream.events).toEqual([]);
    await Promise.all([mineStream.cancel(), theirStream.cancel()]);
  });
});

describeEachDialect('the live hub', (use, dialect) => {
  // Only PostgreSQL runs two writers at once: there a sequence id can commit after a higher one.
  it.skipIf(dialect !== 'postgres')('hands out no event while a lower id may still commit, so a stream resumed from any id it had misses nothing', async () => {
    const s = use();
    const token = await login(s.app);
    const customerId = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
    const orderId = await place(s, token);
    const hub = new LiveHub(s.db, noBus(), { streamsPerCustomer: 5 });
    await hub.start();
    try {
      // One stream stays open throughout; the other is closed while the lower id is still
      // uncommitted and resumes from the last id it had.
      const stays = sink();
      const drops = sink();
      await hub.open(customerId, stays, null);
      const closeDrops = await hub.open(customerId, drops, null);
      const first = await s.db.transaction().execute((trx) => recordEvent(trx, { orderId, kind: 'message', actor: 'staff' }));
      // Both sinks need a known last id before the race begins, and this wait gives drops the one
      // it resumes from.
      await vi.waitFor(() => expect(drops.ids()).toEqual([first]));

      // A takes the lower id and stays open; B takes the next one and commits.
      let commitA = () => {};
      // The promise's function runs at once, so commitA already holds the resolver when A's
      // transaction starts.
      const aOpen = new Promise<void>((r) => (commitA = r));
      let low = 0;
      // Not awaited here: the transaction ends only after commitA() is called further down, so
      // waiting for it now would hang the test.
      const a = s.db.transaction().execute(async (trx) => {
        low = await recordEvent(trx, { orderId, kind: 'message', actor: 'staff' });
        await aOpen;
      });
      // B may start only when A has its id; otherwise B could take the lower one and the case
      // would not arise.
      await vi.waitFor(() => expect(low).toBeGreaterThan(0));
      // The kind differs from A's on purpose of the later replays: they name an order's kinds once
      // each, so two messages would come back as one event and low could not be seen.
      const high = await s.db.transaction().execute((trx) => recordEvent(trx, { orderId, kind: 'accept', actor: 'staff' }));
      expect(high).toBeGreaterThan(low);
      // B is there to read, and the hub's reads after it have run: still nothing goes out.
      await new Promise((r) => setTimeout(r, 300));
      // If low is 11 and high is 12, sending 12 now would let a stream resume from 12 and never be
      // told of 11 once A commits.
      expect([stays.ids(), drops.ids()]).toEqual([[first], [first]]);

      // The stream drops now, and comes back (to this process or another) with the last id it had.
      closeDrops();
      const back = sink();
      // Also left unawaited, because the replay may have to wait for A, which commits on the next
      // line.
      const reopened = hub.open(customerId, back, drops.ids().at(-1)!);
      commitA();
      await a;
      await reopened;
      // The lower id goes out first although its transaction committed last.
      await vi.waitFor(() => expect(stays.ids()).toEqual([first, low, high]));
      expect(back.ids()).toEqual([low, high]);
      // And once more after both committed: the replay from the first id has both, once, in order.
      const later = sink();
      // The ids are compared as soon as open() resolves, with no polling, so the replay has to be
      // written by then.
      await hub.open(customerId, later, first, true);
      expect(later.ids()).toEqual([low, high]);
    } finally {
      // Runs after a failed expectation too, so the hub does not outlive its test.
      await hub.close();
    }
  });

  it('keeps each customer to the newest streams, sends comments to keep them open, and writes an event once though heard twice', async () => {
    const s = use();
    const token = await login(s.app);
    const customerId = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
    const hub = new LiveHub(s.db, noBus(), { streamsPerCustomer: 2, heartbeatMs: 20 });
    await hub.start();
    try {
      const sinks = [sink(), sink(), sink()];
      // Opened one after another so that their age is certain: with a limit of two, the third
      // stream pushes out the first, and sinks[0] is the one ended.
      for (const k of sinks) await hub.open(customerId, k, null);
      expect(sinks.map((k) => k.ended())).toEqual([true, false, false]);
      expect(hub.count(customerId)).toBe(2);
      const id = await place(s, token);
      const beaten = () => sinks[2].text.some((t) => t.startsWith(': keep-alive'));
      // Waits up to about three seconds for two things in either order: the order's event and a
      // keep-alive, which is due every 20 ms.
      for (let i = 0; i < 300 && (sinks[2].ids().length === 0 || !beaten()); i++) await new Promise((r) => setTimeout(r, 10));
      expect(sinks[1].ids()).toEqual(sinks[2].ids());
      expect(sinks[2].text.some((t) => t.startsWith(': keep-alive'))).toBe(true);
      expect(sinks[2].ids()).toHaveLength(1);
      // The same id heard again (another process's bus) goes out no second time.
      await (hub as unknown as { heard(ids: number[]): Promise<void> }).heard(sinks[2].ids());
      expect(sinks[2].ids()).toHaveLength(1);
      void id;
    } finally {
      await hub.close();
    }
  });

  it('sends a resumed stream what it missed and then what comes, once and in order', async () => {
    const s = use();
    const token = await login(s.app);
    const customerId = Number((await s.db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
    const id = await place(s, token);
    // The lowest id in the table is where the stream resumes; events above it are what it missed.
    const [{ id: first }] = await s.db.selectFrom('order_event').select('id').orderBy('id').limit(1).execute();
    await say(s, token, id, '一');
    await say(s, token, id, '二');
    const hub = new LiveHub(s.db, noBus(), { streamsPerCustomer: 5 });
    await hub.start();
    try {
      const k = sink();
      // A write lands while the replay is read.
      const [, ] = await Promise.all([hub.open(customerId, k, Number(first)), say(s, token, id, '三')]);
      const all = async () => (await s.db.selectFrom('order_event').select('id').where('id', '>', Number(first)).orderBy('id').execute()).map((r) => Number(r.id));
      const newest = (await all()).at(-1);
      // Gives up quietly after about two seconds; the comparison of the last id below then reports
      // the failure.
      for (let i = 0; i < 200 && k.ids().at(-1) !== newest; i++) await new Promise((r) => setTimeout(r, 10));
      // The replay names each order's kinds once, at their last event; what comes after, each once.
      const ids = k.ids();
      expect(ids.at(-1)).toBe(newest);
      // Equal only if no id is repeated and they rise: a repeat would shorten the set, and a wrong
      // order would differ from the sorted copy.
      expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y));
      // Checks that the ids sent are real events after the starting point. Folded messages may be
      // absent, so it filters the table by what arrived instead of asking for every row.
      expect((await all()).filter((i) => ids.includes(i))).toEqual(ids);
    } finally {
      await hub.close();
    }
  });
});
