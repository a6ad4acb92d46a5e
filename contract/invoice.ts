// Invoices and statements: the states, kinds and texts the service, the app and the back office
// share. No schema library here, so both bundles may import it.

export const InvoiceKind = { ordinary: 0, special: 1 } as const;
export type InvoiceKindCode = (typeof InvoiceKind)[keyof typeof InvoiceKind];
export const INVOICE_KIND_TEXT: Record<number, string> = { [InvoiceKind.ordinary]: '普通发票', [InvoiceKind.special]: '增值税专用发票' };

export const InvoiceState = { pending: 0, issued: 1, returned: 2 } as const;
export type InvoiceStateCode = (typeof InvoiceState)[keyof typeof InvoiceState];
export const INVOICE_STATE_TEXT: Record<number, string> = { [InvoiceState.pending]: '待开票', [InvoiceState.issued]: '已开票', [InvoiceState.returned]: '已退回' };

/** The number of a fully digital invoice (全电发票): 20 digits; the older kinds carry a code and a number. */
export const DIGITAL_INVOICE_NUMBER = /^\d{20}$/;
/** The older kinds: a 10 or 12 digit code and an 8 digit number. */
export const PAPER_INVOICE_CODE = /^(\d{10}|\d{12})$/;
export const PAPER_INVOICE_NUMBER = /^\d{8}$/;

/** Field limits of a billing profile. */
export const PROFILE_LIMITS = { title: 100, taxNo: 18, address: 200, phone: 30, bank: 100, account: 40, email: 100 } as const;
export const MAX_ORDERS_PER_REQUEST = 50;

/** The fields of a billing profile, by label, in the form's order. */
export const PROFILE_LABELS = {
  title: '发票抬头',
  taxNo: '纳税人识别号',
  address: '注册地址',
  phone: '注册电话',
  bank: '开户银行',
  account: '银行账号',
  email: '电子邮箱',
} as const;
export type ProfileField = keyof typeof PROFILE_LABELS;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface ProfileFields {
  kind: number;
  title: string;
  taxNo: string;
  address: string;
  phone: string;
  bank: string;
  account: string;
  email: string;
}

/**
 * The first thing wrong with a profile, as the customer reads it, or null. The title is always
 * needed; a special invoice needs every field, the email too; the credit code is checked wherever it is given.
 */
export function profileProblem(p: ProfileFields, validCode: (code: string) => boolean, codeInvalid: string): string | null {
  if (p.kind !== InvoiceKind.ordinary && p.kind !== InvoiceKind.special) return '请选择发票类型';
  for (const key of Object.keys(PROFILE_LABELS) as ProfileField[]) {
    const value = p[key].trim();
    if (value.length > PROFILE_LIMITS[key]) return `${PROFILE_LABELS[key]}不能超过${PROFILE_LIMITS[key]}个字`;
    const needed = key === 'title' || key === 'taxNo' || p.kind === InvoiceKind.special;
    if (needed && value === '') return p.kind === InvoiceKind.special && key !== 'title' && key !== 'taxNo' ? `增值税专用发票须填写${PROFILE_LABELS[key]}` : `请填写${PROFILE_LABELS[key]}`;
  }
  if (!validCode(p.taxNo.trim())) return codeInvalid;
  if (p.email.trim() !== '' && !EMAIL.test(p.email.trim())) return '电子邮箱格式不正确';
  return null;
}

/** "YYYY-MM" of a real month from 2000 on. */
export function validMonth(text: string): boolean {
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  return !!m && Number(m[1]) >= 2000 && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** The payment state of an order on a statement. */
export const PAYMENT_TEXT = { paid: '已付款', unpaid: '未付款' } as const;
