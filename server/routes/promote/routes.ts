/*
 * Serves the customer's promotion requests: store types, pages of promotions, a single promotion
 * and claims on stock. Reads go through the repository, and pages also through one answer cache
 * whose keys carry whatever changes the answer. A claim is handed to claimStock, whose result is
 * the reply.
 */
import type { Area, AreaRoutes } from '../../context.ts';
import { answerCache } from '../../http/answer-cache.ts';
import { endpoint } from '../../http/endpoint.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { claimStock } from '../../orders/stock.ts';
import * as repo from './repository.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const read = repo.promoteReaders(db);
  const pages = answerCache(db);

  endpoint(app, 'api/promote/queryStoreType', async () => ok(await repo.storeTypes(db)));

  endpoint(app, 'api/promote/queryPromote', async (request, reply) => {
    const { storeType, pageNum, pageSize } = request.body;
    // This list needs no type lookup and is read with the premium flag set for everyone, so
    // customers share one entry: page 1 of 20 has the key 0:1:20.
    if (storeType === repo.PROMOTIONS) return pages.send(reply, `0:${pageNum}:${pageSize}`, async () => ok(await read.page(0, pageNum, pageSize, true)));
    const typeId = await read.storeTypeId(storeType);
    if (typeId === undefined) throw new ServiceError('库存分类不存在');
    // Prices are shown to premium customers only: one kept page for each.
    const vip = await read.isVip(request.customerId);
    return pages.send(reply, `${typeId}:${pageNum}:${pageSize}:${vip}`, async () => ok(await read.page(typeId, pageNum, pageSize, vip)));
  });

  endpoint(app, 'api/promote/queryPromoteInfo', async (request) => {
    const rec = await repo.findPromotion(db, request.query.id, await read.isVip(request.customerId));
    if (!rec) throw new ServiceError('产品不存在');
    return ok(rec);
  });

  endpoint(app, 'api/promote/updatePromoteStore', async (request) =>
    claimStock(db, request.customerId, request.body.promoteId, request.body.account),
  );
};

export const promoteArea: Area = { customer };
