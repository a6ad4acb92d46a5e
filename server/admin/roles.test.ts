// Who may do what in the back office beyond the role matrix (role-matrix.test.ts): rights joined
// across roles, changes only from the back office's own pages, and routes registered from the table.
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { STAFF_ENDPOINTS } from '../../contract/staff-endpoints.ts';
import { StaffPath } from '../../contract/staff.ts';
import { call, describeEachDialect, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffWith } from '../test/staff.ts';
import { ok } from '../http/envelope.ts';
import { requireTableRoute, staffEndpoint } from '../http/staff-endpoint.ts';

/** Everything a staff endpoint may change, as one comparable text. */
async function fingerprint(s: Service): Promise<string> {
  // Rows are read in id order where an order is given, so two texts differ when a watched column
  // changed and not because the database returned rows differently. Audit rows whose target is
  // sign_in are left out, so a sign-in between two calls does not count as a change.
  const { db } = s;
  return JSON.stringify([
    await db.selectFrom('orders').select(['id', 'status', 'edit_status', 'voucher_status']).orderBy('id').execute(),
    await db.selectFrom('store_type').selectAll().orderBy('id').execute(),
    await db.selectFrom('banner').selectAll().orderBy('id').execute(),
    await db.selectFrom('customer').select(['id', 'vip', 'password_hash']).orderBy('id').execute(),
    await db.selectFrom('feedback_handled').selectAll().execute(),
    await db.selectFrom('file').select('id').orderBy('id').execute(),
    await db.selectFrom('staff_audit').select(['id', 'action']).where('target', '!=', 'sign_in').orderBy('id').execute(),
  ]);
}

describeEachDialect('back office: roles', (use) => {
  it('joins the rights of several roles', async () => {
    const s = use();
    // One member holds both roles. mayCall needs just one held role to appear in an endpoint's
    // row, so the two calls that follow pass, while customerList is refused because neither role
    // is in its row.
    const cookie = await staffWith(s, 'both', ['production', 'catalogue']);
    expect((await staffCall(s, cookie, 'GET', StaffPath.storeTypes)).body.code).toBe('00000');
    expect((await staffCall(s, cookie, 'POST', StaffPath.orderList, { pageNum: 1, pageSize: 10 })).body.code).toBe('00000');
    expect((await staffCall(s, cookie, 'POST', StaffPath.customerList, { pageNum: 1, pageSize: 10 })).status).toBe(403);
    expect((await staffCall<{ roles: string[] }>(s, cookie, 'GET', StaffPath.me)).body.data.roles).toEqual(['production', 'catalogue']);
  });
});

