// The customers' side of an order's timeline and conversation, and the PDFs attached to messages.
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import { Code } from '../../../contract/api.ts';
import { MESSAGE_UPLOAD_TYPE, PDF_MAX_MB, type MessageFile } from '../../../contract/messages.ts';
import type { Area, AreaRoutes } from '../../context.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { orderTimeline } from '../../events/timeline.ts';
import { endpoint } from '../../http/endpoint.ts';
import { fail, ok, ServiceError } from '../../http/envelope.ts';
import { holdLiveCustomer } from '../../http/session.ts';
import { holdCustomer, quotaRefusal } from '../../files/quota.ts';
import { receivePictureForm } from '../../files/receive.ts';
import { FILE_ID, newFileId } from '../../files/store.ts';
import { docUrl, markRead, messagesOf, NO_ORDER, PDF_MIME, sendMessage, unreadCounts } from '../../messages/thread.ts';
import { isPdf } from '../../messages/pdf.ts';

/**
 * Every endpoint here takes the customer from request.customerId and not from the body or query,
 * so a caller can name an order but not whose it is.
 */
const customer: AreaRoutes = async (app, { ctx }) => {
  const { db, settings, store } = ctx;
  // With throwFileSizeLimit the plugin raises an error on a file over its limit; without it a file
  // could arrive cut short and look complete.
  await app.register(multipart, { throwFileSizeLimit: true });

  endpoint(app, 'api/order/orderEvents', async (request) => {
    // The order is looked up by id and owner together, so another customer's order and one that
    // does not exist give the same NO_ORDER answer. orderTimeline runs only after this check.
    const own = await db.selectFrom('orders').select('id').where('id', '=', request.query.orderId).where('customer_id', '=', request.customerId).executeTakeFirst();
    if (!own) throw new ServiceError(NO_ORDER);
    return ok(await orderTimeline(db, request.query.orderId, request.customerId));
  });

  endpoint(app, 'api/order/messages', async (request) => {
    // messagesOf does the ownership check itself and gives nothing for a foreign order. An order
    // without messages gives an empty array, which is truthy and so goes out as a normal reply.
    const list = await messagesOf(db, request.query.orderId, request.customerId);
    if (!list) throw new ServiceError(NO_ORDER);
    return ok(list);
  });

  endpoint(app, 'api/order/sendMessage', async (request) => {
    // A message without files gives an empty fileIds and an empty names. With files [{fileId: 'a',
    // name: 'x.pdf'}, {fileId: 'b'}], fileIds is ['a', 'b'] and names is {a: 'x.pdf'}: a file
    // without a name is still sent.
    const { orderId, content, files = [] } = request.body;
    const message = await sendMessage(db, {
      orderId,
      author: 'customer',
      customerId: request.customerId,
      content,
      fileIds: files.map((f) => f.fileId),
      names: Object.fromEntries(files.filter((f) => f.name).map((f) => [f.fileId, f.name!])),
      perDay: settings.messagesPerDay,
      now: ctx.clock(),
    });
    return ok(message);
  });

  endpoint(app, 'api/order/readMessages', async (request) => {
    // Checked before markRead, so asking with someone else's order changes nothing.
    const own = await db.selectFrom('orders').select('id').where('id', '=', request.body.orderId).where('customer_id', '=', request.customerId).executeTakeFirst();
    if (!own) throw new ServiceError(NO_ORDER);
    await markRead(db, request.body.orderId, 'customer', request.customerId);
    return ok(null);
  });

  endpoint(app, 'api/order/unreadCounts', async (request) => ok(await unreadCounts(db, request.customerId)));

  // The checks run from cheap to costly, then the file goes into the store, and last its row goes
  // into the database. A failure after the store step has to take the file out again.
  endpoint(app, 'sysFile/uploadPdf', async (request) => {
    let received;
    try {
      received = await receivePictureForm(request, store, { uploadLimitMb: PDF_MAX_MB });
    } catch (err) {
      // The limit error is recognised by the start of its text, because receivePictureForm words
      // it for pictures. The two wordings must stay in step, or a PDF's sender is told about a
      // picture.
      if (err instanceof ServiceError && err.message.startsWith('图片不能超过')) throw new ServiceError(`文件不能超过${PDF_MAX_MB}MB`);
      throw err;
    }
    const { incoming, fields } = received;
    try {
      if (!incoming) throw new ServiceError('请选择要上传的文件');
      if (incoming.size === 0) throw new ServiceError('文件内容为空');
      // A first answer without any hold, so that a customer over quota is refused before the whole
      // file is read into memory. The binding check is the one inside the transaction.
      const early = await quotaRefusal(db, settings, request.customerId, incoming.size);
      if (early) throw new ServiceError(early);
      // Decided by the bytes themselves; the file name and the type the client declared play no
      // part.
      if (!(await isPdf(await incoming.read()))) throw new ServiceError('请上传PDF文件');
      const id = newFileId();
      // Stored before the row is written, so a committed row does not point at a file still to
      // come.
      await incoming.commit(id);
      const size = incoming.size;
      try {
        await writeTransaction(db, async (trx) => {
          await holdLiveCustomer(db, trx, request.customerId);
          await holdCustomer(trx, request.customerId);
          // Asked again through trx, after both holds: other uploads may have been recorded while
          // this one was being checked and stored.
          const refusal = await quotaRefusal(trx, settings, request.customerId, size);
          if (refusal) throw new ServiceError(refusal);
          await trx
            .insertInto('file')
            .values({ id, owner_id: request.customerId, upload_type: MESSAGE_UPLOAD_TYPE, mime: PDF_MIME, size, created_at: new Date().toISOString() })
            .execute();
        });
      } catch (err) {
        // A refusal by the second quota check lands here too, so no stored file is left without a
        // row.
        await store.remove(id);
        throw err;
      }
      // The name is cut to 200 characters and only handed back, not kept in the file row. The
      // client passes it again in sendMessage, where it joins the message.
      const name = (fields.name ?? '').slice(0, 200);
      return ok<MessageFile>({ fileId: id, kind: 'pdf', name, size, url: docUrl(id) });
    } finally {
      // Runs after success as well as failure, so discard must tolerate an upload already
      // committed. It is skipped when the form held no file.
      await incoming?.discard();
    }
  });
};

// A PDF is opened by its unguessable id, as pictures are; it is sent as a download-safe document.
const open: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;
  const params = Type.Object({ id: Type.String({ maxLength: 64 }) });
  app.get('/pdf/:id', { schema: { params } }, async (request, reply) => {
    const { id } = request.params;
    // An id of the wrong shape reaches neither the database nor the store. The mime condition
    // keeps this route to PDFs: a picture's id gets the same 404 as an unknown one.
    const row = FILE_ID.test(id) ? await db.selectFrom('file').select(['mime', 'owner_id']).where('id', '=', id).where('mime', '=', PDF_MIME).executeTakeFirst() : undefined;
    const found = row ? await store.open(id) : null;
    if (!found) return reply.status(404).send(fail(Code.serviceMessage, '文件不存在'));
    // The reply may be cached for a year (31536000 seconds) without asking again, so the content
    // under an id must not change. The file name is built from the checked id, which keeps user
    // text out of the header.
    return reply
      .header('Content-Type', PDF_MIME)
      .header('Content-Length', found.size)
      .header('Content-Disposition', `inline; filename="${id}.pdf"`)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // Whatever a document holds runs nowhere near the app's origin.
      .header('Content-Security-Policy', 'sandbox')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(found.stream);
  });
};

export const messageArea: Area = { open, customer };
