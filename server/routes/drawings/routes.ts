// The customers' side of an order's drawings: the section, confirming with an SMS code, asking
// for a change, and the exact bytes of a version. An order that is not the customer's answers as
// one that does not exist.
import { DRAWING_CODE_PURPOSE } from '../../../contract/drawings.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { CODE_REFUSALS, useCode } from '../../sms/codes.ts';
import { askDrawingChange, confirmDrawing, customerDrawings, NO_ORDER, versionFile } from '../../drawings/versions.ts';
import { sendDrawingFile } from '../../drawings/file-reply.ts';

/**
 * Wires the customer's drawing endpoints. The two that write go through versions.ts first and then
 * answer with the order's section read afresh, so the reply shows the drawings as they stand after
 * the change.
 */
const customer: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;

  // A falsy list becomes the NO_ORDER error here, so the endpoints that reply with a section need
  // no check of their own.
  const section = async (orderId: number, customerId: number) => {
    const list = await customerDrawings(db, orderId, customerId);
    if (!list) throw new ServiceError(NO_ORDER);
    return list;
  };

  endpoint(app, 'api/order/drawings', async (request) => ok(await section(request.query.orderId, request.customerId)));

  endpoint(app, 'api/order/confirmDrawing', async (request) => {
    // One clock reading serves both the confirmation and the code check, so the two cannot
    // disagree about the time.
    const now = ctx.clock();
    const orderId = await confirmDrawing(
      db,
      store,
      {
        versionId: request.body.versionId,
        customerId: request.customerId,
        code: request.body.code,
        address: request.ip,
        userAgent: String(request.headers['user-agent'] ?? ''),
        now,
      },
      async (phone) => {
        // The phone comes from confirmDrawing, not from the request body. Null means the code was
        // accepted; otherwise the refusal text is returned.
        const checked = await useCode(db, phone, request.body.code, now, DRAWING_CODE_PURPOSE);
        return checked === 'ok' ? null : CODE_REFUSALS[checked];
      },
    );
    return ok(await section(orderId, request.customerId));
  });

  endpoint(app, 'api/order/drawingChange', async (request) => {
    const orderId = await askDrawingChange(db, { versionId: request.body.versionId, customerId: request.customerId, comment: request.body.comment, now: ctx.clock() });
    return ok(await section(orderId, request.customerId));
  });

  // The year of caching (31536000 s = 365 days) relies on a versionId keeping the same bytes:
  // changed bytes need a new version.
  endpoint(app, 'api/order/drawingFile', async (request, reply) =>
    sendDrawingFile(reply, store, await versionFile(db, request.query.versionId, request.customerId), 'private, max-age=31536000, immutable'),
  );
};

export const drawingArea: Area = { customer };
