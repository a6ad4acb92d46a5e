// Request and reply shapes shared by the service's routes and the app's screens.
// The service validates requests and writes replies with these schemas; the app imports the
// types only (`import type`).
import Type, { type Static, type TSchema } from 'typebox';
import { INT_MAX } from './id.ts';
import { FeedbackReplySchema } from './live.ts';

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

/** The schema of a page of `item`s. */
export const ResultPageOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), hasNextPage: Type.Boolean() });

/**
 * A record id as the app sends it, a number or its digits: the service's validation turns digits
 * into the number and refuses anything else the way the screens expect ("缺少参数：id" for a blank).
 */
export const Id = Type.Integer({ minimum: 1, maximum: INT_MAX, 'x-id': true, description: 'A record id: a number, or its digits as text.' });
const OptionalId = Type.Optional(Id);

// ---- accounts ----
export const LoginBody = Type.Object({
  loginName: Type.String({ maxLength: 64 }),
  loginPwd: Type.String({ maxLength: 128 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The sign-in offered while an account is under attack: the password and an SMS code sent to the number. */
export const CodeLoginBody = Type.Object({
  loginName: Type.String({ maxLength: 64 }),
  loginPwd: Type.String({ maxLength: 128 }),
  checkCode: Type.String({ maxLength: 10 }),
});
export type CodeLoginBody = Static<typeof CodeLoginBody>;

export const UserRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  realName: Type.String(),
  iconUrl: Type.String(),
  vip: Type.Integer(),
  status1: Type.Integer(),
  status2: Type.Integer(),
  status3: Type.Integer(),
  status4: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;

export const Banner = Type.Object({ id: Type.Integer(), url: Type.String(), title: Type.String() });
export type Banner = Static<typeof Banner>;

export const ClientVersion = Type.Object({ version: Type.String(), downloadUrl: Type.String() });
export type ClientVersion = Static<typeof ClientVersion>;

// ---- ordering ----
/** One top-material (type 0) or cabinet-material (type 1) option. */
export const ParameterItem = Type.Object({ id: Type.Integer(), title: Type.String(), iconUrl: Type.Optional(Type.String()) });
export type ParameterItem = Static<typeof ParameterItem>;

export const ProductParamsQuery = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** Uploaded picture, as a request names it. */
export interface FileReference {
  fileId: string;
}

/** Stored requirement picture, as a record from the service holds it. */
const StoredImageFields = { id: Type.Integer(), fileId: Type.String(), fileUrl: Type.String() };
export const StoredImage = Type.Object(StoredImageFields);
export type StoredImage = Static<typeof StoredImage>;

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
    // A unit's pictures as its record lists them: their remarks are short, if any.
    Type.Object({ orderId: Type.Optional(Type.String({ maxLength: 32 })), fileId: Type.String({ maxLength: 64 }), remark: Type.Optional(Text(200)) }),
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
  promoteId: Id,
  account: Type.Integer({ minimum: 1 }),
});
export type UpdatePromoteStoreBody = Static<typeof UpdatePromoteStoreBody>;

const Material = Type.Union([ParameterItem, Type.Null()]);
/** What an order and a stock unit both say of the counter itself, in this order. */
const UnitFields = {
  vt: Type.String(),
  length: Type.String(),
  width: Type.String(),
  height: Type.String(),
  mesaStuff: Material,
  cupboardStuff: Material,
  signsConcave: Type.String(),
  remark: Type.String(),
  parts: Type.String(),
};
/** The order record as the service returns it. */
const OrderFields = {
  id: Type.Integer(),
  orderNum: Type.String(),
  ...UnitFields,
  account: Type.String(),
  totalPrice: Type.String(),
  requireImg: Type.Array(StoredImage),
  attachImg: Type.Array(Type.Object({ ...StoredImageFields, remark: Type.String() })),
  receiver: Type.String(),
  receivePhone: Type.String(),
  receiveAddress: Type.String(),
  payType: Type.Integer(),
  noticeType: Type.Integer(),
  orderType: Type.Integer(),
  status: Type.Integer(),
  editStatus: Type.Integer(),
  createTime: Type.String(),
  /** Payment vouchers, in the order they were stored. */
  payImg: Type.Array(StoredImage),
  /** 1 once the delivery notice was sent. */
  noticeStatus: Type.Integer(),
  noticeRemark: Type.String(),
  /** The times below are '' until the stage sets them. */
  estimateTime: Type.String(),
  payTime: Type.String(),
  completeTime: Type.String(),
  logisticsCompany: Type.String(),
  logisticsNum: Type.String(),
  deliveryImgUrl: Type.String(),
  /** The review of the vouchers (VoucherStatus), and the staff member's reason once rejected. */
  voucherStatus: Type.Integer(),
  voucherReason: Type.String(),
  /** Why the maker cancelled the order; '' when it is live or the customer cancelled it. */
  cancelReason: Type.String(),
  /** A purchase order's unit price as bought; '' for a custom order. */
  unitPrice: Type.String(),
  /** The stock unit a purchase order was bought as; 0 for a custom order. */
  promoteId: Type.Integer(),
  /** When the customer confirmed receipt of a shipped order; '' until then. */
  receiptTime: Type.String(),
};
export const OrderRecord = Type.Object(OrderFields);
export type OrderRecord = Static<typeof OrderRecord>;

/** A ready-made unit offered from stock. */
const PromotionFields = {
  id: Type.Integer(),
  title: Type.String(),
  mainImg: Type.String(),
  ...UnitFields,
  account: Type.Number(),
  price: Type.Number(),
  imgList: Type.Array(Type.Object({ url: Type.String(), fileId: Type.String() })),
};
export const PromotionRecord = Type.Object(PromotionFields);
export type PromotionRecord = Static<typeof PromotionRecord>;

export const OrderInfoQuery = Type.Object({ id: Id });
export type OrderInfoQuery = Static<typeof OrderInfoQuery>;

/** Upload reply data. */
export const UploadedFile = Type.Object({ id: Type.String(), fileUrl: Type.String() });
export type UploadedFile = Static<typeof UploadedFile>;

// ---- sms ----
export const SendCodeQuery = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  /** What the code is for: the account itself when absent, a copy of one's data, or confirming a drawing. */
  purpose: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('dataCopy'), Type.Literal('drawing')])),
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
export const Profile = Type.Object({
  iconUrl: Type.String(),
  /** File id of the avatar; empty when there is none. */
  icon: Type.String(),
  nickName: Type.String(),
  realName: Type.String(),
  idno: Type.String(),
  phone: Type.String(),
});
export type Profile = Static<typeof Profile>;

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

