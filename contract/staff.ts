// The back office's API: request schemas (validated by the service) and reply shapes (imported by the UI).
// Every endpoint lives under /vt_admin/staff/, answers the envelope {code, msg, data} and is reached with
// the staff session cookie. POST with a JSON body unless marked GET (then the fields are the query).
import Type, { type Static, type TSchema } from 'typebox';
import { OrderRecord } from './api.ts';
import { FeedbackReplySchema, OrderEventSchema } from './live.ts';

export { MIN_STAFF_PASSWORD, ORDER_QUEUES, ORDER_STATUS, ROLE_NAMES, STAFF_COOKIE, STAFF_PREFIX, STAFF_ROLES, StaffPath } from './staff-paths.ts';
export type { OrderQueue, StaffRole } from './staff-paths.ts';
import { MIN_STAFF_PASSWORD, STAFF_ROLES, type OrderQueue } from './staff-paths.ts';

// ---- shared pieces ----
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const FileId = Type.String({ minLength: 1, maxLength: 64 });
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });
/** Decimal text as the customer's forms keep it: "12", "12.5". */
const Decimal = Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,2})?$', maxLength: 12 });
const Size = Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,2})?$', maxLength: 9 });
const Sort = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });
const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
const Gallery = Type.Array(FileId, { maxItems: 30 });

export const IdBody = Type.Object({ id: Id });
export type IdBody = Static<typeof IdBody>;
/** Digits of a positive id up to 2147483647, the largest an integer column holds. */
const ID_DIGITS =
  '^(?:[1-9]\\d{0,8}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$';
export const IdQuery = Type.Object({ id: Type.String({ pattern: ID_DIGITS }) });
export type IdQuery = Static<typeof IdQuery>;

/** A picture as the back office shows it: `url` is the shown size, the original comes from StaffPath.original. */
export const StaffPicture = Type.Object({ fileId: Type.String(), url: Type.String() });
export type StaffPicture = Static<typeof StaffPicture>;
const MaybePicture = Type.Union([StaffPicture, Type.Null()]);

/** A page of a staff list, newest first unless the list says otherwise. */
export interface StaffPage<T> {
  list: T[];
  total: number;
  hasNextPage: boolean;
}
export const StaffPageOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer(), hasNextPage: Type.Boolean() });

// ---- sign-in ----
export const StaffSignInBody = Type.Object({
  name: Text(64, 1),
  password: Text(128, 1),
});
export type StaffSignInBody = Static<typeof StaffSignInBody>;


const Role = Type.Union([Type.Literal('admin'), Type.Literal('orders'), Type.Literal('production'), Type.Literal('catalogue'), Type.Literal('finance')]);
export const StaffMe = Type.Object({ id: Type.Integer(), name: Type.String(), roles: Type.Array(Role) });
export type StaffMe = Static<typeof StaffMe>;

// ---- staff accounts (admins) and the audit log ----
const Roles = Type.Array(Role, { minItems: 1, maxItems: STAFF_ROLES.length, uniqueItems: true });
const StaffPassword = Text(128, MIN_STAFF_PASSWORD);

export const StaffAccount = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  roles: Type.Array(Role),
  /** '' while enabled. */
  disabledTime: Type.String(),
  /** '' before the first sign-in. */
  lastSignInTime: Type.String(),
  createTime: Type.String(),
});
export type StaffAccount = Static<typeof StaffAccount>;
export const CreateStaffBody = Type.Object({ name: Text(64, 1), password: StaffPassword, roles: Roles });
export type CreateStaffBody = Static<typeof CreateStaffBody>;
export const SetStaffRolesBody = Type.Object({ id: Id, roles: Roles });
export type SetStaffRolesBody = Static<typeof SetStaffRolesBody>;
export const ResetStaffPasswordBody = Type.Object({ id: Id, password: StaffPassword });
export type ResetStaffPasswordBody = Static<typeof ResetStaffPasswordBody>;
export const ChangeOwnPasswordBody = Type.Object({ oldPassword: Text(128, 1), newPassword: StaffPassword });
export type ChangeOwnPasswordBody = Static<typeof ChangeOwnPasswordBody>;

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const AuditListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** Absent or null: every member (sign-ins by unknown names included). */
  staffId: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }), Type.Null()])),
  /** The kind of record, e.g. `order`, `customer`, `staff`, `sign_in`; absent or '': every kind. */
  kind: Type.Optional(Type.String({ pattern: '^[a-z_]{0,32}$' })),
  /** Days in the maker's calendar, both included: `YYYY-MM-DD`. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
});
export type AuditListBody = Static<typeof AuditListBody>;

/** One recorded staff change. */
export const StaffAuditEntry = Type.Object({
  id: Type.Integer(),
  staffName: Type.String(),
  /** What was done, e.g. `order.accept`, `product.save`. */
  action: Type.String(),
  /** The action in words (contract/audit-words.ts). */
  actionLabel: Type.String(),
  /** Short human-readable detail (the new values that matter). */
  detail: Type.String(),
  /** Each changed field with its values, in words: "凭证状态：待审核 → 已驳回". */
  changeLines: Type.Array(Type.String()),
  time: Type.String(),
});
export type StaffAuditEntry = Static<typeof StaffAuditEntry>;

