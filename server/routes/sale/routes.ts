/*
 * Lets a customer submit feedback, page through their own entries and read one entry with its
 * replies. All three endpoints take the customer from request.customerId, not from the body or
 * query, and hand it to the repository calls.
 */
import { Code } from '../../../contract/api.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { answerCache } from '../../http/answer-cache.ts';
import { fail, ok } from '../../http/envelope.ts';
import * as repo from './repository.ts';
import { withFeedbackReplies } from '../../messages/feedback.ts';

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;
  const feedbackPage = repo.feedbackPagerWithStates(db);

  endpoint(app, 'api/sale/submitAdvise', async (request) => {
    return ok(await repo.insertFeedback(db, request.customerId, request.body, ctx.settings.feedbackPerDay));
  });

  // Asked again each time the records screen shows: the page is kept until anything is committed.
  const pages = answerCache(db);
  endpoint(app, 'api/sale/queryMyAdvise', async (request, reply) => {
    const { type, pageNum, pageSize } = request.body;
    // The key holds everything the page depends on: without the customer id, one customer's kept
    // page could answer another's request.
    return pages.send(reply, `${request.customerId}:${type}:${pageNum}:${pageSize}`, async () => ok(await feedbackPage(request.customerId, type, pageNum, pageSize)));
  });

  // A null or undefined record gives noResult, before any replies are loaded.
  endpoint(app, 'api/sale/queryAdviseInfo', async (request) => {
    const record = await repo.findOwnFeedback(db, request.customerId, request.query.id);
    return record ? ok(await withFeedbackReplies(db, record)) : fail(Code.noResult, '记录不存在');
  });
};

export const saleArea: Area = { customer };
