// The maker's collection code: staff with the content role upload the picture and name the payee;
// the app's scan-to-pay section shows the newest one. A picture that does not decode as a QR code
// is refused, so a wrong picture never reaches the customers.
import { StaffPath, type StaffPayCode } from '../../contract/staff.ts';
import type { AreaRoutes } from '../context.ts';
import { newest } from '../pay-code.ts';
import type { Executor } from '../db/schema.ts';
import type { FileStore } from '../files/store.ts';
import { ok, ServiceError } from '../http/envelope.ts';
import { staffEndpoint } from '../http/staff-endpoint.ts';
import { staffTime } from '../http/time.ts';
import { writeTransaction } from '../db/transaction.ts';
import { recordAudit } from './audit.ts';
import { picture, requireStaffPicture } from './files.ts';

export const NOT_A_QR_CODE = '图片中没有可识别的二维码，请上传清晰的收款码';

async function staffPayCode(db: Executor): Promise<StaffPayCode> {
  const r = await newest(db);
  return r ? { picture: picture(r.file_id), payee: r.payee, updateTime: staffTime(r.created_at) } : { picture: null, payee: '', updateTime: '' };
}

async function contentOf(store: FileStore, id: string): Promise<Buffer | null> {
  const opened = await store.open(id);
  if (!opened) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export const payCodeRoutes: AreaRoutes = async (app, { ctx }) => {
  const { db, store } = ctx;
  staffEndpoint(app, StaffPath.payCode, async () => ok(await staffPayCode(db)));
  // A new row each time: the newest is shown, the older ones stay as the history of the codes used.
  staffEndpoint(app, StaffPath.savePayCode, async (request) => {
    const { fileId } = request.body;
    const payee = request.body.payee.trim();
    if (!payee) throw new ServiceError('请填写收款人');
    await requireStaffPicture(db, fileId);
    const content = await contentOf(store, fileId);
    // The decoder and libvips are large: loaded on the first upload, not in every process at start.
    const { qrText } = await import('../files/qr.ts');
    if (!content || (await qrText(content)) === null) throw new ServiceError(NOT_A_QR_CODE);
    await writeTransaction(db, async (trx) => {
      const now = ctx.clock();
      const { id } = await trx.insertInto('pay_code').values({ file_id: fileId, payee, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, { staffId: request.staff.id, action: 'pay_code.update', target: 'pay_code', targetId: Number(id), detail: `收款人：${payee}`, now });
    });
    return ok(await staffPayCode(db));
  });
};
