// The reply unwrapped once: a screen names an endpoint and its fields and hears only of the
// typed data of a success. A refusal (any other code, a body without one, data not of the
// endpoint's kind) gets the standard failure dialog here unless the screen names its own reaction;
// the session-lost and service-message codes and a lost connection keep the engine's reactions.
import { ENDPOINT_METHODS, type EndpointPath, type ReplyOf, type RequestOf } from '../contract/endpoints.ts';
import { Code } from '../contract/codes.ts';
import { usePlatform } from '../platform/index.ts';
import { fileRequest, urlRequest, type Fields } from './web-http-engine.ts';

/** A reply the screen does not take as a success, as it came. */
export interface Refusal {
  /** The result code as sent (null when the body carried none). */
  code: unknown;
  /** The service's text, or the empty text. */
  msg: string;
  data: unknown;
}

export interface Reactions {
  /** The screen's own dialog text for the codes it names; any other refusal shows the service's text. */
  texts?: Readonly<Partial<Record<string, string>>>;
  /** Takes a refusal over entirely, the indicator included. */
  refused?: (refusal: Refusal) => void;
  /** The engine has already told the customer (no answer, or a service message); nothing else comes. */
  failed?: () => void;
}

/** The fields a screen may send: the endpoint's names, the values as the screen holds them. */
export type FieldsOf<P extends EndpointPath> = { [K in keyof RequestOf<P>]?: unknown };

/** The two things a reply carries for the screen: its data, and its text (a success toast's). */
export type OnData<P extends EndpointPath> = (data: ReplyOf<P>, msg: string) => void;

type Kind = 'none' | 'list' | 'page' | 'text' | 'number' | 'record';
/** The broad kind of a reply's data, from its type: the table below cannot drift from the contract. */
type KindOf<T> = [T] extends [null]
  ? 'none'
  : [T] extends [unknown[]]
    ? 'list'
    : [T] extends [{ list: unknown[]; hasNextPage: boolean }]
      ? 'page'
      : [T] extends [string]
        ? 'text'
        : [T] extends [number]
          ? 'number'
          : 'record';

