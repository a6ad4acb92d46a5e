// The staff endpoints, by path: the method, who may call each, what it takes and what its
// successful reply carries. The service registers every staff route from its row
// (server/http/staff-endpoint.ts), the role tests walk the rows, the API description shows the
// roles, and the back office's client takes its types from here (types only: nothing of the
// schema library reaches its bundle).
import Type, { type Static, type TSchema } from 'typebox';
import { StaffPath, type StaffRole } from './staff-paths.ts';
import {
  AcceptBody, AuditListBody, CancelBody, ChangeOwnPasswordBody, CreateCustomerBody, CreateStaffBody, IdBody, IdQuery, MaterialsQuery,
  OriginalQuery, ReasonBody, ResetPasswordBody, ResetStaffPasswordBody, SaveBannerBody, SaveClientVersionBody, SaveMaterialBody, SavePayCodeBody,
  SaveProductBody, SaveProductTypeBody, SavePromoteBody, SaveStoreTypeBody, SetStaffRolesBody, SetVipBody, ShipBody, StaffAccount,
  StaffAuditRow, StaffBanner, StaffClientVersion, StaffCustomer, StaffCustomerExportQuery, StaffCustomerListBody, StaffFeedback,
  StaffFeedbackListBody, StaffIdno, StaffMaterial, StaffMe, StaffOrderDetail, StaffOrderExportQuery, StaffOrderListBody,
  StaffOrderListEntry, StaffPageOf, StaffPayCode, StaffPicture, StaffProduct, StaffProductListBody, StaffProductType, StaffPromote,
  StaffPromoteListBody, StaffSignInBody, StaffStoreType, TransitionReply, WeekFlow, WorkCounts,
} from './staff.ts';
import { AddProductPhotoBody, RemoveProductPhotoBody, StaffCustomerPage } from './staff-records.ts';
import {
  IssueInvoiceBody, ReturnInvoiceBody, StaffInvoiceDocument, StaffInvoiceListBody, StaffInvoiceRequest, StaffStatement, StaffStatementQuery,
} from './invoice-schemas.ts';
import { AddDrawingBody, RequireDrawingBody, StaffDrawingFileSchema, StaffDrawingListSchema } from './drawing-schemas.ts';
import { FeedbackReplySchema, LiveStreamQuery, OrderMessageSchema, StaffMessageCounts, StaffReplyFeedbackBody, StaffSendMessageBody } from './live.ts';

/**
 * The union of the path strings, that is the values of `StaffPath` and not its keys. The table
 * below is checked against this union, so a path added there without a row here stops compiling.
 */
export type StaffEndpointPath = (typeof StaffPath)[keyof typeof StaffPath];

/**
 * Who may call an endpoint: the roles besides admin (admins may call everything), `any` for
 * every signed-in member, `open` for the sign-in alone (no session yet).
 */
export type StaffRoles = readonly StaffRole[] | 'any' | 'open';

/**
 * The shape each row of the table is checked against. The optional parts go together in a set way:
 * the rows with `form` have no `request`, since a multipart form isn't described by a schema here,
 * and the rows with `file` give `Nothing` as their reply. Both flags are `true` or absent, so
 * there is no second way of writing "no".
 */
export interface StaffEndpointSchema {
  /**
   * Decides where the request is read from, the query or the JSON body, and which of the client's
   * path types the endpoint falls under. It doesn't separate reading from writing: the paged
   * lists, such as `orderList` and `auditList`, are POSTs because their filters travel in a body.
   */
  method: 'GET' | 'POST';
  /**
   * Required, with no default, so a new endpoint doesn't compile until someone has decided who may
   * call it.
   */
  roles: StaffRoles;
  /** The query of a GET, the JSON body of a POST; none for one that takes nothing (or a form). */
  request?: TSchema;
  /** The data of a successful reply; for a file, what a refusal's envelope carries (null). */
  reply: TSchema;
  /** The reply is a file (a spreadsheet, a picture), not the envelope. */
  file?: true;
  /** A multipart form with one part `file`. */
  form?: true;
}

