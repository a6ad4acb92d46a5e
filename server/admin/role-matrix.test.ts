// Who may call what, walked from the staff endpoint table: every row is tried as every role and
// without a session, with a request its schema accepts. An allowed call succeeds; a refused one is
// 403 (or the lost-session code) and changes nothing: no row of any record the staff can touch,
// no audit row, no file. The table of who may do what below is the second statement of the rights,
// so a role moved in the endpoint table by mistake fails here too.
import { expect, it } from 'vitest';
import { STAFF_ENDPOINTS, type StaffEndpointPath } from '../../contract/staff-endpoints.ts';
import { StaffPath, STAFF_ROLES, type StaffRole } from '../../contract/staff-paths.ts';
import { PDFDocument } from 'pdf-lib';
import { solidPng } from '../db/png.ts';
import { qrPng } from '../test/qr-png.ts';
import { outbox } from '../test/sms.ts';
import { setOrderState } from '../routes/order/repository.ts';
import { call, daysAhead, describeEachDialect, login, multipart, orderBody, type Service } from '../test/harness.ts';
import { STAFF_PASSWORD, staffCall, staffCookie, staffPath, staffWith } from '../test/staff.ts';
import { createStaff } from './auth.ts';

/**
 * These lists are spread into RIGHTS below. DRAWING_WORK contains DRAWING_READ, so a path added to
 * DRAWING_READ goes to orders, production and finance at once, while one added to DRAWING_WORK
 * goes to orders alone.
 */
const DRAWING_READ = [StaffPath.drawings, StaffPath.drawingFile, StaffPath.drawingReceipt];
const DRAWING_WORK = [...DRAWING_READ, StaffPath.drawingUpload, StaffPath.addDrawing, StaffPath.requireDrawing];
/**
 * Shared by orders and production; finance and catalogue do not get it, so those two must be
 * refused on these paths.
 */
const ORDER_TALK = [StaffPath.orderMessages, StaffPath.sendOrderMessage, StaffPath.readOrderMessages, StaffPath.messageCounts, StaffPath.liveStream];

/** What each role may call beyond what every member may (`any`); admins may call everything. */
const RIGHTS: Record<Exclude<StaffRole, 'admin'>, StaffEndpointPath[]> = {
  orders: [
    StaffPath.weeklyFlow, StaffPath.orderList, StaffPath.exportOrders, StaffPath.orderDetail, StaffPath.accept, StaffPath.produced, StaffPath.ship,
    StaffPath.cancel, StaffPath.approveChange, StaffPath.rejectChange, StaffPath.approveVoucher, StaffPath.rejectVoucher,
    StaffPath.addProductPhoto, StaffPath.removeProductPhoto, StaffPath.customerList, StaffPath.customerDetail, StaffPath.exportCustomers, StaffPath.createCustomer, StaffPath.setVip, StaffPath.resetPassword,
    StaffPath.disableCustomer, StaffPath.enableCustomer, StaffPath.feedbackList, StaffPath.markHandled, StaffPath.upload, StaffPath.original,
    StaffPath.invoiceList, StaffPath.invoiceDetail, StaffPath.invoiceDocument, StaffPath.statement, StaffPath.exportStatement,
    ...ORDER_TALK, StaffPath.replyFeedback, ...DRAWING_WORK,
  ],
  production: [
    StaffPath.weeklyFlow, StaffPath.orderList, StaffPath.exportOrders, StaffPath.orderDetail, StaffPath.accept, StaffPath.produced, StaffPath.ship,
    StaffPath.addProductPhoto, StaffPath.removeProductPhoto, StaffPath.upload, StaffPath.original, ...ORDER_TALK, ...DRAWING_READ,
  ],
  catalogue: [
    StaffPath.productTypes, StaffPath.saveProductType, StaffPath.deleteProductType, StaffPath.productList, StaffPath.productDetail,
    StaffPath.saveProduct, StaffPath.deleteProduct, StaffPath.materials, StaffPath.saveMaterial, StaffPath.deleteMaterial,
    StaffPath.promoteList, StaffPath.promoteDetail, StaffPath.savePromote, StaffPath.deletePromote, StaffPath.storeTypes,
    StaffPath.saveStoreType, StaffPath.deleteStoreType, StaffPath.banners, StaffPath.saveBanner, StaffPath.deleteBanner,
    StaffPath.clientVersion, StaffPath.saveClientVersion, StaffPath.payCode, StaffPath.savePayCode, StaffPath.upload, StaffPath.original,
  ],
  finance: [
    StaffPath.orderList, StaffPath.orderDetail, StaffPath.approveVoucher, StaffPath.rejectVoucher, StaffPath.customerList, StaffPath.original,
    StaffPath.invoiceList, StaffPath.invoiceDetail, StaffPath.invoiceUpload, StaffPath.issueInvoice, StaffPath.returnInvoice, StaffPath.invoiceDocument,
    StaffPath.statement, StaffPath.exportStatement, ...DRAWING_READ,
  ],
};
/**
 * Sign-in stands here for completeness: mayCall answers it before it looks at this list. The other
 * paths need a session, whatever its role.
 */
