// Who may do what in the back office: every kind of staff endpoint tried by every role. A refusal
// changes nothing: no row of the records the endpoints touch, no audit row, no file.
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { STAFF_ENDPOINTS } from '../../contract/staff-endpoints.ts';
import { StaffPath, type StaffRole } from '../../contract/staff.ts';
import { solidPng } from '../db/png.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { call, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { staffCall, staffCookie, staffWith } from '../test/staff.ts';
import { ok } from '../http/envelope.ts';
import { requireTableRoute, staffEndpoint } from '../http/staff-endpoint.ts';

/** Everything a staff endpoint may change, as one comparable text. */
async function fingerprint(s: Service): Promise<string> {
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

interface World {
  s: Service;
  token: string;
  customerId: number;
  feedbackId: number;
  bannerFileId: string;
}

type Request = { method: 'GET' | 'POST'; path: string; body?: Record<string, unknown> } | { upload: true };
interface Case {
  kind: string;
  /** Built afresh for each role, so an allowed call never meets a record a previous one moved. */
  request: (w: World) => Promise<Request>;
  allowed: StaffRole[];
}

async function placed(w: World, status: number): Promise<number> {
  const res = await call<number>(w.s.app, 'POST', 'api/order/createOrder', { token: w.token, body: orderBody() });
  await setOrderState(w.s.db, res.body.data, { status });
  return res.body.data;
}

/** An order whose vouchers wait for review. */
async function withVoucher(w: World): Promise<number> {
  const id = await placed(w, 1);
  await setOrderState(w.s.db, id, { voucher_status: 1 });
  return id;
}

let serial = 0;
const CASES: Case[] = [
  { kind: 'order list', request: async () => ({ method: 'POST', path: StaffPath.orderList, body: { pageNum: 1, pageSize: 10 } }), allowed: ['admin', 'orders', 'production'] },
  { kind: 'order detail', request: async (w) => ({ method: 'GET', path: StaffPath.orderDetail, body: { id: String(await placed(w, 1)) } }), allowed: ['admin', 'orders', 'production'] },
  { kind: 'accept', request: async (w) => ({ method: 'POST', path: StaffPath.accept, body: { id: await placed(w, 1), estimateTime: '2031-05-01 10:00' } }), allowed: ['admin', 'orders', 'production'] },
  { kind: 'production complete', request: async (w) => ({ method: 'POST', path: StaffPath.produced, body: { id: await placed(w, 2) } }), allowed: ['admin', 'orders', 'production'] },
  { kind: 'cancel', request: async (w) => ({ method: 'POST', path: StaffPath.cancel, body: { id: await placed(w, 1), reason: '客户要求' } }), allowed: ['admin', 'orders'] },
  { kind: 'voucher approval', request: async (w) => ({ method: 'POST', path: StaffPath.approveVoucher, body: { id: await withVoucher(w) } }), allowed: ['admin', 'orders'] },
  { kind: 'voucher rejection', request: async (w) => ({ method: 'POST', path: StaffPath.rejectVoucher, body: { id: await withVoucher(w), reason: '金额不符' } }), allowed: ['admin', 'orders'] },
  { kind: 'customer list', request: async () => ({ method: 'POST', path: StaffPath.customerList, body: { pageNum: 1, pageSize: 10 } }), allowed: ['admin', 'orders'] },
  { kind: 'customer premium', request: async (w) => ({ method: 'POST', path: StaffPath.setVip, body: { id: w.customerId, vip: 1 } }), allowed: ['admin', 'orders'] },
  { kind: 'customer password reset', request: async (w) => ({ method: 'POST', path: StaffPath.resetPassword, body: { id: w.customerId, password: 'changed-99' } }), allowed: ['admin', 'orders'] },
  { kind: 'feedback handled', request: async (w) => ({ method: 'POST', path: StaffPath.markHandled, body: { id: w.feedbackId } }), allowed: ['admin', 'orders'] },
  { kind: 'catalogue read', request: async () => ({ method: 'GET', path: StaffPath.storeTypes }), allowed: ['admin', 'catalogue'] },
  { kind: 'catalogue change', request: async () => ({ method: 'POST', path: StaffPath.saveStoreType, body: { name: `新类${++serial}`, sort: 9 } }), allowed: ['admin', 'catalogue'] },
  { kind: 'banner', request: async (w) => ({ method: 'POST', path: StaffPath.saveBanner, body: { title: '新', fileId: w.bannerFileId, sort: 1, valid: 1 } }), allowed: ['admin', 'catalogue'] },
  { kind: 'client version', request: async () => ({ method: 'POST', path: StaffPath.saveClientVersion, body: { version: '9.9', downloadUrl: 'https://example.com/a.apk' } }), allowed: ['admin', 'catalogue'] },
  { kind: 'picture upload', request: async () => ({ upload: true }), allowed: ['admin', 'orders', 'production', 'catalogue'] },
  { kind: 'who am I', request: async () => ({ method: 'GET', path: StaffPath.me }), allowed: ['admin', 'orders', 'production', 'catalogue'] },
];

async function send(s: Service, cookie: string, r: Request) {
  if ('upload' in r) {
    const { payload, headers } = multipart([{ name: 'file', filename: 'x.png', content: solidPng(2, 2, [1, 2, 3]) }]);
    return call(s.app, 'POST', `staff${StaffPath.upload}`, { payload, headers: { ...headers, cookie } });
  }
  return staffCall(s, cookie, r.method, r.path, r.body);
}

describeEachDialect('back office: roles', (use) => {
  it('lets each role do exactly its part, and a refusal changes nothing', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const token = await login(s.app);
    const customerId = Number((await s.db.selectFrom('customer').select('id').executeTakeFirstOrThrow()).id);
    await call(s.app, 'POST', 'api/sale/submitAdvise', { token, body: { type: 1, orderNum: '', contents: '建议', name: '王', phone: '13900139000', address: '上海', adviseImgList: [] } });
    const feedbackId = Number((await s.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id);
    const { payload, headers } = multipart([{ name: 'file', filename: 'b.png', content: solidPng(2, 2, [5, 5, 5]) }]);
    const bannerFileId = (await call<{ fileId: string }>(s.app, 'POST', `staff${StaffPath.upload}`, { payload, headers: { ...headers, cookie: admin } })).body.data.fileId;
    const w: World = { s, token, customerId, feedbackId, bannerFileId };

    const cookies: Record<StaffRole, string> = {
      admin,
      orders: await staffWith(s, 'sales', ['orders']),
      production: await staffWith(s, 'works', ['production']),
      catalogue: await staffWith(s, 'editor', ['catalogue']),
    };
    for (const c of CASES) {
      for (const role of Object.keys(cookies) as StaffRole[]) {
        const request = await c.request(w);
        await s.db.deleteFrom('feedback_handled').execute();
        const before = await fingerprint(s);
        const res = await send(s, cookies[role], request);
        const label = `${c.kind} as ${role}`;
        if (c.allowed.includes(role)) {
          expect(res.body.code, `${label}: ${res.body.msg}`).toBe('00000');
        } else {
          expect(res.status, label).toBe(403);
          expect(res.body, label).toEqual({ code: '40000', msg: '没有权限进行此操作', data: null });
          expect(await fingerprint(s), label).toBe(before);
        }
      }
    }
  });

  it('joins the rights of several roles', async () => {
    const s = use();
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
    const before = await fingerprint(s);
    const res = await call(s.app, 'POST', `staff${StaffPath.saveStoreType}`, { body: { name: '跨站', sort: 1 }, headers: { host: 'localhost:80', cookie, ...headers } });
    if (allowed) {
      expect(res.body.code).toBe('00000');
      return;
    }
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ code: '40000', msg: '请求来源不符，已拒绝', data: null });
    expect(await fingerprint(s)).toBe(before);
    // reading stays open to a link from elsewhere: it changes nothing
    expect((await call(s.app, 'GET', `staff${StaffPath.storeTypes}`, { headers: { cookie, origin: 'https://evil.example' } })).body.code).toBe('00000');
  });

  it('refuses a cross-site sign-in too', async () => {
    const s = use();
    const res = await call(s.app, 'POST', `staff${StaffPath.signIn}`, { body: { name: 'admin', password: 'veltra-admin-123' }, headers: { 'sec-fetch-site': 'cross-site' } });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('registering staff routes', () => {
  const build = async (body: (open: FastifyInstance, signedIn: FastifyInstance) => void) => {
    const app = Fastify();
    await app.register(async (api) => {
      api.addHook('onRoute', requireTableRoute());
      let open!: FastifyInstance;
      await api.register(async (scope) => {
        scope.addHook('onRoute', requireTableRoute(true));
        open = scope;
      });
      await api.register(async (signedIn) => {
        signedIn.addHook('onRoute', requireTableRoute(false));
        body(open, signedIn);
      });
    });
    await app.ready();
    await app.close();
  };
  const handler = async () => ok(null);

  it('takes a route from its row, with its roles', async () => {
    await build((open, signedIn) => {
      staffEndpoint(open, StaffPath.signIn, handler as never);
      staffEndpoint(signedIn, StaffPath.accept, handler as never);
    });
  });

  it.each([
    { name: 'a route not in the table', register: (_: FastifyInstance, s: FastifyInstance) => s.post('/order/undo', { config: { roles: ['orders'] } }, handler), error: 'not registered from the staff endpoint table' },
    { name: 'a path the table does not have', register: (_: FastifyInstance, s: FastifyInstance) => staffEndpoint(s, '/order/undo' as never, handler), error: 'not in the staff endpoint table' },
    { name: 'a signed-in row without the session check', register: (o: FastifyInstance) => staffEndpoint(o, StaffPath.accept, handler as never), error: 'registered without the session check' },
    { name: 'the open row behind it', register: (_: FastifyInstance, s: FastifyInstance) => staffEndpoint(s, StaffPath.signIn, handler as never), error: 'registered behind the session check' },
  ])('refuses $name', async ({ register, error }) => {
    await expect(build(register)).rejects.toThrow(error);
  });

  it.each([{ roles: [] }, { roles: undefined }, { roles: ['prodution'] }])('refuses a row whose roles are $roles', async ({ roles }) => {
    const row = STAFF_ENDPOINTS[StaffPath.accept] as { roles: unknown };
    const was = row.roles;
    row.roles = roles;
    try {
      await expect(build((_, s) => staffEndpoint(s, StaffPath.accept, handler as never))).rejects.toThrow('must declare its roles');
    } finally {
      row.roles = was;
    }
  });
});
