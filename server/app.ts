// The service: the JSON API under /vt_admin/, the stored pictures, and the built app.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from './db/schema.ts';
import { FolderStore, type FileStore } from './files/store.ts';
import { clientErrorHandler, frameworkErrors, refuseOverlongBoundary } from './http/client-errors.ts';
import { installErrorHandling, NO_SPACE_MSG } from './http/errors.ts';
import { fitBodyLimit, installDepthCheckedJson, installQueryFieldLimit } from './http/body-limits.ts';
import { onConnectionError } from './db/lost.ts';
import { storageWritable } from './files/space.ts';
import { installReplyCheck } from './http/reply-check.ts';
import { countBacklogWith, recordRequest } from './metrics.ts';
import { countedSms, serveMetrics } from './http/metrics-route.ts';
import { describeApi, serveApiDescription } from './http/openapi.ts';
import { customerRateLimit, rateLimitOptions } from './http/rate-limit.ts';
import { connectRedis } from './http/redis.ts';
import { scheduleMaintenance } from './maintenance.ts';
import { databaseReachable } from './db/health.ts';
import { Code } from '../contract/api.ts';
import { installAppPage } from './http/app-page.ts';
import { validBanners } from './routes/banner/list.ts';
import { fail, ok } from './http/envelope.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { OneLinePerRequest, requestLogger } from './http/request-logger.ts';
import { sessionCheck } from './http/session.ts';
import { validatorCompiler } from './http/validation.ts';
import { useTimeZone } from './http/time.ts';
import { proxyTrust, type Settings } from './settings.ts';
import { createSmsGateway, type SmsGateway } from './sms/gateway.ts';
import { openDataKeys } from './privacy/data-key.ts';
import type { FieldCipher } from './privacy/field-cipher.ts';
import type { Area, AppContext } from './context.ts';
import { bannerArea } from './routes/banner/routes.ts';
import { clientArea } from './routes/client/routes.ts';
import { dictArea } from './routes/dict/routes.ts';
import { orderArea } from './routes/order/routes.ts';
import { productArea } from './routes/product/routes.ts';
import { promoteArea } from './routes/promote/routes.ts';
import { smsArea } from './routes/sms/routes.ts';
import { sysFileArea } from './routes/sysFile/routes.ts';
import { saleArea } from './routes/sale/routes.ts';
import { addressArea } from './routes/user/address/routes.ts';
import { privacyArea } from './routes/privacy/routes.ts';
import { staffArea } from './admin/routes.ts';
import { invoiceArea } from './routes/invoice/routes.ts';
import { messageArea } from './routes/messages/routes.ts';
import { drawingArea } from './routes/drawings/routes.ts';
import { liveArea } from './routes/live/routes.ts';

const SITE_DIR = join(import.meta.dirname, 'site');
const API_VERSION = '1.2.8';

const AREAS: Area[] = [clientArea, bannerArea, dictArea, productArea, promoteArea, orderArea, sysFileArea, smsArea, saleArea, addressArea, privacyArea, invoiceArea, messageArea, drawingArea, liveArea, staffArea];

declare module 'fastify' {
  interface FastifyInstance {
    routeTable: RouteOptions[];
  }
}

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** Defaults to the folder store under the data directory. */
  store?: FileStore;
  /** Count the rate limits in the supervisor, for the workers sharing this machine's port. */
  sharedLimits?: boolean;
  /** Defaults to the gateway the settings name. */
  sms?: SmsGateway;
  /** Defaults to the key the settings name, or the data folder's key file. */
  cipher?: FieldCipher;
  /** Pino logger options, or false (the default for tests). */
  logger?: boolean | object;
  /** Defaults to the system clock. */
  clock?: () => Date;
  /**
   * Check every reply of a route against its declared schema and replace a mismatch by a 500 that
   * says why (the test suites run with VELTRA_CHECK_REPLIES=1).
   */
  checkReplies?: boolean;
  /** Large exports are written by a worker thread that opens `settings.databaseUrl` itself (a SQLite file). */
  exportsApart?: boolean;
}

/** A restarted database ends every connection at once: one line for the lot, not one per connection. */
function logConnectionErrors(app: FastifyInstance): void {
  let last = 0;
  let quiet = 0;
  let closed = false;
  app.addHook('onClose', async () => void (closed = true));
  onConnectionError((err) => {
    if (closed) return;
    const now = Date.now();
    if (now - last < 5000) return void quiet++;
    app.log.warn({ code: (err as { code?: string }).code, message: err.message, alsoSince: quiet }, 'database connection lost; reconnecting on the next query');
    last = now;
    quiet = 0;
  });
}

