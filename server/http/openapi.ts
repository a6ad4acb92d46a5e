// The API's description, generated from the routes' own schemas, so it cannot drift from them.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export async function describeApi(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Veltra Works service',
        version,
        description:
          'Every reply is the envelope {code, msg, data}; "00000" is success. Signed-in endpoints take the session token in the App-Token header; a missing or lost session answers "50008".',
      },
      components: { securitySchemes: { appToken: { type: 'apiKey', in: 'header', name: 'App-Token' }, staffCookie: { type: 'apiKey', in: 'cookie', name: 'veltra_staff' } } },
    },
  });
}

/** Served at /vt_admin/docs (register inside the /vt_admin prefix). */
export function serveApiDescription(api: FastifyInstance, root: FastifyInstance): void {
  api.get('/docs', { schema: { hide: true } }, async () => root.swagger());
}