/** One row of the audit log, newest first. */
export const StaffAuditRow = Type.Object({
  ...StaffAuditEntry.properties,
  staffId: Type.Integer(),
  /** The kind of record. */
  target: Type.String(),
  targetId: Type.Integer(),
  /** The values that matter, [before, after]; before is null for a new record. */
  changes: Type.Record(Type.String(), Type.Tuple([Type.Unknown(), Type.Unknown()])),
  /** The record as a person knows it (an order number, a customer's masked phone and name, a member's name); '' for none. */
  targetLabel: Type.String(),
  /** Its page in the back office (`#/orders/12`); '' for none. */
  targetLink: Type.String(),
  /** How many refused sign-ins of one kind the row stands for, within a few minutes of its time; 1 for every other row. */
  repeats: Type.Integer(),
});
export type StaffAuditRow = Static<typeof StaffAuditRow>;

// ---- orders ----

const Queue = Type.Union([
  Type.Literal('new'), Type.Literal('changeRequests'), Type.Literal('late'), Type.Literal('awaitingNotice'), Type.Literal('noticeReceived'), Type.Literal('unconfirmed'),
  Type.Literal('drawingPending'), Type.Literal('drawingChanges'),
]);

export const StaffOrderListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** Absent or null: every status. */
  status: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), Type.Null()])),
  /** Part of an order number, a customer's phone, or a VT; empty: every order. */
  search: Type.Optional(Text(64)),
  /** Only orders whose vouchers are in this review state (VoucherStatus; 1: waiting for review). */
  voucherStatus: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.Null()])),
  /** Only the orders of one queue of work. */
  queue: Type.Optional(Type.Union([Queue, Type.Null()])),
  /** Shipped orders whose receipt the customer confirmed (1: 已签收) or not yet (0: 未签收). */
  receipt: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
  /** Only orders whose conversation waits for the staff's answer. */
  awaitingReply: Type.Optional(Type.Boolean()),
});
export type StaffOrderListBody = Static<typeof StaffOrderListBody>;

/** The order list's filters as an export's query. */
export const StaffOrderExportQuery = Type.Object({
  status: Type.Optional(Type.String({ pattern: '^\\d$' })),
  search: Type.Optional(Text(64)),
  queue: Type.Optional(Queue),
  voucherStatus: Type.Optional(Type.String({ pattern: '^[0-3]$' })),
  receipt: Type.Optional(Type.String({ pattern: '^[01]$' })),
});
export type StaffOrderExportQuery = Static<typeof StaffOrderExportQuery>;

/** What the start page's cards count; a card the member's roles do not cover is absent. */
const Count = Type.Integer({ minimum: 0 });
export const WorkCounts = Type.Partial(
  Type.Object({ new: Count, changeRequests: Count, late: Count, awaitingNotice: Count, noticeReceived: Count, unconfirmed: Count, drawingPending: Count, drawingChanges: Count, vouchers: Count, feedback: Count, invoices: Count } satisfies Record<OrderQueue | 'vouchers' | 'feedback' | 'invoices', TSchema>),
);
export type WorkCounts = Static<typeof WorkCounts>;

export const WeekFlow = Type.Object({
  /** The week's Monday on the maker's clock, "YYYY-MM-DD". */
  start: Type.String(),
  created: Type.Integer(),
  shipped: Type.Integer(),
  /** Days from acceptance to shipping of the orders shipped that week; null for a week with none (a gap, not 0 days). */
  medianDays: Type.Union([Type.Number(), Type.Null()]),
  p90Days: Type.Union([Type.Number(), Type.Null()]),
});
export type WeekFlow = Static<typeof WeekFlow>;

