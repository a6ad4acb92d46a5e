// The live streams, as server-sent events: the app's (its customer's orders) and the back
// office's (every order). Events carry kinds and ids only; the screen reads again what changed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Area, AreaRoutes } from '../context.ts';
import { endpoint } from '../http/endpoint.ts';
import { busFor, type Bus } from './bus.ts';
import { LiveHub, type StreamSession } from './hub.ts';
import { customerSessions, hashToken } from '../http/session.ts';
import { acceptableEndpoint, Notifier } from './push.ts';
import { ok, ServiceError } from '../http/envelope.ts';

const hubs = new WeakMap<object, LiveHub>();
const notifiers = new WeakMap<object, Notifier>();

/** The process's push and reminder sender for this app's database. */
export function notifierOf(ctx: AppContext): Notifier | undefined {
  return notifiers.get(ctx.db);
}

/** The process's hub for this app's database, started with the app and closed with it. */
export function hubOf(app: { addHook: (name: 'onReady' | 'onClose' | 'preClose', fn: () => Promise<void>) => unknown }, ctx: AppContext, bus?: Bus): LiveHub {
  let hub = hubs.get(ctx.db);
  if (!hub) {
    const notifier = new Notifier(ctx.db, ctx.settings, ctx.clock);
    notifiers.set(ctx.db, notifier);
    const made = new LiveHub(ctx.db, bus ?? busFor(ctx.settings), { streamsPerCustomer: ctx.settings.streamsPerCustomer, clock: ctx.clock, onEvents: () => notifier.kick() });
    hubs.set(ctx.db, made);
    app.addHook('onReady', async () => {
      await made.start();
      notifier.start();
    });
    app.addHook('onClose', () => notifier.close());
    // Streams never end by themselves: they close first, so that the server can stop.
    app.addHook('preClose', async () => made.endStreams());
    app.addHook('onClose', async () => {
      hubs.delete(ctx.db);
      await made.close();
    });
    hub = made;
  }
  return hub;
}

/** Where the stream resumes: the Last-Event-ID header, else the query's; null for a new stream. */
function resumeFrom(request: FastifyRequest<{ Querystring: { lastEventId?: string } }>): number | null {
  const header = request.headers['last-event-id'];
  const text = (Array.isArray(header) ? header[0] : header) ?? request.query.lastEventId;
  return text !== undefined && /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Answers the request with the stream of `customerId`'s events (null: every order's), closed when `session` ends. */
export async function serveStream(
  hub: LiveHub,
  request: FastifyRequest<{ Querystring: { lastEventId?: string; once?: string } }>,
  reply: FastifyReply,
  customerId: number | null,
  session: StreamSession | null,
): Promise<FastifyReply> {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    // nginx and its kind pass each event on at once instead of holding the answer.
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  const close = await hub.open(
    customerId,
    { write: (text) => res.write(text), buffered: () => res.writableLength, end: () => res.end() },
    resumeFrom(request),
    request.query.once === '1',
    session,
  );
  res.on('close', close);
  return reply;
}

const customer: AreaRoutes = async (app, { ctx }) => {
  const hub = hubOf(app, ctx);
  endpoint(app, 'api/live/stream', async (request, reply) => {
    const header = request.headers['app-token'];
    const tokenHash = hashToken(typeof header === 'string' ? header.trim() : '');
    // The session check has just found it; gone since, the stream closes at its first look.
    const row = await ctx.db.selectFrom('session').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst();
    const session = { owner: customerSessions(request.customerId), tokenHash, expiresAt: row?.expires_at ?? new Date(0).toISOString() };
    return serveStream(hub, request, reply, request.customerId, session);
  });

  endpoint(app, 'api/push/publicKey', async () => ok({ publicKey: notifierOf(ctx)!.publicKey, native: notifierOf(ctx)!.nativePlatforms }));

  endpoint(app, 'api/push/registerDevice', async (request) => {
    const { platform, token } = request.body;
    const provider = notifierOf(ctx)!.providerFor(platform);
    if (!provider) throw new ServiceError('该设备暂不支持推送');
    const now = new Date().toISOString();
    const header = request.headers['app-token'];
    const session_hash = hashToken(typeof header === 'string' ? header.trim() : '');
    // A token is one installed app: signing in as another customer there moves it.
    await ctx.db
      .insertInto('device_push_token')
      .values({ customer_id: request.customerId, provider, token, session_hash, created_at: now })
      .onConflict((oc) => oc.columns(['provider', 'token']).doUpdateSet({ customer_id: request.customerId, session_hash, created_at: now }))
      .execute();
    return ok(null);
  });

  endpoint(app, 'api/push/unregisterDevice', async (request) => {
    await ctx.db.deleteFrom('device_push_token').where('token', '=', request.body.token).where('customer_id', '=', request.customerId).execute();
    return ok(null);
  });

  endpoint(app, 'api/push/subscribe', async (request) => {
    const { endpoint: address, keys } = request.body;
    if (!acceptableEndpoint(address, ctx.settings.pushAnyEndpoint)) throw new ServiceError('推送地址不正确');
    const now = new Date().toISOString();
    const header = request.headers['app-token'];
    const session_hash = hashToken(typeof header === 'string' ? header.trim() : '');
    // An endpoint is one browser: signing in there again, as anyone, moves it to the new session.
    await ctx.db
      .insertInto('push_subscription')
      .values({ customer_id: request.customerId, endpoint: address, p256dh: keys.p256dh, auth: keys.auth, session_hash, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ customer_id: request.customerId, p256dh: keys.p256dh, auth: keys.auth, session_hash, created_at: now }))
      .execute();
    return ok(null);
  });

  endpoint(app, 'api/push/unsubscribe', async (request) => {
    await ctx.db.deleteFrom('push_subscription').where('endpoint', '=', request.body.endpoint).where('customer_id', '=', request.customerId).execute();
    return ok(null);
  });

  endpoint(app, 'api/client/getOrderNotices', async (request) => {
    const c = await ctx.db.selectFrom('customer').select('order_notices').where('id', '=', request.customerId).executeTakeFirstOrThrow();
    return ok({ on: Number(c.order_notices) === 1 });
  });

  endpoint(app, 'api/client/setOrderNotices', async (request) => {
    await ctx.db.updateTable('customer').set({ order_notices: request.body.on ? 1 : 0 }).where('id', '=', request.customerId).execute();
    return ok(null);
  });
};

export const liveArea: Area = { customer };