export const AdviseInfoQuery = Type.Object({ id: Id });
export type AdviseInfoQuery = Static<typeof AdviseInfoQuery>;

/** A feedback record as the service returns it. */
export const AdviseRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Unsafe<AdviseType>(Type.Integer()),
  orderNum: Type.String(),
  contents: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  /** Creation time of the customer's own order with this number; empty when there is none. */
  time: Type.String(),
  createTime: Type.String(),
  adviseImgList: Type.Array(Type.Object({ fileId: Type.String(), url: Type.String() })),
  /** 0 pending, 1 replied, 2 handled (FeedbackState). */
  state: Type.Optional(Type.Integer()),
  /** The staff's answers, oldest first: on the record's detail only. */
  replies: Type.Optional(Type.Array(FeedbackReplySchema)),
});
export type AdviseRecord = Static<typeof AdviseRecord>;

// ---- user/address ----
/** The address endpoints answer in this shape instead of the envelope. */
export interface AddressReply<T = null> {
  success: boolean;
  message: string;
  result: T;
}

/** The schema of an address reply carrying `result`. */
export const AddressReplyOf = <T extends TSchema>(result: T) => Type.Object({ success: Type.Boolean(), message: Type.String(), result });

export const AddressRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  default: Type.Boolean(),
});
export type AddressRecord = Static<typeof AddressRecord>;

// The schema only stops absurd bodies; the limits above are refused in the addresses' own shape.
const AddressFields = {
  name: Type.String({ maxLength: 2000 }),
  phone: Type.String({ maxLength: 11 }),
  address: Type.String({ maxLength: 2000 }),
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
};
const ReceivingId = Id;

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
export const ProductType = Type.Object({ id: Type.Integer(), name: Type.String(), iconUrl: Type.String() });
export type ProductType = Static<typeof ProductType>;

export const StoreType = Type.Object({ name: Type.String() });
export type StoreType = Static<typeof StoreType>;

/** A product as the albums list it. */
const ProductItemFields = { id: Type.Integer(), title: Type.String(), coverUrl: Type.String() };
export const ProductItem = Type.Object(ProductItemFields);
export type ProductItem = Static<typeof ProductItem>;

export const ProductRecord = Type.Object({ ...ProductItemFields, contents: Type.String(), imgList: Type.Array(Type.Object({ url: Type.String() })) });
export type ProductRecord = Static<typeof ProductRecord>;

/** A promotion or stock unit as the catalogue gives it: `price` is left out where the caller may not see it. */
export const CataloguePromotion = Type.Object({
  ...PromotionFields,
  price: Type.Optional(PromotionFields.price),
  imgList: Type.Optional(PromotionFields.imgList),
});
export type CataloguePromotion = Static<typeof CataloguePromotion>;

const PageNum = Type.Integer({ minimum: 1, maximum: 100_000 });
const PageSize = Type.Integer({ minimum: 1, maximum: 50 });

export const ProductPageBody = Type.Object({
  pageNum: PageNum,
  pageSize: PageSize,
  /** A product type's id; empty or absent: every type. */
  type: OptionalId,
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

export const CatalogueIdQuery = Type.Object({ id: Id });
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
const { id, orderNum, vt, length, width, height, mesaStuff, cupboardStuff, signsConcave, account, totalPrice, payType, noticeType, orderType, status, editStatus, createTime } =
  OrderFields;
export const OrderListEntry = Type.Object({
  id, orderNum, vt, length, width, height, mesaStuff, cupboardStuff, signsConcave,
  account, totalPrice, payType, noticeType, orderType, status, editStatus, createTime,
  /** Staff messages on the order the customer has not read. */
  unread: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type OrderListEntry = Static<typeof OrderListEntry>;

// ---- order tracking ----
const OrderId = Id;
/** A picture entry sent back: a stored one carries its `id`, a new upload only its `fileId`. */
const PictureEntry = Type.Object({
  // Checked by the tracking rules, which name the entry in their refusal.
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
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

// ---- buying again, receipt, the maker's payment code ----
export const ConfirmReceiptBody = Type.Object({ id: OrderId });
export type ConfirmReceiptBody = Static<typeof ConfirmReceiptBody>;

/** The maker's own collection code; both texts are '' while none is set. */
export const PayCode = Type.Object({ url: Type.String(), payee: Type.String() });
export type PayCode = Static<typeof PayCode>;

export const PickOrdersBody = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 100_000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50 }),
});
export type PickOrdersBody = Static<typeof PickOrdersBody>;

/** One of the customer's orders as the after-sales forms offer it: number, date, a picture, status. */
export const PickOrderEntry = Type.Object({
  id: Type.Integer(),
  orderNum: Type.String(),
  createTime: Type.String(),
  status: Type.Integer(),
  /** The order's first reference or product picture, else its top material's; '' when none. */
  pictureUrl: Type.String(),
});
export type PickOrderEntry = Static<typeof PickOrderEntry>;
