// Generated bad input over every route the service registers, from the routes' own schemas:
// whatever arrives, the answer is an envelope and never a 5xx.
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { Compile } from 'typebox/compile';
import { afterAll, expect, it } from 'vitest';
import { call, describeEachDialect, login, multipart } from './harness.ts';
import { DEPTH_MSG, MAX_JSON_DEPTH, MAX_QUERY_FIELDS, QUERY_WIDTH_MSG } from '../http/body-limits.ts';

/**
 * The part of a route's JSON schema that near and sample read. Where type is a list, both use its
 * first entry, so ['string', 'null'] is treated as a string.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  maxLength?: number;
  maxItems?: number;
  minimum?: number;
};

/**
 * Names that clash with what an object inherits or with its constructor. They go into generated
 * objects as keys and are kept out of the generated query names.
 */
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];
const nasty = fc.oneof(
  fc.constantFrom('', ' ', '0', '-1', '1e309', 'NaN', 'null', 'undefined', '[]', '{}', "' or 1=1 --", '../../etc/passwd', '%00', '\u0000'),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('9'.repeat(40), 'x'.repeat(70_000), '😀'.repeat(5000), '\u202e\ufeff\ud800'),
);
/**
 * fc.double() may yield NaN or an infinity, which JSON.stringify writes as null, so a number field
 * can also arrive as null. 2 ** 31 is one past the largest signed 32-bit integer, 2147483647.
 */
const anyNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, -(2 ** 63), 1e308, Number.MAX_SAFE_INTEGER + 2, 0.1 + 0.2),
);
/**
 * Values of any kind, whatever the schema says. It doesn't call near, so falling back to it ends
 * the recursion there.
 */
const wild: fc.Arbitrary<unknown> = fc.oneof(nasty, anyNumber, fc.boolean(), fc.constant(null), fc.array(nasty, { maxLength: 3 }), fc.dictionary(fc.constantFrom(...PROTOTYPE_KEYS), nasty));

/** Values near what the schema asks for, often just past it, sometimes of another kind altogether. */
function near(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Properties, list items and anyOf branches each add one to depth, so a schema that nests
  // further gets arbitrary values from its fifth level on.
  if (!schema || depth > 4) return wild;
  // The branches and wild have equal weight: with two branches, a third of the values ignore the
  // schema.
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => near(s, depth + 1)), wild);
  // Tests for the key and not its value, so a const of null, 0 or false still counts.
  if ('const' in schema) return fc.oneof(fc.constant(schema.const), wild);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const props = schema.properties ?? {};
      const keys = Object.keys(props);
      // With no required keys, each property may be missing, so absent fields are tried along with
      // bad ones.
      const shaped = fc.record(Object.fromEntries(keys.map((k) => [k, near(props[k], depth + 1)])), { requiredKeys: [] });
      // The key is spliced into the JSON text because JSON.parse makes __proto__ an own property,
      // where an assignment would set the prototype. With constructor and 5, {"a":1} becomes
      // {"constructor":5,"a":1}; an empty object first becomes {"constructor":5,} and the last
      // replace drops the comma.
      const withPrototypeKeys = fc
        .tuple(shaped, fc.constantFrom(...PROTOTYPE_KEYS), wild)
        .map(([o, k, v]) => JSON.parse(JSON.stringify({ ...o }).replace(/^\{/, `{${JSON.stringify(k)}:${JSON.stringify(v ?? null)},`).replace(/,}$/, '}')));
      // Four in six objects keep the schema's shape, so enough requests get past the outer check
      // to try the single fields.
      return fc.oneof({ weight: 4, arbitrary: shaped }, { weight: 1, arbitrary: withPrototypeKeys }, { weight: 1, arbitrary: wild });
    }
    case 'array':
      // The short lists stay within maxItems, while 60 to 80 empty objects overrun a limit below
      // 60 and also lack whatever the items require.
      return fc.oneof(fc.array(near(schema.items, depth + 1), { maxLength: Math.min(5, schema.maxItems ?? 5) }), fc.array(fc.constant({}), { minLength: 60, maxLength: 80 }), wild);
    case 'string': {
      const max = schema.maxLength ?? 100;
      // The second choice sits on the limit: for maxLength 20 it makes 20 to 22 graphemes. One
      // grapheme can take several UTF-16 units, so the text may be longer still when counted in
      // those.
      return fc.oneof(fc.string({ maxLength: Math.min(max, 30) }), fc.string({ unit: 'grapheme', minLength: max, maxLength: max + 2 }), nasty, anyNumber);
    }
    case 'integer':
    case 'number':
      return fc.oneof(anyNumber, fc.integer({ min: -2, max: 30 }), nasty);
    default:
      return wild;
  }
}