export const StaffOrderListEntry = Type.Object({
  id: Type.Integer(),
  orderNum: Type.String(),
  vt: Type.String(),
  status: Type.Integer(),
  editStatus: Type.Integer(),
  orderType: Type.Integer(),
  account: Type.String(),
  totalPrice: Type.String(),
  receiver: Type.String(),
  createTime: Type.String(),
  customerId: Type.Integer(),
  customerPhone: Type.String(),
  customerName: Type.String(),
  payType: Type.Integer(),
  voucherStatus: Type.Integer(),
  estimateTime: Type.String(),
  /** Accepted, not shipped, and its expected shipping time has passed. */
  late: Type.Boolean(),
  /** When the customer confirmed receipt; '' until then. */
  receiptTime: Type.String(),
  /** The latest drawing version's state (pending, confirmed, changes), '' while there is none. */
  drawingState: Type.String(),
  /** Marked "需确认图纸". */
  drawingRequired: Type.Boolean(),
});
export type StaffOrderListEntry = Static<typeof StaffOrderListEntry>;


export const StaffOrderDetail = Type.Object({
  ...OrderRecord.properties,
  customerId: Type.Integer(),
  customerPhone: Type.String(),
  customerName: Type.String(),
  acceptTime: Type.String(),
  producedTime: Type.String(),
  shipTime: Type.String(),
  cancelTime: Type.String(),
  cancelReason: Type.String(),
  noticeTime: Type.String(),
  deliveryFileId: Type.String(),
  /** As on the list: accepted, not shipped, past its expected shipping time. */
  late: Type.Boolean(),
  /** Photos of the finished unit the staff took; the customer's screens show them with the order's attached pictures. */
  productPhotos: Type.Array(Type.Object({ id: Type.Integer(), fileId: Type.String(), url: Type.String() })),
  history: Type.Array(StaffAuditEntry),
  /** The order's timeline, newest first: what the customer's screens show too. */
  events: Type.Array(OrderEventSchema),
  /** As on the list; the versions themselves come from StaffPath.drawings. */
  drawingState: Type.String(),
  drawingRequired: Type.Boolean(),
});
export type StaffOrderDetail = Static<typeof StaffOrderDetail>;

export const AcceptBody = Type.Object({
  id: Id,
  /** The expected shipping time the customer's screens show: `YYYY-MM-DD HH:mm` (seconds optional). */
  estimateTime: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(:\\d{2})?$' }),
});
export type AcceptBody = Static<typeof AcceptBody>;

export const ShipBody = Type.Object({
  id: Id,
  logisticsCompany: Text(100, 1),
  logisticsNum: Text(100, 1),
  /** The waybill picture, uploaded through StaffPath.upload. */
  deliveryFileId: FileId,
});
export type ShipBody = Static<typeof ShipBody>;

export const CancelBody = Type.Object({
  id: Id,
  reason: Text(500, 1),
});
export type CancelBody = Static<typeof CancelBody>;

/** Rejecting the vouchers: the reason is sent to the customer. */
export const ReasonBody = Type.Object({
  id: Id,
  reason: Text(200, 1),
});
export type ReasonBody = Static<typeof ReasonBody>;

/** Every order transition answers the order as it now is. */
export const TransitionReply = StaffOrderDetail;
export type TransitionReply = StaffOrderDetail;

// ---- catalogue ----
export const StaffProductType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  picture: MaybePicture,
});
export type StaffProductType = Static<typeof StaffProductType>;
export const SaveProductTypeBody = Type.Object({
  /** Absent: a new one. */
  id: Type.Optional(Id),
  name: Text(64, 1),
  fileId: Type.Union([FileId, Type.Null()]),
  sort: Sort,
});
export type SaveProductTypeBody = Static<typeof SaveProductTypeBody>;

export const StaffProductListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  typeId: Type.Optional(Type.Union([Id, Type.Null()])),
  title: Type.Optional(Text(100)),
});
export type StaffProductListBody = Static<typeof StaffProductListBody>;

