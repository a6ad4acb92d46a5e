// The change request for an accepted order: asked from the requirement detail and the edit form.
import { PAGE } from '../util/routes.ts';
import { Code } from '../contract/codes.ts';
import { usePlatform } from '../platform/index.ts';
import { failureDialog, send } from '../util/service.ts';

export const EDIT_ORDER_PAGE = PAGE.editOrder;
export const REQUEST_TEXT = '将提交修改申请，审核通过后即可修改订单内容。请及时致电负责人进行沟通';
export const REQUESTED = '已提交修改申请，请耐心等待';

/** Asks whether to request a change and, on "提交", sends the request and tells its outcome. */
export async function askForChange(orderId: unknown): Promise<void> {
  const p = usePlatform();
  const answer = await p.feedback.showModal({ title: '提示', content: REQUEST_TEXT, showCancel: true, cancelText: '再想想', confirmText: '提交' });
  if (!answer.confirm) return;
  p.feedback.showLoading({ title: '提交中', mask: true });
  const toast = (title: string) => p.feedback.showToast({ title, icon: 'none', duration: 1200 });
  send('api/order/orderEditApply', { orderId }, () => toast(REQUESTED), {
    refused: ({ code, msg }) => {
      if (code === Code.noResult || code === Code.dataFailed) return toast(msg);
      if (code === Code.orderApart) return toast(REQUESTED);
      p.feedback.hideLoading();
      void failureDialog(msg);
    },
  });
}