/** A plain value of the schema's shape: the smallest number, a short text, empty lists. */
function sample(schema: Schema | undefined): unknown {
  if (!schema) return null;
  // The first branch stands for the whole anyOf, so a nullable field gets a real value if its null
  // branch comes later.
  if (schema.anyOf) return sample(schema.anyOf[0]);
  if ('const' in schema) return schema.const;
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object':
      // Fills optional properties as well as required ones, so the tests below can replace one
      // field and leave the rest in place.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    case 'array':
      return [];
    case 'string':
      // At least one character even where no minLength is given: minLength 6 gives six, none gives
      // one.
      return 'x'.repeat(Math.max(1, (schema as { minLength?: number }).minLength ?? 1));
    case 'integer':
    case 'number':
      // Never below 1: a minimum of 0 gives 1, a minimum of 5 gives 5. No upper limit is looked
      // at.
      return Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return false;
    default:
      return null;
  }
}

function concretePath(url: string, params: Record<string, unknown>): string {
  // encodeURIComponent throws on a lone surrogate, so each surrogate unit is first replaced by
  // U+FFFD; an emoji, being two units, becomes two of them. A missing or null parameter becomes x,
  // and a slash inside a value is escaped, so it can't add a path segment.
  return url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? 'x').replace(/[\ud800-\udfff]/g, '\ufffd')));
}

/**
 * Answers counted by route and then by status. It lives at module level, so the counts of all
 * dialects add up in one table.
 */
const seen: Record<string, Record<string, number>> = {};
// Registered outside the suites, so it runs once, after the last dialect. A route's line looks
// like "POST /vt_admin/x: 200×3 400×22".
afterAll(() => {
  const lines = Object.entries(seen).map(([route, statuses]) => `  ${route}: ${Object.entries(statuses).map(([s, n]) => `${s}×${n}`).join(' ')}`);
  console.log(`generated bad input, answers by route:\n${lines.join('\n')}`);
});

function isEnvelope(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const b = body as Record<string, unknown>;
  // The data key has to be there but may hold null, hence the in test. The code must be text of
  // exactly five digits: the number 40000 or the text 4000 fails.
  const classic = typeof b.code === 'string' && /^\d{5}$/.test(b.code) && typeof b.msg === 'string' && 'data' in b;
  // the address endpoints answer in their own shape
  const address = typeof b.success === 'boolean' && typeof b.message === 'string' && 'result' in b;
  return classic || address;
}

/**
 * Runs for each method of each route, not for the whole test. The multipart test takes four times
 * as many, 100 by default.
 */
const RUNS = Number(process.env.VELTRA_FUZZ_RUNS ?? 25);

