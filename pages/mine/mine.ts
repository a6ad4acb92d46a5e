// The mine tab: who is signed in, the order counts and the account services, all from the
// stored user record; pulling the page down fetches a fresh record.
import { PAGE } from '../../util/routes.ts';
import { computed, reactive } from 'vue';
import type { UserRecord } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl } from '../../util/picture-url.ts';
import { send } from '../../util/service.ts';
import { px } from '../../logic/attachments.ts';
import { refreshUnread } from '../../logic/unread.ts';
import { createPullRefresh } from '../../logic/pull-refresh.ts';

export const DEFAULT_AVATAR = '/static/mine/userDefault.png';
export const MY_ORDER_PAGE = PAGE.myOrder;
export const AGREE_PAGE = PAGE.agree;
export const POLICY_PAGE = PAGE.policy;

export interface ServiceRow {
  img: string;
  txt: string;
  url: string;
}

export const serviceList: readonly ServiceRow[] = [
  { img: '/static/mine/account.png', txt: '账户信息管理', url: 'pages/info/info' },
  { img: '/static/mine/psw.png', txt: '修改密码', url: 'pages/change-psw/change-psw' },
  { img: '/static/mine/aftersale.png', txt: '售后记录', url: 'pages/asList/asList' },
  { img: '/static/mine/complaint.png', txt: '投诉记录', url: 'pages/suggestion/suggestion?flag=0' },
  { img: '/static/mine/suggestion.png', txt: '建议记录', url: 'pages/suggestion/suggestion?flag=1' },
  // The address book the order forms pick from.
  { img: '/static/mine/address.png', txt: '收货地址', url: 'pages/address/address' },
  // The documents and the rights over one's data, always at hand once signed in.
  { img: '/static/mine/settings.png', txt: '设置', url: 'pages/settings/settings' },
];

export const orderShortcuts = [
  { status: 1, label: '未接单', key: 'status1' },
  { status: 2, label: '生产中', key: 'status2' },
  { status: 3, label: '生产完成', key: 'status3' },
  { status: 4, label: '已发货', key: 'status4' },
] as const;

/** Present and not null, false, numeric zero or the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function recordOf(v: unknown): Partial<UserRecord> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<UserRecord>) : {};
}

/** A count as shown: the number, or nothing when the record has none. */
function countText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '';
}

export function createMine() {
  const state = reactive({ user: {} as Partial<UserRecord> });

  // The avatar is a circle of 130 design units.
  const avatar = computed(() => (isSet(state.user.iconUrl) ? pictureUrl(String(state.user.iconUrl), px(130)) : DEFAULT_AVATAR));
  const nickName = computed(() => (isSet(state.user.nickName) ? String(state.user.nickName) : '暂无昵称'));
  const badge = computed(() => (isSet(state.user.vip) ? '优质客户' : '普通客户'));
  const counts = computed(() => orderShortcuts.map((s) => ({ ...s, count: countText(state.user[s.key]) })));

  function showStored(): void {
    state.user = recordOf(usePlatform().storage.get('userInfo'));
  }

  /** The refresh action: a fresh user record from the service, shown and stored. */
  function refresh(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中..', mask: true });
    send('api/client/getUserByToken', {}, (user) => {
      p.feedback.hideLoading();
      state.user = recordOf(user);
      p.storage.set('userInfo', user);
    });
    refreshUnread();
  }

  // The gesture asks the platform for its name and the window height when it is created.
  const gesture = createPullRefresh({ refresh });

  return {
    state,
    gesture,
    avatar,
    nickName,
    badge,
    counts,
    refresh,

    onShow: showStored,

    openService(index: number) {
      const row = serviceList[index];
      if (row) void usePlatform().nav.navigateTo(row.url);
    },
    openOrders(status: number) {
      void usePlatform().nav.navigateTo(`${MY_ORDER_PAGE}?status=${status}`);
    },
    openAgreement() {
      void usePlatform().nav.navigateTo(AGREE_PAGE);
    },
    openPolicy() {
      void usePlatform().nav.navigateTo(POLICY_PAGE);
    },
  };
}

export type Mine = ReturnType<typeof createMine>;
