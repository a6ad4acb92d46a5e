// Who may call which staff endpoint, and from where.
//
// Every staff route names the roles that may call it in its options, and a route that names none
// fails to register, so a new endpoint cannot be left open by mistake:
//
//   app.post(StaffPath.accept, { config: { roles: ['orders', 'production'] }, schema: { body: AcceptBody } }, handler)
//
// Admins may call everything; `roles: 'any'` lets in every signed-in member (their own session,
// their own password). A refusal is the envelope with the service-message code and HTTP 403, sent
// before the body is read, so nothing is changed.
import type { FastifyRequest, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { Code } from '../../contract/api.ts';
import { STAFF_ROLES, type StaffRole } from '../../contract/staff.ts';
import { fail } from '../http/envelope.ts';

export type RouteRoles = readonly StaffRole[] | 'any';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Staff routes: the roles, besides admin, that may call this route. */
    roles?: RouteRoles;
  }
}

export const NO_RIGHT_MSG = '没有权限进行此操作';
export const FOREIGN_ORIGIN_MSG = '请求来源不符，已拒绝';

/** Roles from their stored form (comma-separated), unknown names dropped. */
export function parseRoles(text: string): StaffRole[] {
  return STAFF_ROLES.filter((r) => text.split(',').includes(r));
}

export function mayCall(held: readonly StaffRole[], allowed: RouteRoles): boolean {
  if (held.length === 0) return false;
  return allowed === 'any' || held.includes('admin') || held.some((r) => allowed.includes(r));
}

/** The onRoute hook of the signed-in staff routes: refuses to register a route without roles. */
export function requireDeclaredRoles(route: RouteOptions): void {
  const roles = route.config?.roles;
  if (roles !== 'any' && !(Array.isArray(roles) && roles.every((r) => STAFF_ROLES.includes(r)))) {
    throw new Error(`staff route ${String(route.method)} ${route.url} must declare its roles`);
  }
}

/** The onRequest hook after the session check. */
export const roleCheck: onRequestAsyncHookHandler = async (request, reply) => {
  const allowed = request.routeOptions.config.roles;
  if (allowed === undefined || !mayCall(request.staff.roles, allowed)) {
    return reply.code(403).send(fail(Code.serviceMessage, NO_RIGHT_MSG));
  }
};

function fromOwnOrigin(request: FastifyRequest): boolean {
  // A browser that sends Sec-Fetch-Site has said where the request comes from.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === '' || origin === 'null') return false;
  try {
    // The Host header as the origin's scheme would write it (a default port left out).
    const url = new URL(origin);
    return url.host === new URL(`${url.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

/** Every staff request that may change something must come from the back office's own pages. */
export const sameOriginCheck: onRequestAsyncHookHandler = async (request, reply) => {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  if (!fromOwnOrigin(request)) return reply.code(403).send(fail(Code.serviceMessage, FOREIGN_ORIGIN_MSG));
};