describeEachDialect('generated bad input', (use, dialect) => {
  it('every route answers every generated request with an envelope, never a 5xx', async () => {
    const { app } = use();
    const token = await login(app);
    // Keeps the name=value pair before the first semicolon, since attributes such as Path don't
    // belong in a Cookie header. Each call signs in anew.
    const staffSignIn = async () => String((await call(app, 'POST', 'staff/auth/signIn', { body: { name: 'admin', password: 'veltra-admin-123' } })).headers['set-cookie']).split(';')[0];
    // the API description (hidden from itself) is a document, not an envelope
    // The live streams never end by themselves; their refusals are tried in server/live/live.test.ts.
    const routes = app.routeTable.filter(
      (r) => String(r.url).startsWith('/vt_admin/') && !String(r.url).endsWith('/live/stream') && !(r.schema as { hide?: boolean } | undefined)?.hide,
    ) as (RouteOptions & { schema?: Record<string, Schema> })[];
    // Keeps the test from passing on nothing if the filter above stops matching the route table.
    expect(routes.length).toBeGreaterThan(5);
    // A third of the requests carry the valid token and so reach the handlers. For undefined, call
    // leaves the app-token header out altogether.
    const tokens = fc.oneof(fc.constant(token), fc.constant(undefined), fc.constantFrom('x', 'a'.repeat(5000), `${token}x`, '😀', 'Bearer ' + token));

    for (const route of routes) {
      // A route's method may be one name or a list, and concat takes both: ['GET', 'HEAD'] leaves
      // ['GET'].
      const methods = ([] as string[]).concat(route.method as string | string[]).filter((m) => m === 'GET' || m === 'POST') as ('GET' | 'POST')[];
      for (const method of methods) {
        const name = `${method} ${route.url}`;
        // a fresh staff session per route: the sign-out route ends its own
        const staff = String(route.url).startsWith('/vt_admin/staff/') ? await staffSignIn() : '';
        seen[name] ??= {};
        const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
        // All parts of a request are drawn together, so a failure shrinks as one request. Query
        // values are turned into text, which is what call accepts, while params and body follow
        // the route's schema through near.
        const request = fc.record({
          token: tokens,
          cookie: fc.constantFrom<Record<string, string>>({}, { cookie: staff }),
          params: near(schema.params ?? { type: 'object', properties: { id: { type: 'string' } } }),
          query: fc.dictionary(fc.oneof(fc.constantFrom(...Object.keys(schema.querystring?.properties ?? { id: 0 })), fc.string({ maxLength: 5 })), fc.oneof(fc.string({ maxLength: 20 }), nasty.map(String)), { maxKeys: 4 }),
          body: near(schema.body),
          raw: fc.oneof(
            fc.constant(undefined),
            fc.constantFrom('{"a":', '[1,2', '{"__proto__":{"admin":1}}', 'null', '"text"', '\u0000\u0001', '{"a":1}'.repeat(3)),
          ),
          contentType: fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', 'multipart/form-data', 'multipart/form-data; boundary=', 'application/x-www-form-urlencoded'),
        });
        // Runs go one after another against one service and database, so what an accepted request
        // stores is still there for later runs and routes.
        await fc.assert(
          fc.asyncProperty(request, async (r) => {
            // near may give text, a number or null in place of the params object. Then an empty
            // object is used and concretePath puts x in each placeholder.
            const params = (r.params && typeof r.params === 'object' ? r.params : {}) as Record<string, unknown>;
            // call puts /vt_admin/ in front of the path itself, so the prefix has to come off
            // here.
            const path = concretePath(String(route.url), params).replace(/^\/vt_admin\//, '');
            const query = Object.fromEntries(Object.entries(r.query).filter(([k]) => !PROTOTYPE_KEYS.includes(k)));
            let res;
            if (method === 'GET') {
              res = await call(app, 'GET', path, { token: r.token, query, headers: r.cookie });
            } else if (r.raw !== undefined || r.contentType !== 'application/json') {
              // A raw text, when drawn, takes the place of the generated body, which is how
              // malformed JSON gets sent. The null fallback matters because
              // JSON.stringify(undefined) returns undefined and not text.
              const payload = r.raw ?? JSON.stringify(r.body ?? null);
              res = await call(app, 'POST', path, { token: r.token, query, payload, headers: { ...r.cookie, 'content-type': r.contentType } });
            } else {
              res = await call(app, 'POST', path, { token: r.token, query, payload: JSON.stringify(r.body ?? null), headers: { ...r.cookie, 'content-type': 'application/json' } });
            }
            // Counted before the assertions, so a failing answer and the runs that shrink it show
            // in the table too.
            seen[name][res.status] = (seen[name][res.status] ?? 0) + 1;
            // pictures and spreadsheets are files, not envelopes
            const file = res.status === 200 && /^image\/|spreadsheetml/.test(String(res.headers['content-type'] ?? ''));
            expect(res.status, `${name} ${res.raw.slice(0, 200)}`).toBeLessThan(500);
            // The file exemption needs a 200, so a route that serves pictures must still refuse in
            // an envelope.
            if (!file) expect(isEnvelope(res.body), `${name} answered ${res.raw.slice(0, 200)}`).toBe(true);
          }),
          { numRuns: RUNS },
        );
      }
    }
  });

  it('refuses U+0000 in any text and integers past the column range in any field of any route, naming the field', async () => {
    const { app } = use();
    const token = await login(app);
    const signIn = await call(app, 'POST', 'staff/auth/signIn', { body: { name: 'admin', password: 'veltra-admin-123' } });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const routes = app.routeTable.filter((r) => String(r.url).startsWith('/vt_admin/')) as (RouteOptions & { schema?: Record<string, Schema> })[];
    // Failures are collected and compared at the end, so one run reports all the fields that need
    // attention and not just the first.
    const refusedWrongly: string[] = [];
    let tried = 0;
    for (const route of routes) {
      const methods = ([] as string[]).concat(route.method as string | string[]).filter((m) => m === 'GET' || m === 'POST') as ('GET' | 'POST')[];
      for (const method of methods) {
        for (const part of ['body', 'querystring'] as const) {
          const schema = route.schema?.[part] as Schema | undefined;
          // Bodies are tried on POST and query strings on GET; the other two pairings are skipped,
          // as are schemas without properties.
          if (!schema?.properties || (part === 'body') !== (method === 'POST')) continue;
          // A request the schema takes, then one field at a time made hostile.
          const base = sample(schema) as Record<string, unknown>;
          // sample knows nothing of patterns, formats or upper limits, so its value may already
          // fail the schema. The refusal may then be about another field, and the message isn't
          // required to name this one.
          const valid = Compile(schema as never).Check(base);
          for (const [field, fieldSchema] of Object.entries(schema.properties)) {
            // Searching the schema's text also finds kinds inside anyOf, list items or nested
            // properties, so a nullable string counts as a string.
            const kinds = JSON.stringify(fieldSchema);
            const hostile: unknown[] = [];
            if (kinds.includes('"string"')) hostile.push('a\u0000b');
            // The nearest values outside a signed 32-bit column, 2147483648 and -2147483649, and
            // one far beyond. They are numbers, so they go in bodies; a query carries text.
            if (kinds.includes('"integer"') && part === 'body') hostile.push(2 ** 31, 1e308, -(2 ** 31) - 1);
            // The word boundaries match a field named id but not orderId, which gets this value
            // only if its schema mentions an integer.
            if (kinds.includes('"integer"') || /\bid\b/i.test(field)) hostile.push('9999999999');
            for (const value of hostile) {
              const fields = { ...base, [field]: value };
              const path = String(route.url).replace(/^\/vt_admin\//, '');
              const res =
                part === 'body'
                  ? await call(app, 'POST', path, { token, headers: { cookie }, body: fields })
                  : await call(app, 'GET', path, { token, headers: { cookie }, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
              tried++;
              const named = !valid || res.body.msg.includes(field);
              const body = res.body as unknown as { code?: string; success?: boolean; message?: string };
              // The two envelope shapes refuse differently: code 40000 in the one, success false
              // in the other.
              const refused = body.code === '40000' || body.success === false;
              // A text id of digits past the range may also be answered as a record that is not there.
              const missing = typeof value === 'string' && value === '9999999999' && res.status < 500;
              // Digits sent as text pass with any status below 500; the other hostile values need
              // a refusal, and one that names the field if the base request was valid.
              if (res.status >= 500 || !(refused && named) && !missing) refusedWrongly.push(`${method} ${route.url} ${field}=${JSON.stringify(value)}: ${res.status} ${res.raw.slice(0, 120)}`);
            }
          }
        }
      }
    }
    // Shows that the loops found fields to try; an empty list of failures would otherwise prove
    // nothing.
    expect(tried).toBeGreaterThan(100);
    expect(refusedWrongly).toEqual([]);
  });

  it('answers deep, wide and large bodies on every route within 50 ms of CPU each, and refuses nesting past the limit', { timeout: 300_000 }, async () => {
    const { app } = use();
    const token = await login(app);
    const signIn = await call(app, 'POST', 'staff/auth/signIn', { body: { name: 'admin', password: 'veltra-admin-123' } });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    // Builds the text directly, so no nested value has to be serialized: nested(3) is [[[]]].
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The live streams never end by themselves; their refusals are tried in server/live/live.test.ts.
    const routes = app.routeTable.filter((r) => String(r.url).startsWith('/vt_admin/') && !/signOut|logout|\/live\/stream$/.test(String(r.url))) as (RouteOptions & { schema?: Record<string, Schema>; bodyLimit?: number })[];
    const costly: string[] = [];
    const wrong: string[] = [];
    let tried = 0;
    /**
     * The least of three: a collection, a timer or the in-process database's own work landing in a
     * run says nothing of the request, and none of them makes a request look cheaper than it is.
     */
    const cpuMs = async (send: () => Promise<{ status: number; body: { msg?: string }; raw: string }>) => {
      const runs: number[] = [];
      let last!: { status: number; body: { msg?: string }; raw: string };
      for (let i = 0; i < 3; i++) {
        // cpuUsage covers the whole process in microseconds: 42,000 user and 3,000 system make 45
        // ms. The payloads for POST are built before send is called, so making them isn't counted.
        const before = process.cpuUsage();
        last = await send();
        const used = process.cpuUsage(before);
        runs.push((used.user + used.system) / 1000);
      }
      // The time is the lowest of the three, but the answer is the third one's, so the checks
      // below see what a repeated request gets.
      return { ms: Math.min(...runs), answer: last };
    };
    for (const route of routes) {
      const methods = ([] as string[]).concat(route.method as string | string[]).filter((m) => m === 'GET' || m === 'POST');
      const path = concretePath(String(route.url), { id: 'abcdefghijklmnopqrstuv' }).replace(/^\/vt_admin\//, '');
      for (const method of methods) {
        // A deep case must be answered with 400 and DEPTH_MSG. For any, each status below 500 will
        // do, since a schema may well refuse the value.
        const cases: [string, () => Promise<{ status: number; body: { msg?: string }; raw: string }>, 'deep' | 'any'][] = [];
        if (method === 'POST') {
          const schema = route.schema?.body as Schema | undefined;
          // Falls back to 1 MiB, Fastify's default body limit, where the route sets none.
          const limit = route.bodyLimit ?? 1024 * 1024;
          const base = (schema ? sample(schema) : {}) as Record<string, unknown>;
          const fields = Object.keys(schema?.properties ?? { x: 0 });
          const post = (payload: string) => () => call(app, 'POST', path, { token, headers: { cookie, 'content-type': 'application/json' }, payload });
          // Puts 0 in the field and swaps that text for the raw value, so huge or deep JSON goes
          // in without being parsed. With field b and [[]], {"a":"x","b":0} becomes
          // {"a":"x","b":[[]]}.
          const around = (field: string, value: string) => JSON.stringify({ ...base, [field]: 0 }).replace(`"${field}":0`, `"${field}":${value}`);
          // Tries both sides of the limit: one level past it must be refused for its depth, while
          // the limit itself need only avoid a 5xx.
          cases.push([`depth 5000`, post(nested(5000)), 'deep'], [`depth ${MAX_JSON_DEPTH + 1}`, post(nested(MAX_JSON_DEPTH + 1)), 'deep'], [`depth ${MAX_JSON_DEPTH}`, post(nested(MAX_JSON_DEPTH)), 'any']);
          // Near the route's own limit: as many items, keys or characters as fit.
          const room = Math.max(0, limit - JSON.stringify(base).length - 200);
          cases.push([`a wide object`, post(`{${Array.from({ length: Math.floor(room / 9) }, (_, i) => `"k${i.toString(36).padStart(4, '0')}":0`).join(',')}}`), 'any']);
          for (const field of fields) {
            // The counts come from the length of one unit: "0," takes two characters and {"a":1},
            // with its comma takes eight. A room of 1,000,000 gives 500,000 zeros or 125,000
            // objects.
            cases.push(
              [`${field} nested 5000 deep`, post(around(field, nested(5000))), 'deep'],
              [`${field} as ${Math.floor(room / 2)} items`, post(around(field, `[${'0,'.repeat(Math.floor(room / 2) - 1)}0]`)), 'any'],
              [`${field} as ${Math.floor(room / 8)} small objects`, post(around(field, `[${'{"a":1},'.repeat(Math.floor(room / 8) - 1)}{"a":1}]`)), 'any'],
              [`${field} as a text of ${room} characters`, post(around(field, JSON.stringify('x'.repeat(room)))), 'any'],
            );
          }
        } else {
          const query = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`q${i}`, '[[[[x]]]]']));
          cases.push(['600 query fields', () => call(app, 'GET', path, { token, headers: { cookie }, query }), 'any']);
        }
        // The third name hides vitest's expect inside this loop, so results go into the lists and
        // are asserted after it.
        for (const [what, send, expect] of cases) {
          const { ms, answer } = await cpuMs(send);
          tried++;
          const name = `${method} ${route.url} ${what}`;
          // PGlite, a test stand-in, runs its database inside this process: its heap and its own
          // work land in every reading. The bound holds for the two databases the service runs on.
          if (ms > 50 && dialect !== 'pglite') costly.push(`${name}: ${ms.toFixed(1)} ms`);
          if (answer.status >= 500) wrong.push(`${name}: ${answer.status} ${answer.raw.slice(0, 100)}`);
          if (expect === 'deep' && (answer.status !== 400 || answer.body.msg !== DEPTH_MSG)) wrong.push(`${name}: ${answer.status} ${answer.raw.slice(0, 100)}`);
        }
      }
    }
    expect(tried).toBeGreaterThan(200);
    // Checked before the timings, so wrong answers are reported first when both lists have
    // entries.
    expect(wrong).toEqual([]);
    expect(costly).toEqual([]);
  });

  it('refuses a query of more fields than any form sends before the route runs', async () => {
    const { app } = use();
    const token = await login(app);
    const fields = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`q${i}`, 'x']));
    // The id comes on top of MAX_QUERY_FIELDS others, which makes the query exactly one field too
    // wide.
    const wide = await call(app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: '1', ...fields(MAX_QUERY_FIELDS) } });
    expect([wide.status, wide.body.msg]).toEqual([400, QUERY_WIDTH_MSG]);
    // Exactly the limit is still accepted, which fixes the boundary from the other side.
    const fitting = await call(app, 'GET', 'api/banner/getValidBanner', { query: fields(MAX_QUERY_FIELDS) });
    expect(fitting.status).toBe(200);
  });

  it('multipart oddities on the upload route are refused in the envelope', async () => {
    const { app } = use();
    const token = await login(app);
    // Parts may repeat, come in any order or be missing; an empty list gives a body of just the
    // closing boundary.
    const oddities = fc.array(
      fc.oneof(
        fc.record({ name: fc.constantFrom('type', 'file', '__proto__', ''), value: fc.oneof(fc.constantFrom('5', '4', '99', '-1', ''), nasty.map(String)) }),
        fc.record({
          name: fc.constantFrom('file', 'files', 'type'),
          filename: fc.constantFrom('a.png', '../../x.png', '', 'a'.repeat(300), 'x.exe'),
          content: fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
        }),
      ),
      { maxLength: 5 },
    );
    await fc.assert(
      fc.asyncProperty(oddities, fc.boolean(), async (parts, cut) => {
        const form = multipart(parts);
        // Half the bytes lose the closing boundary, while the headers still announce a complete
        // multipart body.
        const payload = cut ? form.payload.subarray(0, Math.floor(form.payload.length / 2)) : form.payload;
        const res = await call(app, 'POST', 'sysFile/uploadFiles', { token, payload, headers: form.headers });
        // A key of its own keeps these counts apart from those the first test gathers for the same
        // route.
        seen['POST /vt_admin/sysFile/uploadFiles (multipart)'] ??= {};
        const counts = seen['POST /vt_admin/sysFile/uploadFiles (multipart)'];
        counts[res.status] = (counts[res.status] ?? 0) + 1;
        expect(res.status).toBeLessThan(500);
        expect(isEnvelope(res.body)).toBe(true);
      }),
      { numRuns: RUNS * 4 },
    );
  });
});
