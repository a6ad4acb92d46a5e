// One way to register a customer route: by its path in the endpoint table, which gives the method,
// the request's schema and the reply's. The reply is declared for each status, so that Fastify
// writes it with a serializer compiled from the schema and the API description shows it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { ENDPOINT_SCHEMAS, type EndpointSchema } from '../../contract/endpoint-schemas.ts';
import { ENDPOINT_METHODS, type AnswerOf, type EndpointPath, type RequestOf } from '../../contract/endpoints.ts';
import { AddressReplyOf, type Reply } from '../../contract/api.ts';
import { mapSubschemas } from './validation.ts';

/** Every refusal and failure: the envelope without data, and the request id of an unexpected one. */
export const FailureEnvelope = Type.Object({
  code: Type.String(),
  msg: Type.String(),
  data: Type.Null(),
  requestId: Type.Optional(Type.String()),
});

/** A 200 answer: the data on success, null with a refusal's code and message. */
export function envelopeOf(data: TSchema): TSchema {
  const nullable = (data as { type?: unknown }).type === 'null' ? data : Type.Union([data, Type.Null()]);
  return Type.Object({ code: Type.String(), msg: Type.String(), data: nullable });
}

/** The replies by status, as the schema library states them (the checks in tests read these). */
export function repliesOf(entry: EndpointSchema): Record<string, TSchema> {
  // The session check and a refusal answer the addresses' routes in the envelope too.
  const ok = entry.addressShape ? Type.Union([AddressReplyOf(entry.reply), envelopeOf(Type.Null())]) : envelopeOf(entry.reply);
  return { 200: ok, '4xx': FailureEnvelope, '5xx': FailureEnvelope };
}

type Json = Record<string, unknown>;

/**
 * The schema as the serializer should read it: a plain copy, with each "X or null" written as X
 * marked nullable. The serializer would check every value against each branch of a union before
 * writing it; nullable costs it one comparison with null.
 */
export function forSerializer(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerializer);
  if (!schema || typeof schema !== 'object') return schema;
  const s = schema as Json;
  if (Array.isArray(s.anyOf) && s.anyOf.length === 2) {
    const [a, b] = s.anyOf as Json[];
    const other = b?.type === 'null' ? a : a?.type === 'null' ? b : undefined;
    if (other && typeof other.type === 'string' && other.anyOf === undefined) {
      const { anyOf: _anyOf, ...rest } = s;
      return forSerializer({ ...rest, ...other, nullable: true });
    }
  }
  return mapSubschemas(s, forSerializer);
}

const responses = new Map<EndpointPath, { stated: Record<string, TSchema>; written: Record<string, unknown> }>();

/** The replies of an endpoint, stated and as written: built once, shared by every app built here. */
function responsesOf(path: EndpointPath) {
  let found = responses.get(path);
  if (!found) {
    const stated = repliesOf(ENDPOINT_SCHEMAS[path]);
    found = { stated, written: Object.fromEntries(Object.entries(stated).map(([status, s]) => [status, forSerializer(s)])) };
    responses.set(path, found);
  }
  return found;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's replies by status, as the contract states them. */
    replies?: Record<string, TSchema>;
  }
}

export type EndpointRequest<P extends EndpointPath> = (typeof ENDPOINT_METHODS)[P] extends 'GET'
  ? FastifyRequest<{ Querystring: RequestOf<P> }>
  : FastifyRequest<{ Body: RequestOf<P> }>;

/** What a handler answers: the endpoint's own answer, a refusal's envelope, or the reply it sent itself. */
export type EndpointAnswer<P extends EndpointPath> = AnswerOf<P> | Reply<null> | FastifyReply;

export type EndpointHandler<P extends EndpointPath> = (request: EndpointRequest<P>, reply: FastifyReply) => Promise<EndpointAnswer<P>>;

// The area's plugin instance carries the schema library's type provider; only `route` is used.
type Router = Pick<FastifyInstance, 'route'>;

/** Registers the endpoint at its path (under the prefix the area is registered with). */
export function endpoint<P extends EndpointPath>(app: Router, path: P, handler: EndpointHandler<P>, options: Pick<RouteShorthandOptions, 'bodyLimit'> = {}): void {
  const method = ENDPOINT_METHODS[path];
  const entry: EndpointSchema = ENDPOINT_SCHEMAS[path];
  const { stated, written } = responsesOf(path);
  const request = entry.request ? { [method === 'GET' ? 'querystring' : 'body']: entry.request } : {};
  app.route({
    ...options,
    method,
    url: `/${path}`,
    schema: { ...request, response: written },
    config: { replies: stated },
    handler: handler as never,
  });
}
