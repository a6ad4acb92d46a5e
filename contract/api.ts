// Request and reply shapes shared by the service's routes and the app's screens.
// The service validates with these schemas; the app imports the types only (`import type`).
import Type, { type Static } from 'typebox';

export { Code, type ResultCode } from './codes.ts';
export { AdviseType, UploadType, VoucherStatus } from './kinds.ts';
import type { AdviseType } from './kinds.ts';

export interface Reply<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

export interface ResultPage<T> {
  list: T[];
  hasNextPage: boolean;
}

// ---- accounts ----
export const LoginBody = Type.Object({
  loginName: Type.String({ maxLength: 64 }),
  loginPwd: Type.String({ maxLength: 128 }),
});
export type LoginBody = Static<typeof LoginBody>;

export interface UserRecord {
  id: number;
  phone: string;
  nickName: string;
  realName: string;
  iconUrl: string;
  vip: number;
  status1: number;
  status2: number;
  status3: number;
  status4: number;
}

export interface Banner {
  id: number;
  url: string;
  title: string;
}

export interface ClientVersion {
  version: string;
  downloadUrl: string;
}

// ---- ordering ----
/** One top-material (type 0) or cabinet-material (type 1) option. */
export interface ParameterItem {
  id: number;
  title: string;
  iconUrl?: string;
}

export const ProductParamsQuery = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** Uploaded picture, as a request names it. */
export interface FileReference {
  fileId: string;
}

/** Stored requirement picture, as a record from the service holds it. */
export interface StoredImage {
  id: number;
  fileId: string;
  fileUrl: string;
}

/** Picture of the promotion an order was placed from. */
export interface ProductPictureEntry {
  orderId: string;
  fileId: string;
  remark: string;
}

/** A size, quantity or price: the forms send what they hold, text or number. */
const NumberLike = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);
const Text = (max = 2000) => Type.String({ maxLength: max });
const MaterialRef = Type.Object({ id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]) });
const FileRef = Type.Object({ fileId: Type.String({ maxLength: 64 }) });

