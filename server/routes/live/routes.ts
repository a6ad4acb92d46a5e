// The app's live stream (its customer's orders), its push subscriptions and the order notices switch.
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { customerSessions, hashToken } from '../../http/session.ts';
import { acceptableEndpoint } from '../../live/push.ts';
import { hubOf, notifierOf, serveStream } from '../../live/serve.ts';
import { ok, ServiceError } from '../../http/envelope.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  // Fetched once when the routes are registered, so the streams opened through this route share
  // one hub.
  const hub = hubOf(app, ctx);
  endpoint(app, 'api/live/stream', async (request, reply) => {
    const header = request.headers['app-token'];
    // The token is trimmed before hashing, just as logout does it. The hash is the key to the
    // session row, so any difference in preparing it would miss the row.
    const tokenHash = hashToken(typeof header === 'string' ? header.trim() : '');
    // The session check has just found it; gone since, the stream closes at its first look.
    const row = await ctx.db.selectFrom('session').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst();
    // A session row that is gone gets the expiry 1970-01-01, which has long passed, so the stream
    // can treat an ended session as an expired one.
    const session = { owner: customerSessions(request.customerId), tokenHash, expiresAt: row?.expires_at ?? new Date(0).toISOString() };
    return serveStream(hub, request, reply, request.customerId, session);
  });

  endpoint(app, 'api/push/publicKey', async () => ok({ publicKey: notifierOf(ctx)!.publicKey, native: notifierOf(ctx)!.nativePlatforms }));

  endpoint(app, 'api/push/registerDevice', async (request) => {
    const { platform, token } = request.body;
    // The provider is settled first because it is stored in place of the platform and forms the
    // unique key together with the token.
    const provider = notifierOf(ctx)!.providerFor(platform);
    if (!provider) throw new ServiceError('该设备暂不支持推送');
    const now = new Date().toISOString();
    const header = request.headers['app-token'];
    // Ties the device to this sign-in: logout passes the same hash to dropSessionPush. That is why
    // a conflict below updates the hash along with the customer.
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
    // Matching the customer too keeps a former user from removing a token that has since moved to
    // someone else. Deleting nothing still answers ok, so the call can be repeated.
    await ctx.db.deleteFrom('device_push_token').where('token', '=', request.body.token).where('customer_id', '=', request.customerId).execute();
    return ok(null);
  });

  endpoint(app, 'api/push/subscribe', async (request) => {
    const { endpoint: address, keys } = request.body;
    // The address comes from the client and is where pushes will be sent, so it is judged before a
    // row is stored.
    if (!acceptableEndpoint(address, ctx.settings.pushAnyEndpoint)) throw new ServiceError('推送地址不正确');
    const now = new Date().toISOString();
    const header = request.headers['app-token'];
    // When the endpoint is already known, the keys are replaced along with the owner: a push
    // encrypted with old keys could not be read by the browser's current subscription.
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
    // As with devices, only the caller's own row goes, and an endpoint that is already gone is no
    // error.
    await ctx.db.deleteFrom('push_subscription').where('endpoint', '=', request.body.endpoint).where('customer_id', '=', request.customerId).execute();
    return ok(null);
  });

  endpoint(app, 'api/client/getOrderNotices', async (request) => {
    const c = await ctx.db.selectFrom('customer').select('order_notices').where('id', '=', request.customerId).executeTakeFirstOrThrow();
    return ok({ on: Number(c.order_notices) === 1 });
  });

  endpoint(app, 'api/client/setOrderNotices', async (request) => {
    // Stored as 1 or 0 because getOrderNotices reads exactly 1 as on.
    await ctx.db.updateTable('customer').set({ order_notices: request.body.on ? 1 : 0 }).where('id', '=', request.customerId).execute();
    return ok(null);
  });
};

export const liveArea: Area = { customer };
