// The staff's side of an order's drawings: the versions with their confirmation records, the
// upload (a checked file first, then the order's next version), the mark "需确认图纸", a
// version's exact bytes and the receipt of a confirmation.
import multipart from '@fastify/multipart';
import { Code } from '../../contract/api.ts';
import type { StaffDrawingFile } from '../../contract/drawing-schemas.ts';
import { versionName } from '../../contract/drawings.ts';
import { StaffPath } from '../../contract/staff-paths.ts';
import type { AreaRoutes } from '../context.ts';
import { receiveOneFile } from '../files/one-file.ts';
import { newFileId } from '../files/store.ts';
import { fail, ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import type { Dispatcher } from '../sms/outbox.ts';
import { orderCustomer } from './orders.ts';
import { sendDrawingFile } from '../drawings/file-reply.ts';
import { confirmationReceipt } from '../drawings/receipt.ts';
import { addDrawing, checkDrawing, NO_DRAWING, NO_ORDER, requireDrawing, sha256Of, staffDrawings, storedBytes, tooLarge, versionFile } from '../drawings/versions.ts';

/**
 * The dispatcher is bound here and the route function returned, so the handler that adds a version
 * can wake it.
 */
export function drawingRoutes(dispatcher: Dispatcher): AreaRoutes {
  return async (app, { ctx }) => {
    const { db, store, settings } = ctx;
    await app.register(multipart, { throwFileSizeLimit: true });
    // Shared by the upload and by adding a version, so a file is held to the same limits at both
    // steps.
    const bounds = { maxPages: settings.drawingMaxPages, maxMegapixels: settings.pictureMaxMegapixels };

    // The handlers that change an order call this after their write, so the reply shows the list
    // as it then stands.
    const listOrFail = async (orderId: number) => {
      const list = await staffDrawings(db, orderId);
      if (!list) throw new ServiceError(NO_ORDER);
      return list;
    };

    staffEndpoint(app, StaffPath.drawings, async (request) => ok(await listOrFail(Number(request.query.id))));

    staffEndpoint(app, StaffPath.drawingUpload, async (request) => {
      // Stays outside the `try`: if receiving fails there is no `incoming` to discard.
      const { incoming, name } = await receiveOneFile(request, store, settings.drawingMaxMb, { tooLarge: tooLarge(settings.drawingMaxMb), missing: '请选择图纸文件' });
      try {
        const bytes = await incoming.read();
        // Checked before the commit, so a file that makes this throw gets neither a stored id nor
        // a `file` row.
        const checked = await checkDrawing(bytes, bounds);
        const id = newFileId();
        // The bytes are stored before the row is inserted, so a row never names a file that was
        // not yet committed. If the insert fails, the catch removes the stored file again, which
        // would otherwise stay with no row pointing to it.
        await incoming.commit(id);
        try {
          await db.insertInto('file').values({ id, owner_id: null, upload_type: null, mime: checked.mime, size: bytes.length, created_at: new Date().toISOString() }).execute();
        } catch (err) {
          await store.remove(id);
          throw err;
        }
        // Control characters go first, so they use up none of the 100 characters kept: a name
        // holding a line break between "a" and "b.pdf" becomes "ab.pdf". The `file` row has no
        // name; it goes back in the reply, and adding a version takes a name in its own request.
        const shown = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100);
        return ok<StaffDrawingFile>({ fileId: id, kind: checked.kind, name: shown, size: bytes.length, pages: checked.pages, sha256: sha256Of(bytes) });
      } finally {
        // Runs after success as well as failure, so `discard` has to leave a file that was already
        // committed in place.
        await incoming.discard();
      }
    });

    staffEndpoint(app, StaffPath.addDrawing, async (request) => {
      const { id, fileId, note, name } = request.body;
      // The kick waits for `addDrawing` to finish and happens only when it returns a truthy
      // result.
      if (await addDrawing(db, store, { orderId: id, staffId: request.staff.id, fileId, note, name, now: ctx.clock() }, bounds)) dispatcher.kick();
      return ok(await listOrFail(id));
    });

    staffEndpoint(app, StaffPath.requireDrawing, async (request) => {
      const { id, required } = request.body;
      await requireDrawing(db, request.staff.id, id, required, ctx.clock());
      return ok(await listOrFail(id));
    });

    staffEndpoint(app, StaffPath.drawingFile, async (request, reply) =>
      sendDrawingFile(reply, store, await versionFile(db, Number(request.query.id)), 'private, no-store'),
    );

    staffEndpoint(app, StaffPath.drawingReceipt, async (request, reply) => {
      const versionId = Number(request.query.id);
      // Inner joins: a version whose order or customer row is missing yields nothing and is
      // answered like an unknown version.
      const v = await db
        .selectFrom('drawing_version as v')
        .innerJoin('orders as o', 'o.id', 'v.order_id')
        .innerJoin('customer as c', 'c.id', 'o.customer_id')
        .select(['v.order_id', 'v.file_id', 'v.mime', 'v.file_name', 'v.pages', 'o.order_num', 'c.phone', 'c.nick_name', 'c.real_name', 'c.closed_at'])
        .where('v.id', '=', versionId)
        .executeTakeFirst();
      if (!v) return reply.status(404).send(fail(Code.serviceMessage, NO_DRAWING));
      const list = await listOrFail(Number(v.order_id));
      // The confirmation is taken from the same list the staff see. The comparison is strict,
      // which is why the query's id was turned into a number first.
      const confirmation = list.versions.find((x) => x.id === versionId)?.confirmation;
      if (!confirmation) return reply.status(404).send(fail(Code.serviceMessage, '该版本图纸尚未经客户确认'));
      // Read last, so no file is loaded for a version that has no confirmation.
      const bytes = await storedBytes(store, v.file_id);
      if (!bytes) return reply.status(404).send(fail(Code.serviceMessage, '图纸文件不存在'));
      const pdf = await confirmationReceipt({
        orderNum: v.order_num,
        customerName: orderCustomer(ctx.cipher, v).customerName,
        confirmation,
        fileName: v.file_name,
        mime: v.mime,
        pages: Number(v.pages),
        bytes,
      });
      const name = `图纸确认回执-${v.order_num}-${versionName(confirmation.version)}.pdf`;
      // Header values cannot carry the Chinese name as it is, so it travels percent-encoded in
      // `filename*`, beside a plain ASCII fallback: version 12 falls back to
      // "drawing-receipt-12.pdf".
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `attachment; filename="drawing-receipt-${versionId}.pdf"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Buffer.from(pdf));
    });
  };
}
