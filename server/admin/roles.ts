// Who may call which staff endpoint, and from where.
//
// Every staff endpoint names the roles that may call it in its row of the staff endpoint table
// (contract/staff-endpoints.ts), and is registered from that row (staffEndpoint), so a new endpoint
// cannot be left open by mistake. Admins may call everything; `any` lets in every signed-in member
// (their own session, their own password). A refusal is the envelope with the service-message code
// and HTTP 403, sent before the body is read, so nothing is changed.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { Code } from '../../contract/api.ts';
import { STAFF_ROLES, type StaffRole } from '../../contract/staff.ts';
import type { StaffRoles } from '../../contract/staff-endpoints.ts';
import { fail } from '../http/envelope.ts';

export const NO_RIGHT_MSG = '没有权限进行此操作';
export const FOREIGN_ORIGIN_MSG = '请求来源不符，已拒绝';

/** Roles from their stored form (comma-separated), unknown names dropped. */
export function parseRoles(text: string): StaffRole[] {
  return STAFF_ROLES.filter((r) => text.split(',').includes(r));
}

export function mayCall(held: readonly StaffRole[], allowed: StaffRoles): boolean {
  if (held.length === 0) return false;
  return allowed === 'any' || allowed === 'open' || held.includes('admin') || held.some((r) => allowed.includes(r));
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