/**
 * The reply of an action that has no data to give back, and the one a `file` row declares for its
 * refusals. `StaffReplyOf` turns it into null for those paths.
 */
const Nothing = Type.Null();
/**
 * The order desk alone: cancelling, deciding on change requests, adding drawings, feedback, and
 * nearly all the work on customer accounts. `as const` on this and the lists below keeps the role
 * names as literals instead of widening them to `string[]`, so they still fit `readonly
 * StaffRole[]`.
 */
const ORDERS = ['orders'] as const;
/**
 * Moves an order along: accepting, marking as produced, shipping, product photos, messages and the
 * live stream. Production may do all of that but not cancel an order or decide on a change, which
 * stay with `ORDERS`. Widening this list opens every one of those rows at once.
 */
const ORDER_WORK = ['orders', 'production'] as const;
/**
 * Covers more than products and materials: the banners, the client version and the payment code
 * are kept under this role as well.
 */
const CATALOGUE = ['catalogue'] as const;
/**
 * Admins may call everything anyway, so naming them alone shuts out the other roles. Staff
 * accounts, the audit list and `revealIdno` use it; the order desk can open a customer's page but
 * can't reveal the identity number.
 */
const ADMIN = ['admin'] as const;
/**
 * Who may upload a picture. The row for `original` spreads this list and adds finance, who can
 * therefore open a full picture, such as a voucher under review, without being able to upload one.
 */
const PICTURES = ['orders', 'production', 'catalogue'] as const;
/** Reading orders: the order desk, the works, and finance (who reviews the vouchers). */
const ORDER_READ = ['orders', 'production', 'finance'] as const;
/**
 * Approving or rejecting a payment voucher. Production is left out although `ORDER_READ` lets it
 * open the same order.
 */
const VOUCHERS = ['orders', 'finance'] as const;
/**
 * The steps that change an invoice request: uploading the document, issuing and returning. The
 * order desk is held to reading through `FINANCE_READ`, which also guards the customer list; a
 * single customer's page is for `ORDERS`, so finance can find a customer in the list but not open
 * the page.
 */
const FINANCE = ['finance'] as const;
/** Invoices and statements: handled by finance, read by the order desk. */
const FINANCE_READ = ['finance', 'orders'] as const;

/**
 * `as const` keeps each method and role as a literal, and `satisfies` checks the rows without
 * widening them. With a plain `Record` annotation instead, each `method` would read as 'GET' |
 * 'POST', `StaffGetPath` would come out as never and all paths would count as POST. The `Record`
 * also demands a row for each path. Since the service, the role tests and the client's types all
 * draw on these rows, a change here reaches all of them.
 */
