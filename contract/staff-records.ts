// Shapes of the back office's record pages: one customer on one page, and an order's product
// photos. Same conventions as contract/staff.ts.
import Type, { type Static } from 'typebox';
import { StaffCustomer } from './staff.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const FileId = Type.String({ minLength: 1, maxLength: 64 });

/** A photo of the finished unit, uploaded first through StaffPath.upload. */
export const AddProductPhotoBody = Type.Object({ id: Id, fileId: FileId });
export type AddProductPhotoBody = Static<typeof AddProductPhotoBody>;
/** `photoId` is the photo's id in the order detail's `productPhotos`. */
export const RemoveProductPhotoBody = Type.Object({ id: Id, photoId: Id });
export type RemoveProductPhotoBody = Static<typeof RemoveProductPhotoBody>;

export const StaffCustomerAddress = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  isDefault: Type.Boolean(),
});
export type StaffCustomerAddress = Static<typeof StaffCustomerAddress>;

export const StaffCustomerOrder = Type.Object({
  id: Type.Integer(),
  orderNum: Type.String(),
  status: Type.Integer(),
  account: Type.Integer(),
  /** As stored (decimal text). */
  totalPrice: Type.String(),
  createTime: Type.String(),
});
export type StaffCustomerOrder = Static<typeof StaffCustomerOrder>;

export const StaffCustomerFeedback = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  orderNum: Type.String(),
  contents: Type.String(),
  createTime: Type.String(),
  handled: Type.Boolean(),
});
export type StaffCustomerFeedback = Static<typeof StaffCustomerFeedback>;

export const StaffCustomerPage = Type.Object({
  customer: StaffCustomer,
  /** The address given at registration. */
  registeredAddress: Type.String(),
  addresses: Type.Array(StaffCustomerAddress),
  /** Every order, newest first. */
  orders: Type.Array(StaffCustomerOrder),
  /** The sum of the totals of the orders that were not cancelled, in yuan with two decimals. */
  ordersTotal: Type.String(),
  /** How many orders that sum counts. */
  ordersCounted: Type.Integer(),
  feedback: Type.Array(StaffCustomerFeedback),
});
export type StaffCustomerPage = Static<typeof StaffCustomerPage>;
