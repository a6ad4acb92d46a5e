/*
 * Drives the mine tab's model against a fake platform, with timers that move only when told to. A
 * test seeds the `userInfo` entry of the fake store, creates the model, then reads its computed
 * values or what the fake recorded: requests, modals, the loading slot and the navigation history.
 * The fake has to exist before `createMine` runs, because creating the model also creates the pull
 * gesture, which asks the platform for its name and window height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { globalData } from '../../util/global-data.ts';
import { createMine, DEFAULT_AVATAR } from './mine.ts';

let fake: FakePlatform;

// A new fake for each test, so stored records, requests and history from one cannot satisfy or
// spoil another.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Unwraps the computed refs into plain data that `toEqual` can compare. The counts keep only their
 * texts, in status order 1 to 4.
 */
function shown(m: ReturnType<typeof createMine>) {
  return { avatar: m.avatar.value, name: m.nickName.value, badge: m.badge.value, counts: m.counts.value.map((c) => c.count) };
}

describe('what the mine tab shows', () => {
  // Name, stored value, expected view. The stored value is `unknown` so that a row can hold
  // something that is no record at all.
  type Case = [string, unknown, ReturnType<typeof shown>];
  // A count of 0 shows as '0' while a missing count shows as '', yet a `vip` of 0 counts as not
  // set and gives the ordinary badge.
  const cases = [
    ['nothing stored', undefined, { avatar: DEFAULT_AVATAR, name: '暂无昵称', badge: '普通客户', counts: ['', '', '', ''] }],
    [
      'a premium customer with counts',
      { iconUrl: '/vt_admin/files/a', nickName: '老王', vip: 1, status1: 2, status2: 0, status3: 5, status4: 1 },
      { avatar: '/vt_admin/files/a', name: '老王', badge: '优质客户', counts: ['2', '0', '5', '1'] },
    ],
    [
      'empty texts, a zero vip and no counts',
      { iconUrl: '', nickName: '', vip: 0 },
      { avatar: DEFAULT_AVATAR, name: '暂无昵称', badge: '普通客户', counts: ['', '', '', ''] },
    ],
    ['a record that is not a record', 'garbage', { avatar: DEFAULT_AVATAR, name: '暂无昵称', badge: '普通客户', counts: ['', '', '', ''] }],
  ] satisfies Case[];

  it.each(cases)('%s', (_name, stored, expected) => {
    // For the first row the key stays absent, rather than present with the value undefined.
    if (stored !== undefined) fake.storage.set('userInfo', stored);
    const m = createMine();
    m.onShow();
    expect(shown(m)).toEqual(expected);
  });

  it('re-reads the store on every show, without a request', () => {
    const m = createMine();
    m.onShow();
    fake.storage.set('userInfo', { nickName: '新名字' });
    // The same model is shown twice, so the new name can only come from reading the store again.
    m.onShow();
    expect(m.nickName.value).toBe('新名字');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('refreshing by pulling down', () => {
  // The default pull travels from 100 to 260, a distance of 160, which refreshes; the short pull
  // below ends at 200, a distance of 100, which does not.
  const pull = (m: ReturnType<typeof createMine>, to = 260) => {
    m.gesture.touchStart(100);
    m.gesture.touchMove(to);
    m.gesture.touchEnd();
  };

  it('a pull past the threshold fetches the record, shows and stores it, and slides back at 1500 ms', async () => {
    fake.storage.set('userInfo', { nickName: '旧', vip: 0, status1: 1 });
    const m = createMine();
    m.onShow();
    pull(m);
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中..', mask: true });
    // The screen shows nothing of `extra`; it is there to prove that the reply is stored whole.
    const fresh = { nickName: '新', vip: 1, status1: 3, status2: 2, status3: 0, status4: 7, extra: 'kept' };
    await fake.only('api/client/getUserByToken').reply({ code: '00000', msg: '', data: fresh });
    expect(fake.slot).toBeNull();
    expect(shown(m)).toMatchObject({ name: '新', badge: '优质客户', counts: ['3', '2', '0', '7'] });
    expect(fake.storage.get('userInfo')).toEqual(fresh);
    // The reply does not end the gesture: the page stays down until the clock has run 1500 ms.
    expect(m.gesture.state.refreshing).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(m.gesture.state).toMatchObject({ refreshing: false, pageDeviation: 0 });
  });

  it('a short pull asks for nothing', () => {
    const m = createMine();
    pull(m, 200);
    expect(fake.requests).toHaveLength(0);
  });

  it('a refused refresh shows the message and keeps the shown and stored record', async () => {
    const before = { nickName: '旧', status1: 1 };
    fake.storage.set('userInfo', before);
    const m = createMine();
    m.onShow();
    pull(m);
    // On a refusal the success callback is skipped, so neither the shown nor the stored record is
    // touched; the dialog comes from `send`, as `refresh` passes no failure handler.
    await fake.only('api/client/getUserByToken').reply({ code: '50001', msg: '查询失败', data: null });
    expect(fake.modals.map((d) => d.options)).toEqual([{ title: '提示', content: '查询失败', showCancel: false, confirmText: '确定' }]);
    expect(m.nickName.value).toBe('旧');
    expect(fake.storage.get('userInfo')).toEqual(before);
    vi.advanceTimersByTime(1500);
    expect(m.gesture.state.pageDeviation).toBe(0);
  });
});

describe('where the mine tab leads', () => {
  // The service rows are opened by index, so this table also pins the order of `serviceList`.
  it.each([
    ['service row 0', (m: ReturnType<typeof createMine>) => m.openService(0), 'pages/info/info'],
    ['service row 1', (m: ReturnType<typeof createMine>) => m.openService(1), 'pages/change-psw/change-psw'],
    ['service row 2', (m: ReturnType<typeof createMine>) => m.openService(2), 'pages/asList/asList'],
    ['service row 3', (m: ReturnType<typeof createMine>) => m.openService(3), 'pages/suggestion/suggestion?flag=0'],
    ['service row 4', (m: ReturnType<typeof createMine>) => m.openService(4), 'pages/suggestion/suggestion?flag=1'],
    ['service row 5', (m: ReturnType<typeof createMine>) => m.openService(5), 'pages/address/address'],
    ['service row 6', (m: ReturnType<typeof createMine>) => m.openService(6), 'pages/settings/settings'],
    ['the 生产完成 count', (m: ReturnType<typeof createMine>) => m.openOrders(3), 'pages/myOrder/myOrder?status=3'],
    ['用户协议', (m: ReturnType<typeof createMine>) => m.openAgreement(), 'pages/agree/agree'],
    ['隐私政策', (m: ReturnType<typeof createMine>) => m.openPolicy(), 'pages/policy/policy'],
  ])('%s pushes %s', (_name, tap, url) => {
    tap(createMine());
    // Comparing the whole history proves a single navigation, and that it was a push rather than a
    // redirect.
    expect(fake.stack.history).toEqual([{ kind: 'navigateTo', url }]);
  });
});

describe('the avatar at the size shown', () => {
  it('asks for the width of its 130-unit circle', () => {
    // Pads the name to 22 characters: 'avatar' gets 16 zeros. The one-letter name in the first
    // table came back without a width.
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    fake.storage.set('userInfo', { iconUrl: url('avatar') });
    // 375 px at ratio 2: 65 px need 130 device pixels; at ratio 3, 195.
    for (const [pixelRatio, width] of [[2, 160], [3, 320]]) {
      // Set before the model is created, so the avatar is computed for this screen. The needed 130
      // and 195 device pixels are both rounded up, to 160 and 320.
      Object.assign(globalData, { windowWidth: 375, pixelRatio });
      const m = createMine();
      m.onShow();
      expect(m.avatar.value).toBe(`${url('avatar')}?w=${width}`);
    }
  });
});