export const STAFF_ENDPOINTS = {
  [StaffPath.signIn]: { method: 'POST', roles: 'open', request: StaffSignInBody, reply: StaffMe },
  [StaffPath.signOut]: { method: 'POST', roles: 'any', reply: Nothing },
  [StaffPath.me]: { method: 'GET', roles: 'any', reply: StaffMe },
  [StaffPath.changeOwnPassword]: { method: 'POST', roles: 'any', request: ChangeOwnPasswordBody, reply: Nothing },

  [StaffPath.staffList]: { method: 'GET', roles: ADMIN, reply: Type.Array(StaffAccount) },
  [StaffPath.createStaff]: { method: 'POST', roles: ADMIN, request: CreateStaffBody, reply: StaffAccount },
  [StaffPath.setStaffRoles]: { method: 'POST', roles: ADMIN, request: SetStaffRolesBody, reply: StaffAccount },
  [StaffPath.resetStaffPassword]: { method: 'POST', roles: ADMIN, request: ResetStaffPasswordBody, reply: StaffAccount },
  [StaffPath.disableStaff]: { method: 'POST', roles: ADMIN, request: IdBody, reply: StaffAccount },
  [StaffPath.enableStaff]: { method: 'POST', roles: ADMIN, request: IdBody, reply: StaffAccount },
  [StaffPath.auditList]: { method: 'POST', roles: ADMIN, request: AuditListBody, reply: StaffPageOf(StaffAuditRow) },

  [StaffPath.workCounts]: { method: 'GET', roles: 'any', reply: WorkCounts },
  [StaffPath.weeklyFlow]: { method: 'GET', roles: ORDER_WORK, reply: Type.Array(WeekFlow) },

  [StaffPath.orderList]: { method: 'POST', roles: ORDER_READ, request: StaffOrderListBody, reply: StaffPageOf(StaffOrderListEntry) },
  [StaffPath.exportOrders]: { method: 'GET', roles: ORDER_WORK, request: StaffOrderExportQuery, reply: Nothing, file: true },
  [StaffPath.orderDetail]: { method: 'GET', roles: ORDER_READ, request: IdQuery, reply: StaffOrderDetail },
  [StaffPath.accept]: { method: 'POST', roles: ORDER_WORK, request: AcceptBody, reply: TransitionReply },
  [StaffPath.produced]: { method: 'POST', roles: ORDER_WORK, request: IdBody, reply: TransitionReply },
  [StaffPath.ship]: { method: 'POST', roles: ORDER_WORK, request: ShipBody, reply: TransitionReply },
  [StaffPath.cancel]: { method: 'POST', roles: ORDERS, request: CancelBody, reply: TransitionReply },
  [StaffPath.approveChange]: { method: 'POST', roles: ORDERS, request: IdBody, reply: TransitionReply },
  [StaffPath.rejectChange]: { method: 'POST', roles: ORDERS, request: IdBody, reply: TransitionReply },
  [StaffPath.approveVoucher]: { method: 'POST', roles: VOUCHERS, request: IdBody, reply: TransitionReply },
  [StaffPath.rejectVoucher]: { method: 'POST', roles: VOUCHERS, request: ReasonBody, reply: TransitionReply },
  [StaffPath.addProductPhoto]: { method: 'POST', roles: ORDER_WORK, request: AddProductPhotoBody, reply: StaffOrderDetail },
  [StaffPath.removeProductPhoto]: { method: 'POST', roles: ORDER_WORK, request: RemoveProductPhotoBody, reply: StaffOrderDetail },
  [StaffPath.orderMessages]: { method: 'GET', roles: ORDER_WORK, request: IdQuery, reply: Type.Array(OrderMessageSchema) },
  [StaffPath.sendOrderMessage]: { method: 'POST', roles: ORDER_WORK, request: StaffSendMessageBody, reply: OrderMessageSchema },
  [StaffPath.readOrderMessages]: { method: 'POST', roles: ORDER_WORK, request: IdBody, reply: Nothing },
  [StaffPath.messageCounts]: { method: 'GET', roles: ORDER_WORK, reply: StaffMessageCounts },
  [StaffPath.drawings]: { method: 'GET', roles: ORDER_READ, request: IdQuery, reply: StaffDrawingListSchema },
  [StaffPath.drawingUpload]: { method: 'POST', roles: ORDERS, reply: StaffDrawingFileSchema, form: true },
  [StaffPath.addDrawing]: { method: 'POST', roles: ORDERS, request: AddDrawingBody, reply: StaffDrawingListSchema },
  [StaffPath.requireDrawing]: { method: 'POST', roles: ORDERS, request: RequireDrawingBody, reply: StaffDrawingListSchema },
  [StaffPath.drawingFile]: { method: 'GET', roles: ORDER_READ, request: IdQuery, reply: Nothing, file: true },
  [StaffPath.drawingReceipt]: { method: 'GET', roles: ORDER_READ, request: IdQuery, reply: Nothing, file: true },
  [StaffPath.liveStream]: { method: 'GET', roles: ORDER_WORK, request: LiveStreamQuery, reply: Nothing, file: true },

  [StaffPath.productTypes]: { method: 'GET', roles: CATALOGUE, reply: Type.Array(StaffProductType) },
  [StaffPath.saveProductType]: { method: 'POST', roles: CATALOGUE, request: SaveProductTypeBody, reply: StaffProductType },
  [StaffPath.deleteProductType]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },
  [StaffPath.productList]: { method: 'POST', roles: CATALOGUE, request: StaffProductListBody, reply: StaffPageOf(StaffProduct) },
  [StaffPath.productDetail]: { method: 'GET', roles: CATALOGUE, request: IdQuery, reply: StaffProduct },
  [StaffPath.saveProduct]: { method: 'POST', roles: CATALOGUE, request: SaveProductBody, reply: StaffProduct },
  [StaffPath.deleteProduct]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },
  [StaffPath.materials]: { method: 'GET', roles: CATALOGUE, request: MaterialsQuery, reply: Type.Array(StaffMaterial) },
  [StaffPath.saveMaterial]: { method: 'POST', roles: CATALOGUE, request: SaveMaterialBody, reply: StaffMaterial },
  [StaffPath.deleteMaterial]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },
  [StaffPath.promoteList]: { method: 'POST', roles: CATALOGUE, request: StaffPromoteListBody, reply: StaffPageOf(StaffPromote) },
  [StaffPath.promoteDetail]: { method: 'GET', roles: CATALOGUE, request: IdQuery, reply: StaffPromote },
  [StaffPath.savePromote]: { method: 'POST', roles: CATALOGUE, request: SavePromoteBody, reply: StaffPromote },
  [StaffPath.deletePromote]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },
  [StaffPath.storeTypes]: { method: 'GET', roles: CATALOGUE, reply: Type.Array(StaffStoreType) },
  [StaffPath.saveStoreType]: { method: 'POST', roles: CATALOGUE, request: SaveStoreTypeBody, reply: StaffStoreType },
  [StaffPath.deleteStoreType]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },

  [StaffPath.banners]: { method: 'GET', roles: CATALOGUE, reply: Type.Array(StaffBanner) },
  [StaffPath.saveBanner]: { method: 'POST', roles: CATALOGUE, request: SaveBannerBody, reply: StaffBanner },
  [StaffPath.deleteBanner]: { method: 'POST', roles: CATALOGUE, request: IdBody, reply: Nothing },
  [StaffPath.clientVersion]: { method: 'GET', roles: CATALOGUE, reply: Type.Union([StaffClientVersion, Type.Null()]) },
  [StaffPath.saveClientVersion]: { method: 'POST', roles: CATALOGUE, request: SaveClientVersionBody, reply: Type.Union([StaffClientVersion, Type.Null()]) },
  [StaffPath.payCode]: { method: 'GET', roles: CATALOGUE, reply: StaffPayCode },
  [StaffPath.savePayCode]: { method: 'POST', roles: CATALOGUE, request: SavePayCodeBody, reply: StaffPayCode },

  [StaffPath.customerList]: { method: 'POST', roles: FINANCE_READ, request: StaffCustomerListBody, reply: StaffPageOf(StaffCustomer) },
  [StaffPath.customerDetail]: { method: 'GET', roles: ORDERS, request: IdQuery, reply: StaffCustomerPage },
  [StaffPath.exportCustomers]: { method: 'GET', roles: ORDERS, request: StaffCustomerExportQuery, reply: Nothing, file: true },
  [StaffPath.createCustomer]: { method: 'POST', roles: ORDERS, request: CreateCustomerBody, reply: StaffCustomer },
  [StaffPath.setVip]: { method: 'POST', roles: ORDERS, request: SetVipBody, reply: StaffCustomer },
  [StaffPath.resetPassword]: { method: 'POST', roles: ORDERS, request: ResetPasswordBody, reply: Nothing },
  [StaffPath.disableCustomer]: { method: 'POST', roles: ORDERS, request: IdBody, reply: StaffCustomer },
  [StaffPath.enableCustomer]: { method: 'POST', roles: ORDERS, request: IdBody, reply: StaffCustomer },
  [StaffPath.revealIdno]: { method: 'POST', roles: ADMIN, request: IdBody, reply: StaffIdno },

  [StaffPath.feedbackList]: { method: 'POST', roles: ORDERS, request: StaffFeedbackListBody, reply: StaffPageOf(StaffFeedback) },
  [StaffPath.markHandled]: { method: 'POST', roles: ORDERS, request: IdBody, reply: Nothing },
  [StaffPath.replyFeedback]: { method: 'POST', roles: ORDERS, request: StaffReplyFeedbackBody, reply: FeedbackReplySchema },

  [StaffPath.invoiceList]: { method: 'POST', roles: FINANCE_READ, request: StaffInvoiceListBody, reply: StaffPageOf(StaffInvoiceRequest) },
  [StaffPath.invoiceDetail]: { method: 'GET', roles: FINANCE_READ, request: IdQuery, reply: StaffInvoiceRequest },
  [StaffPath.invoiceUpload]: { method: 'POST', roles: FINANCE, reply: StaffInvoiceDocument, form: true },
  [StaffPath.issueInvoice]: { method: 'POST', roles: FINANCE, request: IssueInvoiceBody, reply: StaffInvoiceRequest },
  [StaffPath.returnInvoice]: { method: 'POST', roles: FINANCE, request: ReturnInvoiceBody, reply: StaffInvoiceRequest },
  [StaffPath.invoiceDocument]: { method: 'GET', roles: FINANCE_READ, request: IdQuery, reply: Nothing, file: true },
  [StaffPath.statement]: { method: 'GET', roles: FINANCE_READ, request: StaffStatementQuery, reply: StaffStatement },
  [StaffPath.exportStatement]: { method: 'GET', roles: FINANCE_READ, request: StaffStatementQuery, reply: Nothing, file: true },

  [StaffPath.upload]: { method: 'POST', roles: PICTURES, reply: StaffPicture, form: true },
  [StaffPath.original]: { method: 'GET', roles: [...PICTURES, 'finance'], request: OriginalQuery, reply: Nothing, file: true },
} as const satisfies Record<StaffEndpointPath, StaffEndpointSchema>;

