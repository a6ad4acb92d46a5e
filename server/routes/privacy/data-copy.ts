// A copy of one customer's data as one workbook: the profile, the delivery addresses, the orders
// with their requirements, the feedback, the text messages and conversations about the orders, the
// drawing confirmations, the billing details and invoice requests, where push reaches the customer, pictures and files as links.
// Every read goes through the customer's id, so nothing of anyone else can come into it.
import { createHash, randomBytes } from 'node:crypto';
import { ORDER_STATUS } from '../../../contract/staff.ts';
import { INVOICE_KIND_TEXT, INVOICE_STATE_TEXT } from '../../../contract/invoice.ts';
import { yuanOfFen } from '../../../contract/money.ts';
import { storedDetails } from '../../invoices/records.ts';
import type { BillingDetails } from '../../../contract/invoice-schemas.ts';
import type { Executor } from '../../db/schema.ts';
import type { FieldCipher } from '../../privacy/field-cipher.ts';
import { staffTime } from '../../http/time.ts';
import type { AuditAction } from '../../../contract/audit-words.ts';
import { FILES_PATH } from '../../context.ts';
import { ImageKind } from '../../db/tables/order.table.ts';

/** How long the one-time link to a copy stays good. */
export const COPY_MINUTES = 10;
/**
 * The registered media type for .xlsx files.
 */
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * "satisfies" makes the compiler reject a word that is not a known audit action, while the
 * constant keeps its exact literal type.
 */
export const COPY_AUDIT_ACTION = 'customer.dataCopy' satisfies AuditAction;

const ADVISE_KIND: Record<number, string> = { 0: '投诉', 1: '建议', 2: '售后' };
/** Each order picture's kind as the back office names it. */
const IMAGE_KIND: Record<number, string> = {
  [ImageKind.requirement]: '需求图片',
  [ImageKind.attachment]: '附件',
  [ImageKind.voucher]: '付款凭证',
  [ImageKind.product]: '产品实拍图',
};

/**
 * Issuing, looking up and spending all hash the same way. A change here would make links already
 * handed out match nothing.
 */
export const hashTicket = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/** A new one-time link for the customer; only its hash is stored. */
export async function issueTicket(db: Executor, customerId: number, now: Date): Promise<string> {
  // 24 random bytes give 32 characters of base64url, which can stand in a link without escaping.
  const ticket = randomBytes(24).toString('base64url');
  // Times are stored as ISO text in UTC with a fixed width, so comparing them as text also
  // compares them in time. A link made at 06:00 expires at 06:10.
  await db
    .insertInto('data_copy')
    .values({
      customer_id: customerId,
      ticket_hash: hashTicket(ticket),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + COPY_MINUTES * 60_000).toISOString(),
      used_at: null,
    })
    .execute();
  // The one moment the plain ticket can be had: the table holds its hash, so a lost ticket cannot
  // be read back and a new one is needed.
  return ticket;
}

