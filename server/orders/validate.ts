// The order form's rules, checked by the service itself: the app's own check is a courtesy.
import type { CreateOrderBody, UpdateOrderInfoBody } from '../../contract/api.ts';
import { amountProblem, amountRefusal, fenOf, yuanOfFen } from '../../contract/money.ts';
import { ServiceError } from '../http/envelope.ts';
import { parseId } from '../http/ids.ts';

export interface OrderInput {
  orderType: number;
  vt: string;
  length: string;
  width: string;
  height: string;
  mesaStuffId: number;
  cupboardStuffId: number;
  signsConcave: string;
  remark: string;
  parts: string;
  account: number;
  totalPrice: string;
  receiver: string;
  receivePhone: string;
  receiveAddress: string;
  payType: number;
  noticeType: number;
  requireImg: string[];
  attachImg: { fileId: string; remark: string }[];
}

const DECIMAL = /^\d+(\.\d+)?$/;
/** Far above any real order, low enough that no total or count overflows anything downstream. */
export const MAX_QUANTITY = 10_000;
export const MAX_TOTAL = 1_000_000_000;

function required(value: string | number, label: string): string {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value;
  if (text.trim() === '') throw new ServiceError(`${label}不能为空`);
  return text;
}

function size(value: string | number, label: string): string {
  const text = required(value, label);
  if (!DECIMAL.test(text) || text.length > 10 || !(Number(text) > 0)) throw new ServiceError(`${label}格式不正确`);
  return text;
}

/** An amount of money kept as it was typed, once it is a whole number of fen within the limit. */
function price(value: string | number, label: string): string {
  const text = typeof value === 'number' ? value : required(value, label);
  const problem = typeof text === 'string' && text.length > 12 ? 'format' : amountProblem(text);
  if (problem) throw new ServiceError(amountRefusal(label, problem));
  const fen = fenOf(text);
  if (fen === null || fen > MAX_TOTAL * 100) throw new ServiceError(`${label}超出上限`);
  // A computed total arrives as a float (3 × 99.99): kept as its fen say it.
  return typeof text === 'number' ? yuanOfFen(fen) : text;
}

function quantity(value: string | number, label: string): number {
  const text = required(value, label);
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ServiceError(`${label}须为正整数`);
  if (Number(text) > MAX_QUANTITY) throw new ServiceError(`${label}超出上限`);
  return Number(text);
}

function material(ref: { id: number | string }, label: string): number {
  if (typeof ref.id === 'string' && ref.id.trim() === '') throw new ServiceError(`请选择${label}`);
  try {
    return parseId(ref.id, label);
  } catch {
    throw new ServiceError(`${label}不存在`);
  }
}

export function orderInput(body: CreateOrderBody): OrderInput {
  if (body.vt.trim() === '') throw new ServiceError('VT不能为空');
  return {
    orderType: body.orderType,
    vt: body.vt,
    length: size(body.length, '产品长度'),
    width: size(body.width, '产品宽度'),
    height: size(body.height, '产品高度'),
    mesaStuffId: material(body.mesaStuff, '台面材料'),
    cupboardStuffId: material(body.cupboardStuff, '柜体材质'),
    signsConcave: body.signsConcave,
    remark: body.remark,
    parts: body.parts,
    account: quantity(body.account, '产品数量'),
    totalPrice: price(body.totalPrice, '产品总价'),
    receiver: body.receiver,
    receivePhone: body.receivePhone,
    receiveAddress: body.receiveAddress,
    payType: body.payType,
    noticeType: body.noticeType,
    requireImg: body.requireImg.map((r) => r.fileId),
    attachImg: body.attachImg.map((a) => ({ fileId: a.fileId, remark: a.remark ?? '' })),
  };
}

/** The requirement fields an edit may change. */
export type EditInput = Pick<
  OrderInput,
  'vt' | 'length' | 'width' | 'height' | 'mesaStuffId' | 'cupboardStuffId' | 'signsConcave' | 'remark' | 'parts' | 'account' | 'totalPrice'
>;

/** The edit form's requirement fields, by the same rules as a new order's. */
export function editInput(body: UpdateOrderInfoBody): EditInput {
  if (body.vt.trim() === '') throw new ServiceError('VT不能为空');
  return {
    vt: body.vt,
    length: size(body.length, '产品长度'),
    width: size(body.width, '产品宽度'),
    height: size(body.height, '产品高度'),
    mesaStuffId: material(body.mesaStuff, '台面材料'),
    cupboardStuffId: material(body.cupboardStuff, '柜体材质'),
    signsConcave: body.signsConcave,
    remark: body.remark,
    parts: body.parts,
    account: quantity(body.account, '产品数量'),
    totalPrice: price(body.totalPrice, '产品总价'),
  };
}
