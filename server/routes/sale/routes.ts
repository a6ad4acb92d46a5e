import { AdviseInfoQuery, Code, QueryMyAdviseBody, SubmitAdviseBody } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { fail, ok } from '../../http/envelope.ts';
import { parseId } from '../../http/ids.ts';
import * as repo from './repository.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const feedbackPage = repo.feedbackPager(db);

  app.post('/api/sale/submitAdvise', { schema: { body: SubmitAdviseBody } }, async (request) => {
    return ok(await repo.insertFeedback(db, request.customerId, request.body, ctx.settings.feedbackPerDay));
  });

  app.post('/api/sale/queryMyAdvise', { schema: { body: QueryMyAdviseBody } }, async (request) => {
    const { type, pageNum, pageSize } = request.body;
    return ok(await feedbackPage(request.customerId, type, pageNum, pageSize));
  });

  app.get('/api/sale/queryAdviseInfo', { schema: { querystring: AdviseInfoQuery } }, async (request) => {
    const record = await repo.findOwnFeedback(db, request.customerId, parseId(request.query.id, 'id'));
    return record ? ok(record) : fail(Code.noResult, '记录不存在');
  });
};

export const saleArea: Area = { customer };
