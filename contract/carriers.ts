// The carriers staff pick from when an order ships, and where each one's own tracking page takes
// a waybill number. Plain values: the app, the back office and the service all read them.

/** The carrier list in the order the shipping form offers it; "其他" takes the carrier's name as typed. */
export const CARRIERS = ['顺丰速运', '京东物流', '德邦快递', '中通快递', '圆通速递', '韵达快递', '申通快递', 'EMS', '自提', '其他'] as const;
export type Carrier = (typeof CARRIERS)[number];

/** The customer collects the goods: no waybill, the number field holds the collection time and remarks. */
export const SELF_PICKUP = '自提';
export const OTHER_CARRIER = '其他';

/** Each listed carrier's public waybill query page; the number is appended, URI-encoded. */
const TRACKING_PAGES: Readonly<Record<string, string>> = {
  顺丰速运: 'https://www.sf-express.com/chn/sc/waybill/waybill-detail/',
  京东物流: 'https://www.jdl.com/orderSearch/?waybillCodes=',
  德邦快递: 'https://www.deppon.com/newwebsite/track/ordertrack?orderNum=',
  中通快递: 'https://www.zto.com/express/expressCheck.html?txtBill=',
  圆通速递: 'https://www.yto.net.cn/ytoExpress/search?waybillNo=',
  韵达快递: 'https://www.yundaex.com/cn/chaxun.php?danhao=',
  申通快递: 'https://www.sto.cn/pc/service-page/query?wen=',
  EMS: 'https://www.ems.com.cn/queryList?mailNum=',
};

/** The waybill number in a shipping text: its first run of letters, digits and dashes of 6 or more. */
export function waybillOf(logisticsNum: string): string {
  const found = /[A-Za-z0-9][A-Za-z0-9-]{5,}/.exec(logisticsNum);
  return found ? found[0] : logisticsNum.trim();
}

/** The carrier's own page for this waybill, or null for a carrier not in the list (and for collection). */
export function trackingUrl(company: string, logisticsNum: string): string | null {
  const page = TRACKING_PAGES[company.trim()];
  const num = waybillOf(logisticsNum);
  return page && num ? page + encodeURIComponent(num) : null;
}

/** The shipping text message: the carrier and the waybill number, or the collection note. */
export function shippingMessage(orderNum: string, company: string, logisticsNum: string): string {
  if (company === SELF_PICKUP) return `您的订单${orderNum}已备好，可自提：${logisticsNum}。`;
  return `您的订单${orderNum}已发货，${company}运单号${waybillOf(logisticsNum)}，请留意查收。`;
}
