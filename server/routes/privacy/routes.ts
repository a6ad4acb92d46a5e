// The customer's rights over their data: who runs the app and its filing number, for the
// documents and the login screen; a copy of one's own data, after an SMS code of its own purpose,
// handed out once by a short-lived link (a download cannot carry the session header), each copy
// kept in the audit log.
import type { Area, AreaRoutes } from '../../context.ts';
import { endpoint } from '../../http/endpoint.ts';
import { ok, ServiceError } from '../../http/envelope.ts';
import { displayTime } from '../../http/time.ts';
import { writeTransaction } from '../../db/transaction.ts';
import { recordCustomerStep } from '../../audit-log.ts';
import { CODE_REFUSALS, useCode } from '../../sms/codes.ts';
import { COPY_AUDIT_ACTION, COPY_MINUTES, copySheets, issueTicket, spendTicket, ticketHolder, workbookOf, XLSX_MIME } from './data-copy.ts';

export const LINK_GONE = '下载链接已失效，请重新获取';
const COPY_PATH = '/vt_admin/api/privacy/getDataCopy';

const fileNameOf = (now: Date) => `我的个人信息-${displayTime(now).slice(0, 10)}.xlsx`;

const open: AreaRoutes = async (app, { ctx }) => {
  const { db, settings } = ctx;

  endpoint(app, 'api/privacy/getAppInfo', async () =>
    ok({ filing: settings.appFiling, makerName: settings.makerName, makerContact: settings.makerContact }),
  );

  endpoint(app, 'api/privacy/getDataCopy', async (request, reply) => {
    const { ticket } = request.query;
    const now = ctx.clock();
    const customerId = await ticketHolder(db, ticket, now);
    if (customerId === undefined) throw new ServiceError(LINK_GONE);
    const origin = `${request.protocol}://${request.host}`;
    const file = await workbookOf(await copySheets(db, ctx.cipher, customerId, origin));
    // The link is spent and the copy recorded together; a second request with it gets nothing.
    const spent = await writeTransaction(db, async (trx) => {
      if (!(await spendTicket(trx, ticket, now))) return false;
      await recordCustomerStep(trx, customerId, { action: COPY_AUDIT_ACTION, target: 'customer', targetId: customerId, detail: '客户下载了本人的个人信息副本', now });
      return true;
    });
    if (!spent) throw new ServiceError(LINK_GONE);
    request.log.info({ customer: customerId }, 'data copy handed out');
    const name = fileNameOf(now);
    return reply
      .header('Content-Type', XLSX_MIME)
      .header('Content-Disposition', `attachment; filename="my-data.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('Cache-Control', 'no-store')
      .send(file);
  });
};

const customer: AreaRoutes = async (app, { ctx }) => {
  const { db } = ctx;

  endpoint(app, 'api/privacy/prepareDataCopy', async (request) => {
    const { code } = request.body;
    const id = request.customerId;
    if (code === '') throw new ServiceError('请输入验证码');
    const row = await db.selectFrom('customer').select('phone').where('id', '=', id).executeTakeFirst();
    if (!row) throw new ServiceError('用户不存在');
    const now = ctx.clock();
    const checked = await useCode(db, row.phone, code, now, 'dataCopy');
    if (checked !== 'ok') throw new ServiceError(CODE_REFUSALS[checked]);
    const ticket = await issueTicket(db, id, now);
    return ok({ url: `${COPY_PATH}?ticket=${ticket}`, fileName: fileNameOf(now), minutes: COPY_MINUTES });
  });
};

export const privacyArea: Area = { open, customer };