const EVERY_MEMBER: StaffEndpointPath[] = [StaffPath.signIn, StaffPath.signOut, StaffPath.me, StaffPath.changeOwnPassword, StaffPath.workCounts];

/**
 * The order of the checks matters. Sign-in comes first because it must work without a session, and
 * 'none' and admin are settled before RIGHTS[role] is read, since RIGHTS has no key for either.
 * For example, finance asking for StaffPath.ship passes the first two lines, is in neither list
 * and gets false.
 */
function mayCall(role: StaffRole | 'none', path: StaffEndpointPath): boolean {
  if (path === StaffPath.signIn) return true;
  if (role === 'none') return false;
  return role === 'admin' || EVERY_MEMBER.includes(path) || RIGHTS[role].includes(path);
}

/**
 * What the request builders in TRIES share for one run of the matrix: the service, the admin's
 * cookie for preparing records, and the customer with the feedback and invoice profile made for
 * him. These records are reused by later rows, so a builder whose call would spoil one must make
 * its own instead.
 */
interface World {
  s: Service;
  admin: string;
  customerToken: string;
  customerId: number;
  feedbackId: number;
  profileId: number;
}

/** A request the row's schema accepts, built afresh for each try so an allowed call never meets a record a previous one moved. */
interface Try {
  /**
   * Left out where the call needs no fields, and for the three upload paths, whose multipart
   * content send() makes itself.
   */
  body?: Record<string, unknown>;
  /** A member of the role tried, signed in for this call alone (signing out, a password change). */
  ownMember?: true;
}

/**
 * Module-wide and never reset, so names stay distinct across the dialects run in this process too.
 */
let serial = 0;
/**
 * The process part is constant within a run and the counter does the separating: with process id
 * 12345 and serial at 7 the result is "3458", then "3459".
 */
const unique = () => `${process.pid % 1000}${++serial}`;

/**
 * Prepares records as the admin, whichever role is about to be tried. It throws on any code but
 * success, so a failed preparation shows up as such, with the path and the raw answer, and is not
 * mistaken for a wrong right.
 */
async function adminCall<T>(w: World, path: StaffEndpointPath, body: Record<string, unknown>): Promise<T> {
  const res = await staffCall<T>(w.s, w.admin, STAFF_ENDPOINTS[path].method, path, body);
  if (res.body.code !== '00000') throw new Error(`${path}: ${res.raw}`);
  return res.body.data;
}

/**
 * The default picture is built at call time and its first colour value follows serial, 256 giving
 * 1. serial moves only when unique() runs, so two uploads with no unique() between them carry the
 * same bytes.
 */
async function staffFile(w: World, content = solidPng(2, 2, [serial % 255, 3, 4])): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'p.png', content }]);
  const res = await call<{ fileId: string }>(w.s.app, 'POST', staffPath(StaffPath.upload), { payload, headers: { ...headers, cookie: w.admin } });
  return res.body.data.fileId;
}

/**
 * Places the order through the customer's own endpoint, then writes the wanted state straight to
 * the database, so a row can start in the middle of an order's life without walking the steps
 * before it. All these orders belong to the one customer in World.
 */
async function order(w: World, state: Parameters<typeof setOrderState>[2]): Promise<number> {
  const res = await call<number>(w.s.app, 'POST', 'api/order/createOrder', { token: w.customerToken, body: orderBody() });
  await setOrderState(w.s.db, res.body.data, state);
  return res.body.data;
}

/**
 * A real one-page document made by pdf-lib, not just bytes with a PDF name. save() gives a
 * Uint8Array, hence the Buffer around it. Drawings use it as well as invoices.
 */
async function invoicePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([100, 100]);
  return Buffer.from(await doc.save());
}

/**
 * Uploaded with the admin's cookie, so the document exists even when the role under test may not
 * upload one.
 */
