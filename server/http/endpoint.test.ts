/*
 * Exercises customer endpoints from their schemas to the bytes a client receives. Small tests
 * cover the schema rewrite for the serializer and the reply check on a throwaway app. The larger
 * groups run against a full app for each database dialect: they compare raw replies with what the
 * data readers return when called directly, compare the registered routes with the endpoint table,
 * and send good and bad record ids. Tests that call customer routes first log in for a token, and
 * those that need an order create it through the API and use the id that comes back.
 */
import Fastify from 'fastify';
import { withUnread } from '../messages/thread.ts';
import { withFeedbackStates } from '../messages/feedback.ts';
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { ENDPOINT_SCHEMAS } from '../../contract/endpoint-schemas.ts';
import { ENDPOINT_METHODS } from '../../contract/endpoints.ts';
import { orderPageReader } from '../routes/order/list.ts';
import { findOwnOrder } from '../orders/record.ts';
import { productPager } from '../routes/product/repository.ts';
import { promoteReaders } from '../routes/promote/repository.ts';
import { feedbackPager } from '../routes/sale/repository.ts';
import { listAddresses } from '../routes/user/address/repository.ts';
import { profileReader } from '../routes/client/profile.ts';
import { userRecordReader } from '../routes/client/repository.ts';
import { openDataKeys } from '../privacy/data-key.ts';
import { call, describeEachDialect, login, orderBody } from '../test/harness.ts';
import { forSerializer, repliesOf } from './endpoint.ts';
import { installReplyCheck } from './reply-check.ts';
import { ok } from './envelope.ts';

/** The reply as the handler's own object would read after JSON.stringify. */
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('the endpoint table', () => {
  it('names the same paths for methods and schemas', () => {
    // endpoint() looks up one path in both tables, so a path present in only one would register a
    // route without a method or without schemas. Sorting makes the comparison ignore the order of
    // the entries.
    expect(Object.keys(ENDPOINT_SCHEMAS).sort()).toEqual(Object.keys(ENDPOINT_METHODS).sort());
  });

  it('writes "X or null" as nullable X for the serializer, and keeps other unions', () => {
    // Field a has two branches, one of them null, so the object branch replaces the union and
    // gains nullable: true. Field b also has two branches but neither is null, so no branch is
    // picked and the anyOf stays, only its subschemas being walked.
    const schema = Type.Object({ a: Type.Union([Type.Object({ id: Type.Integer() }), Type.Null()]), b: Type.Union([Type.Integer(), Type.String()]) });
    expect(forSerializer(schema)).toEqual({
      type: 'object',
      required: ['a', 'b'],
      properties: {
        a: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } }, nullable: true },
        b: { anyOf: [{ type: 'integer' }, { type: 'string' }] },
      },
    });
  });
});

describe('the reply check', () => {
  // The route is registered by hand because endpoint() accepts only paths of the table. It makes
  // the same split, though: the replies as stated go into config, and their forSerializer form
  // becomes the response schema.
  async function appWith(data: unknown) {
    const app = Fastify();
    installReplyCheck(app);
    const replies = repliesOf({ reply: Type.Object({ n: Type.Integer(), name: Type.String() }) });
    app.get('/x', { schema: { response: Object.fromEntries(Object.entries(replies).map(([k, s]) => [k, forSerializer(s)])) }, config: { replies } }, async () => ok(data));
    return app;
  }

  // The middle cases would otherwise go out as a 200 with the data silently altered, since the
  // serializer drops or converts instead of failing. The paths start at the envelope, so field n
  // of the answer is /data/n.
  it.each([
    { name: 'a reply that fits', data: { n: 1, name: 'a' }, status: 200 },
    { name: 'a field the schema does not declare (the serializer drops it)', data: { n: 1, name: 'a', extra: 'lost' }, status: 500, says: '/data/extra' },
    { name: 'a text where a number belongs (the serializer coerces it)', data: { n: '7', name: 'a' }, status: 500, says: '/data/n' },
    { name: 'null where a text belongs', data: { n: 1, name: null }, status: 500, says: '/data/name' },
  ])('$name: $status', async ({ data, status, says }) => {
    const app = await appWith(data);
    const res = await app.inject({ method: 'GET', url: '/x' });
    expect(res.statusCode).toBe(status);
    // Only the fitting case has no path to look for; there the whole envelope must come back
    // unchanged.
    if (says) expect(res.json().msg).toContain(says);
    else expect(res.json()).toEqual(ok(data));
    await app.close();
  });
});

