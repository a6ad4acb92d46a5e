// The staff's side of an order's conversation and of the answers to feedback.
import { StaffPath } from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { replyFeedback } from '../messages/feedback.ts';
import { hubOf, serveStream } from '../live/serve.ts';
import { hashToken, staffSessions } from '../http/session.ts';
import { cookieToken } from './auth.ts';
import { awaitingReply, markRead, messagesOf, NO_ORDER, sendMessage } from '../messages/thread.ts';

/**
 * Registers the staff endpoints for an order's messages, feedback replies and the live stream.
 * Both sending a message and opening a thread end in `markRead` for the staff side, while the
 * count endpoint reports what `awaitingReply` finds. The message and feedback writes take their
 * time from `ctx.clock()`, and the author's id comes from the signed-in request, not from the
 * body.
 */
export const messageRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, settings } = ctx;

  staffEndpoint(app, StaffPath.orderMessages, async (request) => {
    const list = await messagesOf(db, Number(request.query.id));
    // An order without messages gives an empty array, which is truthy and so is returned; only a
    // falsy result becomes the error.
    if (!list) throw new ServiceError(NO_ORDER);
    return ok(list);
  });

  staffEndpoint(app, StaffPath.sendOrderMessage, async (request) => {
    const { id, content, files = [] } = request.body;
    const message = await sendMessage(db, {
      orderId: id,
      author: 'staff',
      staffId: request.staff.id,
      content,
      fileIds: files.map((f) => f.fileId),
      smsAfterMinutes: settings.messageSmsMinutes,
      now: ctx.clock(),
    });
    // Answering is reading what it answers.
    await markRead(db, id, 'staff');
    return ok(message);
  });

  staffEndpoint(app, StaffPath.readOrderMessages, async (request) => {
    // Checked here because the result of `markRead` is not looked at, so an unknown id would
    // otherwise be answered with success.
    if (!(await db.selectFrom('orders').select('id').where('id', '=', request.body.id).executeTakeFirst())) throw new ServiceError(NO_ORDER);
    await markRead(db, request.body.id, 'staff');
    return ok(null);
  });

  staffEndpoint(app, StaffPath.messageCounts, async () => ok({ awaitingReply: await awaitingReply(db) }));

  const hub = hubOf(app, ctx);
  staffEndpoint(app, StaffPath.liveStream, async (request, reply) => {
    const tokenHash = hashToken(cookieToken(request));
    const row = await db.selectFrom('staff_session').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst();
    // If the session row is gone, the expiry becomes 1970-01-01T00:00:00.000Z, already past, so
    // the stream is not handed a session without an end.
    const session = { owner: staffSessions(request.staff.id), tokenHash, expiresAt: row?.expires_at ?? new Date(0).toISOString() };
    return serveStream(hub, request, reply, null, session);
  });

  staffEndpoint(app, StaffPath.replyFeedback, async (request) => {
    const { id, content, fileIds = [] } = request.body;
    return ok(await replyFeedback(db, request.staff.id, id, content, fileIds, ctx.clock()));
  });
};