/** The customer a link is good for now, without using it up; undefined for a spent, old or unknown one. */
export async function ticketHolder(db: Executor, ticket: string, now: Date): Promise<number | undefined> {
  // A link stops working at its expiry instant, not after it, which is the same edge
  // pruneDataCopyLinks deletes from.
  const row = await db
    .selectFrom('data_copy')
    .select('customer_id')
    .where('ticket_hash', '=', hashTicket(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? Number(row.customer_id) : undefined;
}

/** Uses the link up; false when another request took it first. */
export async function spendTicket(db: Executor, ticket: string, now: Date): Promise<boolean> {
  // The conditions are repeated inside the update instead of relying on an earlier ticketHolder
  // call. Two requests may both find the link good, but the first update fills used_at and the
  // second then matches no row.
  const done = await db
    .updateTable('data_copy')
    .set({ used_at: now.toISOString() })
    .where('ticket_hash', '=', hashTicket(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  // The driver layer reports the count as a bigint, which would never strictly equal the number 1.
  return Number(done.numUpdatedRows) === 1;
}

/** Links past their time are of no use; the audit log keeps the record of each copy. */
export async function pruneDataCopyLinks(db: Executor, now: Date): Promise<void> {
  // Goes by expiry alone, so a used link stays in the table until its time is up and then goes
  // together with the unused ones.
  await db.deleteFrom('data_copy').where('expires_at', '<=', now.toISOString()).execute();
}

type Cell = string | number;
/**
 * Cells belong to columns by position alone. A column added, removed or moved must be matched in
 * every row of that sheet.
 */
interface Sheet {
  name: string;
  columns: { header: string; width: number }[];
  rows: Cell[][];
}

/**
 * A missing file gives an empty cell instead of a link that leads nowhere.
 */
const linkOf = (origin: string, fileId: string | null | undefined) => (fileId ? `${origin}${FILES_PATH}${fileId}` : '');

/** The sheets of one customer's copy; `origin` makes the picture links whole. */
export async function copySheets(db: Executor, cipher: FieldCipher, customerId: number, origin: string): Promise<Sheet[]> {
  // Throws when the customer does not exist, before any other table is read.
  const c = await db.selectFrom('customer').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow();
  // The one sheet laid out as label and value pairs, one fact per row. The real name and identity
  // number are stored encrypted and opened here under their own field names; region parts that are
  // empty are dropped before joining, so no stray commas appear.
  const profile: Sheet = {
    name: '账户资料',
    columns: [{ header: '项目', width: 16 }, { header: '内容', width: 60 }],
    rows: [
      ['登录手机号', c.phone],
      ['昵称', c.nick_name],
      ['真实姓名', cipher.open('real_name', c.real_name)],
      ['身份证号', cipher.open('idno', c.idno)],
      ['联系电话', c.contact_phone],
      ['企业名称', c.orgn],
      ['省市区', [c.province, c.city, c.district].filter(Boolean).join(',')],
      ['详细地址', c.address],
      ['头像', linkOf(origin, c.icon_file_id)],
      ['客户类别', c.vip ? '优质客户' : '普通客户'],
      ['注册时间', staffTime(c.created_at)],
    ],
  };

  // Sorted by id so that two copies of unchanged data list their rows alike; most of the reads
  // below do the same.
  const addresses = await db.selectFrom('address').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  const addressSheet: Sheet = {
    name: '收货地址',
    columns: [{ header: '收货人', width: 12 }, { header: '联系电话', width: 14 }, { header: '收货地址', width: 40 }, { header: '默认', width: 6 }, { header: '添加时间', width: 20 }],
    rows: addresses.map((a) => [a.name, a.phone, a.address, a.is_default ? '是' : '', staffTime(a.created_at)]),
  };

  // Left joins, so an order whose material no longer exists still appears, with an empty title.
  // The product table is joined twice, for top and cabinet, and the two titles need separate
  // aliases.
  const orders = await db
    .selectFrom('orders as o')
    .leftJoin('product_param as top', 'top.id', 'o.mesa_stuff_id')
    .leftJoin('product_param as cab', 'cab.id', 'o.cupboard_stuff_id')
    .selectAll('o')
    .select(['top.title as top_title', 'cab.title as cab_title'])
    .where('o.customer_id', '=', customerId)
    .orderBy('o.id')
    .execute();
  // These ids are the way into tables that are read by order, so they must come from the query
  // above, which is limited to this customer.
  const orderIds = orders.map((o) => Number(o.id));
  // With no orders the query is skipped, because an empty "in" list is not valid SQL in every
  // database. The feedback, message and invoice reads guard themselves the same way.
  const images = orderIds.length
    ? await db.selectFrom('order_image').select(['order_id', 'kind', 'file_id']).where('order_id', 'in', orderIds).orderBy('order_id').orderBy('kind').orderBy('sort').orderBy('id').execute()
    : [];
  // Picks one order's pictures out of the list already loaded, which saves a query per order. Each
  // becomes a line with its kind and its link; an order with two attachments gets two lines in the
  // same cell. A kind without a name is called 图片.
  const picturesOf = (orderId: number) =>
    images.filter((i) => Number(i.order_id) === orderId).map((i) => `${IMAGE_KIND[Number(i.kind)] ?? '图片'}：${linkOf(origin, i.file_id)}`).join('\n');
  // The longest sheet: 28 headers and 28 cells per row, which have to stay in step. The parts go
  // under 内容 and the customer's remark under 备注. A status without a known name is shown as its raw
  // value, and the delivery picture, kept on the order itself, is added after the others.
  const orderSheet: Sheet = {
    name: '订单',
    columns: [
      { header: '订单编号', width: 24 }, { header: '类型', width: 8 }, { header: '状态', width: 12 }, { header: '下单时间', width: 20 },
      { header: 'VT', width: 14 }, { header: '长(mm)', width: 9 }, { header: '宽(mm)', width: 9 }, { header: '高(mm)', width: 9 },
      { header: '台面材质', width: 16 }, { header: '柜体材质', width: 16 }, { header: '标牌内容', width: 16 }, { header: '内容', width: 30 },
      { header: '备注', width: 30 }, { header: '数量', width: 8 }, { header: '总价(元)', width: 12 }, { header: '单价(元)', width: 12 },
      { header: '收货人', width: 12 }, { header: '收货电话', width: 14 }, { header: '收货地址', width: 36 },
      { header: '支付方式', width: 10 }, { header: '付款时间', width: 20 }, { header: '发货方式', width: 12 }, { header: '发货通知', width: 24 },
      { header: '物流公司', width: 14 }, { header: '物流单号', width: 24 }, { header: '签收时间', width: 20 }, { header: '取消原因', width: 24 }, { header: '图片', width: 60 },
    ],
    rows: orders.map((o) => [
      o.order_num,
      Number(o.order_type) === 1 ? '现货' : '定制',
      ORDER_STATUS[Number(o.status)] ?? String(o.status),
      staffTime(o.create_time),
      o.vt,
      o.length,
      o.width,
      o.height,
      o.top_title ?? '',
      o.cab_title ?? '',
      o.signs_concave,
      o.parts,
      o.remark,
      Number(o.account),
      o.total_price,
      o.unit_price,
      o.receiver,
      o.receive_phone,
      o.receive_address,
      Number(o.pay_type) === 1 ? '扫码支付' : '线下支付',
      staffTime(o.pay_time),
      Number(o.notice_type) === 1 ? '等通知发货' : '随时发货',
      o.notice_remark,
      o.logistics_company,
      o.logistics_num,
      staffTime(o.receipt_time),
      o.cancel_reason,
      [picturesOf(Number(o.id)), o.delivery_file_id ? `发货图片：${linkOf(origin, o.delivery_file_id)}` : ''].filter(Boolean).join('\n'),
    ]),
  };

  // Read by customer and not by order, so suggestions that name no order are included too.
  const feedback = await db.selectFrom('feedback').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  const feedbackIds = feedback.map((f) => Number(f.id));
  // Sorted by feedback entry and then by position, so the links in a cell follow the stored order
  // of the pictures.
  const feedbackImages = feedbackIds.length
    ? await db.selectFrom('feedback_image').select(['feedback_id', 'file_id']).where('feedback_id', 'in', feedbackIds).orderBy('feedback_id').orderBy('sort').execute()
    : [];
  // The order number here is the text saved with the feedback, not one looked up from the orders.
  const feedbackSheet: Sheet = {
    name: '售后投诉建议',
    columns: [
      { header: '类型', width: 8 }, { header: '订单编号', width: 24 }, { header: '内容', width: 40 }, { header: '联系人', width: 12 },
      { header: '联系电话', width: 14 }, { header: '地址', width: 30 }, { header: '提交时间', width: 20 }, { header: '图片', width: 60 },
    ],
    rows: feedback.map((f) => [
      ADVISE_KIND[Number(f.type)] ?? String(f.type),
      f.order_num,
      f.contents,
      f.name,
      f.phone,
      f.address,
      staffTime(f.created_at),
      feedbackImages.filter((i) => Number(i.feedback_id) === Number(f.id)).map((i) => linkOf(origin, i.file_id)).join('\n'),
    ]),
  };

  // Text messages are found through the customer's orders. The phone shown is the one stored with
  // the message, which may differ from the account's.
  const messages = orderIds.length
    ? await db.selectFrom('notification').select(['order_id', 'phone', 'text', 'created_at', 'sent_at']).where('order_id', 'in', orderIds).orderBy('id').execute()
    : [];
  // Turns an order id into the number the customer knows; several sheets below use it. Keys are
  // made numbers, and so is each id looked up, because a driver may return ids as strings and "5"
  // would not find 5.
  const numberOf = new Map(orders.map((o) => [Number(o.id), o.order_num]));
  // The last column stays blank for a message that has no sending time yet.
  const messageSheet: Sheet = {
    name: '短信消息',
    columns: [{ header: '订单编号', width: 24 }, { header: '接收号码', width: 14 }, { header: '内容', width: 60 }, { header: '时间', width: 20 }, { header: '已发送', width: 8 }],
    rows: messages.map((m) => [numberOf.get(Number(m.order_id)) ?? '', m.phone, m.text, staffTime(m.created_at), m.sent_at ? '是' : '']),
  };

  // Has to match both the order and the customer, so a message stored under another customer's id
  // on one of these orders stays out.
  const thread = orderIds.length
    ? await db.selectFrom('order_message').select(['id', 'order_id', 'author', 'content', 'created_at']).where('order_id', 'in', orderIds).where('customer_id', '=', customerId).orderBy('id').execute()
    : [];
  // Files are reached through the messages just read, which carries the customer's limit over to
  // them.
  const threadFiles = thread.length
    ? await db.selectFrom('order_message_file').select(['message_id', 'file_id']).where('message_id', 'in', thread.map((m) => Number(m.id))).execute()
    : [];
  // Written from the customer's side: their own messages are marked 我, and any other author
  // appears as 客服 without a name.
  const threadSheet: Sheet = {
    name: '订单留言',
    columns: [{ header: '订单编号', width: 24 }, { header: '发送方', width: 8 }, { header: '内容', width: 60 }, { header: '时间', width: 20 }, { header: '附件', width: 60 }],
    rows: thread.map((m) => [
      numberOf.get(Number(m.order_id)) ?? '',
      m.author === 'customer' ? '我' : '客服',
      m.content,
      staffTime(m.created_at),
      threadFiles.filter((f) => Number(f.message_id) === Number(m.id)).map((f) => linkOf(origin, f.file_id)).join('\n'),
    ]),
  };

  // A confirmation keeps where it came from (the address and the browser or app): the customer's too.
  const confirmations = await db.selectFrom('drawing_confirmation').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  // Shows what was kept at the moment of confirming, such as the phone and the file's hash,
  // instead of looking up present values. The confirmation time is written just as stored.
  const drawingSheet: Sheet = {
    name: '图纸确认',
    columns: [
      { header: '订单编号', width: 24 }, { header: '图纸版本', width: 10 }, { header: '确认时间', width: 20 }, { header: '账户手机号', width: 14 },
      { header: '网络地址', width: 18 }, { header: '客户端', width: 50 }, { header: '文件SHA-256', width: 70 },
    ],
    rows: confirmations.map((d) => [numberOf.get(Number(d.order_id)) ?? '', Number(d.version), d.confirmed_at, d.phone, d.address, d.user_agent, d.sha256]),
  };

  const billing = await db.selectFrom('billing_profile').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  // The default flag is turned into a number before the test, because the string "0" would count
  // as true.
  const billingSheet: Sheet = {
    name: '开票信息',
    columns: [
      { header: '发票类型', width: 14 }, { header: '抬头', width: 30 }, { header: '税号', width: 22 }, { header: '地址', width: 30 },
      { header: '电话', width: 14 }, { header: '开户行', width: 20 }, { header: '账号', width: 22 }, { header: '邮箱', width: 22 }, { header: '默认', width: 6 },
    ],
    rows: billing.map((b) => [INVOICE_KIND_TEXT[Number(b.kind)] ?? '', b.title, b.tax_no, b.address, b.phone, b.bank, b.account, b.email, Number(b.is_default) ? '是' : '']),
  };

  const requests = await db.selectFrom('invoice_request').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();
  // One invoice request can cover several orders, so the links between them are loaded together
  // and sorted out per request below.
  const covered = requests.length
    ? await db.selectFrom('invoice_order').select(['request_id', 'order_id']).where('request_id', 'in', requests.map((r) => Number(r.id))).orderBy('order_id').execute()
    : [];
  // Amounts are stored in fen and converted to yuan for the cell. The billing details come from
  // the request's own stored profile, not from the billing table above, so the two sheets may
  // differ. Code and number are joined after empty ones are dropped, so a request with just a
  // number has no leading space.
  const requestSheet: Sheet = {
    name: '开票申请',
    columns: [
      { header: '申请时间', width: 20 }, { header: '状态', width: 10 }, { header: '金额(元)', width: 12 }, { header: '订单', width: 30 },
      { header: '开票信息', width: 50 }, { header: '发票号码', width: 24 }, { header: '退回原因', width: 24 },
    ],
    rows: requests.map((r) => [
      staffTime(r.created_at),
      INVOICE_STATE_TEXT[Number(r.state)] ?? '',
      yuanOfFen(Number(r.amount_fen)),
      covered.filter((c) => Number(c.request_id) === Number(r.id)).map((c) => numberOf.get(Number(c.order_id)) ?? '').join('\n'),
      detailsText(storedDetails(r.profile)),
      [r.invoice_code, r.invoice_number].filter(Boolean).join(' '),
      r.reason,
    ]),
  };

  // Where the app is pushed to: the browser's push address or the phone's token, never the keys.
  const webPush = await db.selectFrom('push_subscription').select(['endpoint', 'created_at']).where('customer_id', '=', customerId).orderBy('id').execute();
  // The columns are named one by one here, as for the browser subscriptions, so a column added to
  // either table later does not slip into the copy.
  const devices = await db.selectFrom('device_push_token').select(['provider', 'token', 'created_at']).where('customer_id', '=', customerId).orderBy('id').execute();
  // Joins two sources in one sheet, browsers first and then phones. A provider other than apns is
  // shown by its stored name.
  const pushSheet: Sheet = {
    name: '推送设备',
    columns: [{ header: '方式', width: 14 }, { header: '推送地址或设备标识', width: 80 }, { header: '开启时间', width: 20 }],
    rows: [
      ...webPush.map((w) => ['网页推送', w.endpoint, staffTime(w.created_at)]),
      ...devices.map((d) => [d.provider === 'apns' ? 'iOS 推送' : d.provider, d.token, staffTime(d.created_at)]),
    ],
  };

  // The order of this array is the order of the tabs in the workbook.
  return [profile, addressSheet, orderSheet, feedbackSheet, messageSheet, threadSheet, drawingSheet, billingSheet, requestSheet, pushSheet];
}

/** The billing details a request kept, one line each. */
const detailsText = (d: BillingDetails) => [d.title, d.taxNo, d.address, d.phone, d.bank, d.account, d.email].filter((v) => v !== '').join('\n');

/** The workbook as .xlsx bytes. */
export async function workbookOf(sheets: Sheet[]): Promise<Buffer> {
  // A large library that only copies and exports use: loaded on the first one.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.creator = 'Veltra Works';
  // Within a sheet the columns must be set before the rows are added: setting them writes the
  // headers into row 1, and each added row goes below what is already there.
  for (const s of sheets) {
    const sheet = book.addWorksheet(s.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    // Text wrapping is what makes the cells joined with line breaks, such as pictures and links,
    // show one entry per line. The keys are just column positions, as the rows are plain arrays.
    sheet.columns = s.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width, style: { alignment: { wrapText: true, vertical: 'top' } } }));
    // Row 1 is the header row, the same one the frozen view keeps in sight while scrolling.
    sheet.getRow(1).font = { bold: true };
    // Written as string cells: a text that starts with "=" stays a text, never a formula.
    for (const row of s.rows) sheet.addRow(row);
  }
  // The whole file is built in memory and handed over in one piece, wrapped as a Node Buffer to
  // fit the declared return type.
  return Buffer.from(await book.xlsx.writeBuffer());
}
