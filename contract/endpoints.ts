// The customer endpoints, by path: the method of each as a value (the app's service client and
// the service's registration both read it), and the request and reply types derived from the
// schema table, so that the app's client, the service's routes and the bench pick them by path.
// Types only from the schema table: nothing of the schema library reaches the app through here.
import type { Static, TSchema } from 'typebox';
import type { ENDPOINT_SCHEMAS } from './endpoint-schemas.ts';
import type { AddressReply, Reply } from './api.ts';

export const ENDPOINT_METHODS = {
  'api/client/login': 'POST',
  'api/client/loginByCode': 'POST',
  'api/client/register': 'POST',
  'api/client/resetPwd': 'POST',
  'api/client/updatePwd': 'POST',
  'api/client/cancelAccount': 'POST',
  'api/client/logout': 'POST',
  'api/client/getUserByToken': 'GET',
  'api/client/getUserInfoByToken': 'GET',
  'api/client/updateClientInfo': 'POST',
  'api/sms/sendCodeSms': 'GET',
  'api/privacy/getAppInfo': 'GET',
  'api/privacy/prepareDataCopy': 'POST',
  'api/privacy/getDataCopy': 'GET',
  'api/banner/getValidBanner': 'GET',
  'api/dict/getClientVersion': 'GET',
  'api/order/createOrder': 'POST',
  'api/order/queryMyOrder': 'POST',
  'api/order/queryMyOrderInfo': 'GET',
  'api/order/submitPayImg': 'POST',
  'api/order/updateOrderMap': 'POST',
  'api/order/orderDelete': 'POST',
  'api/order/deliverNotice': 'POST',
  'api/order/orderEditApply': 'GET',
  'api/order/updateOrderInfo': 'POST',
  'api/order/removeOrderImg': 'GET',
  'api/order/confirmReceipt': 'POST',
  'api/order/pickOrders': 'POST',
  'api/dict/getPayCode': 'GET',
  'api/order/orderEvents': 'GET',
  'api/order/messages': 'GET',
  'api/order/sendMessage': 'POST',
  'api/order/readMessages': 'POST',
  'api/order/unreadCounts': 'GET',
  'api/order/drawings': 'GET',
  'api/order/confirmDrawing': 'POST',
  'api/order/drawingChange': 'POST',
  'api/order/drawingFile': 'GET',
  'api/live/stream': 'GET',
  'api/push/publicKey': 'GET',
  'api/push/subscribe': 'POST',
  'api/push/unsubscribe': 'POST',
  'api/push/registerDevice': 'POST',
  'api/push/unregisterDevice': 'POST',
  'api/client/getOrderNotices': 'GET',
  'api/client/setOrderNotices': 'POST',
  'api/product/getProductParams': 'GET',
  'api/product/getProductTypes': 'GET',
  'api/product/queryProduct': 'POST',
  'api/product/queryProductInfo': 'GET',
  'api/promote/queryStoreType': 'GET',
  'api/promote/queryPromote': 'POST',
  'api/promote/queryPromoteInfo': 'GET',
  'api/promote/updatePromoteStore': 'POST',
  'api/sale/submitAdvise': 'POST',
  'api/sale/queryMyAdvise': 'POST',
  'api/sale/queryAdviseInfo': 'GET',
  'api/invoice/profiles': 'GET',
  'api/invoice/saveProfile': 'POST',
  'api/invoice/deleteProfile': 'POST',
  'api/invoice/invoiceableOrders': 'GET',
  'api/invoice/request': 'POST',
  'api/invoice/requests': 'POST',
  'api/invoice/requestInfo': 'GET',
  'api/invoice/orderInvoice': 'GET',
  'api/invoice/fileLink': 'GET',
  'api/invoice/statement': 'GET',
  'sysFile/uploadFiles': 'POST',
  'sysFile/uploadPdf': 'POST',
  'user/address/list': 'POST',
  'user/address/add': 'POST',
  'user/address/edit': 'POST',
  'user/address/delete': 'POST',
} as const satisfies Record<string, 'GET' | 'POST'>;

export type EndpointPath = keyof typeof ENDPOINT_METHODS;

type Schemas = typeof ENDPOINT_SCHEMAS;
type None = Record<string, never>;

/** What the endpoint takes: the query of a GET, the JSON body of a POST (a form for the upload). */
export type RequestOf<P extends EndpointPath> = Schemas[P] extends { request: infer S extends TSchema } ? Static<S> : None;
/** The data of a successful reply. */
export type ReplyOf<P extends EndpointPath> = Static<Schemas[P]['reply']>;
/** The whole answer: the envelope around the data, or the addresses' own shape. */
export type AnswerOf<P extends EndpointPath> = Schemas[P] extends { addressShape: true } ? AddressReply<ReplyOf<P>> : Reply<ReplyOf<P>>;

export type Endpoints = {
  [P in EndpointPath]: { method: (typeof ENDPOINT_METHODS)[P]; request: RequestOf<P>; reply: ReplyOf<P>; answer: AnswerOf<P> };
};
