/*
 * Checks what a screen hears and what the customer sees when a request made through send or upload
 * is answered, refused or lost. The engine beneath is not mocked, so its own dialogs are recorded
 * next to those of the service layer. A test starts a request, finds it in the fake platform by
 * its path, settles it with reply or fail, and then reads the callbacks and the recorded dialogs.
 * Each test begins with a new fake platform whose loading indicator is already up, so an empty
 * slot afterwards proves that something hid it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import type { HttpRequestOptions } from '../platform/contract.ts';
import { send, storedFile, upload } from './service.ts';

let fake: FakePlatform;
beforeEach(() => {
  // Comes before the platform is built and before any request, so that timers started from here on
  // run on the fake clock.
  vi.useFakeTimers();
  fake = new FakePlatform();
  fake.feedback.showLoading({ title: '加载中..', mask: true });
});
afterEach(() => vi.useRealTimers());

/**
 * A function, because beforeEach replaces the fake for each test. The dialogs come in the order
 * they were shown.
 */
const dialogs = () => fake.modals.map((m) => m.options);
/**
 * The confirmText sets this dialog apart from the engine's own, which has none, so an exact
 * comparison also shows which layer spoke.
 */
const standard = (content: string) => ({ title: '提示', content, showCancel: false, confirmText: '确定' });

describe('a JSON reply, unwrapped once', () => {
  // What reaches the screen, and what the customer sees, for each kind of answer.
  const cases = [
    { name: 'success hands over the data', body: { code: '00000', msg: 'ok', data: 'tok' }, data: 'tok', dialogs: [] },
    { name: 'a refusal shows the service text', body: { code: '50000', msg: '数据操作失败', data: null }, data: undefined, dialogs: [standard('数据操作失败')] },
    { name: "a code the screen names shows the screen's text", body: { code: '20002', msg: 'x', data: null }, data: undefined, dialogs: [standard('密码错')] },
    { name: 'a body without a code is a refusal', body: '<html>bad gateway</html>', data: undefined, dialogs: [standard('')] },
    { name: 'a numeric success code is not success', body: { code: 0, msg: 'm', data: 'tok' }, data: undefined, dialogs: [standard('m')] },
    { name: 'success with data of the wrong kind is a refusal', body: { code: '00000', msg: '', data: { token: 1 } }, data: undefined, dialogs: [standard('')] },
    {
      name: 'session lost: its own dialog, then the refusal as well',
      body: { code: '50008', msg: '未登录', data: null },
      data: undefined,
      dialogs: [{ title: '提示', content: '登录状态失效，请重新登陆', showCancel: false }, standard('未登录')],
    },
    { name: 'a service message: the engine shows it and nothing else comes', body: { code: '40000', msg: '参数错误' }, data: undefined, dialogs: [{ title: '提示', content: '参数错误', showCancel: false }] },
  ];

  it.each(cases)('$name', async ({ body, data, dialogs: shown }) => {
    const onData = vi.fn();
    // This endpoint's data is of the kind 'text': 'tok' passes and { token: 1 } is refused. The
    // texts name 20002 alone, so 50000 falls back to the service's msg.
    send('api/client/login', { loginName: 'a', loginPwd: 'b' }, onData, { texts: { '20002': '密码错' } });
    await fake.only('api/client/login').reply(body);
    // An undefined data in a case means onData must not run at all. Comparing the list of first
    // arguments checks the number of calls and the value together.
    expect(onData.mock.calls.map((c) => c[0])).toEqual(data === undefined ? [] : [data]);
    expect(dialogs()).toEqual(shown);
    // Every refusal ends the indicator before its dialog; a success leaves it to the screen.
    expect(fake.slot === null).toBe(shown.length > 0);
  });

  it('sends by the endpoint table: a GET carries its fields in the query', async () => {
    send('api/product/getProductParams', { type: 1 }, () => {});
    const req = fake.only('api/product/getProductParams');
    expect((req.options as HttpRequestOptions).method).toBe('GET');
    // The pattern is anchored at the end, so a further field in the query would fail it.
    expect(req.options.url).toMatch(/getProductParams\?type=1$/);
  });

  // A refused handler makes the service return before it hides the indicator or opens a dialog;
  // both become the screen's job.
  it("lets a screen take a refusal over, and tells it when nothing will come", async () => {
    const refused = vi.fn();
    const failed = vi.fn();
    send('api/order/orderEditApply', { orderId: 1 }, () => {}, { refused, failed });
    await fake.only('api/order/orderEditApply').reply({ code: '70001', msg: '已申请', data: 9 });
    // The data arrives as sent, here 9, although this endpoint is listed as having none.
    expect(refused).toHaveBeenCalledWith({ code: '70001', msg: '已申请', data: 9 });
    expect(dialogs()).toEqual([]);

    // The same mocks serve again, so the counts below are totals: refused staying at 1 shows that
    // a lost connection is not reported as a refusal too.
    send('api/order/orderEditApply', { orderId: 1 }, () => {}, { refused, failed });
    await fake.only('api/order/orderEditApply').fail();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  // Each entry in heard is a full argument list, data and then message. The last case is refused
  // because the address list must be a record, and an array does not count as one.
  it.each([
    { name: 'success', body: { success: true, message: '删除成功', result: null }, heard: [[null, '删除成功']], refused: 0 },
    { name: 'refusal', body: { success: false, message: '请输入收货人' }, heard: [], refused: 1 },
    { name: 'a list without its data array', body: { success: true, message: '', result: [] }, heard: [], refused: 1 },
  ])("reads the addresses' own shape: $name", async ({ body, heard, refused }) => {
    const onData = vi.fn();
    const onRefused = vi.fn();
    // A null or absent result goes to the delete endpoint, which accepts any data, so success
    // alone decides there. Other results go to the list endpoint, where the kind of the data is
    // checked as well.
    const path = body.result === undefined || body.result === null ? 'user/address/delete' : 'user/address/list';
    send(path, {}, onData, { refused: onRefused });
    await fake.only(path).reply(body);
    expect(onData.mock.calls).toEqual(heard);
    expect(onRefused).toHaveBeenCalledTimes(refused);
  });
});

describe('an upload, unwrapped', () => {
  it.each([
    { body: '{"code":"00000","data":{"id":"f1","fileUrl":"/u/f1.jpg"}}', file: { id: 'f1', fileUrl: '/u/f1.jpg' } },
    { body: '{"data":{"id":12}}', file: { id: '12', fileUrl: null } },
    { body: '{"code":"00000","data":{"id":""}}', file: null },
    { body: '<html>bad gateway</html>', file: null },
  ])('$body names $file', ({ body, file }) => {
    // No result code is needed: {"data":{"id":12}} gives the id as the text '12' and a null
    // address. An empty id, or a body that does not parse as JSON, gives null.
    expect(storedFile(body)).toEqual(file);
  });

  it('hears of no answer apart from an answer without a file', async () => {
    const onAnswer = vi.fn();
    const onLost = vi.fn();
    upload('/tmp/a.jpg', 5, onAnswer, onLost);
    // The 502 does not count as a lost upload. An answer came, its text is not JSON, and so
    // onAnswer gets null.
    await fake.only('sysFile/uploadFiles').reply('nonsense', 502);
    upload('/tmp/b.jpg', 5, onAnswer, onLost);
    await fake.only('sysFile/uploadFiles').fail();
    // One call from two uploads: the failed one reached onLost and not onAnswer.
    expect(onAnswer.mock.calls).toEqual([[null]]);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
  });
});
