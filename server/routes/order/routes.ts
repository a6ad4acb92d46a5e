import {
  CreateOrderBody,
  DeliverNoticeBody,
  OrderDeleteBody,
  OrderEditApplyQuery,
  OrderInfoQuery,
  QueryMyOrderBody,
  RemoveOrderImgQuery,
  SubmitPayImgBody,
  UpdateOrderInfoBody,
  UpdateOrderMapBody,
} from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { placementOf } from '../promote/purchase.ts';
import { orderDetailReader } from './detail.ts';
import { orderPageReader } from './list.ts';
import * as repo from './repository.ts';
import * as tracking from './tracking.ts';
import { editInput, orderInput } from './validate.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const readOrderPage = orderPageReader(db);
  const readOrderDetail = orderDetailReader(db);

  app.post('/api/order/createOrder', { schema: { body: CreateOrderBody } }, async (request) => {
    const input = orderInput(request.body);
    await repo.checkOrder(db, request.customerId, input);
    return ok(await repo.insertOrder(db, request.customerId, input, new Date(), await placementOf(db, input)));
  });

  app.get('/api/order/queryMyOrderInfo', { schema: { querystring: OrderInfoQuery } }, async (request) => {
    const order = await readOrderDetail(request.customerId, parseId(request.query.id, 'id'));
    if (!order) throw new ServiceError('订单不存在');
    return ok(order);
  });

  app.post('/api/order/queryMyOrder', { schema: { body: QueryMyOrderBody } }, async (request) =>
    ok(await readOrderPage(request.customerId, request.body)),
  );

  // ---- order tracking ----
  app.post('/api/order/submitPayImg', { schema: { body: SubmitPayImgBody } }, async (request) => {
    await tracking.submitPayImg(db, request.customerId, parseId(request.body.id, 'id'), request.body.payImg);
    return ok(null);
  });

  app.post('/api/order/updateOrderMap', { schema: { body: UpdateOrderMapBody } }, async (request) => {
    await tracking.updateConsignee(db, request.customerId, parseId(request.body.id, 'id'), request.body);
    return ok(null);
  });

  app.post('/api/order/orderDelete', { schema: { body: OrderDeleteBody } }, async (request) => {
    await tracking.cancelOrder(db, request.customerId, parseId(request.body.orderId, 'orderId'));
    return ok(null);
  });

  app.post('/api/order/deliverNotice', { schema: { body: DeliverNoticeBody } }, async (request) => {
    await tracking.deliverNotice(db, request.customerId, parseId(request.body.orderId, 'orderId'), request.body.noticeRemark);
    return ok(null);
  });

  app.get('/api/order/orderEditApply', { schema: { querystring: OrderEditApplyQuery } }, async (request) => {
    await tracking.applyForEdit(db, request.customerId, parseId(request.query.orderId, 'orderId'));
    return ok(null);
  });

  app.post('/api/order/updateOrderInfo', { schema: { body: UpdateOrderInfoBody } }, async (request) => {
    const input = editInput(request.body);
    await tracking.updateOrder(db, request.customerId, parseId(request.body.id, 'id'), input, request.body.requireImg);
    return ok(null);
  });

  app.get('/api/order/removeOrderImg', { schema: { querystring: RemoveOrderImgQuery } }, async (request) => {
    await tracking.removeRequirementPicture(db, request.customerId, parseId(request.query.imgId, 'imgId'));
    return ok(null);
  });
};

export const orderArea: Area = { customer };