export const StaffProduct = Type.Object({
  id: Type.Integer(),
  typeId: Type.Integer(),
  title: Type.String(),
  contents: Type.String(),
  isNew: Type.Integer(),
  sort: Type.Integer(),
  createTime: Type.String(),
  cover: MaybePicture,
  gallery: Type.Array(StaffPicture),
});
export type StaffProduct = Static<typeof StaffProduct>;
export const SaveProductBody = Type.Object({
  id: Type.Optional(Id),
  typeId: Id,
  title: Text(100, 1),
  contents: Text(20_000),
  isNew: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sort: Sort,
  coverFileId: Type.Union([FileId, Type.Null()]),
  gallery: Gallery,
});
export type SaveProductBody = Static<typeof SaveProductBody>;

export const MaterialsQuery = Type.Object({ type: Type.Union([Type.Literal('0'), Type.Literal('1')]) });
export type MaterialsQuery = Static<typeof MaterialsQuery>;
export const StaffMaterial = Type.Object({
  id: Type.Integer(),
  /** 0 top material, 1 cabinet material */
  type: Type.Integer(),
  title: Type.String(),
  sort: Type.Integer(),
  picture: MaybePicture,
});
export type StaffMaterial = Static<typeof StaffMaterial>;
export const SaveMaterialBody = Type.Object({
  id: Type.Optional(Id),
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
  title: Text(64, 1),
  fileId: Type.Union([FileId, Type.Null()]),
  sort: Sort,
});
export type SaveMaterialBody = Static<typeof SaveMaterialBody>;

export const StaffPromoteListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** promotion: no stock type; stock: any stock type; absent: both. */
  kind: Type.Optional(Type.Union([Type.Literal('promotion'), Type.Literal('stock')])),
  title: Type.Optional(Text(100)),
});
export type StaffPromoteListBody = Static<typeof StaffPromoteListBody>;

export const StaffPromote = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  vt: Type.String(),
  length: Type.String(),
  width: Type.String(),
  height: Type.String(),
  mesaStuffId: Type.Union([Type.Integer(), Type.Null()]),
  cupboardStuffId: Type.Union([Type.Integer(), Type.Null()]),
  signsConcave: Type.String(),
  remark: Type.String(),
  parts: Type.String(),
  /** Units in stock. */
  account: Type.Integer(),
  price: Type.String(),
  sort: Type.Integer(),
  /** Null: a promotion; otherwise the stock unit's type. */
  storeTypeId: Type.Union([Type.Integer(), Type.Null()]),
  createTime: Type.String(),
  main: MaybePicture,
  gallery: Type.Array(StaffPicture),
});
export type StaffPromote = Static<typeof StaffPromote>;
export const SavePromoteBody = Type.Object({
  id: Type.Optional(Id),
  title: Text(100, 1),
  vt: Text(40),
  length: Size,
  width: Size,
  height: Size,
  mesaStuffId: Type.Union([Id, Type.Null()]),
  cupboardStuffId: Type.Union([Id, Type.Null()]),
  signsConcave: Text(2000),
  remark: Text(10_000),
  parts: Text(10_000),
  account: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  price: Decimal,
  sort: Sort,
  storeTypeId: Type.Union([Id, Type.Null()]),
  mainFileId: Type.Union([FileId, Type.Null()]),
  gallery: Gallery,
});
export type SavePromoteBody = Static<typeof SavePromoteBody>;

export const StaffStoreType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
});
export type StaffStoreType = Static<typeof StaffStoreType>;
export const SaveStoreTypeBody = Type.Object({
  id: Type.Optional(Id),
  name: Text(64, 1),
  sort: Sort,
});
export type SaveStoreTypeBody = Static<typeof SaveStoreTypeBody>;