const KINDS: { [P in EndpointPath]: KindOf<ReplyOf<P>> } = {
  'api/client/login': 'text',
  'api/client/loginByCode': 'text',
  'api/client/register': 'none',
  'api/client/resetPwd': 'none',
  'api/client/updatePwd': 'none',
  'api/client/cancelAccount': 'none',
  'api/client/logout': 'none',
  'api/client/getUserByToken': 'record',
  'api/client/getUserInfoByToken': 'record',
  'api/client/updateClientInfo': 'none',
  'api/sms/sendCodeSms': 'none',
  'api/privacy/getAppInfo': 'record',
  'api/privacy/prepareDataCopy': 'record',
  'api/privacy/getDataCopy': 'none',
  'api/banner/getValidBanner': 'list',
  'api/dict/getClientVersion': 'record',
  'api/order/createOrder': 'number',
  'api/order/queryMyOrder': 'page',
  'api/order/queryMyOrderInfo': 'record',
  'api/order/submitPayImg': 'none',
  'api/order/updateOrderMap': 'none',
  'api/order/orderDelete': 'none',
  'api/order/deliverNotice': 'none',
  'api/order/orderEditApply': 'none',
  'api/order/updateOrderInfo': 'none',
  'api/order/removeOrderImg': 'none',
  'api/order/confirmReceipt': 'text',
  'api/order/pickOrders': 'page',
  'api/dict/getPayCode': 'record',
  'api/order/orderEvents': 'list',
  'api/order/messages': 'list',
  'api/order/sendMessage': 'record',
  'api/order/readMessages': 'none',
  'api/order/unreadCounts': 'record',
  'api/order/drawings': 'record',
  'api/order/confirmDrawing': 'record',
  'api/order/drawingChange': 'record',
  'api/order/drawingFile': 'none',
  'api/live/stream': 'none',
  'api/push/publicKey': 'record',
  'api/push/subscribe': 'none',
  'api/push/unsubscribe': 'none',
  'api/push/registerDevice': 'none',
  'api/push/unregisterDevice': 'none',
  'api/client/getOrderNotices': 'record',
  'api/client/setOrderNotices': 'none',
  'api/product/getProductParams': 'list',
  'api/product/getProductTypes': 'list',
  'api/product/queryProduct': 'page',
  'api/product/queryProductInfo': 'record',
  'api/promote/queryStoreType': 'list',
  'api/promote/queryPromote': 'page',
  'api/promote/queryPromoteInfo': 'record',
  'api/promote/updatePromoteStore': 'none',
  'api/sale/submitAdvise': 'number',
  'api/sale/queryMyAdvise': 'page',
  'api/sale/queryAdviseInfo': 'record',
  'api/invoice/profiles': 'list',
  'api/invoice/saveProfile': 'record',
  'api/invoice/deleteProfile': 'none',
  'api/invoice/invoiceableOrders': 'list',
  'api/invoice/request': 'record',
  'api/invoice/requests': 'page',
  'api/invoice/requestInfo': 'record',
  'api/invoice/orderInvoice': 'record',
  'api/invoice/fileLink': 'record',
  'api/invoice/statement': 'record',
  'sysFile/uploadFiles': 'record',
  'sysFile/uploadPdf': 'record',
  'user/address/list': 'record',
  'user/address/add': 'none',
  'user/address/edit': 'none',
  'user/address/delete': 'none',
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function ofKind(kind: Kind, data: unknown): boolean {
  switch (kind) {
    case 'none':
      return true;
    case 'list':
      return Array.isArray(data);
    case 'page':
      return isRecord(data) && Array.isArray(data.list);
    case 'text':
      return typeof data === 'string';
    case 'number':
      return typeof data === 'number';
    case 'record':
      return isRecord(data);
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The standard failure dialog: "提示", the text, "确定" alone. The screen's state stays as it was. */
export function failureDialog(content: string): Promise<unknown> {
  return usePlatform().feedback.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
}

function refuse(refusal: Refusal, reactions: Reactions): void {
  if (reactions.refused) return reactions.refused(refusal);
  usePlatform().feedback.hideLoading();
  const own = typeof refusal.code === 'string' ? reactions.texts?.[refusal.code] : undefined;
  void failureDialog(own ?? refusal.msg);
}

/**
 * Sends one request to a customer endpoint, by the table's method. `onData` runs on success only
 * ("00000" with data of the endpoint's kind; the addresses' `success: true`).
 */
export function send<P extends EndpointPath>(path: P, fields: FieldsOf<P>, onData: OnData<P>, reactions: Reactions = {}): void {
  const method: 'GET' | 'POST' = ENDPOINT_METHODS[path];
  const kind: Kind = KINDS[path];
  urlRequest<unknown, string>(
    path,
    fields as Fields,
    method,
    (reply) => {
      const body: Record<string, unknown> = isRecord(reply.data) ? reply.data : {};
      if (path.startsWith('user/address/')) {
        const data = body.result ?? null;
        if (body.success === true && ofKind(kind, data)) return onData(data as ReplyOf<P>, textOf(body.message));
        return refuse({ code: body.success === true ? Code.ok : null, msg: textOf(body.message), data }, reactions);
      }
      const code = 'code' in body ? body.code : null;
      const msg = textOf(body.msg);
      if (code === Code.ok && ofKind(kind, body.data)) return onData(body.data as ReplyOf<P>, msg);
      refuse({ code, msg, data: body.data }, reactions);
    },
    reactions.failed,
  );
}

export const UPLOAD_PATH = 'sysFile/uploadFiles';

/** A stored picture as an upload names it: its id (as text) and, where given, its address. */
export interface StoredFile {
  id: string;
  fileUrl: string | null;
}

/**
 * Uploads one picture with its upload type. `onAnswer` hears of the stored file the answer names in
 * `data.id` (no result code is looked at on uploads), or null when it names none; `onLost` of no
 * answer at all. Uploads show nothing of their own.
 */
export function upload(uri: string, type: number, onAnswer: (file: StoredFile | null) => void, onLost: () => void = () => {}): void {
  fileRequest(UPLOAD_PATH, [{ name: 'file', uri }], { type }, (reply) => onAnswer(storedFile(reply.data)), onLost);
}

/** The stored file an upload's text body names in `data.id`, or null. */
export function storedFile(body: unknown): StoredFile | null {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const data = isRecord(parsed) ? parsed.data : undefined;
  if (!isRecord(data)) return null;
  const { id, fileUrl } = data;
  const text = typeof id === 'string' && id !== '' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
  if (text === null) return null;
  return { id: text, fileUrl: typeof fileUrl === 'string' && fileUrl !== '' ? fileUrl : null };
}

/** A PDF as its upload answered: the stored file the answer names, or null when it names none. */
export interface StoredPdf {
  fileId: string;
  name: string;
  url: string;
}

/**
 * Uploads one PDF picked under `name`. `onAnswer` hears of the stored file, or null with the
 * service's refusal text (a file too large, not a PDF); `onLost` of no answer at all.
 */
export function uploadPdf(uri: string, name: string, onAnswer: (file: StoredPdf | null, msg: string) => void, onLost: () => void = () => {}): void {
  fileRequest('sysFile/uploadPdf', [{ name: 'file', uri }], { name }, (reply) => {
    let body: unknown = reply.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    const b = isRecord(body) ? body : {};
    const data = isRecord(b.data) ? b.data : {};
    if (b.code === Code.ok && typeof data.fileId === 'string' && data.fileId !== '') {
      onAnswer({ fileId: data.fileId, name: typeof data.name === 'string' ? data.name : name, url: typeof data.url === 'string' ? data.url : '' }, '');
    } else onAnswer(null, textOf(b.msg));
  }, onLost);
}
