// The audit log in words: what each stored action is called, what each kind of record and each
// changed field is called, and how a field's values read. The stored rows keep their raw keys
// (`order.approveVoucher`, `voucherStatus`); a new action or field is one more row here.
import { ROLE_NAMES, type StaffRole } from './staff-paths.ts';
import { statusTexts } from './order-status.ts';
import { shownYuan } from './money.ts';
import { VOUCHER_WORDS } from './order-words.ts';
import { INVOICE_STATE_TEXT } from './invoice.ts';

/** Each action by its stored key; the audit writer takes only these keys, so a new action needs its words here. */
export const AUDIT_ACTIONS = {
  'order.accept': '接单',
  'order.produced': '标记生产完成',
  'order.ship': '发货',
  'order.cancel': '取消订单',
  'order.approveChange': '同意修改申请',
  'order.rejectChange': '驳回修改申请',
  'order.approveVoucher': '审核通过支付凭证',
  'order.rejectVoucher': '驳回支付凭证',
  'order.export': '导出订单',
  'order.addProductPhoto': '上传产品实拍图',
  'order.removeProductPhoto': '删除产品实拍图',
  'order.receipt': '客户确认收货',
  'order.addDrawing': '上传图纸',
  'order.requireDrawing': '标记需确认图纸',
  'order.unrequireDrawing': '取消需确认图纸',
  'pay_code.update': '更新收款码',
  'customer.create': '新增客户',
  'customer.setVip': '设为优质客户',
  'customer.clearVip': '取消优质客户',
  'customer.resetPassword': '重置客户密码',
  'customer.disable': '停用客户',
  'customer.enable': '启用客户',
  'customer.revealIdno': '查看完整身份证号',
  'customer.export': '导出客户',
  'feedback.handled': '标记反馈已处理',
  'product_type.create': '新增产品分类',
  'product_type.update': '修改产品分类',
  'product_type.delete': '删除产品分类',
  'product.create': '新增产品',
  'product.update': '修改产品',
  'product.delete': '删除产品',
  'material.create': '新增材质',
  'material.update': '修改材质',
  'material.delete': '删除材质',
  'promote.create': '新增促销与现货',
  'promote.update': '修改促销与现货',
  'promote.delete': '删除促销与现货',
  'store_type.create': '新增现货分类',
  'store_type.update': '修改现货分类',
  'store_type.delete': '删除现货分类',
  'banner.create': '新增横幅',
  'banner.update': '修改横幅',
  'banner.delete': '删除横幅',
  'client_version.create': '发布新版本',
  'staff.create': '新增员工账号',
  'staff.setRoles': '修改员工角色',
  'staff.resetPassword': '重置员工密码',
  'staff.disable': '停用员工账号',
  'staff.enable': '启用员工账号',
  'staff.changeOwnPassword': '修改本人密码',
  'sign_in.ok': '登录成功',
  'sign_in.failed': '登录失败',
  'sign_in.refused': '停用账号尝试登录',
  'sign_in.throttled': '尝试过多被拒',
  'feedback.reply': '回复反馈',
  'customer.dataCopy': '客户下载个人信息',
  'invoice.request': '客户申请开票',
  'invoice.issue': '开具发票',
  'invoice.return': '退回开票申请',
  'statement.export': '导出对账单',
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** The kinds of record, as the log's filter and its target column name them. */
export const AUDIT_KINDS = {
  order: '订单', customer: '客户', feedback: '反馈', product_type: '产品分类', product: '产品', material: '材质', promote: '促销与现货',
  store_type: '现货分类', banner: '横幅', client_version: '版本', staff: '员工账号', sign_in: '登录',
  pay_code: '收款码', invoice: '开票申请',
} as const satisfies Record<string, string>;

/** The kinds of record a logged change is about. */
export type AuditKind = keyof typeof AUDIT_KINDS;

const ORDER_WORDS = statusTexts('staff');
const yesNo = (yes: string, no: string) => (v: unknown) => (v === true || Number(v) === 1 ? yes : no);

interface FieldWords {
  label: string;
  /** The value in words; as written when absent. */
  value?: (v: unknown) => string;
}

/** Each changed field by its stored key, with its values in words; the writer keeps only these keys. */
export const AUDIT_FIELDS = {
  voucherStatus: { label: '凭证状态', value: (v) => VOUCHER_WORDS[Number(v)] ?? String(v) },
  status: { label: '订单状态', value: (v) => ORDER_WORDS[Number(v)] ?? String(v) },
  roles: { label: '角色', value: (v) => String(v).split(',').map((r) => ROLE_NAMES[r as StaffRole] ?? r).join('、') },
  vip: { label: '客户等级', value: yesNo('优质客户', '普通客户') },
  disabled: { label: '账号状态', value: yesNo('已停用', '正常') },
  valid: { label: '显示', value: yesNo('显示', '隐藏') },
  sort: { label: '顺序' },
  price: { label: '价格', value: (v) => shownYuan(v) },
  account: { label: '库存数量' },
  stock: { label: '现货库存' },
  photos: { label: '产品实拍图', value: (v) => `${Number(v)}张` },
  drawingVersion: { label: '图纸版本', value: (v) => (Number(v) > 0 ? `V${Number(v)}` : '无') },
  drawingRequired: { label: '需确认图纸', value: yesNo('是', '否') },
  state: { label: '开票状态', value: (v) => INVOICE_STATE_TEXT[Number(v)] ?? String(v) },
} as const satisfies Record<string, FieldWords>;

export type AuditField = keyof typeof AUDIT_FIELDS;

/** The action in words; an unknown one as stored. */
export function auditActionWords(action: string): string {
  return (AUDIT_ACTIONS as Record<string, string>)[action] ?? action;
}

/** "凭证状态：待审核 → 已驳回", one line per changed field; an absent value reads "—". */
export function auditChangeWords(changes: Record<string, readonly [unknown, unknown]>): string[] {
  return Object.entries(changes).map(([field, [before, after]]) => {
    const words: FieldWords | undefined = (AUDIT_FIELDS as Record<string, FieldWords>)[field];
    const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : words?.value ? words.value(v) : String(v));
    return `${words?.label ?? field}：${shown(before)} → ${shown(after)}`;
  });
}
