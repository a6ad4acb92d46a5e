// Serving the live streams, as server-sent events, for the app's area and the back office alike:
// the process's hub and push sender, and one stream answered. Events carry kinds and ids only.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { busFor, type Bus } from './bus.ts';
import { LiveHub, type StreamSession } from './hub.ts';
import { Notifier } from './push.ts';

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
