import { Code, UpdatePromoteStoreBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  app.post('/api/promote/updatePromoteStore', { schema: { body: UpdatePromoteStoreBody } }, async (request) => {
    const promoteId = parseId(request.body.promoteId, 'promoteId');
    const { account } = request.body;
    // One statement decides and takes: two buyers can never both get the last unit.
    const result = await db
      .updateTable('promote')
      .set((eb) => ({ account: eb('account', '-', account) }))
      .where('id', '=', promoteId)
      .where('account', '>=', account)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return ok(null);
    const exists = await db.selectFrom('promote').select('id').where('id', '=', promoteId).executeTakeFirst();
    if (!exists) throw new ServiceError('现货商品不存在');
    return fail(Code.dataFailed, '现货库存不足');
  });
};

export const promoteArea: Area = { customer };
