// The home tab: a banner that leads to the maker's web site, and the menu of services.
import { PAGE } from '../../util/routes.ts';
import { reactive } from 'vue';
import { usePlatform } from '../../platform/index.ts';

export const WEBVIEW_PAGE = PAGE.webview;

export interface ServiceEntry {
  txt: string;
  url: string;
}

export const serviceList: readonly ServiceEntry[] = [
  { txt: '订单管理', url: 'pages/newMyOrder/newMyOrder' },
  { txt: '售后服务', url: 'pages/response/afterService/afterService' },
  { txt: '电子相册', url: 'pages/goodList/newGood/newGood' },
  { txt: '客户留言', url: 'pages/response/complaint/complaint' },
  { txt: '新品发布', url: 'pages/classify/classify' },
  { txt: '库存现货', url: 'pages/stockClass/stockClass' },
  { txt: '促销产品', url: 'pages/goodList/saleGood/saleGood' },
];

export function createHome() {
  const p = usePlatform();
  const state = reactive({ serviceList, tabId: -1 });

  return {
    state,

    onLoad() {
      // No title bar here: the foreground colour turns the status bar's text white over the banner.
      p.nav.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#FFFFFF' });
    },

    onShow() {
      // A web page that failed to open leaves the banner's indicator up.
      p.feedback.hideLoading();
    },

    async tapBanner() {
      const chosen = await p.feedback.showActionSheet({ itemList: ['识别图中二维码'] });
      if (chosen !== 0) return;
      p.feedback.showLoading({ title: '', mask: false });
      p.nav.navigateTo(WEBVIEW_PAGE).then(
        () => p.feedback.hideLoading(),
        () => {},
      );
    },

    tapService(index: number) {
      const entry = serviceList[index];
      if (!entry) return;
      state.tabId = index;
      if (entry.url) void p.nav.navigateTo(entry.url);
    },
  };
}

export type Home = ReturnType<typeof createHome>;
