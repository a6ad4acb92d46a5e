/*
 * Drives urlRequest and fileRequest against a fake platform and checks what is sent, what the
 * customer is shown and whether the caller hears of the outcome. A test starts a request, picks it
 * out of the fake by path and settles it with reply or fail; awaiting that lets the handling
 * finish before the checks. The two functions are held to different rules: JSON replies are
 * examined for result codes and a lost connection raises a toast, while uploads show nothing of
 * their own. The clock is faked, so toast and refresh delays pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../platform/fake.ts';
import type { HttpRequestOptions, UploadOptions } from '../platform/contract.ts';
import { LOGIN_PAGE } from './routes.ts';
import { fileRequest, urlRequest } from './web-http-engine.ts';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('urlRequest replies', () => {
  // Whether a dialog appears and whether the reply reaches the caller are separate questions:
  // '50008' does both, '40000' stops at the dialog. The HTTP status decides neither, as the two
  // rows with 500 show. Codes count as text, so the number 40000 passes through like any other
  // reply.
  const cases = [
    { name: 'session lost', body: { code: '50008', msg: 'x', data: null }, status: 200, dialog: '登录状态失效，请重新登陆', reaches: true },
    { name: 'service message, empty msg', body: { code: '40000', msg: '', data: null }, status: 200, dialog: '', reaches: false },
    { name: 'service message', body: { code: '40000', msg: '参数错误', data: null }, status: 200, dialog: '参数错误', reaches: false },
    { name: 'numeric 40000 is not the service message', body: { code: 40000, msg: 'm' }, status: 200, dialog: null, reaches: true },
    { name: 'numeric 50008 is not session lost', body: { code: 50008, msg: 'm' }, status: 200, dialog: null, reaches: true },
    { name: 'HTTP 500 with a JSON body goes by its code', body: { code: '40000', msg: '服务异常' }, status: 500, dialog: '服务异常', reaches: false },
    { name: 'HTTP 500 with a success code', body: { code: '00000', msg: '', data: 1 }, status: 500, dialog: null, reaches: true },
    { name: 'text body', body: '<html>bad gateway</html>', status: 502, dialog: null, reaches: true },
    { name: 'null body', body: null, status: 200, dialog: null, reaches: true },
  ] satisfies { name: string; body: unknown; status: number; dialog: string | null; reaches: boolean }[];

  it.each(cases)('$name', async ({ body, status, dialog, reaches }) => {
    const callback = vi.fn();
    // Put up first so that the empty slot checked after a dialog shows that the indicator was
    // taken down.
    fake.feedback.showLoading({ title: '加载中..', mask: true });
    urlRequest('api/x/y', {}, 'GET', callback);
    await fake.only('api/x/y').reply(body, status);

    expect(callback).toHaveBeenCalledTimes(reaches ? 1 : 0);
    if (reaches) expect(callback.mock.calls[0][0]).toMatchObject({ statusCode: status, data: body });
    // Compared with null and not by truthiness, because the empty text is a real expectation: a
    // '40000' reply with an empty msg still opens a dialog.
    if (dialog === null) {
      expect(fake.modals).toHaveLength(0);
    } else {
      // An exact match, so an extra option such as a confirmText would fail here.
      expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: dialog, showCancel: false }]);
      expect(fake.slot).toBeNull();
    }
  });

  it('leads to the login screen only once the session-lost dialog is confirmed', async () => {
    // Starting on an ordinary page makes the arrival at the login screen a visible change.
    await fake.stack.navigateTo('pages/classify/classify');
    urlRequest('api/x/y', {}, 'GET', () => {});
    await fake.only('api/x/y').reply({ code: '50008', msg: '' });
    // The dialog is still open here, and the customer must stay on the page until it is confirmed.
    expect(fake.stack.history.some((h) => h.kind === 'reLaunch')).toBe(false);

    await fake.openModal()!.confirm();
    // Checks the kind of navigation as well as its target, since arriving by an ordinary
    // navigation would satisfy the next check too.
    expect(fake.stack.history.at(-1)).toEqual({ kind: 'reLaunch', url: LOGIN_PAGE });
    expect(fake.stack.current()?.route).toBe(LOGIN_PAGE);
  });

  // Unlike the '50008' reply with the msg 'x' above, which also reaches the caller, a disabled
  // account's reply ends in the engine. If it reached the screens, each could add a failure dialog
  // of its own.
  it('tells a disabled account once, whatever number of replies say so, and then leads to the login screen', async () => {
    await fake.stack.navigateTo('pages/classify/classify');
    const screens = [vi.fn(), vi.fn()];
    urlRequest('api/x/a', {}, 'GET', screens[0]);
    urlRequest('api/x/b', {}, 'POST', screens[1]);
    const disabled = { code: '50008', msg: '该账号已停用，如有疑问请联系厂家', data: null };
    await fake.only('api/x/a').reply(disabled);
    // Arrives while the first dialog is still open, and must not open a second one.
    await fake.only('api/x/b').reply(disabled);

    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '该账号已停用，如有疑问请联系厂家', showCancel: false }]);
    for (const screen of screens) expect(screen).not.toHaveBeenCalled();
    expect(fake.stack.history.some((h) => h.kind === 'reLaunch')).toBe(false);
    await fake.openModal()!.confirm();
    expect(fake.stack.current()?.route).toBe(LOGIN_PAGE);
  });

  it('reports a transport failure with a toast and never calls back', async () => {
    const callback = vi.fn();
    fake.feedback.showLoading({ title: '加载中..', mask: true });
    urlRequest('api/x/y', {}, 'POST', callback);
    await fake.only('api/x/y').fail();

    expect(callback).not.toHaveBeenCalled();
    // The last event is the toast, so nothing is shown after it.
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '服务请求失败', icon: 'none', duration: 1200, mask: true } });
    // The toast has taken the place of the loading indicator in the single slot, and its mask
    // stays on.
    expect(fake.slot).toMatchObject({ kind: 'toast', mask: true });
    // Exactly the toast's duration, after which the slot must be empty and not show the old
    // indicator again.
    vi.advanceTimersByTime(1200);
    expect(fake.slot).toBeNull();
  });
});

describe('what is sent', () => {
  // Reads the newest request at the moment of the call, so one test can send several and look at
  // each in turn.
  const sent = () => fake.requests.at(-1)!.options as HttpRequestOptions;

  it.each([
    { stored: undefined, header: '' },
    { stored: 'tok-1', header: 'tok-1' },
  ])('sends App-Token "$header" when the store holds $stored', ({ stored, header }) => {
    // For undefined the key is left out of the store altogether, which is the state before any
    // login; the header is then sent as empty text and not dropped.
    if (stored !== undefined) fake.storage.set('account_token', stored);
    urlRequest('api/a/b', {}, 'GET', () => {});
    fileRequest('sysFile/uploadFiles', [{ name: 'file', uri: '/tmp/a.jpg' }], { type: 5 }, () => {});
    // Requests are recorded in the order they were made: the JSON one, then the upload.
    const [json, upload] = fake.requests;
    expect(json.options.url).toMatch(/vt_admin\/api\/a\/b$/);
    expect((json.options as HttpRequestOptions).headers).toEqual({ 'App-Token': header, 'Content-Type': 'application/json' });
    // Checks the token alone, leaving the upload's other headers open, whereas the JSON headers
    // above must match in full.
    expect((upload.options as UploadOptions).headers['App-Token']).toBe(header);
  });

  // Guards against a token kept from an earlier request: after a login stores 'new', the very next
  // request has to carry it.
  it('reads the token afresh for each request', () => {
    urlRequest('api/a/b', {}, 'GET', () => {});
    fake.storage.set('account_token', 'new');
    urlRequest('api/a/b', {}, 'GET', () => {});
    expect(fake.requests.map((r) => (r.options as HttpRequestOptions).headers['App-Token'])).toEqual(['', 'new']);
  });

  it('puts GET fields in the query and POST fields in a JSON body', () => {
    urlRequest('api/x/query', { pageNum: 1, status: '2', name: 'a b&c' }, 'GET', () => {});
    // The value 'a b&c' must be escaped to a%20b%26c; a bare & would end the field and start
    // another one named c.
    expect(sent().url).toMatch(/vt_admin\/api\/x\/query\?pageNum=1&status=2&name=a%20b%26c$/);
    expect(sent().body).toBeUndefined();

    // The spaces around 1380 are deliberate: the engine must send values as given, so any trimming
    // is up to the caller.
    urlRequest('api/client/login', { loginName: ' 1380 ', loginPwd: 'p' }, 'POST', () => {});
    expect(sent().url).toMatch(/vt_admin\/api\/client\/login$/);
    expect(JSON.parse(sent().body!)).toEqual({ loginName: ' 1380 ', loginPwd: 'p' });
  });

  it('passes the time-outs: 6000 ms for JSON, 20000 ms for uploads', () => {
    urlRequest('api/a/b', {}, 'GET', () => {});
    fileRequest('sysFile/uploadFiles', [], {}, () => {});
    // Uploads get the longer limit, and the order of the numbers follows the order of the two
    // calls above.
    expect(fake.requests.map((r) => r.options.timeout)).toEqual([6000, 20000]);
  });
});

describe('uploads', () => {
  // The called flag marks whether an answer came at all. A session-lost code counts as an ordinary
  // answer here, since uploads do not act on it.
  it.each([
    { name: 'a session-lost reply', settle: (r: { reply(d: unknown): Promise<void> }) => r.reply({ code: '50008', msg: '' }), called: true },
    { name: 'a transport failure', settle: (r: { fail(): Promise<void> }) => r.fail(), called: false },
  ])('on $name: no dialog, no toast, loading hidden', async ({ settle, called }) => {
    const callback = vi.fn();
    fake.feedback.showLoading({ title: '上传中...', mask: true });
    fileRequest('sysFile/uploadFiles', [{ name: 'file', uri: '/tmp/a.jpg' }], { type: 7 }, callback);
    // The cast is needed because the two settle functions expect different parameter types, and
    // one value has to fit both.
    await settle(fake.only('sysFile/uploadFiles') as never);

    expect(callback).toHaveBeenCalledTimes(called ? 1 : 0);
    // An upload's body reaches the caller as text, not as an object, so the caller has to parse
    // it.
    if (called) expect(callback.mock.calls[0][0].data).toBe('{"code":"50008","msg":""}');
    expect(fake.modals).toHaveLength(0);
    expect(fake.toasts()).toEqual([]);
    // The indicator must go in both cases, although no dialog or toast takes its place.
    expect(fake.slot).toBeNull();
  });
});

describe('pull-down refresh', () => {
  async function refreshingPage() {
    await fake.stack.navigateTo('pages/classify/classify');
    fake.stack.startPullDownRefresh();
    // Makes sure the refresh is really running; otherwise the later checks for false would pass
    // without proving anything.
    expect(fake.stack.current()!.refreshing).toBe(true);
    return fake.stack.current()!;
  }

  it.each([
    { name: 'an answer', settle: (r: { reply(d: unknown): Promise<void> }) => r.reply({ code: '00000' }) },
    { name: 'a transport failure', settle: (r: { fail(): Promise<void> }) => r.fail() },
  ])('stops 1200 ms after a JSON request ends with $name', async ({ settle }) => {
    const page = await refreshingPage();
    urlRequest('api/a/b', {}, 'GET', () => {});
    // Stays below the 6000 ms time-out of a JSON request, and shows that the refresh does not end
    // while the answer is outstanding.
    vi.advanceTimersByTime(5000);
    expect(page.refreshing).toBe(true);

    await settle(fake.only('api/a/b') as never);
    // The delay counts from the end of the request, not from its start: the 5000 ms already passed
    // do not shorten it. At 1199 ms the refresh still runs, and one more millisecond makes the
    // 1200.
    vi.advanceTimersByTime(1199);
    expect(page.refreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.refreshing).toBe(false);
  });

  it('stops at once after an upload ends', async () => {
    const page = await refreshingPage();
    fileRequest('sysFile/uploadFiles', [], {}, () => {});
    await fake.only('sysFile/uploadFiles').reply('ok');
    // Lets pending promise work finish. The clock is not advanced in this test, so a stop that
    // waited for a delay, as after a JSON request, would fail the check below.
    await flush();
    expect(page.refreshing).toBe(false);
  });
});