async function invoiceDocument(w: World): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', filename: 'i.pdf', content: await invoicePdf() }]);
  const res = await call<{ documentId: string }>(w.s.app, 'POST', staffPath(StaffPath.invoiceUpload), { payload, headers: { ...headers, cookie: w.admin } });
  return res.body.data.documentId;
}

/** A request waiting for its invoice, over a paid order of its own. */
async function pendingInvoice(w: World): Promise<number> {
  // The pay time is what makes the order a paid one here, and it lies inside the 2031-01 to
  // 2031-12 range that the statement rows ask for.
  const orderId = await order(w, { status: 2, pay_time: '2031-01-02 10:00:00' });
  const res = await call<{ id: number }>(w.s.app, 'POST', 'api/invoice/request', { token: w.customerToken, body: { profileId: w.profileId, orderIds: [orderId] } });
  // Checked before the id is read, so a refused request stops the test with the server's answer
  // instead of passing a useless id to the row being tried.
  if (res.body.code !== '00000') throw new Error(res.raw);
  return res.body.data.id;
}

/** A drawing's file the staff uploaded, not yet on an order. */
async function drawingFileId(w: World): Promise<string> {
  // Goes through the drawing upload endpoint, not staffFile(): addDrawing is given a file id that
  // came from there.
  const { payload, headers } = multipart([{ name: 'file', filename: 'd.pdf', content: await invoicePdf() }]);
  const res = await call<{ fileId: string }>(w.s.app, 'POST', staffPath(StaffPath.drawingUpload), { payload, headers: { ...headers, cookie: w.admin } });
  return res.body.data.fileId;
}

/** A version on a new order; confirmed by the customer when asked. */
async function drawingVersion(w: World, confirmed = false): Promise<number> {
  // A new order for each version, so the answer of addDrawing lists just this one and versions[0]
  // is the version wanted.
  const id = await order(w, { status: 1 });
  const list = await adminCall<{ versions: { id: number }[] }>(w, StaffPath.addDrawing, { id, fileId: await drawingFileId(w), note: '' });
  const versionId = list.versions[0].id;
  if (confirmed) {
    // The phone is looked up through the order's customer, because the code must be sent to the
    // person who then confirms with customerToken.
    const phone = (await w.s.db.selectFrom('customer').select('phone').where('id', '=', (eb) => eb.selectFrom('orders').select('customer_id').where('id', '=', id)).executeTakeFirstOrThrow()).phone;
    // The same phone asks for a code again for each role tried on the receipt row, so the records
    // of earlier sends are emptied before the next request.
    await w.s.db.deleteFrom('sms_send').execute();
    const sent = await call(w.s.app, 'GET', 'api/sms/sendCodeSms', { query: { phone, purpose: 'drawing' } });
    if (sent.body.code !== '00000') throw new Error(sent.raw);
    // Earlier codes to this phone may still be in the outbox, so the last matching message is
    // taken. The group in the pattern captures the six digits: a text with "验证码是123456" gives
    // 123456. With no such message the line throws, which ends the preparation.
    const code = outbox(w.s).filter((m) => m.phone === phone && m.text.includes('验证码')).at(-1)!.text.match(/验证码是(\d{6})/)![1];
    const res = await call(w.s.app, 'POST', 'api/order/confirmDrawing', { token: w.customerToken, body: { versionId, code } });
    if (res.body.code !== '00000') throw new Error(res.raw);
  }
  // This is the version's id, not the order's; the drawingFile and drawingReceipt rows send it as
  // their id.
  return versionId;
}

/**
 * Takes the id of a waiting invoice request and uploads a fresh document for it on each call, so
 * no two requests are issued over the same document id.
 */
const issueBody = async (w: World, id: number) => ({ id, kind: 'digital', code: '', number: '24312000000012345678', date: '2024-01-05', amount: '7360.00', documentId: await invoiceDocument(w) });

/**
 * The lowest id in the table, which must not be empty or this throws. The delete rows in TRIES
 * remove only records they have just created, so the record found here stays in place for later
 * rows.
 */
