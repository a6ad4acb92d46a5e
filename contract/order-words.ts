// What the back office calls an order's modes and its vouchers' review: the app's own words, so a
// clerk on the phone with a customer says what the customer reads.

/** The payment mode as the order form offers it. */
export const PAY_TYPE_WORDS: Record<number, string> = { 0: '线下支付', 1: '扫码支付' };
/** The delivery mode as the order form offers it. */
export const NOTICE_TYPE_WORDS: Record<number, string> = { 0: '随时发货', 1: '等通知发货' };
/** The review of the payment vouchers (VoucherStatus). */
export const VOUCHER_WORDS: Record<number, string> = { 0: '未上传', 1: '待审核', 2: '已通过', 3: '已驳回' };
