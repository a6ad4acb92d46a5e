import { CatalogueIdQuery, PromotePageBody, UpdatePromoteStoreBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import { claimStock } from './purchase.ts';
import * as repo from './repository.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const read = repo.promoteReaders(db);

  app.get('/api/promote/queryStoreType', async () => ok(await repo.storeTypes(db)));

  app.post('/api/promote/queryPromote', { schema: { body: PromotePageBody } }, async (request) => {
    const { storeType, pageNum, pageSize } = request.body;
    if (storeType === repo.PROMOTIONS) return ok(await read.page(0, pageNum, pageSize, true));
    const typeId = await read.storeTypeId(storeType);
    if (typeId === undefined) throw new ServiceError('库存分类不存在');
    return ok(await read.page(typeId, pageNum, pageSize, await read.isVip(request.customerId)));
  });

  app.get('/api/promote/queryPromoteInfo', { schema: { querystring: CatalogueIdQuery } }, async (request) => {
    const id = parseId(request.query.id, 'id');
    const rec = await repo.findPromotion(db, id, await read.isVip(request.customerId));
    if (!rec) throw new ServiceError('产品不存在');
    return ok(rec);
  });

  app.post('/api/promote/updatePromoteStore', { schema: { body: UpdatePromoteStoreBody } }, async (request) =>
    claimStock(db, request.customerId, parseId(request.body.promoteId, 'promoteId'), request.body.account),
  );
};

export const promoteArea: Area = { customer };
