// The shapes of the invoice and statement endpoints, for the customers' table and the staff's.
// Amounts travel as whole fen (`…Fen`, integers) beside their yuan text for showing.
import Type, { type Static } from 'typebox';
import { Id } from './api.ts';
import { IdQuery } from './staff.ts';
import { MAX_ORDERS_PER_REQUEST, PROFILE_LIMITS } from './invoice.ts';

/**
 * Caps the length only, so an empty string passes: whether a field may be blank depends on the
 * invoice kind, which is for `profileProblem` to say.
 */
const Text = (max: number) => Type.String({ maxLength: max });
const Fen = Type.Integer({ minimum: 0, description: 'Whole fen.' });
/**
 * Checks the layout of the digits and not their range: 2024-13 matches here, while `validMonth`
 * turns it down, as it does any month before 2000.
 */
const Month = Type.String({ pattern: '^\\d{4}-\\d{2}$', description: 'YYYY-MM' });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Kind = Type.Union([Type.Literal(0), Type.Literal(1)], { description: '0 普通发票, 1 增值税专用发票' });
const State = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { description: '0 待开票, 1 已开票, 2 已退回' });
const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100 });

/**
 * A plain object rather than a schema, so the same fields can be spread into the details, the
 * stored profile and the save body. The limits are the ones `profileProblem` uses, but that
 * function trims first and `maxLength` counts the text as sent: a 100-character title with a
 * trailing space passes there and is refused here.
 */
const ProfileFields = {
  kind: Kind,
  title: Text(PROFILE_LIMITS.title),
  taxNo: Text(PROFILE_LIMITS.taxNo),
  address: Text(PROFILE_LIMITS.address),
  phone: Text(PROFILE_LIMITS.phone),
  bank: Text(PROFILE_LIMITS.bank),
  account: Text(PROFILE_LIMITS.account),
  email: Text(PROFILE_LIMITS.email),
};

/** The billing details an invoice is made out to, as a request keeps them. */
export const BillingDetails = Type.Object(ProfileFields);
/**
 * The type can take the schema's name because types and values live in separate namespaces;
 * deriving it with `Static` keeps the two from drifting apart.
 */
export type BillingDetails = Static<typeof BillingDetails>;

export const BillingProfile = Type.Object({ id: Type.Integer(), ...ProfileFields, isDefault: Flag });
export type BillingProfile = Static<typeof BillingProfile>;

/**
 * The id may be absent or null, so one body serves a profile that has no id yet as well as a
 * stored one.
 */
export const SaveProfileBody = Type.Object({ id: Type.Optional(Type.Union([Id, Type.Null()])), ...ProfileFields, isDefault: Flag });
export type SaveProfileBody = Static<typeof SaveProfileBody>;
export const ProfileIdBody = Type.Object({ id: Id });
export const IdQueryOf = Type.Object({ id: Id });
export const OrderIdQuery = Type.Object({ orderId: Id });

/** A paid order no live request covers yet. */
export const InvoiceableOrder = Type.Object({
  id: Type.Integer(),
  orderNum: Type.String(),
  amountFen: Fen,
  amount: Type.String(),
  payTime: Type.String(),
  createTime: Type.String(),
});
export type InvoiceableOrder = Static<typeof InvoiceableOrder>;

/**
 * At least one order and at most 50. The array doesn't ask for unique items, so [7, 7] passes the
 * schema.
 */
export const RequestInvoiceBody = Type.Object({
  profileId: Id,
  orderIds: Type.Array(Id, { minItems: 1, maxItems: MAX_ORDERS_PER_REQUEST }),
});
export type RequestInvoiceBody = Static<typeof RequestInvoiceBody>;

export const InvoiceOrder = Type.Object({ id: Type.Integer(), orderNum: Type.String(), amountFen: Fen, amount: Type.String() });

export const IssuedInvoice = Type.Object({
  /** 'digital' (a 20-digit number) or 'paper' (a code and a number). */
  kind: Type.String(),
  code: Type.String(),
  number: Type.String(),
  date: Type.String(),
  amountFen: Fen,
  amount: Type.String(),
  fileName: Type.String(),
});

/**
 * Carries the billing details themselves, without a profile id or default flag. The `invoice` key
 * must be present in every record, as null when there is none.
 */