/**
 * Names the table's exact type for the helpers below. It exists only at compile time, so a client
 * that imports just these types doesn't load the table or the schemas behind it.
 */
type Rows = typeof STAFF_ENDPOINTS;
/**
 * The request type of a row without a `request`: an empty object fits, but giving any property a
 * value is a type error, which the looser `{}` would let through. The form uploads get this type
 * too, so the `file` part isn't visible in `StaffRequestOf`.
 */
type None = Record<string, never>;

/**
 * Looks up the literal for one path: 'POST' for `signIn`, 'GET' for `me`. For a union of paths it
 * gives the union of their methods.
 */
export type StaffMethodOf<P extends StaffEndpointPath> = Rows[P]['method'];
/** The paths a GET reaches, and those a POST does. */
export type StaffGetPath = { [P in StaffEndpointPath]: Rows[P]['method'] extends 'GET' ? P : never }[StaffEndpointPath];
/**
 * Whatever isn't a GET, which is right as long as the table knows just two methods; a third one
 * added to `StaffEndpointSchema` would land here unnoticed. `orderList` belongs to this type even
 * though it only fetches a page.
 */
export type StaffPostPath = Exclude<StaffEndpointPath, StaffGetPath>;
/** What the endpoint takes: the query of a GET, the JSON body of a POST. */
export type StaffRequestOf<P extends StaffEndpointPath> = Rows[P] extends { request: infer S extends TSchema } ? Static<S> : None;
/** The data of a successful reply. */
export type StaffReplyOf<P extends StaffEndpointPath> = Static<Rows[P]['reply']>;