describeEachDialect('back office: changes only from its own pages', (use) => {
  it.each([
    { name: 'no origin at all', headers: { 'sec-fetch-site': undefined }, allowed: false },
    { name: 'another site', headers: { origin: 'https://evil.example' }, allowed: false },
    { name: 'a sibling site by its fetch metadata', headers: { 'sec-fetch-site': 'same-site', origin: 'http://localhost:80' }, allowed: false },
    { name: 'an opaque origin', headers: { origin: 'null' }, allowed: false },
    { name: 'its own origin', headers: { origin: 'http://localhost:80' }, allowed: true },
    { name: 'same-origin fetch metadata', headers: { 'sec-fetch-site': 'same-origin' }, allowed: true },
  ])('$name', async ({ headers, allowed }) => {
    const s = use();
    const cookie = await staffCookie(s);
    // Taken after the sign-in, so whatever signing in writes is already part of the text being
    // compared.
    const before = await fingerprint(s);
    // The case's headers are spread last and so win over the ones set here. The Host is fixed
    // because the own-origin case is compared with it.
    const res = await call(s.app, 'POST', `staff${StaffPath.saveStoreType}`, { body: { name: '跨站', sort: 1 }, headers: { host: 'localhost:80', cookie, ...headers } });
    if (allowed) {
      expect(res.body.code).toBe('00000');
      return;
    }
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ code: '40000', msg: '请求来源不符，已拒绝', data: null });
    // The status alone would not show that the handler never ran; the unchanged rows do.
    expect(await fingerprint(s)).toBe(before);
    // reading stays open to a link from elsewhere: it changes nothing
    expect((await call(s.app, 'GET', `staff${StaffPath.storeTypes}`, { headers: { cookie, origin: 'https://evil.example' } })).body.code).toBe('00000');
  });

  // The origin check is hooked on the scope around both the open and the signed-in routes, so it
  // also covers sign-in, which has no session to check.
  it('refuses a cross-site sign-in too', async () => {
    const s = use();
    const res = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: 'veltra-admin-123' }, headers: { 'sec-fetch-site': 'cross-site' } });
    expect(res.status).toBe(403);
    // A refused sign-in must not leave the browser with a session cookie.
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('registering staff routes', () => {
  // Builds the same nesting of scopes and onRoute hooks as routes.ts, without a database or
  // session hooks. An error thrown while a route is registered rejects the promise build returns,
  // which is what the refusal cases wait for.
  const build = async (body: (open: FastifyInstance, signedIn: FastifyInstance) => void) => {
    const app = Fastify();
    await app.register(async (api) => {
      api.addHook('onRoute', requireTableRoute());
      let open!: FastifyInstance;
      await api.register(async (scope) => {
        scope.addHook('onRoute', requireTableRoute(true));
        open = scope;
      });
      // Registered second and after an await, so `open` is already set when body runs. Routes can
      // still be added to either scope because the app is not ready yet.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRoute', requireTableRoute(false));
        body(open, signedIn);
      });
    });
    await app.ready();
    await app.close();
  };
  // Never called: these tests send no request and look at registration alone.
  const handler = async () => ok(null);

  it('takes a route from its row, with its roles', async () => {
    // There is no assertion inside: the test passes when build resolves, that is, when no hook
    // objected to either route.
    await build((open, signedIn) => {
      staffEndpoint(open, StaffPath.signIn, handler as never);
      staffEndpoint(signedIn, StaffPath.accept, handler as never);
    });
  });

  // Each case trips a different check, told apart by its message. The first declares valid-looking
  // roles in its own config, which shows that roles are not enough without the table row.
  it.each([
    { name: 'a route not in the table', register: (_: FastifyInstance, s: FastifyInstance) => s.post('/order/undo', { config: { roles: ['orders'] } }, handler), error: 'not registered from the staff endpoint table' },
    { name: 'a path the table does not have', register: (_: FastifyInstance, s: FastifyInstance) => staffEndpoint(s, '/order/undo' as never, handler), error: 'not in the staff endpoint table' },
    { name: 'a signed-in row without the session check', register: (o: FastifyInstance) => staffEndpoint(o, StaffPath.accept, handler as never), error: 'registered without the session check' },
    { name: 'the open row behind it', register: (_: FastifyInstance, s: FastifyInstance) => staffEndpoint(s, StaffPath.signIn, handler as never), error: 'registered behind the session check' },
  ])('refuses $name', async ({ register, error }) => {
    // toThrow with a string matches part of the message, so the texts above need not be complete.
    await expect(build(register)).rejects.toThrow(error);
  });

  it.each([{ roles: [] }, { roles: undefined }, { roles: ['prodution'] }])('refuses a row whose roles are $roles', async ({ roles }) => {
    // This is the shared table object itself, not a copy, so the change below is seen by
    // everything in this test file that reads the row.
    const row = STAFF_ENDPOINTS[StaffPath.accept] as { roles: unknown };
    const was = row.roles;
    row.roles = roles;
    // The await has to stay inside the try; otherwise the finally would put the roles back before
    // the route is registered.
    try {
      await expect(build((_, s) => staffEndpoint(s, StaffPath.accept, handler as never))).rejects.toThrow('must declare its roles');
    } finally {
      // Put back even when the expectation fails, or later cases would start from a broken row.
      row.roles = was;
    }
  });
});
