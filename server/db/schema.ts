/*
 * Gives Kysely the shape of the database, so that a query such as seedAccount's
 * selectFrom('customer') has its table and column names checked while compiling. Row types come
 * from the table modules, are gathered under their SQL names, and reach the queries through the
 * two handle types at the end. All of it is types, erased before running: adding an entry creates
 * no table.
 */
import type { Kysely, Transaction } from 'kysely';
import type { CustomerTable, DataKeyCheckTable, LoginFailureTable, LoginKnownTable, LoginTurnTable, SessionTable } from './tables/account.table.ts';
import type { BannerTable, ClientVersionTable } from './tables/content.table.ts';
import type { FileTable } from './tables/file.table.ts';
import type { ProductParamTable, PromoteImageTable, PromoteTable } from './tables/catalogue.table.ts';
import type { ProductImageTable, ProductTable, ProductTypeTable, StoreTypeTable } from './tables/catalogue.table.ts';
import type { OrderImageTable, OrdersTable } from './tables/order.table.ts';
import type { CustomerRegistrationColumns, SmsCodeTable, SmsSendTable } from './tables/sms.table.ts';
import type { FeedbackImageTable, FeedbackTable } from './tables/feedback.table.ts';
import type { AddressTable } from './tables/address.table.ts';
import type { FeedbackReplyTable, OrderEventTable, OrderMessageFileTable, OrderMessageTable, OrderThreadTable, PushCursorTable, PushSubscriptionTable } from './tables/live.table.ts';
import type { FeedbackHandledTable, NotificationTable, StaffAuditTable, StaffSessionTable, StaffTable } from './tables/staff.table.ts';

/**
 * Kysely writes these keys into the SQL as they stand, so a key that differs from the real table
 * name still compiles and fails only when the query runs.
 */
export interface Database {
  /**
   * One table described in two halves: a column named in both would get the intersection of its
   * types, which is never for string and number.
   */
  customer: CustomerTable & CustomerRegistrationColumns;
  data_key_check: DataKeyCheckTable;
  session: SessionTable;
  login_failure: LoginFailureTable;
  /**
   * next_at may be read as number or string, so convert it before comparing: as text, '10' sorts
   * before '9'.
   */
  login_turn: LoginTurnTable;
  login_known: LoginKnownTable;
  file: FileTable;
  banner: BannerTable;
  client_version: ClientVersionTable;
  product_param: ProductParamTable;
  promote: PromoteTable;
  promote_image: PromoteImageTable;
  orders: OrdersTable;
  /**
   * seedOrders numbers sort across all kinds of one order: two attachments and a voucher get 0, 1
   * and 2.
   */
  order_image: OrderImageTable;
  sms_code: SmsCodeTable;
  sms_send: SmsSendTable;
  feedback: FeedbackTable;
  feedback_image: FeedbackImageTable;
  address: AddressTable;
  product_type: ProductTypeTable;
  product: ProductTable;
  product_image: ProductImageTable;
  store_type: StoreTypeTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  staff_audit: StaffAuditTable;
  notification: NotificationTable;
  feedback_handled: FeedbackHandledTable;
  order_event: OrderEventTable;
  order_message: OrderMessageTable;
  order_message_file: OrderMessageFileTable;
  order_thread: OrderThreadTable;
  feedback_reply: FeedbackReplyTable;
  push_subscription: PushSubscriptionTable;
  push_cursor: PushCursorTable;
}

/**
 * Transaction extends Kysely, so an open transaction also passes as a Db.
 */
export type Db = Kysely<Database>;
/** Repository functions take either, so callers choose the transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
