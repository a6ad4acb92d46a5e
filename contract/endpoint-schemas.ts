// The schemas of the customer endpoints, by path: what each takes and what its successful reply
// carries. The service registers its routes from this table (server/http/endpoint.ts); the app
// takes its types through contract/endpoints.ts and never imports this module as a value.
import Type from 'typebox';
import {
  AddAddressBody,
  AddressRecord,
  AdviseInfoQuery,
  AdviseRecord,
  Banner,
  CancelAccountBody,
  CatalogueIdQuery,
  ConfirmReceiptBody,
  PayCode,
  PickOrderEntry,
  PickOrdersBody,
  CataloguePromotion,
  ClientVersion,
  CreateOrderBody,
  DeleteAddressBody,
  DeliverNoticeBody,
  EditAddressBody,
  LoginBody,
  CodeLoginBody,
  OrderDeleteBody,
  OrderEditApplyQuery,
  OrderInfoQuery,
  OrderListEntry,
  OrderRecord,
  ParameterItem,
  ProductItem,
  ProductPageBody,
  ProductParamsQuery,
  ProductRecord,
  ProductType,
  Profile,
  PromotePageBody,
  QueryMyAdviseBody,
  QueryMyOrderBody,
  RegisterBody,
  RemoveOrderImgQuery,
  ResetPwdBody,
  ResultPageOf,
  SendCodeQuery,
  StoreType,
  SubmitAdviseBody,
  SubmitPayImgBody,
  UpdateClientInfoBody,
  UpdateOrderInfoBody,
  UpdateOrderMapBody,
  UpdatePromoteStoreBody,
  UpdatePwdBody,
  UploadedFile,
  UserRecord,
} from './api.ts';
import { AppInfo, DataCopyBody, DataCopyLink, DataCopyQuery } from './privacy.ts';
import type { EndpointPath } from './endpoints.ts';
import {
  BillingProfile, IdQueryOf, InvoiceableOrder, InvoiceFileLink, InvoicePageBody, InvoiceRequestRecord, OrderIdQuery, OrderInvoice,
  ProfileIdBody, RequestInvoiceBody, SaveProfileBody, Statement, StatementQuery,
} from './invoice-schemas.ts';
import { ConfirmDrawingBody, DrawingChangeBody, DrawingFileQuery, DrawingListSchema, DrawingsQuery } from './drawing-schemas.ts';
import { DeviceTokenBody, DeviceTokenRemoveBody, LiveStreamQuery, OrderNoticesSchema, PushOffer, PushSubscribeBody, PushUnsubscribeBody, MessageFileSchema, OrderEventSchema, OrderIdBody, OrderIdQuery as OrderThreadQuery, OrderMessageSchema, SendMessageBody, UnreadCountsSchema } from './live.ts';
import type { TSchema } from 'typebox';

/**
 * One row of the endpoint table. The derived types in contract/endpoints.ts test for the presence
 * of the optional fields: without `request`, RequestOf gives an object that can hold no
 * properties, and without `addressShape`, AnswerOf wraps the reply in the ordinary envelope. That
 * is why `addressShape` can only be true or left out; there is no false to write. The method is
 * not kept here but under the same path in ENDPOINT_METHODS, and it decides whether `request`
 * describes a query or a body. `reply` covers the inner data alone, so a row does not repeat the
 * envelope's own fields.
 */
export interface EndpointSchema {
  /** The query of a GET, the JSON body of a POST; none for an endpoint that takes nothing (or a form). */
  request?: TSchema;
  /** The data of a successful reply. */
  reply: TSchema;
  /** The reply is the addresses' { success, message, result } with `reply` as its result. */
  addressShape?: true;
}

/**
 * The reply of an endpoint whose success carries no data: ReplyOf comes out as null, so a caller
 * has only the result code to go by. It also fills the required `reply` of the endpoints that
 * answer with a file or an event stream, where it says nothing about the bytes sent. The address
 * changes use it too, and there the null is the `result` of their own shape. All these rows share
 * this one schema object, so an option added to it would show up in each of them.
 */