export const CreateOrderBody = Type.Object({
  attachImg: Type.Array(
    Type.Object({ orderId: Type.Optional(Type.String({ maxLength: 32 })), fileId: Type.String({ maxLength: 64 }), remark: Type.Optional(Text()) }),
    { maxItems: 50 },
  ),
  vt: Text(40),
  length: NumberLike,
  width: NumberLike,
  height: NumberLike,
  account: NumberLike,
  totalPrice: NumberLike,
  mesaStuff: MaterialRef,
  signsConcave: Text(),
  cupboardStuff: MaterialRef,
  remark: Text(10000),
  parts: Text(10000),
  receiver: Text(200),
  receiveAddress: Text(1000),
  receivePhone: Text(20),
  requireImg: Type.Array(FileRef, { maxItems: 50 }),
  noticeType: Type.Union([Type.Literal(0), Type.Literal(1)]),
  payType: Type.Union([Type.Literal(0), Type.Literal(1)]),
  orderType: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type CreateOrderBody = Static<typeof CreateOrderBody>;

export const UpdatePromoteStoreBody = Type.Object({
  promoteId: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
  account: Type.Integer({ minimum: 1 }),
});
export type UpdatePromoteStoreBody = Static<typeof UpdatePromoteStoreBody>;

/** The order record as the service returns it. */
export interface OrderRecord {
  id: number;
  orderNum: string;
  vt: string;
  length: string;
  width: string;
  height: string;
  mesaStuff: ParameterItem | null;
  cupboardStuff: ParameterItem | null;
  signsConcave: string;
  remark: string;
  parts: string;
  account: string;
  totalPrice: string;
  requireImg: StoredImage[];
  attachImg: (StoredImage & { remark: string })[];
  receiver: string;
  receivePhone: string;
  receiveAddress: string;
  payType: number;
  noticeType: number;
  orderType: number;
  status: number;
  editStatus: number;
  createTime: string;
  /** Payment vouchers, in the order they were stored. */
  payImg: StoredImage[];
  /** 1 once the delivery notice was sent. */
  noticeStatus: number;
  noticeRemark: string;
  /** The times below are '' until the stage sets them. */
  estimateTime: string;
  payTime: string;
  completeTime: string;
  logisticsCompany: string;
  logisticsNum: string;
  deliveryImgUrl: string;
  /** The review of the vouchers (VoucherStatus), and the staff member's reason once rejected. */
  voucherStatus: number;
  voucherReason: string;
  /** Why the maker cancelled the order; '' when it is live or the customer cancelled it. */
  cancelReason: string;
  /** A purchase order's unit price as bought; '' for a custom order. */
  unitPrice: string;
}


/** A ready-made unit offered from stock. */
export interface PromotionRecord {
  id: number;
  title: string;
  mainImg: string;
  vt: string;
  length: string;
  width: string;
  height: string;
  mesaStuff: ParameterItem | null;
  cupboardStuff: ParameterItem | null;
  signsConcave: string;
  remark: string;
  parts: string;
  account: number;
  price: number;
  imgList: { url: string; fileId: string }[];
}


export const OrderInfoQuery = Type.Object({
  id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
});
export type OrderInfoQuery = Static<typeof OrderInfoQuery>;

/** Upload reply data. */
export interface UploadedFile {
  id: string;
  fileUrl: string;
}

// ---- sms ----
export const SendCodeQuery = Type.Object({
  phone: Type.String({ maxLength: 32 }),
});
export type SendCodeQuery = Static<typeof SendCodeQuery>;

// ---- passwords ----
const Field = (max: number) => Type.String({ maxLength: max });

export const RegisterBody = Type.Object({
  address: Field(200),
  phone: Field(32),
  loginPwd: Field(64),
  province: Field(50),
  city: Field(50),
  district: Field(50),
  orgn: Field(100),
  checkCode: Field(10),
  name: Field(30),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ResetPwdBody = Type.Object({
  phone: Field(32),
  code: Field(10),
  pwd: Field(64),
  confirm: Field(64),
});
export type ResetPwdBody = Static<typeof ResetPwdBody>;

export const UpdatePwdBody = Type.Object({
  oldPwd: Field(64),
  newPwd: Field(64),
  confirmPwd: Field(64),
});
export type UpdatePwdBody = Static<typeof UpdatePwdBody>;

/** Closing the account, proved by an SMS code sent to its number. */
export const CancelAccountBody = Type.Object({
  code: Field(10),
});
export type CancelAccountBody = Static<typeof CancelAccountBody>;
// ---- account ----
/** The editable profile, as the account information screen loads and saves it. */
export interface Profile {
  iconUrl: string;
  /** File id of the avatar; empty when there is none. */
  icon: string;
  nickName: string;
  realName: string;
  idno: string;
  phone: string;
}

export const UpdateClientInfoBody = Type.Object({
  icon: Type.String({ maxLength: 64 }),
  nickName: Type.String({ maxLength: 40 }),
  realName: Type.String({ maxLength: 40 }),
  idno: Type.String({ maxLength: 18 }),
  phone: Type.String({ maxLength: 11 }),
});
export type UpdateClientInfoBody = Static<typeof UpdateClientInfoBody>;


const AdviseKind = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);

export const SubmitAdviseBody = Type.Object({
  type: AdviseKind,
  orderNum: Type.Optional(Type.String({ maxLength: 40 })),
  contents: Type.String({ maxLength: 10000 }),
  name: Type.String({ maxLength: 40 }),
  phone: Type.String({ maxLength: 11 }),
  address: Type.Optional(Type.String({ maxLength: 40 })),
  adviseImgList: Type.Optional(Type.Array(Type.Object({ fileId: Type.String({ maxLength: 64 }) }), { maxItems: 9 })),
});
export type SubmitAdviseBody = Static<typeof SubmitAdviseBody>;

export const QueryMyAdviseBody = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  type: AdviseKind,
});
export type QueryMyAdviseBody = Static<typeof QueryMyAdviseBody>;

export const AdviseInfoQuery = Type.Object({
  id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
});

/** A feedback record as the service returns it. */
export interface AdviseRecord {
  id: number;
  type: AdviseType;
  orderNum: string;
  contents: string;
  name: string;
  phone: string;
  address: string;
  /** Creation time of the customer's own order with this number; empty when there is none. */
  time: string;
  createTime: string;
  adviseImgList: { fileId: string; url: string }[];
}

// ---- user/address ----
/** The address endpoints answer in this shape instead of the envelope. */
export interface AddressReply<T = null> {
  success: boolean;
  message: string;
  result: T;
}

export interface AddressRecord {
  id: number;
  name: string;
  phone: string;
  address: string;
  default: boolean;
}

// The schema only stops absurd bodies; the limits above are refused in the addresses' own shape.
const AddressFields = {
  name: Type.String({ maxLength: 2000 }),
  phone: Type.String({ maxLength: 11 }),
  address: Type.String({ maxLength: 2000 }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
};
const ReceivingId = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);

export const AddAddressBody = Type.Object(AddressFields);
export type AddAddressBody = Static<typeof AddAddressBody>;
export const EditAddressBody = Type.Object({ receivingId: ReceivingId, ...AddressFields });
export type EditAddressBody = Static<typeof EditAddressBody>;
export const DeleteAddressBody = Type.Object({ receivingId: ReceivingId });
export type DeleteAddressBody = Static<typeof DeleteAddressBody>;
// ---- pictures ----

export { PICTURE_WIDTHS, type PictureWidth } from './pictures.ts';

export const PictureQuery = Type.Object({
  w: Type.Optional(Type.String({ maxLength: 16 })),
});
// ---- catalogue ----
export interface ProductType {
  id: number;
  name: string;
  iconUrl: string;
}

export interface StoreType {
  name: string;
}

/** A product as the albums list it. */
export interface ProductItem {
  id: number;
  title: string;
  coverUrl: string;
}

export interface ProductRecord extends ProductItem {
  contents: string;
  imgList: { url: string }[];
}

/** A promotion or stock unit as the catalogue gives it: `price` is left out where the caller may not see it. */
export type CataloguePromotion = Omit<PromotionRecord, 'price' | 'imgList'> & { price?: number; imgList?: PromotionRecord['imgList'] };

const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 50 });
const IdLike = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);

