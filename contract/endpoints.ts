// The customer endpoints, by path: method, request and reply data, so that the app's service
// client picks the types from the path it names. Types only: nothing of the schema library
// reaches the app through here.
import type {
  AdviseRecord,
  Banner,
  CancelAccountBody,
  CatalogueIdQuery,
  ClientVersion,
  CreateOrderBody,
  DeliverNoticeBody,
  LoginBody,
  OrderDeleteBody,
  OrderEditApplyQuery,
  OrderInfoQuery,
  OrderListEntry,
  OrderRecord,
  ProductItem,
  ProductPageBody,
  ProductRecord,
  ProductType,
  Profile,
  PromotePageBody,
  PromotionRecord,
  QueryMyAdviseBody,
  QueryMyOrderBody,
  RegisterBody,
  RemoveOrderImgQuery,
  ResetPwdBody,
  ResultPage,
  SendCodeQuery,
  StoreType,
  SubmitAdviseBody,
  SubmitPayImgBody,
  UpdateClientInfoBody,
  UpdateOrderInfoBody,
  UpdateOrderMapBody,
  UpdatePromoteStoreBody,
  UpdatePwdBody,
  UserRecord,
} from './api.ts';

interface Endpoint<M extends 'GET' | 'POST', Req, Res> {
  method: M;
  request: Req;
  reply: Res;
}
type None = Record<string, never>;

export interface Endpoints {
  'api/client/login': Endpoint<'POST', LoginBody, string>;
  'api/client/register': Endpoint<'POST', RegisterBody, unknown>;
  'api/client/resetPwd': Endpoint<'POST', ResetPwdBody, unknown>;
  'api/client/updatePwd': Endpoint<'POST', UpdatePwdBody, unknown>;
  'api/client/cancelAccount': Endpoint<'POST', CancelAccountBody, unknown>;
  'api/client/getUserByToken': Endpoint<'GET', None, UserRecord>;
  'api/client/getUserInfoByToken': Endpoint<'GET', None, Profile>;
  'api/client/updateClientInfo': Endpoint<'POST', UpdateClientInfoBody, unknown>;
  'api/sms/sendCodeSms': Endpoint<'GET', SendCodeQuery, unknown>;
  'api/banner/getValidBanner': Endpoint<'GET', None, Banner[]>;
  'api/dict/getClientVersion': Endpoint<'GET', None, ClientVersion>;
  'api/order/createOrder': Endpoint<'POST', CreateOrderBody, unknown>;
  'api/order/queryMyOrder': Endpoint<'POST', QueryMyOrderBody, ResultPage<OrderListEntry>>;
  'api/order/queryMyOrderInfo': Endpoint<'GET', OrderInfoQuery, OrderRecord>;
  'api/order/submitPayImg': Endpoint<'POST', SubmitPayImgBody, unknown>;
  'api/order/updateOrderMap': Endpoint<'POST', UpdateOrderMapBody, unknown>;
  'api/order/orderDelete': Endpoint<'POST', OrderDeleteBody, unknown>;
  'api/order/deliverNotice': Endpoint<'POST', DeliverNoticeBody, unknown>;
  'api/order/orderEditApply': Endpoint<'GET', OrderEditApplyQuery, unknown>;
  'api/order/updateOrderInfo': Endpoint<'POST', UpdateOrderInfoBody, unknown>;
  'api/order/removeOrderImg': Endpoint<'GET', RemoveOrderImgQuery, unknown>;
  'api/product/getProductTypes': Endpoint<'GET', None, ProductType[]>;
  'api/product/queryProduct': Endpoint<'POST', ProductPageBody, ResultPage<ProductItem>>;
  'api/product/queryProductInfo': Endpoint<'GET', CatalogueIdQuery, ProductRecord>;
  'api/promote/queryStoreType': Endpoint<'GET', None, StoreType[]>;
  'api/promote/queryPromote': Endpoint<'POST', PromotePageBody, ResultPage<PromotionRecord>>;
  'api/promote/queryPromoteInfo': Endpoint<'GET', CatalogueIdQuery, PromotionRecord>;
  'api/promote/updatePromoteStore': Endpoint<'POST', UpdatePromoteStoreBody, unknown>;
  'api/sale/submitAdvise': Endpoint<'POST', SubmitAdviseBody, unknown>;
  'api/sale/queryMyAdvise': Endpoint<'POST', QueryMyAdviseBody, ResultPage<AdviseRecord>>;
}

export type EndpointPath = keyof Endpoints;