export async function buildApp({
  db,
  settings,
  store,
  sms,
  cipher,
  logger = false,
  sharedLimits = false,
  clock = () => new Date(),
  checkReplies = process.env.VELTRA_CHECK_REPLIES === '1',
  exportsApart = false,
}: BuildOptions): Promise<FastifyInstance> {
  useTimeZone(settings.timeZone);
  const app = Fastify({
    logger,
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    clientErrorHandler,
    frameworkErrors,
    // While stopping, requests already on a connection are still served (Fastify would answer its own 503).
    return503OnClosing: false,
    // Unique across the processes sharing the port, so a customer's id finds the one log line.
    genReqId: () => randomUUID(),
    childLoggerFactory: requestLogger,
    // One line per request, written with its answer (Fastify's own are two: one at arrival).
    logController: new OneLinePerRequest(),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('customerId', 0);
  // Every route as registered, with its schema: the generated bad-input suite walks this list.
  const routeTable: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    fitBodyLimit(route as RouteOptions);
    routeTable.push(route as RouteOptions);
  });
  installDepthCheckedJson(app);
  installQueryFieldLimit(app);
  app.decorate('routeTable', routeTable);
  installErrorHandling(app);
  if (checkReplies) installReplyCheck(app);
  app.addHook('onRequest', refuseOverlongBoundary);
  app.addHook('onResponse', recordRequest);

  installSecurityHeaders(app);
  await describeApi(app, API_VERSION);
  const redis = settings.redisUrl ? await connectRedis(settings.redisUrl) : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  await app.register(rateLimit, rateLimitOptions(settings, { redis, supervised: sharedLimits, log: app.log }));

  countBacklogWith(async () => Number((await db.selectFrom('notification').select((eb) => eb.fn.countAll().as('n')).where('sent_at', 'is', null).executeTakeFirstOrThrow()).n));
  const ctx: AppContext = { db, settings, store: store ?? new FolderStore(settings.dataDir), sms: countedSms(sms ?? createSmsGateway(settings)), clock, cipher: cipher ?? openDataKeys(settings).cipher };
  if (exportsApart) ctx.exportsApart = { databaseUrl: settings.databaseUrl, keys: { dataKey: settings.dataKey, dataOldKeys: settings.dataOldKeys, dataDir: settings.dataDir }, timeZone: settings.timeZone };
  scheduleMaintenance(app, db, ctx.store);
  const requireCustomer = sessionCheck(db);
  const reachDatabase = databaseReachable(db);
  // Pictures in a bucket are the object store's to keep; the folder holds the rest (SQLite, the SMS outbox).
  const storageDir = settings.dataDir;
  logConnectionErrors(app);

  await app.register(
    async (api) => {
      // The health check: healthy while the database answers and the data folder takes writes.
      api.get('/ping', async (_request, reply) => {
        const [database, storage] = await Promise.all([reachDatabase(), storageWritable(storageDir)]);
        if (database && storage) return ok('pong');
        const checks = { database: database ? 'ok' : 'unreachable', storage: storage ? 'ok' : 'full' };
        return reply.status(503).send({ ...fail(Code.dataFailed, database ? NO_SPACE_MSG : '数据库不可用'), checks });
      });
      serveMetrics(api, settings);
      serveApiDescription(api, app);
      for (const area of AREAS) if (area.open) await api.register(area.open, { ctx });
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireCustomer);
        signedIn.addHook('onRoute', (route) => {
          route.schema = { ...route.schema, security: [{ appToken: [] }] };
        });
        signedIn.addHook('preHandler', customerRateLimit(signedIn, settings));
        for (const area of AREAS) if (area.customer) await signedIn.register(area.customer, { ctx });
      });
    },
    { prefix: '/vt_admin' },
  );

  // A small stand-in for the maker's web site, which the app's web page screen shows by default.
  await app.register(fastifyStatic, { root: SITE_DIR, prefix: '/site/', decorateReply: false, cacheControl: false });

  if (existsSync(join(settings.appDir, 'index.html'))) {
    installAppPage(app, validBanners(db), settings.appDir);
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      // The build leaves brotli and gzip copies beside each text file.
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; the page itself must stay fresh.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The back office is a second page of the same build (dist/admin/index.html), at one address.
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
    app.get('/admin/', async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('admin/index.html'));
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Veltra Works service is running. The app is not built yet: run `npm run build`.\n'),
    );
  }

  return app;
}
