// Every registered page, in registration order, with its title bar and flags.

import type { RouteRow } from '../platform/contract.ts';
import { parseUrl } from '../platform/url.ts';

/**
 * Passed on so that a module using this table can name a row, such as the result of findRoute,
 * without importing the platform contract too.
 */
export type { RouteRow };
/**
 * findRoute does not call this: a url that still carries a query, such as pages/address/new?id=1,
 * matches no key in the table.
 */
export { parseUrl };

/**
 * Shared by the web view row and the order cancel row, so a change here changes the title of both
 * pages.
 */
export const DEFAULT_TITLE = 'Veltra';

/**
 * Spread into the rows of pages without a title. The null here differs from the empty text that
 * pages/reset/reset has as its title, so code reading a row must tell the two apart. Keys written
 * after the spread are added to it, or would replace it if they had the same name.
 */
const bare = { title: null, noKeyboardBar: true, noBounce: true } as const;

/**
 * The order matters, because the first row becomes ENTRY_PAGE. "as const" keeps each path as a
 * literal type, from which PagePath is built, and "satisfies" checks the rows without widening
 * them; annotating the constant with the row type instead would lose those literals. The spelling
 * of a path is part of its key, so a renamed path must change in PAGE as well.
 */
export const routes = [
  { path: 'pages/splash/splash', ...bare, isQuit: true },
  { path: 'pages/loginRegesiter/login/login', ...bare },
  { path: 'pages/index/index', ...bare, isQuit: true, isTabBar: true },
  { path: 'pages/goodDetail/goodDetail', title: '产品详情', line: true, pullDown: true },
  { path: 'pages/goodDetail/newGoodDetail/newGoodDetail', title: '产品详情', line: true, pullDown: true },
  { path: 'pages/order/orderSelect/orderSelect', title: '需求详情', line: true },
  { path: 'pages/order/payOnline/payOnline', title: '待支付', line: true },
  { path: 'pages/newMyOrder/newMyOrder', title: '我的订单', line: true, noBounce: true },
  { path: 'pages/order/orderConfirm/orderConfirm', title: '新订单', line: true },
  { path: 'pages/loginRegesiter/regesiter/regesiter', ...bare },
  { path: 'pages/order/delivery/delivery', title: '货品发货', line: true, pullDown: true },
  { path: 'pages/order/completeProduction/completeProduction', title: '生产完成', line: true, pullDown: true },
  { path: 'pages/order/inProduction/inProduction', title: '生产中', line: true, pullDown: true },
  { path: 'pages/order/unProduct/unProduct', title: '未生产', line: true },
  { path: 'pages/order/untoken/untoken', title: '未接单', line: true, pullDown: true },
  { path: 'pages/order/payOffline/payOffline', title: '待支付', line: true },
  { path: 'pages/myOrder/myOrder', title: '我的订单' },
  { path: 'pages/mine/mine', ...bare, isQuit: true, isTabBar: true },
  { path: 'pages/info/info', title: '基本信息', line: true },
  { path: 'pages/address/address', title: '收货地址' },
  { path: 'pages/address/new', title: '收货地址', line: true, button: { text: '完成' } },
  { path: 'pages/response/complaint/complaint', title: '投诉建议', line: true, button: { text: '发送', width: 70 } },
  { path: 'pages/response/afterService/afterService', title: '发布售后信息', line: true, button: { text: '发送', width: 70 } },
  { path: 'pages/goodList/newGood/newGood', title: '电子相册', line: true, pullDown: true },
  { path: 'pages/goodList/saleGood/saleGood', title: '产品列表', line: true, pullDown: true },
  { path: 'pages/goodList/electronAlbum/electronAlbum', title: '新品发布', line: true },
  { path: 'pages/webview/webview', title: DEFAULT_TITLE },
  { path: 'pages/classify/classify', title: '产品分类', line: true, pullDown: true },
  { path: 'pages/order/editOrder/editOrder', title: '修改需求' },
  {
    path: 'pages/change-psw/change-psw', title: '修改密码', line: true,
    button: { text: '发送', width: 70 }, noKeyboardBar: true, noBounce: true,
  },
  { path: 'pages/stockClass/stockClass', title: '库存分类', line: true, noBounce: true },
  { path: 'pages/agree/agree', title: '用户协议' },
  { path: 'pages/policy/policy', title: '隐私政策' },
  { path: 'pages/order/cancel/cancel', title: DEFAULT_TITLE, pullDown: true },
  { path: 'pages/reset/reset', title: '' },
  { path: 'pages/asList/asList', title: '售后订单', pullDown: true, noBounce: true },
  { path: 'pages/asDetail/asDetail', title: '售后详情', line: true, noBounce: true },
  { path: 'pages/suggestion/suggestion', title: '投诉留言', pullDown: true, noBounce: true },
  { path: 'pages/settings/settings', title: '设置', line: true },
  { path: 'pages/settings/collected/collected', title: '个人信息收集清单', line: true },
  { path: 'pages/settings/shared/shared', title: '第三方信息共享清单', line: true },
  { path: 'pages/invoice/profiles/profiles', title: '开票信息', line: true },
  { path: 'pages/invoice/apply/apply', title: '申请开票', line: true },
  { path: 'pages/invoice/requests/requests', title: '开票申请', line: true },
  { path: 'pages/invoice/statement/statement', title: '对账单', line: true },
  { path: 'pages/drawing/drawing', title: '图纸', line: true, noBounce: true },
] as const satisfies readonly RouteRow[];

