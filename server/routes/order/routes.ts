/*
 * Registers the customer's order endpoints. Each handler takes the customer from the request's
 * session field, not from the body, hands the work to a function with that id and wraps the result
 * in ok(). The two main reads, detail and list, go through reply caches; writes go straight to the
 * database. Refusals travel as thrown errors.
 */
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { answerCache } from '../../http/answer-cache.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { placementOf } from '../../orders/stock.ts';
import { orderDetailReader } from './detail.ts';
import { orderPageReader } from './list.ts';
import * as repo from './repository.ts';
import * as tracking from '../../orders/tracking.ts';
import { editInput, orderInput } from '../../orders/validate.ts';
import { confirmReceipt } from './receipt.ts';
import { pickOrders } from './pick.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  // Both readers are built once, at registration, and shared by all requests.
  const readOrderPage = orderPageReader(db);
  const readOrderDetail = orderDetailReader(db);

  endpoint(app, 'api/order/createOrder', async (request) => {
    const input = orderInput(request.body);
    // Must finish before the insert, which does not look at materials or file owners again.
    await repo.checkOrder(db, request.customerId, input);
    // The placement is awaited while the arguments are being built, so status, promotion and unit
    // price are settled before insertOrder starts.
    return ok(await repo.insertOrder(db, request.customerId, input, new Date(), await placementOf(db, input)));
  });

  // Every detail screen asks again on each show: the reply is kept until anything is committed.
  const details = answerCache(db);
  endpoint(app, 'api/order/queryMyOrderInfo', async (request, reply) =>
    details.send(reply, `${request.customerId}:${request.query.id}`, async () => {
      // The customer's id is part of the cache key above as well as of this read. Without it in
      // the key, a reply kept for the owner could answer somebody else who asks for the same order
      // id.
      const order = await readOrderDetail(request.customerId, request.query.id);
      if (!order) throw new ServiceError('订单不存在');
      return ok(order);
    }),
  );

  // The list is asked again each time its screen shows, and on every tab: kept the same way.
  const pages = answerCache(db);
  endpoint(app, 'api/order/queryMyOrder', async (request, reply) => {
    const { pageNum, pageSize, status, searchWord } = request.body;
    // The key must name whatever changes the page. A new filter read from the body has to be added
    // here, or a reply kept for one filter would be sent for another.
    return pages.send(reply, `${request.customerId}:${pageNum}:${pageSize}:${status}:${searchWord}`, async () =>
      ok(await readOrderPage(request.customerId, request.body)),
    );
  });

  // ---- order tracking ----
  endpoint(app, 'api/order/submitPayImg', async (request) => {
    await tracking.submitPayImg(db, request.customerId, request.body.id, request.body.payImg);
    return ok(null);
  });

  endpoint(app, 'api/order/updateOrderMap', async (request) => {
    await tracking.updateConsignee(db, request.customerId, request.body.id, request.body);
    return ok(null);
  });

  endpoint(app, 'api/order/orderDelete', async (request) => {
    await tracking.cancelOrder(db, request.customerId, request.body.orderId);
    return ok(null);
  });

  endpoint(app, 'api/order/deliverNotice', async (request) => {
    await tracking.deliverNotice(db, request.customerId, request.body.orderId, request.body.noticeRemark);
    return ok(null);
  });

  endpoint(app, 'api/order/orderEditApply', async (request) => {
    await tracking.applyForEdit(db, request.customerId, request.query.orderId);
    return ok(null);
  });

  endpoint(app, 'api/order/updateOrderInfo', async (request) => {
    // Checks the edited fields before anything is written; the pictures go along as a separate
    // argument.
    const input = editInput(request.body);
    await tracking.updateOrder(db, request.customerId, request.body.id, input, request.body.requireImg);
    return ok(null);
  });

  endpoint(app, 'api/order/removeOrderImg', async (request) => {
    await tracking.removeRequirementPicture(db, request.customerId, request.query.imgId);
    return ok(null);
  });

  // Takes the time from the context's clock, which lets the tests set the moment of receipt.
  endpoint(app, 'api/order/confirmReceipt', async (request) => ok(await confirmReceipt(db, request.customerId, request.body.id, ctx.clock())));
  endpoint(app, 'api/order/pickOrders', async (request) =>
    ok(await pickOrders(db, request.customerId, request.body.pageNum, request.body.pageSize)),
  );
};

export const orderArea: Area = { customer };