export const ProductPageBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** A product type's id; empty or absent: every type. */
  type: Type.Optional(IdLike),
  /** Part of the name; empty or absent: any name. */
  title: Type.Optional(Type.String({ maxLength: 100 })),
  /** "T": newest first; otherwise in display order. */
  order: Type.Optional(Type.String({ maxLength: 8 })),
  /** 1: new products only. */
  isNew: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1')])),
});
export type ProductPageBody = Static<typeof ProductPageBody>;

export const PromotePageBody = Type.Object({
  /** "0": the promotions; a stock type's name: that type's stock units. */
  storeType: Type.String({ minLength: 1, maxLength: 64 }),
  pageNum: PageNum,
  pageSize: PageSize,
});
export type PromotePageBody = Static<typeof PromotePageBody>;

export const CatalogueIdQuery = Type.Object({ id: IdLike });
export type CatalogueIdQuery = Static<typeof CatalogueIdQuery>;
// ---- order list ----
export const QueryMyOrderBody = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
  /** null: every status. */
  status: Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.Null()]),
  /** Part of an order number; the empty text matches every order. */
  searchWord: Type.String({ maxLength: 64 }),
});
export type QueryMyOrderBody = Static<typeof QueryMyOrderBody>;

/**
 * One entry of the order list: what the list shows of an order, with its modes and creation time.
 * The detail screens take only the `id` from it and load the whole record themselves.
 */
export type OrderListEntry = Pick<
  OrderRecord,
  | 'id' | 'orderNum' | 'vt' | 'length' | 'width' | 'height' | 'mesaStuff' | 'cupboardStuff' | 'signsConcave'
  | 'account' | 'totalPrice' | 'payType' | 'noticeType' | 'orderType' | 'status' | 'editStatus' | 'createTime'
>;

// ---- order tracking ----
const OrderId = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);
/** A picture entry sent back: a stored one carries its `id`, a new upload only its `fileId`. */
const PictureEntry = Type.Object({
  id: Type.Optional(OrderId),
  fileId: Type.Optional(Type.String({ maxLength: 64 })),
  fileUrl: Type.Optional(Type.String({ maxLength: 500 })),
});

export const SubmitPayImgBody = Type.Object({
  id: OrderId,
  payImg: Type.Array(PictureEntry, { maxItems: 50 }),
});
export type SubmitPayImgBody = Static<typeof SubmitPayImgBody>;

export const UpdateOrderMapBody = Type.Object({
  id: OrderId,
  receiver: Text(200),
  receiveAddress: Text(1000),
  receivePhone: Text(20),
});
export type UpdateOrderMapBody = Static<typeof UpdateOrderMapBody>;

export const OrderDeleteBody = Type.Object({
  orderId: OrderId,
  /** The status the app believes the order has (1); the service goes by the stored one. */
  status: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
});
export type OrderDeleteBody = Static<typeof OrderDeleteBody>;

export const DeliverNoticeBody = Type.Object({
  orderId: OrderId,
  noticeRemark: Text(2000),
});
export type DeliverNoticeBody = Static<typeof DeliverNoticeBody>;

export const OrderEditApplyQuery = Type.Object({ orderId: OrderId });
export type OrderEditApplyQuery = Static<typeof OrderEditApplyQuery>;

export const RemoveOrderImgQuery = Type.Object({ imgId: OrderId });
export type RemoveOrderImgQuery = Static<typeof RemoveOrderImgQuery>;

/** The edit form's update, keys in the order the form sends them. */
export const UpdateOrderInfoBody = Type.Object({
  id: OrderId,
  vt: Text(),
  length: NumberLike,
  width: NumberLike,
  height: NumberLike,
  account: NumberLike,
  totalPrice: NumberLike,
  remark: Text(10000),
  mesaStuff: MaterialRef,
  signsConcave: Text(),
  cupboardStuff: MaterialRef,
  parts: Text(10000),
  requireImg: Type.Array(PictureEntry, { maxItems: 50 }),
});
export type UpdateOrderInfoBody = Static<typeof UpdateOrderInfoBody>;