describeEachDialect(
  'replies written from their schemas',
  (use) => {
    // Each expected answer comes from calling the reader directly and is compared with the text
    // the route sent. A field that the reader returns but the reply schema leaves out is missing
    // from that text and fails the test.
    it('carry, field for field, what the handlers answer', async () => {
      const { app, db, settings } = use();
      const token = await login(app);
      const customer = Number((await db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
      const cipher = openDataKeys(settings).cipher;
      // One order with every stage's field set, the reasons and the purchase price among them.
      const placed = await call<number>(app, 'POST', 'api/order/createOrder', { token, body: orderBody() });
      const id = placed.body.data;
      // Written straight to the table, because a field left null would not show that its value
      // survives the serializer.
      await db
        .updateTable('orders')
        .set({
          estimate_time: '2026-12-30',
          pay_time: '2026-12-26 10:00:00',
          complete_time: '2026-12-31 10:00:00',
          logistics_company: '顺丰',
          logistics_num: 'SF123',
          notice_status: 1,
          notice_remark: '请下午送',
          voucher_status: 3,
          voucher_reason: '金额不符',
          cancel_by: 'staff',
          cancel_reason: '缺货',
          unit_price: '1999.00',
        })
        .where('id', '=', id)
        .execute();
      // Read only after the update, since this object serves twice: it is checked against the
      // stored values, then becomes the expected answer of queryMyOrderInfo.
      const full = await findOwnOrder(db, customer, id);
      // The order as stored, field by field: what was sent and what was set above, not another reader's view of it.
      const stored = {
        id, vt: 'VT-1500R', length: '1500', width: '760', height: '800', account: '2', totalPrice: '7360.00', signsConcave: '鲜味小馆', remark: '双门冷藏',
        parts: '加高脚轮', receiver: '王经理', receiveAddress: '上海市浦东新区世纪大道1号', receivePhone: '13900139000', noticeType: 1, payType: 0, orderType: 0,
        status: 1, editStatus: 0, requireImg: [], attachImg: [], payImg: [], estimateTime: '2026-12-30', payTime: '2026-12-26 10:00:00',
        completeTime: '2026-12-31 10:00:00', logisticsCompany: '顺丰', logisticsNum: 'SF123', noticeStatus: 1, noticeRemark: '请下午送', voucherStatus: 3,
        voucherReason: '金额不符', cancelReason: '缺货', unitPrice: '1999.00',
      };
      // The route comparison below has this reader's result as its expected side, so it could not
      // reveal a wrong value from the reader itself; this check can. toMatchObject lets the order
      // carry further fields, such as the two records checked next.
      expect(full).toMatchObject(stored);
      expect(full?.mesaStuff?.id).toBe(1);
      expect(full?.cupboardStuff?.id).toBe(5);

      const read = promoteReaders(db);
      // The reader arguments spell out what a handler must derive from its request: storeType '0'
      // becomes 0, and a product query with only page numbers means typeId 0, no title and newOnly
      // false. A changed default in a handler therefore shows up here as well. The address list is
      // not wrapped in ok() because its success, message and result shape differs from the
      // envelope.
      const cases: { path: string; method: 'GET' | 'POST'; body?: Record<string, unknown>; query?: Record<string, string>; expected: unknown }[] = [
        { path: 'api/client/getUserByToken', method: 'GET', expected: ok(await userRecordReader(db, cipher)(customer)) },
        { path: 'api/client/getUserInfoByToken', method: 'GET', expected: ok(await profileReader(db, cipher)(customer)) },
        { path: 'api/order/queryMyOrderInfo', method: 'GET', query: { id: String(id) }, expected: ok(full) },
        {
          path: 'api/order/queryMyOrder',
          method: 'POST',
          body: { pageNum: 1, pageSize: 10, status: null, searchWord: '' },
          expected: ok(await withUnread(db, customer, await orderPageReader(db)(customer, { pageNum: 1, pageSize: 10, status: null, searchWord: '' }))),
        },
        { path: 'api/promote/queryPromote', method: 'POST', body: { storeType: '0', pageNum: 1, pageSize: 10 }, expected: ok(await read.page(0, 1, 10, true)) },
        {
          path: 'api/product/queryProduct',
          method: 'POST',
          body: { pageNum: 1, pageSize: 10 },
          expected: ok(await productPager(db)({ typeId: 0, newOnly: false, title: '', newestFirst: false, pageNum: 1, pageSize: 10 })),
        },
        { path: 'api/sale/queryMyAdvise', method: 'POST', body: { pageNum: 1, pageSize: 10, type: 2 }, expected: ok(await withFeedbackStates(db, await feedbackPager(db)(customer, 2, 1, 10))) },
        { path: 'user/address/list', method: 'POST', expected: { success: true, message: '', result: { data: await listAddresses(db, customer) } } },
      ];
      for (const c of cases) {
        const res = await call(app, c.method, c.path, { token, body: c.body, query: c.query });
        // The path is passed as the assertion message, as one test covers all the cases and a bare
        // mismatch would not tell which route failed.
        expect(res.status, c.path).toBe(200);
        // asJson puts the expected side through JSON too, so undefined fields vanish and dates
        // become text, as they would on the wire. Without it the strict comparison would fail on
        // differences no client can see.
        expect(JSON.parse(res.raw), c.path).toStrictEqual(asJson(c.expected));
      }
      // Kept out of the list because the token cannot be known beforehand; only its form is
      // checked, at least 40 letters, digits, underscores or hyphens.
      const login2 = await call(app, 'POST', 'api/client/login', { body: { loginName: '13800138000', loginPwd: 'veltra123' } });
      expect(login2.body).toEqual({ code: '00000', msg: '', data: expect.stringMatching(/^[\w-]{40,}$/) });
    });

    it('are declared for every customer route, each registered from the table', async () => {
      const { app } = use();
      // Registered on their own: the health check, the metrics, the API description, pictures, message
      // PDFs, invoice files by their signed link, the staff's.
      const own = /^\/vt_admin\/(ping|metrics|docs|files\/:id|pdf\/:id|invoice\/document\/:token|staff\/.*)$/;
      // Fastify can add a HEAD route beside a GET one, which would list that path twice. The
      // pattern is matched against registered urls, so :id and :token are literal text here. A new
      // route that is not in the endpoint table has to be added to the pattern, or the next check
      // fails.
      const customer = app.routeTable.filter((r) => r.method !== 'HEAD' && String(r.url).startsWith('/vt_admin/') && !own.test(String(r.url)));
      expect(customer.map((r) => String(r.url).replace('/vt_admin/', '')).sort()).toEqual(Object.keys(ENDPOINT_METHODS).sort());
      // A route registered by hand under a path of the table would pass the comparison above; a
      // missing response schema gives it away.
      for (const r of customer) expect(r.schema?.response, String(r.url)).toBeDefined();
    });

    it('leave a kept page as the text it was kept as', async () => {
      const { app } = use();
      const token = await login(app);
      const body = { storeType: '0', pageNum: 1, pageSize: 10 };
      const first = await call(app, 'POST', 'api/promote/queryPromote', { token, body });
      const again = await call(app, 'POST', 'api/promote/queryPromote', { token, body });
      expect(JSON.parse(again.raw)).toStrictEqual(JSON.parse(first.raw));
      // Two identical refusals would also compare equal, so the first answer must be a success.
      expect(first.body.code).toBe('00000');
    });
  },
  { settings: { demoOrders: true } },
);

describeEachDialect('record ids checked by the schema', (use) => {
  // FIELD stands for the parameter name, which each test fills in: id for the query, orderId for
  // the body. Absent, empty and blank values count as missing, while other bad values are
  // malformed. The last value is 2^31, one more than a signed 32-bit integer holds (2147483647).
  const refusals: { name: string; value: unknown; msg: string }[] = [
    { name: 'absent', value: undefined, msg: '缺少参数：FIELD' },
    { name: 'empty', value: '', msg: '缺少参数：FIELD' },
    { name: 'blank', value: '  ', msg: '缺少参数：FIELD' },
    { name: 'letters', value: 'abc', msg: '参数FIELD格式不正确' },
    { name: 'digits and letters', value: '12x', msg: '参数FIELD格式不正确' },
    { name: 'zero', value: '0', msg: '参数FIELD格式不正确' },
    { name: 'a leading zero', value: '007', msg: '参数FIELD格式不正确' },
    { name: 'negative', value: '-1', msg: '参数FIELD格式不正确' },
    { name: 'a fraction', value: '1.5', msg: '参数FIELD格式不正确' },
    { name: 'past the column', value: '2147483648', msg: '参数FIELD格式不正确' },
  ];
  // Values that keep their type only in JSON, as a query carries text. Null is reported as
  // malformed, not missing, because the field is present.
  const bodyOnly: { name: string; value: unknown; msg: string }[] = [
    { name: 'null', value: null, msg: '参数FIELD格式不正确' },
    { name: 'a boolean', value: true, msg: '参数FIELD格式不正确' },
    { name: 'a fractional number', value: 1.5, msg: '参数FIELD格式不正确' },
    { name: 'a number past the column', value: 2 ** 31, msg: '参数FIELD格式不正确' },
  ];

  it.each(refusals)('in a query, $name: "$msg"', async ({ value, msg }) => {
    const { app } = use();
    const token = await login(app);
    // An undefined value must leave the key out: String(undefined) would send the word "undefined"
    // and get the malformed message instead of the missing one.
    const query: Record<string, string> = value === undefined ? {} : { id: String(value) };
    const res = await call(app, 'GET', 'api/order/queryMyOrderInfo', { token, query });
    expect(res.body).toEqual({ code: '40000', msg: msg.replace('FIELD', 'id'), data: null });
  });

  it.each([...refusals, ...bodyOnly])('in a body, $name: "$msg"', async ({ value, msg }) => {
    const { app } = use();
    const token = await login(app);
    // The value goes in unconverted, unlike in the query test, so that numbers, booleans and null
    // reach the schema as such.
    const res = await call(app, 'POST', 'api/order/orderDelete', { token, body: value === undefined ? {} : { orderId: value } });
    expect(res.body).toEqual({ code: '40000', msg: msg.replace('FIELD', 'orderId'), data: null });
  });

  it('takes an id as a number or as digits, spaces around them too, and hands the handler the number', async () => {
    const { app } = use();
    const token = await login(app);
    const id = (await call<number>(app, 'POST', 'api/order/createOrder', { token, body: orderBody() })).body.data;
    for (const sent of [String(id), ` ${id} `]) {
      const res = await call<{ id: number }>(app, 'GET', 'api/order/queryMyOrderInfo', { token, query: { id: sent } });
      // toBe does not convert, so the reply must hold the id as a number even though it was sent
      // as text, once with spaces around it.
      expect(res.body.data.id).toBe(id);
    }
    // Comes after the reads because it acts on the same order.
    const cancelled = await call(app, 'POST', 'api/order/orderDelete', { token, body: { orderId: String(id) } });
    expect(cancelled.body.code).toBe('00000');
    // The answer that the address does not exist shows that the padded id passed the schema and
    // reached the handler; a schema refusal would have come in the code and msg envelope instead.
    const address = await call(app, 'POST', 'user/address/delete', { token, body: { receivingId: ' 999999 ' } });
    expect(address.body).toEqual({ success: false, message: '地址不存在', result: null });
  });
});
