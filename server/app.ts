// The service: the JSON API under /vt_admin/, the stored pictures, and the built app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from './db/schema.ts';
import { FolderStore, type FileStore } from './files/store.ts';
import { installErrorHandling } from './http/errors.ts';
import { installAppPage } from './http/app-page.ts';
import { ok } from './http/envelope.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { sessionCheck } from './http/session.ts';
import { validatorCompiler } from './http/validation.ts';
import type { Settings } from './settings.ts';
import type { Area, AppContext } from './context.ts';
import { bannerArea } from './routes/banner/routes.ts';
import { clientArea } from './routes/client/routes.ts';
import { dictArea } from './routes/dict/routes.ts';
import { orderArea } from './routes/order/routes.ts';
import { productArea } from './routes/product/routes.ts';
import { promoteArea } from './routes/promote/routes.ts';
import { sysFileArea } from './routes/sysFile/routes.ts';

const SITE_DIR = join(import.meta.dirname, 'site');

const AREAS: Area[] = [clientArea, bannerArea, dictArea, productArea, promoteArea, orderArea, sysFileArea];

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** Defaults to the folder store under the data directory. */
  store?: FileStore;
  /** Pino logger options, or false (the default for tests). */
  logger?: boolean | object;
}

export async function buildApp({ db, settings, store, logger = false }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('customerId', 0);
  installErrorHandling(app);

  installSecurityHeaders(app);

  const ctx: AppContext = { db, settings, store: store ?? new FolderStore(settings.dataDir) };
  const requireCustomer = sessionCheck(db);

  await app.register(
    async (api) => {
      api.get('/ping', async () => ok('pong'));
      for (const area of AREAS) if (area.open) await api.register(area.open, { ctx });
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireCustomer);
        for (const area of AREAS) if (area.customer) await signedIn.register(area.customer, { ctx });
      });
    },
    { prefix: '/vt_admin' },
  );

  // A small stand-in for the maker's web site, which the app's web page screen shows by default.
  await app.register(fastifyStatic, { root: SITE_DIR, prefix: '/site/', decorateReply: false, cacheControl: false });

  if (existsSync(join(settings.appDir, 'index.html'))) {
    installAppPage(app, db, settings.appDir);
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; the page itself must stay fresh.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Veltra Works service is running. The app is not built yet: run `npm run build`.\n'),
    );
  }

  return app;
}
