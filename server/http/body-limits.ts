// What a JSON body may cost before any route sees it. Nesting is counted on the text, in one pass
// and before parsing, so that a body of 100,000 brackets is refused for its depth rather than
// parsed and walked; and each route takes no larger a body than its schema can describe.
import type { FastifyInstance, RouteOptions } from 'fastify';

/** No request the app or the back office sends nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 32;
export const DEPTH_MSG = '请求内容层级过深';
/** No form of the app or the back office sends more query fields than a few dozen. */
export const MAX_QUERY_FIELDS = 100;
export const QUERY_WIDTH_MSG = '请求参数过多';

/** The nesting depth of a JSON text, brackets inside strings not counted; stops counting past `limit`. */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return deepest;
}

class TooDeep extends Error {
  readonly statusCode = 400;
  readonly code = 'VELTRA_JSON_TOO_DEEP';
  constructor() {
    super(DEPTH_MSG);
  }
}

class TooWide extends Error {
  readonly statusCode = 400;
  readonly code = 'VELTRA_QUERY_TOO_WIDE';
  constructor() {
    super(QUERY_WIDTH_MSG);
  }
}

/** Refuses a query of more fields than any form sends before a route does any work for it. */
export function installQueryFieldLimit(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const url = request.raw.url ?? '';
    const start = url.indexOf('?');
    if (start < 0) return;
    let fields = 1;
    for (let i = url.indexOf('&', start); i >= 0 && fields <= MAX_QUERY_FIELDS; i = url.indexOf('&', i + 1)) fields++;
    if (fields > MAX_QUERY_FIELDS) throw new TooWide();
  });
}

/** Replaces the JSON parser by the same parser behind the depth check. */
export function installDepthCheckedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(new TooDeep(), undefined);
    return parse(request, body as string, done);
  });
}

type Schema = Record<string, unknown>;

/**
 * The longest JSON text a value of the schema can be, each character counted as the six of an
 * escape; Infinity when the schema leaves something unbounded.
 */
export function largestBody(schema: unknown): number {
  if (!schema || typeof schema !== 'object') return Infinity;
  const s = schema as Schema;
  if (Array.isArray(s.anyOf)) return Math.max(...(s.anyOf as unknown[]).map(largestBody));
  if ('const' in s) return JSON.stringify(s.const).length * 6;
  const type = Array.isArray(s.type) ? s.type : [s.type];
  let most = 0;
  for (const t of type) {
    switch (t) {
      case 'string':
        most = Math.max(most, typeof s.maxLength === 'number' ? 2 + 6 * s.maxLength : Infinity);
        break;
      case 'integer':
      case 'number':
        most = Math.max(most, 32);
        break;
      case 'boolean':
      case 'null':
        most = Math.max(most, 5);
        break;
      case 'array':
        most = Math.max(most, typeof s.maxItems === 'number' ? 2 + s.maxItems * (largestBody(s.items) + 1) : Infinity);
        break;
      case 'object': {
        const props = Object.entries((s.properties ?? {}) as Record<string, unknown>);
        most = Math.max(most, 2 + props.reduce((n, [name, sub]) => n + name.length + 4 + largestBody(sub), 0));
        break;
      }
      default:
        return Infinity;
    }
  }
  return most;
}

/** Room for the whitespace, the fields a client adds that the schema does not name, and so on. */
const SLACK = 4096;
/** A body whose schema leaves a field unbounded. */
export const UNBOUNDED_BODY_LIMIT = 64 * 1024;
export const MAX_BODY_LIMIT = 1024 * 1024;

/** The body limit a route gets from its schema, unless it names its own. */
export function bodyLimitFor(schema: unknown): number {
  const largest = largestBody(schema);
  if (!Number.isFinite(largest)) return UNBOUNDED_BODY_LIMIT;
  return Math.min(MAX_BODY_LIMIT, Math.max(16 * 1024, largest + SLACK));
}

/** What a route that names no body (none, or a form, whose files the multipart limits bound) parses. */
export const NO_BODY_LIMIT = 16 * 1024;

/**
 * An onRoute hook: each route with a JSON body takes at most what its schema describes, and one
 * without parses no more than a small one. The limit binds the parsed bodies (JSON, text) alone:
 * a form's files stream past it, bounded by the upload limits.
 */
export function fitBodyLimit(route: RouteOptions): void {
  const body = (route.schema as { body?: unknown } | undefined)?.body;
  if (route.bodyLimit === undefined) route.bodyLimit = body ? bodyLimitFor(body) : NO_BODY_LIMIT;
}
