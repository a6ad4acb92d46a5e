// A tapped notification opens its order: the detail screen of the order's state, over whatever
// screen is showing. Signed out (or the order is not the customer's), the app simply opens.
import { usePlatform } from '../platform/index.ts';
import { send } from '../util/service.ts';
import { tokenHeader } from '../util/web-http-engine.ts';
import { detailScreen } from './order-status.ts';

export function openPushedOrder(orderId: number): void {
  if (!tokenHeader()['App-Token']) return;
  send(
    'api/order/queryMyOrderInfo',
    { id: orderId },
    (order) => {
      const target = detailScreen(order.status);
      if (!target) return;
      const query = new URLSearchParams({ item: JSON.stringify({ id: orderId }) });
      if (target.cancelFlag) query.set('cancelFlag', '1');
      void usePlatform().nav.navigateTo(`${target.page}?${query}`);
    },
    { refused: () => {}, failed: () => {} },
  );
}

/** From now on each tap opens its order; returns what stops it. */
export function followPushTaps(): () => void {
  return usePlatform().push.onOpen(openPushedOrder);
}
