import { CreateOrderBody, OrderInfoQuery, QueryMyOrderBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { orderPageReader } from './list.ts';
import * as repo from './repository.ts';
import { orderInput } from './validate.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const readOrderPage = orderPageReader(db);

  app.post('/api/order/createOrder', { schema: { body: CreateOrderBody } }, async (request) => {
    const input = orderInput(request.body);
    await repo.checkOrder(db, request.customerId, input);
    return ok(await repo.insertOrder(db, request.customerId, input));
  });

  app.get('/api/order/queryMyOrderInfo', { schema: { querystring: OrderInfoQuery } }, async (request) => {
    const order = await repo.findOwnOrder(db, request.customerId, parseId(request.query.id, 'id'));
    if (!order) throw new ServiceError('订单不存在');
    return ok(order);
  });

  app.post('/api/order/queryMyOrder', { schema: { body: QueryMyOrderBody } }, async (request) =>
    ok(await readOrderPage(request.customerId, request.body)),
  );
};

export const orderArea: Area = { customer };
