// "再来一单": the new order form filled with an order's requirement, pictures, quantity,
// consignee and modes. A unit bought from stock is bought again at the unit's current price and
// within its current stock, and the form says so when either no longer matches the order.
// Nothing is sent until "提交订单".
import type { CataloguePromotion, FileReference, OrderRecord, PromotionRecord } from '../../../contract/api.ts';
import { fenOf, yuanDigits } from '../../../contract/money.ts';
import { usePlatform } from '../../../platform/index.ts';
import { failureDialog, send } from '../../../util/service.ts';
import type { Attachments } from '../../../logic/attachments.ts';
import { type GrooveChoice, grooveOf, leadingWhole, materialOf, type Material } from '../../../logic/materials.ts';

interface AgainForm {
  vt: string;
  length: string;
  width: string;
  height: string;
  signsConcave: string;
  remark: string;
  parts: string;
  account: string | number;
  totalPrice: string | number;
  name: string;
  phone: string;
  address: string;
}

interface AgainState {
  payType: 0 | 1;
  noticeType: 0 | 1;
  groove: GrooveChoice;
  limitAccount: unknown;
  price: unknown;
}

export interface BuyAgainOptions {
  form: AgainForm;
  state: AgainState;
  materials: { top: { chosen: Material }; cabinet: { chosen: Material } };
  attachments: Attachments<FileReference>;
  openPurchase: (rec: Partial<PromotionRecord>) => void;
  loadMaterials: () => void;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const mode = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0);

/** Unit price × quantity to the fen, as the purchase form computes it. */
function totalOf(quantity: number, price: unknown): number | '' {
  const fen = fenOf(price);
  return fen === null || Number.isNaN(quantity) ? '' : (fen * quantity) / 100;
}

export function createBuyAgain(opts: BuyAgainOptions) {
  const { form, state, materials, attachments } = opts;

  /** What every mode takes from the order: the pictures, the texts the customer wrote, the consignee and the modes. */
  function fillShared(order: OrderRecord): void {
    Object.assign(form, {
      remark: text(order.remark),
      parts: text(order.parts),
      name: text(order.receiver),
      phone: text(order.receivePhone),
      address: text(order.receiveAddress),
    });
    state.payType = mode(order.payType);
    state.noticeType = mode(order.noticeType);
    const stored = Array.isArray(order.requireImg) ? order.requireImg : [];
    attachments.setExisting(stored.filter((e) => e && e.fileId).map((e) => ({ url: text(e.fileUrl), record: { fileId: e.fileId } })));
  }

  function fillCustom(order: OrderRecord): void {
    Object.assign(form, {
      vt: text(order.vt),
      length: text(order.length),
      width: text(order.width),
      height: text(order.height),
      signsConcave: text(order.signsConcave),
      account: text(order.account),
      totalPrice: text(order.totalPrice),
    });
    state.groove = grooveOf(order.signsConcave, 'nonEmpty');
    materials.top.chosen = materialOf(order.mesaStuff);
    materials.cabinet.chosen = materialOf(order.cupboardStuff);
    fillShared(order);
    opts.loadMaterials();
  }

  /** The unit as it is offered now; the lines telling what no longer matches the order. */
  function fillPurchase(order: OrderRecord, unit: CataloguePromotion): string[] {
    opts.openPurchase(unit as Partial<PromotionRecord>);
    fillShared(order);
    const notes: string[] = [];
    const wanted = leadingWhole(order.account);
    const stock = leadingWhole(unit.account);
    let quantity = wanted;
    if (!(stock > 0)) {
      notes.push('该现货已售罄，暂时不能再次购买');
      quantity = NaN;
    } else if (wanted > stock) {
      notes.push(`现货库存仅剩${stock}件，产品数量已改为${stock}`);
      quantity = stock;
    }
    const before = fenOf(order.unitPrice);
    const now = fenOf(unit.price);
    if (before !== null && now !== null && before !== now) {
      notes.push(`现货单价已由￥${yuanDigits(order.unitPrice)}调整为￥${yuanDigits(unit.price)}，总价按现价计算`);
    }
    form.account = Number.isNaN(quantity) ? '' : String(quantity);
    form.totalPrice = Number.isNaN(quantity) ? '' : totalOf(quantity, unit.price);
    return notes;
  }

  function open(orderId: string): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中..', mask: true });
    send('api/order/queryMyOrderInfo', { id: orderId }, (order) => {
      if (Number(order.orderType) !== 1 || !(order.promoteId > 0)) {
        p.feedback.hideLoading();
        return fillCustom(order);
      }
      send(
        'api/promote/queryPromoteInfo',
        { id: order.promoteId },
        (unit) => {
          p.feedback.hideLoading();
          const notes = fillPurchase(order, unit);
          if (notes.length > 0) void p.feedback.showModal({ title: '提示', content: `${notes.join('；')}。`, showCancel: false, confirmText: '确定' });
        },
        {
          // The unit is no longer offered: the same requirement can still be ordered as a custom one.
          refused: ({ msg }) => {
            p.feedback.hideLoading();
            fillCustom(order);
            void failureDialog(`${msg || '该现货已下架'}，已按定制订单填写，请确认总价`);
          },
        },
      );
    });
  }

  return { open, fillCustom, fillPurchase };
}