const firstId = async (w: World, table: 'product' | 'promote' | 'product_type'): Promise<number> =>
  Number((await w.s.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id);

/**
 * A throwaway account for rows that change roles, reset a password or disable someone. Aimed at
 * one of the shared members, such a call could take away the cookie or the role that later tries
 * depend on.
 */
const victimStaff = async (w: World) => (await adminCall<{ id: number }>(w, StaffPath.createStaff, { name: `v${unique()}`, password: STAFF_PASSWORD, roles: ['orders'] })).id;
/**
 * The phone is 139 and eight digits: "3458" is padded to "00003458", giving 13900003458, and slice
 * keeps the last eight should the number grow longer. The createCustomer row uses 137 instead, so
 * the two can't collide.
 */
const victimCustomer = async (w: World) =>
  (await adminCall<{ id: number }>(w, StaffPath.createCustomer, { phone: `139${unique().padStart(8, '0').slice(-8)}`, password: 'secret-1', nickName: '', realName: '', vip: 0 })).id;

/**
 * The Record type demands a builder for each endpoint, so a new path in the table does not compile
 * until it has one here. A builder runs before the fingerprint is taken, so it may write freely,
 * but it must leave a record on which the call succeeds, because the same request also serves the
 * roles that are allowed.
 */
const TRIES: Record<StaffEndpointPath, (w: World) => Promise<Try>> = {
  [StaffPath.signIn]: async () => ({ body: { name: 'admin', password: 'veltra-admin-123' } }),
  // Signing out with a shared cookie would end the session that the remaining rows, or the admin's
  // preparations, still use.
  [StaffPath.signOut]: async () => ({ ownMember: true }),
  [StaffPath.me]: async () => ({}),
  // The old password has to be the one the matrix test gives the account it creates for ownMember
  // tries.
  [StaffPath.changeOwnPassword]: async () => ({ ownMember: true, body: { oldPassword: STAFF_PASSWORD, newPassword: 'a-new-long-password' } }),

  [StaffPath.staffList]: async () => ({}),
  [StaffPath.createStaff]: async () => ({ body: { name: `n${unique()}`, password: STAFF_PASSWORD, roles: ['production'] } }),
  [StaffPath.setStaffRoles]: async (w) => ({ body: { id: await victimStaff(w), roles: ['catalogue'] } }),
  [StaffPath.resetStaffPassword]: async (w) => ({ body: { id: await victimStaff(w), password: 'reset-long-password' } }),
  [StaffPath.disableStaff]: async (w) => ({ body: { id: await victimStaff(w) } }),
  // Disabled first, so that the call under test has a disabled account to enable.
  [StaffPath.enableStaff]: async (w) => {
    const id = await victimStaff(w);
    await adminCall(w, StaffPath.disableStaff, { id });
    return { body: { id } };
  },
  [StaffPath.auditList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),

  [StaffPath.workCounts]: async () => ({}),
  [StaffPath.weeklyFlow]: async () => ({}),

  [StaffPath.orderList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),
  [StaffPath.exportOrders]: async () => ({ body: { status: '1' } }),
  // Reads such as this one take the id as a string, while calls that act on an order, such as
  // accept or ship, take it as a number.
  [StaffPath.orderDetail]: async (w) => ({ body: { id: String(await order(w, { status: 1 })) } }),
  // Each production step gets a new order already in the status it starts from: 1 for accept, 2
  // for produced, 3 for ship. One shared order would be moved on by the first allowed role and
  // refuse the next.
  [StaffPath.accept]: async (w) => ({ body: { id: await order(w, { status: 1 }), estimateTime: daysAhead(30) } }),
  [StaffPath.produced]: async (w) => ({ body: { id: await order(w, { status: 2 }) } }),
  [StaffPath.ship]: async (w) => ({ body: { id: await order(w, { status: 3 }), logisticsCompany: '顺丰', logisticsNum: 'SF1', deliveryFileId: await staffFile(w) } }),
  [StaffPath.cancel]: async (w) => ({ body: { id: await order(w, { status: 1 }), reason: '客户要求' } }),
  // Approving or rejecting settles the pending change, so the next role needs a new order with
  // edit_status set again. The voucher rows below do the same with voucher_status.
  [StaffPath.approveChange]: async (w) => ({ body: { id: await order(w, { status: 2, edit_status: 1 }) } }),
  [StaffPath.rejectChange]: async (w) => ({ body: { id: await order(w, { status: 2, edit_status: 1 }) } }),
  [StaffPath.approveVoucher]: async (w) => ({ body: { id: await order(w, { status: 1, voucher_status: 1 }) } }),
  [StaffPath.rejectVoucher]: async (w) => ({ body: { id: await order(w, { status: 1, voucher_status: 1 }), reason: '金额不符' } }),
  // Status 2 is one that photographable() accepts, and a new order has no photos, so neither the
  // limit of 30 nor the duplicate check can refuse the allowed roles.
  [StaffPath.addProductPhoto]: async (w) => ({ body: { id: await order(w, { status: 2 }), fileId: await staffFile(w) } }),
  [StaffPath.removeProductPhoto]: async (w) => {
    // Removing has no status rule of its own, but the photo is first added through
    // addProductPhoto, which does, so the order must be in a status that call accepts.
    const id = await order(w, { status: 3 });
    const shown = await adminCall<{ productPhotos: { id: number }[] }>(w, StaffPath.addProductPhoto, { id, fileId: await staffFile(w) });
    // photoId is the id of the order_image row, not the file id. The order holds this one photo,
    // so the first entry is the right one.
    return { body: { id, photoId: shown.productPhotos[0].id } };
  },

  [StaffPath.productTypes]: async () => ({}),
  [StaffPath.saveProductType]: async () => ({ body: { name: `类${unique()}`, fileId: null, sort: 1 } }),
  // Creates the type it deletes, which keeps the types other rows find through firstId() out of
  // reach.
  [StaffPath.deleteProductType]: async (w) => ({ body: { id: (await adminCall<{ id: number }>(w, StaffPath.saveProductType, { name: `删${unique()}`, fileId: null, sort: 1 })).id } }),
  [StaffPath.productList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),
  [StaffPath.productDetail]: async (w) => ({ body: { id: String(await firstId(w, 'product')) } }),
  [StaffPath.saveProduct]: async (w) => ({ body: { typeId: await firstId(w, 'product_type'), title: `品${unique()}`, contents: '', isNew: 0, sort: 0, coverFileId: null, gallery: [] } }),
  [StaffPath.deleteProduct]: async (w) => ({
    body: { id: (await adminCall<{ id: number }>(w, StaffPath.saveProduct, { typeId: await firstId(w, 'product_type'), title: `删${unique()}`, contents: '', isNew: 0, sort: 0, coverFileId: null, gallery: [] })).id },
  }),
  [StaffPath.materials]: async () => ({ body: { type: '0' } }),
  [StaffPath.saveMaterial]: async () => ({ body: { type: 0, title: `料${unique()}`, fileId: null, sort: 0 } }),
  [StaffPath.deleteMaterial]: async (w) => ({ body: { id: (await adminCall<{ id: number }>(w, StaffPath.saveMaterial, { type: 1, title: `删${unique()}`, fileId: null, sort: 0 })).id } }),
  [StaffPath.promoteList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),
  [StaffPath.promoteDetail]: async (w) => ({ body: { id: String(await firstId(w, 'promote')) } }),
  [StaffPath.savePromote]: async () => ({ body: promote(`促${unique()}`) }),
  [StaffPath.deletePromote]: async (w) => ({ body: { id: (await adminCall<{ id: number }>(w, StaffPath.savePromote, promote(`删${unique()}`))).id } }),
  [StaffPath.storeTypes]: async () => ({}),
  [StaffPath.saveStoreType]: async () => ({ body: { name: `库${unique()}`, sort: 9 } }),
  [StaffPath.deleteStoreType]: async (w) => ({ body: { id: (await adminCall<{ id: number }>(w, StaffPath.saveStoreType, { name: `删${unique()}`, sort: 9 })).id } }),

  [StaffPath.banners]: async () => ({}),
  [StaffPath.saveBanner]: async (w) => ({ body: { title: '新', fileId: await staffFile(w), sort: 1, valid: 1 } }),
  [StaffPath.deleteBanner]: async (w) => ({ body: { id: (await adminCall<{ id: number }>(w, StaffPath.saveBanner, { title: '删', fileId: await staffFile(w), sort: 1, valid: 0 })).id } }),
  [StaffPath.clientVersion]: async () => ({}),
  [StaffPath.saveClientVersion]: async () => ({ body: { version: `9.${serial}`, downloadUrl: 'https://example.com/a.apk' } }),
  [StaffPath.payCode]: async () => ({}),
  // Sends a QR picture in place of staffFile's plain colour, with a different content each time
  // through unique().
  [StaffPath.savePayCode]: async (w) => ({ body: { fileId: await staffFile(w, await qrPng(`https://pay.example.com/${unique()}`)), payee: '维创' } }),

  [StaffPath.customerList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),
  [StaffPath.customerDetail]: async (w) => ({ body: { id: String(w.customerId) } }),
  [StaffPath.exportCustomers]: async () => ({ body: {} }),
  [StaffPath.createCustomer]: async () => ({ body: { phone: `137${unique().padStart(8, '0').slice(-8)}`, password: 'secret-1', nickName: '新', realName: '', vip: 0 } }),
  // The customer in World is only read by these rows. Those that change a customer work on a
  // victim, because order() and pendingInvoice() go on needing the first one's session.
  [StaffPath.setVip]: async (w) => ({ body: { id: await victimCustomer(w), vip: 1 } }),
  [StaffPath.resetPassword]: async (w) => ({ body: { id: await victimCustomer(w), password: 'changed-99' } }),
  [StaffPath.disableCustomer]: async (w) => ({ body: { id: await victimCustomer(w) } }),
  [StaffPath.enableCustomer]: async (w) => {
    const id = await victimCustomer(w);
    await adminCall(w, StaffPath.disableCustomer, { id });
    return { body: { id } };
  },
  [StaffPath.revealIdno]: async (w) => ({ body: { id: w.customerId } }),

  [StaffPath.feedbackList]: async () => ({ body: { pageNum: 1, pageSize: 10 } }),
  [StaffPath.markHandled]: async (w) => {
    // There is one feedback for the whole run, so the mark left by an earlier allowed role is
    // removed to give this one something to mark. It happens before the fingerprint and so does
    // not count as a change.
    await w.s.db.deleteFrom('feedback_handled').execute();
    return { body: { id: w.feedbackId } };
  },

  [StaffPath.invoiceList]: async () => ({ body: { pageNum: 1, pageSize: 10, state: 0 } }),
  [StaffPath.invoiceDetail]: async (w) => ({ body: { id: String(await pendingInvoice(w)) } }),
  [StaffPath.invoiceUpload]: async () => ({}),
  [StaffPath.issueInvoice]: async (w) => ({ body: await issueBody(w, await pendingInvoice(w)) }),
  [StaffPath.returnInvoice]: async (w) => ({ body: { id: await pendingInvoice(w), reason: '抬头有误' } }),
  [StaffPath.invoiceDocument]: async (w) => {
    // There is a document to fetch only once the request has been issued, so the admin issues it
    // here first.
    const id = await pendingInvoice(w);
    await adminCall(w, StaffPath.issueInvoice, await issueBody(w, id));
    // the customer's message goes out after the commit: let it, before the fingerprint is taken
    const unsent = () => w.s.db.selectFrom('notification').select('id').where('sent_at', 'is', null).execute();
    // Polls every 10 ms, at most 500 times, about five seconds in all, and waits for any unsent
    // message, not just this invoice's. If some are still unsent after that, the try goes on
    // without an error.
    for (let i = 0; i < 500 && (await unsent()).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    return { body: { id: String(id) } };
  },
  [StaffPath.statement]: async (w) => ({ body: { customerId: String(w.customerId), from: '2031-01', to: '2031-12' } }),
  [StaffPath.exportStatement]: async (w) => ({ body: { customerId: String(w.customerId), from: '2031-01', to: '2031-12' } }),
  [StaffPath.orderMessages]: async (w) => ({ body: { id: String(await order(w, { status: 1 })) } }),
  [StaffPath.sendOrderMessage]: async (w) => ({ body: { id: await order(w, { status: 2 }), content: '已收到图纸' } }),
  [StaffPath.readOrderMessages]: async (w) => ({ body: { id: await order(w, { status: 2 }) } }),
  [StaffPath.messageCounts]: async () => ({}),
  [StaffPath.liveStream]: async () => ({ body: { lastEventId: '0', once: '1' } }),
  [StaffPath.replyFeedback]: async (w) => ({ body: { id: w.feedbackId, content: '已安排师傅上门' } }),

  [StaffPath.drawings]: async (w) => ({ body: { id: String(await order(w, { status: 1 })) } }),
  [StaffPath.drawingUpload]: async () => ({}),
  [StaffPath.addDrawing]: async (w) => ({ body: { id: await order(w, { status: 1 }), fileId: await drawingFileId(w), note: '初稿' } }),
  [StaffPath.requireDrawing]: async (w) => ({ body: { id: await order(w, { status: 1 }), required: true } }),
  [StaffPath.drawingFile]: async (w) => ({ body: { id: String(await drawingVersion(w)) } }),
  // The receipt needs a version the customer has confirmed; the file row above does without the
  // confirmation.
  [StaffPath.drawingReceipt]: async (w) => ({ body: { id: String(await drawingVersion(w, true)) } }),

  [StaffPath.upload]: async () => ({}),
  [StaffPath.original]: async (w) => ({ body: { id: await staffFile(w) } }),
};

/**
 * Links to materials, store type and pictures are null, so the body depends on no other record and
 * only the title varies.
 */
function promote(title: string): Record<string, unknown> {
  return {
    title, vt: 'VT-1', length: '1500', width: '700', height: '800', mesaStuffId: null, cupboardStuffId: null, signsConcave: '', remark: '', parts: '',
    account: 1, price: '100', sort: 0, storeTypeId: null, mainFileId: null, gallery: [],
  };
}

/** Everything a staff endpoint may change, as one comparable text. */
// The dispatcher goes on sending what an allowed call queued while the next call runs: a message's
// delivery columns are its own, not a change made by a refused call.

async function fingerprint(s: Service): Promise<string> {
  // Two fingerprints are equal when nothing compared here was added, removed or altered between
  // them. A new table that staff can change must be put in the array below: adding it to the type
  // alone compiles but leaves its changes unseen.
  const { db } = s;
  // The query sets no order, so the rows are sorted as text; otherwise the same rows returned in
  // another order would look like a change.
  const all = async (table: 'orders' | 'order_image' | 'order_message' | 'order_thread' | 'feedback_reply' | 'banner' | 'client_version' | 'pay_code' | 'product_param' | 'promote' | 'promote_image' | 'product_type' | 'product' | 'product_image' | 'store_type' | 'feedback_handled' | 'invoice_request' | 'invoice_order' | 'invoice_document' | 'drawing_version' | 'drawing_confirmation') =>
    db.selectFrom(table).selectAll().execute().then((rows) => rows.map((r) => JSON.stringify(r)).sort());
  // The later entries compare chosen columns only. A session that appears or ends counts through
  // its token_hash, while audit rows whose target is sign_in are left out.
  return JSON.stringify([
    ...(await Promise.all((['orders', 'order_image', 'order_message', 'order_thread', 'feedback_reply', 'banner', 'client_version', 'pay_code', 'product_param', 'promote', 'promote_image', 'product_type', 'product', 'product_image', 'store_type', 'feedback_handled', 'invoice_request', 'invoice_order', 'invoice_document', 'drawing_version', 'drawing_confirmation'] as const).map(all))),
    // The sender marks messages claimed and sent in the background, so only what a call writes counts.
    await db.selectFrom('notification').select(['id', 'order_id', 'phone', 'text']).orderBy('id').execute(),
    await db.selectFrom('customer').select(['id', 'vip', 'password_hash', 'disabled_at']).orderBy('id').execute(),
    await db.selectFrom('session').select(['token_hash']).orderBy('token_hash').execute(),
    await db.selectFrom('staff').select(['id', 'name', 'roles', 'password_hash', 'disabled_at']).orderBy('id').execute(),
    await db.selectFrom('file').select('id').orderBy('id').execute(),
    await db.selectFrom('staff_audit').select(['id', 'action']).where('target', '!=', 'sign_in').orderBy('id').execute(),
  ]);
}

/**
 * The three upload paths get a multipart body made here and ignore t.body; the rest go through
 * staffCall with the method from the endpoint table.
 */
async function send(w: World, path: StaffEndpointPath, cookie: string | undefined, t: Try) {
  if (path === StaffPath.upload || path === StaffPath.invoiceUpload || path === StaffPath.drawingUpload) {
    // The content must fit the endpoint, since an allowed upload has to succeed: a picture for the
    // general upload, a PDF for invoices and drawings, though all are sent under the name x.png.
    const content = path === StaffPath.upload ? solidPng(2, 2, [1, 2, 3]) : await invoicePdf();
    const { payload, headers } = multipart([{ name: 'file', filename: 'x.png', content }]);
    // For a try without a session the cookie header is left out altogether, not sent empty.
    return call(w.s.app, 'POST', staffPath(path), { payload, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
  }
  return staffCall(w.s, cookie, STAFF_ENDPOINTS[path].method, path, t.body);
}

// Compares the two statements of the rights without starting a service, so a mismatch names its
// path and role at once. Someone without a session is not covered here; the matrix below tries
// that.
it('states the same rights as the endpoint table', () => {
  for (const [path, row] of Object.entries(STAFF_ENDPOINTS) as [StaffEndpointPath, (typeof STAFF_ENDPOINTS)[StaffEndpointPath]][]) {
    for (const role of STAFF_ROLES) {
      // The table side grants admin everything even where a row does not list it, as mayCall does.
      // A row with ['orders'] gives false for finance, so RIGHTS.finance must not contain that
      // path.
      const byTable = row.roles === 'open' || row.roles === 'any' || role === 'admin' || (row.roles as readonly string[]).includes(role);
      expect(byTable, `${path} as ${role}`).toBe(mayCall(role, path));
    }
  }
});

describeEachDialect('back office: the role matrix', (use) => {
  it('lets each role call exactly its rows, and a refusal changes nothing', async () => {
    const s = use();
    const admin = await staffCookie(s);
    const customerToken = await login(s.app);
    const customerId = Number((await s.db.selectFrom('customer').select('id').executeTakeFirstOrThrow()).id);
    // Gives the markHandled and replyFeedback rows a feedback to act on.
    await call(s.app, 'POST', 'api/sale/submitAdvise', { token: customerToken, body: { type: 1, orderNum: '', contents: '建议', name: '王', phone: '13900139000', address: '上海', adviseImgList: [] } });
    const feedbackId = Number((await s.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id);
    const SPECIAL = { kind: 1, title: '鲜味餐饮', taxNo: '91350100M000100Y43', address: '上海', phone: '021-1', bank: '招商银行', account: '6225', email: 'a@b.cn', isDefault: 1 };
    const profileId = (await call<{ id: number }>(s.app, 'POST', 'api/invoice/saveProfile', { token: customerToken, body: SPECIAL })).body.data.id;
    const w: World = { s, admin, customerToken, customerId, feedbackId, profileId };
    // One cookie per role, used for the whole walk. Each of the four new members holds a single
    // role, so a call that succeeds can't owe it to a second one.
    const members: Record<StaffRole, string> = {
      admin,
      orders: await staffWith(s, 'sales', ['orders']),
      production: await staffWith(s, 'works', ['production']),
      catalogue: await staffWith(s, 'editor', ['catalogue']),
      finance: await staffWith(s, 'cashier', ['finance']),
    };

    const paths = Object.keys(STAFF_ENDPOINTS) as StaffEndpointPath[];
    // sort() also reorders paths itself, so the endpoints are walked in alphabetical order. The
    // comparison catches at run time a path with no builder, or a builder with no path.
    expect(paths.sort()).toEqual((Object.keys(TRIES) as StaffEndpointPath[]).sort());
    for (const path of paths) {
      for (const role of [...STAFF_ROLES, 'none'] as const) {
        // Built anew for each role, before the fingerprint, because an allowed call may already
        // have used up the previous record.
        const t = await TRIES[path](w);
        let cookie = role === 'none' ? undefined : members[role];
        // The account is created straight in the database with the role under test and then signed
        // in, so losing its session or password harms no other try. Without a session there is
        // nobody to create, and the cookie stays undefined.
        if (t.ownMember && role !== 'none') {
          const name = `own${unique()}`;
          await createStaff(s.db, name, STAFF_PASSWORD, [role]);
          cookie = await staffCookie(s, name, STAFF_PASSWORD);
        }
        // Taken after the builder and any extra sign-in, as both write rows; taken earlier, their
        // writes would be blamed on a refused call.
        const before = await fingerprint(s);
        const res = await send(w, path, cookie, t);
        const label = `${path} as ${role}`;
        if (mayCall(role, path)) {
          expect(res.status, `${label}: ${res.raw.slice(0, 200)}`).toBe(200);
          // Status 200 alone does not prove success, so the envelope's code is checked too.
          // Endpoints marked file answer with the file itself and have no such code; for them a
          // JSON content type would mean that an envelope came back instead.
          if (!(STAFF_ENDPOINTS[path] as { file?: true }).file) expect(res.body.code, `${label}: ${res.body.msg}`).toBe('00000');
          else expect(String(res.headers['content-type']), label).not.toContain('json');
        } else {
          // A missing session is told by its code and message, and its HTTP status is not checked;
          // a signed-in member with the wrong role must get 403. The bodies are compared whole, so
          // data has to be null in both cases.
          if (role === 'none') {
            expect(res.body, label).toEqual({ code: '50008', msg: '登录状态失效', data: null });
          } else {
            expect(res.status, label).toBe(403);
            expect(res.body, label).toEqual({ code: '40000', msg: '没有权限进行此操作', data: null });
          }
          // Runs for refused calls alone, with or without a session. An upload that was refused
          // but still stored would show here as a new id from the file table.
          expect(await fingerprint(s), label).toBe(before);
        }
      }
    }
  }, 240_000);
});
