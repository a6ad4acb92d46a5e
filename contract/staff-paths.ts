// The back office's endpoint paths and the few values its screens compare or show: no schema
// library here, so the back office's bundle can import them.
import { statusTexts } from './order-status.ts';

export const STAFF_PREFIX = '/vt_admin/staff';
/** Name of the HttpOnly, SameSite=Strict cookie holding the staff session token. */
export const STAFF_COOKIE = 'veltra_staff';

/** Endpoint paths, relative to STAFF_PREFIX. */
export const StaffPath = {
  signIn: '/auth/signIn',
  signOut: '/auth/signOut',
  /** GET */
  me: '/auth/me',
  /** Any member, their own password: ends their other sessions. */
  changeOwnPassword: '/auth/changePassword',

  /** Admins only. GET */
  staffList: '/account/list',
  createStaff: '/account/create',
  setStaffRoles: '/account/setRoles',
  resetStaffPassword: '/account/resetPassword',
  disableStaff: '/account/disable',
  enableStaff: '/account/enable',
  auditList: '/audit/list',

  /** GET: the counts of the start page's cards, for the member's roles. */
  workCounts: '/workday/counts',
  /** GET: orders created and shipped per week, and acceptance to shipping, over the last 12 weeks. */
  weeklyFlow: '/workday/flow',

  orderList: '/order/list',
  /** GET, the order list's filters as the query; the .xlsx file itself, not the envelope. */
  exportOrders: '/order/export',
  /** GET ?id= */
  orderDetail: '/order/detail',
  accept: '/order/accept',
  produced: '/order/produced',
  ship: '/order/ship',
  cancel: '/order/cancel',
  approveChange: '/order/approveChange',
  rejectChange: '/order/rejectChange',
  approveVoucher: '/order/approveVoucher',
  rejectVoucher: '/order/rejectVoucher',
  /** A photo of the finished unit, on an order in production or produced. */
  addProductPhoto: '/order/addProductPhoto',
  removeProductPhoto: '/order/removeProductPhoto',
  /** GET ?id= : the order's conversation, oldest first */
  orderMessages: '/order/messages',
  sendOrderMessage: '/order/sendMessage',
  readOrderMessages: '/order/readMessages',
  /** GET: conversations waiting for the staff's answer */
  messageCounts: '/order/messageCounts',
  /** GET ?id= (the order's): its drawing versions with their states and confirmation records */
  drawings: '/order/drawings',
  /** multipart: one part `file`, a PDF or a picture; replies StaffDrawingFile */
  drawingUpload: '/order/drawingUpload',
  /** The uploaded file becomes the order's next version. */
  addDrawing: '/order/addDrawing',
  /** Sets or takes back the mark "需确认图纸" on an order not yet accepted. */
  requireDrawing: '/order/requireDrawing',
  /** GET ?id= (the version's); the file's exact bytes, not the envelope */
  drawingFile: '/order/drawingFile',
  /** GET ?id= (a confirmed version's); the one-page PDF receipt of its confirmation */
  drawingReceipt: '/order/drawingReceipt',
  /** GET: the live stream of order events (text/event-stream) */
  liveStream: '/live/stream',

  /** GET */
  productTypes: '/catalogue/productTypes',
  saveProductType: '/catalogue/saveProductType',
  deleteProductType: '/catalogue/deleteProductType',
  productList: '/catalogue/productList',
  /** GET ?id= */
  productDetail: '/catalogue/productDetail',
  saveProduct: '/catalogue/saveProduct',
  deleteProduct: '/catalogue/deleteProduct',
  /** GET ?type=0|1 */
  materials: '/catalogue/materials',
  saveMaterial: '/catalogue/saveMaterial',
  deleteMaterial: '/catalogue/deleteMaterial',
  promoteList: '/catalogue/promoteList',
  /** GET ?id= */
  promoteDetail: '/catalogue/promoteDetail',
  savePromote: '/catalogue/savePromote',
  deletePromote: '/catalogue/deletePromote',
  /** GET */
  storeTypes: '/catalogue/storeTypes',
  saveStoreType: '/catalogue/saveStoreType',
  deleteStoreType: '/catalogue/deleteStoreType',

  /** GET */
  banners: '/content/banners',
  saveBanner: '/content/saveBanner',
  deleteBanner: '/content/deleteBanner',
  /** GET */
  clientVersion: '/content/clientVersion',
  saveClientVersion: '/content/saveClientVersion',
  /** GET: the maker's collection code. */
  payCode: '/content/payCode',
  savePayCode: '/content/savePayCode',

  customerList: '/customer/list',
  /** GET ?id= : one customer on one page: profile, addresses, orders with their totals, feedback. */
  customerDetail: '/customer/detail',
  /** GET ?search= ; the .xlsx file itself, not the envelope. */
  exportCustomers: '/customer/export',
  createCustomer: '/customer/create',
  setVip: '/customer/setVip',
  resetPassword: '/customer/resetPassword',
  disableCustomer: '/customer/disable',
  enableCustomer: '/customer/enable',
  revealIdno: '/customer/revealIdno',

  feedbackList: '/feedback/list',
  markHandled: '/feedback/markHandled',
  replyFeedback: '/feedback/reply',

  /** Invoice requests: read by finance and the order desk, handled by finance. */
  invoiceList: '/invoice/list',
  /** GET ?id= */
  invoiceDetail: '/invoice/detail',
  /** multipart: one part `file`, the invoice's PDF or picture; replies StaffInvoiceDocument */
  invoiceUpload: '/invoice/upload',
  issueInvoice: '/invoice/issue',
  returnInvoice: '/invoice/return',
  /** GET ?id= (the request's); the invoice's file itself, not the envelope */
  invoiceDocument: '/invoice/document',
  /** GET ?customerId=&from=&to= */
  statement: '/statement/show',
  /** GET, as the statement; the .xlsx file itself, not the envelope */
  exportStatement: '/statement/export',

  /** multipart: one part `file`; replies StaffPicture */
  upload: '/file/upload',
  /** GET ?id= ; the stored original bytes, not the envelope */
  original: '/file/original',
} as const;

/** What a staff member may do; admins may do everything, staff accounts included. */
export type StaffRole = 'admin' | 'orders' | 'production' | 'catalogue' | 'finance';
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'orders', 'production', 'catalogue', 'finance'];
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', orders: '业务', production: '生产', catalogue: '内容', finance: '财务' };

/** Staff passwords: at least 10 characters. */
export const MIN_STAFF_PASSWORD = 10;

/**
 * The work waiting for the staff, each a filter of the order list and a card of the start page:
 * new orders to accept, change requests to decide, accepted orders past their expected shipping
 * time and not shipped (listed most late first), produced orders waiting for the customer's
 * delivery notice, notices received for orders not yet shipped, and shipped orders whose receipt
 * the customer has not confirmed some days after shipping (the setting VELTRA_RECEIPT_DAYS);
 * orders not yet shipped whose drawing waits for the customer (the latest version 待确认, or
 * marked 需确认图纸 with none yet) and those whose latest version the customer asked to change.
 */
export const ORDER_QUEUES = ['new', 'changeRequests', 'late', 'awaitingNotice', 'noticeReceived', 'unconfirmed', 'drawingPending', 'drawingChanges'] as const;
export type OrderQueue = (typeof ORDER_QUEUES)[number];

/** The order states as the staff read them. */
export const ORDER_STATUS: Record<number, string> = statusTexts('staff');