// ---- content ----
export const StaffBanner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  sort: Type.Integer(),
  /** 1: shown by the app. */
  valid: Type.Integer(),
  picture: StaffPicture,
});
export type StaffBanner = Static<typeof StaffBanner>;
export const SaveBannerBody = Type.Object({
  id: Type.Optional(Id),
  title: Text(100),
  fileId: FileId,
  sort: Sort,
  valid: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type SaveBannerBody = Static<typeof SaveBannerBody>;

/** The maker's collection code the app shows for scan payment, with the payee's name; null picture while none is set. */
export const StaffPayCode = Type.Object({ picture: MaybePicture, payee: Type.String(), updateTime: Type.String() });
export type StaffPayCode = Static<typeof StaffPayCode>;
export const SavePayCodeBody = Type.Object({
  /** A picture uploaded through StaffPath.upload that decodes as a QR code. */
  fileId: FileId,
  payee: Text(40, 1),
});
export type SavePayCodeBody = Static<typeof SavePayCodeBody>;

export const StaffClientVersion = Type.Object({
  version: Type.String(),
  downloadUrl: Type.String(),
  createTime: Type.String(),
});
export type StaffClientVersion = Static<typeof StaffClientVersion>;
export const SaveClientVersionBody = Type.Object({
  version: Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,4}){0,3}$', maxLength: 24 }),
  downloadUrl: Type.String({ pattern: '^https?://\\S+$', maxLength: 1000 }),
});
export type SaveClientVersionBody = Static<typeof SaveClientVersionBody>;

// ---- customers ----
/** Which customers a list takes: the enabled ones (the default), the disabled ones, or both. */
const CustomerStateSchema = Type.Union([Type.Literal('enabled'), Type.Literal('disabled'), Type.Literal('all'), Type.Literal('closed')]);
export type CustomerState = Static<typeof CustomerStateSchema>;
export const StaffCustomerListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** Part of the phone, nickname or 企业名称, or the whole real name; empty: everyone. */
  search: Type.Optional(Text(64)),
  /** Absent: enabled customers only; 'disabled': only those; 'all': both; 'closed': the closed accounts, which the others leave out. */
  state: Type.Optional(CustomerStateSchema),
});
export type StaffCustomerListBody = Static<typeof StaffCustomerListBody>;
export const StaffCustomerExportQuery = Type.Object({
  search: Type.Optional(Text(64)),
  /** As in the customer list: absent, enabled customers only. */
  state: Type.Optional(CustomerStateSchema),
});
export type StaffCustomerExportQuery = Static<typeof StaffCustomerExportQuery>;

/** A customer's whole identity number, as an admin asked for it. */
export const StaffIdno = Type.Object({
  idno: Type.String(),
});
export type StaffIdno = Static<typeof StaffIdno>;

export const StaffCustomer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  realName: Type.String(),
  /** Masked: the first 3 and the last 4 characters. */
  idno: Type.String(),
  vip: Type.Integer(),
  createTime: Type.String(),
  /** '' while the customer may sign in. */
  disabledTime: Type.String(),
  /** When the customer closed the account; '' while it is open. */
  closedTime: Type.String(),
  /** 企业名称 as given at registration; '' for none. */
  orgn: Type.String(),
  /** Province, city and district as given at registration, joined; '' for none. */
  region: Type.String(),
});
export type StaffCustomer = Static<typeof StaffCustomer>;
const Phone = Type.String({ pattern: '^1[3456789]\\d{9}$' });
/** As long as customers' own passwords must be; the service says so in words (PASSWORD_TOO_SHORT), counting characters. */
const NewPassword = Text(64, 1);
export const CreateCustomerBody = Type.Object({
  phone: Phone,
  password: NewPassword,
  nickName: Text(40),
  realName: Text(40),
  vip: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type CreateCustomerBody = Static<typeof CreateCustomerBody>;
export const SetVipBody = Type.Object({
  id: Id,
  vip: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type SetVipBody = Static<typeof SetVipBody>;
export const ResetPasswordBody = Type.Object({
  id: Id,
  password: NewPassword,
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

// ---- feedback ----
export const StaffFeedbackListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** 0 complaint, 1 suggestion, 2 after-sales; absent or null: every kind. */
  type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()])),
  /** Absent or null: both. */
  handled: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
});
export type StaffFeedbackListBody = Static<typeof StaffFeedbackListBody>;

export const StaffFeedback = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  orderNum: Type.String(),
  contents: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  createTime: Type.String(),
  customerId: Type.Integer(),
  customerPhone: Type.String(),
  pictures: Type.Array(StaffPicture),
  /** '' while not handled. */
  handledTime: Type.String(),
  handledBy: Type.String(),
  replies: Type.Optional(Type.Array(FeedbackReplySchema)),
});
export type StaffFeedback = Static<typeof StaffFeedback>;

// ---- files ----
export const OriginalQuery = Type.Object({ id: FileId });
export type OriginalQuery = Static<typeof OriginalQuery>;
