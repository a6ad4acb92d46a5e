// The live streams, as server-sent events: the app's (its customer's orders) and the back
// office's (every order). Events carry kinds and ids only; the screen reads again what changed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, Area, AreaRoutes } from '../context.ts';
import { endpoint } from '../http/endpoint.ts';
import { busFor, type Bus } from './bus.ts';
import { LiveHub } from './hub.ts';

const hubs = new WeakMap<object, LiveHub>();

/** The process's hub for this app's database, started with the app and closed with it. */
export function hubOf(app: { addHook: (name: 'onReady' | 'onClose' | 'preClose', fn: () => Promise<void>) => unknown }, ctx: AppContext, bus?: Bus): LiveHub {
  let hub = hubs.get(ctx.db);
  if (!hub) {
    const made = new LiveHub(ctx.db, bus ?? busFor(ctx.settings), { streamsPerCustomer: ctx.settings.streamsPerCustomer, clock: ctx.clock });
    hubs.set(ctx.db, made);
    app.addHook('onReady', () => made.start());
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

/** Answers the request with the stream of `customerId`'s events (null: every order's). */
export async function serveStream(hub: LiveHub, request: FastifyRequest<{ Querystring: { lastEventId?: string; once?: string } }>, reply: FastifyReply, customerId: number | null): Promise<FastifyReply> {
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
  );
  res.on('close', close);
  return reply;
}

const customer: AreaRoutes = async (app, { ctx }) => {
  const hub = hubOf(app, ctx);
  endpoint(app, 'api/live/stream', async (request, reply) => serveStream(hub, request, reply, request.customerId));
};

export const liveArea: Area = { customer };
