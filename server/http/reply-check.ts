// For the test suites: every JSON reply of a route with declared replies is checked against the
// schema of its status, and what the serializer wrote must mean what the handler answered (the
// serializer drops undeclared fields and turns values into the declared types without a word).
// A reply that fails either is replaced by a 500 that says why, so the test that caused it fails.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

const checks = new WeakMap<TSchema, ReturnType<typeof Compile>>();
const answered = new WeakMap<FastifyReply, string>();

function schemaFor(request: FastifyRequest, status: number): TSchema | undefined {
  const replies = request.routeOptions.config?.replies;
  if (!replies) return undefined;
  return replies[String(status)] ?? replies[`${String(status)[0]}xx`] ?? replies.default;
}

function problemWith(schema: TSchema, value: unknown): string | undefined {
  let check = checks.get(schema);
  if (!check) checks.set(schema, (check = Compile(schema as never)));
  if (check.Check(value)) return undefined;
  const [first] = check.Errors(value) as { instancePath?: string; message?: string }[];
  return `${first?.instancePath || '/'} ${first?.message ?? 'does not match'}`;
}

/** Where two JSON values first differ, as a path, with both values there. */
export function firstDifference(a: unknown, b: unknown, path = ''): string | undefined {
  if (isDeepStrictEqual(a, b)) return undefined;
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      const found = firstDifference((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}/${key}`);
      if (found) return found;
    }
  }
  return `${path || '/'}: ${JSON.stringify(a) ?? 'absent'} became ${JSON.stringify(b) ?? 'absent'}`;
}

export function installReplyCheck(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (schemaFor(request, reply.statusCode)) answered.set(reply, JSON.stringify(payload));
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const schema = schemaFor(request, reply.statusCode);
    if (!schema || typeof payload !== 'string' || !/json/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const written = JSON.parse(payload) as unknown;
    const before = answered.get(reply);
    let problem = problemWith(schema, written);
    if (!problem && before !== undefined) {
      const changed = firstDifference(JSON.parse(before), written);
      if (changed) problem = `the serializer changed it at ${changed}`;
    }
    if (!problem) return payload;
    const what = `${request.method} ${request.url} ${reply.statusCode}: the reply does not match its schema: ${problem}`;
    console.error(what);
    reply.code(500);
    return JSON.stringify({ code: 'reply-check', msg: what, data: null });
  });
}