export const InvoiceRequestRecord = Type.Object({
  id: Type.Integer(),
  state: Type.Integer(),
  stateText: Type.String(),
  reason: Type.String(),
  amountFen: Fen,
  amount: Type.String(),
  createTime: Type.String(),
  handledTime: Type.String(),
  profile: BillingDetails,
  orders: Type.Array(InvoiceOrder),
  invoice: Type.Union([IssuedInvoice, Type.Null()]),
});
export type InvoiceRequestRecord = Static<typeof InvoiceRequestRecord>;

export const InvoicePageBody = Type.Object({ pageNum: PageNum, pageSize: PageSize });

/** An order's invoice, as its detail screen shows it. */
export const OrderInvoice = Type.Object({
  /** Paid, not cancelled, and no open or issued request covers it. */
  requestable: Type.Boolean(),
  request: Type.Union([InvoiceRequestRecord, Type.Null()]),
});
export type OrderInvoice = Static<typeof OrderInvoice>;

export const InvoiceFileLink = Type.Object({ url: Type.String(), name: Type.String() });

/**
 * Both ends are required, but the schema doesn't compare them: a `from` later than `to` still
 * matches.
 */
export const StatementQuery = Type.Object({ from: Month, to: Month });
export type StatementQuery = Static<typeof StatementQuery>;

export const StatementLine = Type.Object({
  id: Type.Integer(),
  orderNum: Type.String(),
  createTime: Type.String(),
  status: Type.Integer(),
  statusText: Type.String(),
  totalFen: Fen,
  total: Type.String(),
  paid: Type.Boolean(),
  payTime: Type.String(),
  invoiceState: Type.Union([Type.Integer(), Type.Null()]),
  invoiceText: Type.String(),
});
export type StatementLine = Static<typeof StatementLine>;

export const Statement = Type.Object({
  from: Type.String(),
  to: Type.String(),
  lines: Type.Array(StatementLine),
  orderedFen: Fen,
  paidFen: Fen,
  unpaidFen: Fen,
  invoicedFen: Fen,
  ordered: Type.String(),
  paid: Type.String(),
  unpaid: Type.String(),
  invoiced: Type.String(),
});
export type Statement = Static<typeof Statement>;

// ---- staff ----

export const StaffInvoiceListBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  state: Type.Optional(Type.Union([State, Type.Null()])),
  customerId: Type.Optional(Type.Union([Id, Type.Null()])),
  /** The customer's phone number, or a part of it. */
  search: Type.Optional(Text(40)),
  /** Requests made in this month. */
  month: Type.Optional(Type.Union([Month, Type.Null()])),
});
export type StaffInvoiceListBody = Static<typeof StaffInvoiceListBody>;

/**
 * Spreads the record's `properties`, not the schema: spreading the schema would turn its own
 * keywords, such as `type` and `required`, into fields. A field added to `InvoiceRequestRecord`
 * shows up here too.
 */
export const StaffInvoiceRequest = Type.Object({
  ...InvoiceRequestRecord.properties,
  customerId: Type.Integer(),
  customerPhone: Type.String(),
  customerName: Type.String(),
});
export type StaffInvoiceRequest = Static<typeof StaffInvoiceRequest>;

/**
 * The reply to the invoice upload. `IssueInvoiceBody` requires a `documentId`, so the file goes up
 * before the invoice is issued.
 */
export const StaffInvoiceDocument = Type.Object({ documentId: Type.String(), name: Type.String(), mime: Type.String(), size: Type.Integer() });
export type StaffInvoiceDocument = Static<typeof StaffInvoiceDocument>;

/**
 * The caps fit the longest forms, a 12-digit paper code and a 20-digit digital number; the exact
 * patterns differ by `kind` and stand in invoice.ts. `code` is required even for a digital
 * invoice, where an empty text matches. The date pattern checks layout alone, so 2024-02-31 gets
 * through.
 */
export const IssueInvoiceBody = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('digital'), Type.Literal('paper')]),
  code: Text(12),
  number: Text(20),
  date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  /** Yuan as typed, at most two decimals; must be the request's amount. */
  amount: Type.String({ maxLength: 16 }),
  documentId: Type.String({ minLength: 1, maxLength: 64 }),
});
export type IssueInvoiceBody = Static<typeof IssueInvoiceBody>;

export const ReturnInvoiceBody = Type.Object({ id: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) });

export const StaffStatementQuery = Type.Object({ customerId: IdQuery.properties.id, from: Month, to: Month });
export type StaffStatementQuery = Static<typeof StaffStatementQuery>;
export const StaffStatement = Type.Object({ ...Statement.properties, customerId: Type.Integer(), customerPhone: Type.String(), customerName: Type.String() });
export type StaffStatement = Static<typeof StaffStatement>;
