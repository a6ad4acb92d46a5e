// Kind codes the app and the service both compare as values: no schema library here, so the app
// can import them.

/** Where the review of an order's payment vouchers stands. */
export const VoucherStatus = { none: 0, waiting: 1, approved: 2, rejected: 3 } as const;
export type VoucherStatus = (typeof VoucherStatus)[keyof typeof VoucherStatus];

/** Upload types: what a picture is for. */
export const UploadType = { avatar: 4, requirement: 5, voucher: 7, feedback: 8, message: 9 } as const;
export type UploadType = (typeof UploadType)[keyof typeof UploadType];

/** Kind codes of feedback. */
export const AdviseType = { complaint: 0, suggestion: 1, afterSales: 2 } as const;
export type AdviseType = (typeof AdviseType)[keyof typeof AdviseType];