/** A registered page's path: a path outside the table does not type-check. */
export type PagePath = (typeof routes)[number]['path'];

/** The page paths the screens open, by name. */
export const PAGE = {
  splash: 'pages/splash/splash',
  login: 'pages/loginRegesiter/login/login',
  register: 'pages/loginRegesiter/regesiter/regesiter',
  reset: 'pages/reset/reset',
  agree: 'pages/agree/agree',
  policy: 'pages/policy/policy',
  home: 'pages/index/index',
  mine: 'pages/mine/mine',
  webview: 'pages/webview/webview',
  productDetail: 'pages/goodDetail/goodDetail',
  promotionDetail: 'pages/goodDetail/newGoodDetail/newGoodDetail',
  typeAlbum: 'pages/goodList/electronAlbum/electronAlbum',
  promotionList: 'pages/goodList/saleGood/saleGood',
  orderForm: 'pages/order/orderConfirm/orderConfirm',
  editOrder: 'pages/order/editOrder/editOrder',
  orderSelect: 'pages/order/orderSelect/orderSelect',
  untoken: 'pages/order/untoken/untoken',
  myOrder: 'pages/myOrder/myOrder',
  asDetail: 'pages/asDetail/asDetail',
  addressForm: 'pages/address/new',
  settings: 'pages/settings/settings',
  addressList: 'pages/address/address',
  drawing: 'pages/drawing/drawing',
} as const satisfies Record<string, PagePath>;

/**
 * Taken by position, not by name: at present it is pages/splash/splash. Putting another row on top
 * moves the entry page without a type error, since any row's path is a PagePath.
 */
export const ENTRY_PAGE: PagePath = routes[0].path;
/**
 * The request engine's tests expect a relaunch to this path once the session-lost dialog is
 * confirmed.
 */
export const LOGIN_PAGE = PAGE.login;
export const HOME_TAB = PAGE.home;
export const MINE_TAB = PAGE.mine;

/**
 * The list has to agree with the isTabBar flags in the table, which the rows of pages/index/index
 * and pages/mine/mine carry. No type ties the two together, so a new tab needs both an entry here
 * and the flag on its row.
 */
export const tabBar = {
  height: 50,
  color: '#adadad',
  selectedColor: '#ff1a1a',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  list: [
    { pagePath: HOME_TAB, text: '首页', iconPath: 'static/tab/index.png', selectedIconPath: 'static/tab/index_selected.png' },
    { pagePath: MINE_TAB, text: '我的', iconPath: 'static/tab/mine.png', selectedIconPath: 'static/tab/mine_selected.png' },
  ],
} as const;

/**
 * Built once when the module loads. The explicit type arguments let the lookup take any string,
 * not just a PagePath, and make each pair a tuple. Were a path listed twice, the later row would
 * replace the earlier one.
 */
const byPath = new Map<string, RouteRow>(routes.map((r) => [r.path, r]));

/**
 * Matches the whole path exactly: 'pages/mine/mine' gives its row, while '/pages/mine/mine' gives
 * undefined. Callers must handle undefined, which means an unregistered path and is not the same
 * as a row whose title is null.
 */
export function findRoute(path: string): RouteRow | undefined {
  return byPath.get(path);
}