const Nothing = Type.Null();

/**
 * `satisfies` checks the table against the paths of ENDPOINT_METHODS, so a path missing here, or
 * one unknown there, does not compile; a new endpoint needs a row in both, in any order. An
 * annotation would make the same check but widen each row to EndpointSchema, and RequestOf would
 * then find no definite `request` and fall back to the empty type everywhere. As it stands,
 * 'api/order/drawings' gives a request of { orderId: number } and a reply of DrawingList.
 * Confirming a drawing and asking for a change reply with that same list, so their callers receive
 * the order's new state without a second request.
 */
export const ENDPOINT_SCHEMAS = {
  'api/client/login': { request: LoginBody, reply: Type.String({ description: 'The session token, for the App-Token header.' }) },
  'api/client/loginByCode': { request: CodeLoginBody, reply: Type.String({ description: 'The session token, for the App-Token header.' }) },
  'api/client/register': { request: RegisterBody, reply: Nothing },
  'api/client/resetPwd': { request: ResetPwdBody, reply: Nothing },
  'api/client/updatePwd': { request: UpdatePwdBody, reply: Nothing },
  'api/client/cancelAccount': { request: CancelAccountBody, reply: Nothing },
  'api/client/logout': { reply: Nothing },
  'api/client/getUserByToken': { reply: UserRecord },
  'api/client/getUserInfoByToken': { reply: Profile },
  'api/client/updateClientInfo': { request: UpdateClientInfoBody, reply: Nothing },
  'api/sms/sendCodeSms': { request: SendCodeQuery, reply: Nothing },
  'api/privacy/getAppInfo': { reply: AppInfo },
  'api/privacy/prepareDataCopy': { request: DataCopyBody, reply: DataCopyLink },
  // The spreadsheet itself on success; a refusal is the envelope.
  'api/privacy/getDataCopy': { request: DataCopyQuery, reply: Nothing },
  'api/banner/getValidBanner': { reply: Type.Array(Banner) },
  'api/dict/getClientVersion': { reply: ClientVersion },
  'api/order/createOrder': { request: CreateOrderBody, reply: Type.Integer({ description: 'The new order’s id.' }) },
  'api/order/queryMyOrder': { request: QueryMyOrderBody, reply: ResultPageOf(OrderListEntry) },
  'api/order/queryMyOrderInfo': { request: OrderInfoQuery, reply: OrderRecord },
  'api/order/submitPayImg': { request: SubmitPayImgBody, reply: Nothing },
  'api/order/updateOrderMap': { request: UpdateOrderMapBody, reply: Nothing },
  'api/order/orderDelete': { request: OrderDeleteBody, reply: Nothing },
  'api/order/deliverNotice': { request: DeliverNoticeBody, reply: Nothing },
  'api/order/orderEditApply': { request: OrderEditApplyQuery, reply: Nothing },
  'api/order/updateOrderInfo': { request: UpdateOrderInfoBody, reply: Nothing },
  'api/order/removeOrderImg': { request: RemoveOrderImgQuery, reply: Nothing },
  'api/order/confirmReceipt': { request: ConfirmReceiptBody, reply: Type.String({ description: 'The receipt time.' }) },
  'api/order/pickOrders': { request: PickOrdersBody, reply: ResultPageOf(PickOrderEntry) },
  'api/dict/getPayCode': { reply: PayCode },
  'api/order/orderEvents': { request: OrderThreadQuery, reply: Type.Array(OrderEventSchema) },
  'api/order/messages': { request: OrderThreadQuery, reply: Type.Array(OrderMessageSchema) },
  'api/order/sendMessage': { request: SendMessageBody, reply: OrderMessageSchema },
  'api/order/readMessages': { request: OrderIdBody, reply: Nothing },
  'api/order/unreadCounts': { reply: UnreadCountsSchema },
  'api/order/drawings': { request: DrawingsQuery, reply: DrawingListSchema },
  'api/order/confirmDrawing': { request: ConfirmDrawingBody, reply: DrawingListSchema },
  'api/order/drawingChange': { request: DrawingChangeBody, reply: DrawingListSchema },
  // The drawing's file itself, the exact bytes uploaded; a refusal is the envelope.
  'api/order/drawingFile': { request: DrawingFileQuery, reply: Nothing },
  // Success is the event stream itself (text/event-stream); a refusal is the envelope.
  'api/live/stream': { request: LiveStreamQuery, reply: Nothing },
  'api/push/publicKey': { reply: PushOffer },
  'api/push/registerDevice': { request: DeviceTokenBody, reply: Nothing },
  'api/push/unregisterDevice': { request: DeviceTokenRemoveBody, reply: Nothing },
  'api/push/subscribe': { request: PushSubscribeBody, reply: Nothing },
  'api/push/unsubscribe': { request: PushUnsubscribeBody, reply: Nothing },
  'api/client/getOrderNotices': { reply: OrderNoticesSchema },
  'api/client/setOrderNotices': { request: OrderNoticesSchema, reply: Nothing },
  'api/product/getProductParams': { request: ProductParamsQuery, reply: Type.Array(ParameterItem) },
  'api/product/getProductTypes': { reply: Type.Array(ProductType) },
  'api/product/queryProduct': { request: ProductPageBody, reply: ResultPageOf(ProductItem) },
  'api/product/queryProductInfo': { request: CatalogueIdQuery, reply: ProductRecord },
  'api/promote/queryStoreType': { reply: Type.Array(StoreType) },
  'api/promote/queryPromote': { request: PromotePageBody, reply: ResultPageOf(CataloguePromotion) },
  'api/promote/queryPromoteInfo': { request: CatalogueIdQuery, reply: CataloguePromotion },
  'api/promote/updatePromoteStore': { request: UpdatePromoteStoreBody, reply: Nothing },
  'api/sale/submitAdvise': { request: SubmitAdviseBody, reply: Type.Integer({ description: 'The new record’s id.' }) },
  'api/sale/queryMyAdvise': { request: QueryMyAdviseBody, reply: ResultPageOf(AdviseRecord) },
  'api/sale/queryAdviseInfo': { request: AdviseInfoQuery, reply: AdviseRecord },
  'api/invoice/profiles': { reply: Type.Array(BillingProfile) },
  'api/invoice/saveProfile': { request: SaveProfileBody, reply: BillingProfile },
  'api/invoice/deleteProfile': { request: ProfileIdBody, reply: Nothing },
  'api/invoice/invoiceableOrders': { reply: Type.Array(InvoiceableOrder) },
  'api/invoice/request': { request: RequestInvoiceBody, reply: InvoiceRequestRecord },
  'api/invoice/requests': { request: InvoicePageBody, reply: ResultPageOf(InvoiceRequestRecord) },
  'api/invoice/requestInfo': { request: IdQueryOf, reply: InvoiceRequestRecord },
  'api/invoice/orderInvoice': { request: OrderIdQuery, reply: OrderInvoice },
  'api/invoice/fileLink': { request: IdQueryOf, reply: InvoiceFileLink },
  'api/invoice/statement': { request: StatementQuery, reply: Statement },
  'sysFile/uploadFiles': { reply: UploadedFile },
  'sysFile/uploadPdf': { reply: MessageFileSchema },
  'user/address/list': { reply: Type.Object({ data: Type.Array(AddressRecord) }), addressShape: true },
  'user/address/add': { request: AddAddressBody, reply: Nothing, addressShape: true },
  'user/address/edit': { request: EditAddressBody, reply: Nothing, addressShape: true },
  'user/address/delete': { request: DeleteAddressBody, reply: Nothing, addressShape: true },
} as const satisfies Record<EndpointPath, EndpointSchema>;

