// One way to register a staff route: by its path in the staff endpoint table, which gives the
// method, the roles, the request's schema and the reply's. A staff scope refuses, at start, any
// route that did not come from the table (see requireTableRoute), so none can be left open.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import {
  STAFF_ENDPOINTS, type StaffEndpointPath, type StaffEndpointSchema, type StaffReplyOf, type StaffRequestOf, type StaffRoles,
} from '../../contract/staff-endpoints.ts';
import { STAFF_ROLES } from '../../contract/staff-paths.ts';
import type { Reply } from '../../contract/api.ts';
import type { StaffPage } from '../../contract/staff.ts';
import { envelopeOf, FailureEnvelope, forSerializer } from './endpoint.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Staff routes: the row of the table the route was registered from. */
    staffPath?: StaffEndpointPath;
    /** Staff routes: who may call it, from its row. */
    roles?: StaffRoles;
  }
}

export function staffRepliesOf(row: StaffEndpointSchema): Record<string, TSchema> {
  return { 200: envelopeOf(row.reply), '4xx': FailureEnvelope, '5xx': FailureEnvelope };
}

/** Roles that say something: 'open', 'any', or a non-empty list of known roles. */
export function declaresRoles(roles: unknown): roles is StaffRoles {
  if (roles === 'open' || roles === 'any') return true;
  return Array.isArray(roles) && roles.length > 0 && roles.every((r) => STAFF_ROLES.includes(r));
}

function rolesText(roles: StaffRoles): string {
  if (roles === 'open') return 'Open: no staff session needed.';
  if (roles === 'any') return 'Any signed-in staff member.';
  return `Roles: ${['admin', ...roles.filter((r) => r !== 'admin')].join(', ')}.`;
}

const responses = new Map<StaffEndpointPath, { stated: Record<string, TSchema>; written: Record<string, unknown> }>();

function responsesOf(path: StaffEndpointPath, row: StaffEndpointSchema) {
  let found = responses.get(path);
  if (!found) {
    const stated = staffRepliesOf(row);
    found = { stated, written: Object.fromEntries(Object.entries(stated).map(([status, s]) => [status, forSerializer(s)])) };
    responses.set(path, found);
  }
  return found;
}

export type StaffEndpointRequest<P extends StaffEndpointPath> = (typeof STAFF_ENDPOINTS)[P]['method'] extends 'GET'
  ? FastifyRequest<{ Querystring: StaffRequestOf<P> }>
  : FastifyRequest<{ Body: StaffRequestOf<P> }>;

/** What a handler answers: the endpoint's data in the envelope, a refusal's envelope, or the reply it sent itself. */
export type StaffEndpointAnswer<P extends StaffEndpointPath> = Reply<StaffReplyOf<P>> | Reply<null> | FastifyReply;

export type StaffEndpointHandler<P extends StaffEndpointPath> = (request: StaffEndpointRequest<P>, reply: FastifyReply) => Promise<StaffEndpointAnswer<P>>;

type Router = Pick<FastifyInstance, 'route'>;

/** Registers the staff endpoint at its path, under the prefix its scope has. */
export function staffEndpoint<P extends StaffEndpointPath>(app: Router, path: P, handler: StaffEndpointHandler<P>): void {
  const row: StaffEndpointSchema | undefined = STAFF_ENDPOINTS[path];
  if (!row) throw new Error(`staff route ${path} is not in the staff endpoint table`);
  if (!declaresRoles(row.roles)) throw new Error(`staff route ${path} must declare its roles`);
  const { stated, written } = responsesOf(path, row);
  const request = row.request ? { [row.method === 'GET' ? 'querystring' : 'body']: row.request } : {};
  app.route({
    method: row.method,
    url: path,
    schema: {
      ...request,
      response: written,
      tags: ['staff'],
      description: rolesText(row.roles) + (row.file ? ' Success is the file itself; a refusal is the envelope.' : ''),
      'x-roles': row.roles,
      ...(row.roles === 'open' ? {} : { security: [{ staffCookie: [] }] }),
    },
    config: { replies: stated, roles: row.roles, staffPath: path },
    handler: handler as never,
  });
}

/**
 * The onRoute hook of a staff scope: a route must have come from its row in the table, and the
 * sign-in's scope (no session check) takes only open rows, the signed-in one none (`open` absent:
 * either).
 */
export function requireTableRoute(open?: boolean): (route: RouteOptions) => void {
  return (route) => {
    const path = route.config?.staffPath;
    const row: StaffEndpointSchema | undefined = path === undefined ? undefined : STAFF_ENDPOINTS[path];
    if (!row || !declaresRoles(route.config?.roles) || route.config?.roles !== row.roles) {
      throw new Error(`staff route ${String(route.method)} ${route.url} is not registered from the staff endpoint table with its roles`);
    }
    if (open !== undefined && (row.roles === 'open') !== open) {
      throw new Error(`staff route ${path} is ${row.roles === 'open' ? 'open' : 'for signed-in staff'} but registered ${open ? 'without' : 'behind'} the session check`);
    }
  };
}

/** A page of a staff list: a further page exists while the rows before it and on it fall short of the total. */
export function staffPage<T>(list: T[], total: number, pageNum: number, pageSize: number): StaffPage<T> {
  return { list, total, hasNextPage: pageNum * pageSize < total };
}
