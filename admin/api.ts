// The back office's one way to the service: JSON requests under /vt_admin/staff/ with the
// staff session cookie, the reply envelope unpacked, failures shown once and thrown.
import { ElMessage } from 'element-plus';
import { ref } from 'vue';
import { Code } from '../contract/codes.ts';
import type { StaffGetPath, StaffPostPath, StaffReplyOf, StaffRequestOf } from '../contract/staff-endpoints.ts';
import { STAFF_PREFIX, StaffPath } from '../contract/staff-paths.ts';

/** Set while a staff member is signed in; cleared when the service says the session is gone. */
export const signedIn = ref<string | null>(null);

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Envelope<T> {
  code: string;
  msg: string;
  data: T;
}

async function unpack<T>(res: Response, quiet: boolean): Promise<T> {
  let body: Envelope<T> | null = null;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    // not JSON: a proxy's page or a broken connection
  }
  if (!body || typeof body.code !== 'string') {
    if (!quiet) ElMessage.error('服务请求失败');
    throw new ApiError('', '服务请求失败');
  }
  if (body.code === Code.ok) return body.data;
  if (body.code === Code.sessionLost) signedIn.value = null;
  if (!quiet) ElMessage.error(body.msg || '操作失败');
  throw new ApiError(body.code, body.msg);
}

async function send<T>(path: string, init: RequestInit, quiet: boolean): Promise<T> {
  let res: Response;
  try {
    res = await fetch(STAFF_PREFIX + path, { credentials: 'same-origin', ...init });
  } catch {
    if (!quiet) ElMessage.error('服务请求失败');
    throw new ApiError('', '服务请求失败');
  }
  return unpack<T>(res, quiet);
}

/** A GET's fields as a screen has them: the query's texts may come as numbers, empty ones are left out. */
export type QueryOf<P extends StaffGetPath> = { [K in keyof StaffRequestOf<P>]?: StaffRequestOf<P>[K] | number | null };

function queryText(query: object): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  return q.toString();
}

/** POST with a JSON body (the usual case). `quiet` leaves showing the failure to the caller. */
export function post<P extends StaffPostPath>(path: P, body: StaffRequestOf<P>, quiet = false): Promise<StaffReplyOf<P>> {
  return send(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, quiet);
}

export function get<P extends StaffGetPath>(path: P, query: QueryOf<P> = {}, quiet = false): Promise<StaffReplyOf<P>> {
  const s = queryText(query);
  return send(s ? `${path}?${s}` : path, { method: 'GET' }, quiet);
}

/** Multipart upload of one picture. */
export function upload<P extends typeof StaffPath.upload | typeof StaffPath.invoiceUpload | typeof StaffPath.drawingUpload>(path: P, file: File): Promise<StaffReplyOf<P>> {
  const form = new FormData();
  form.append('file', file);
  return send(path, { method: 'POST', body: form }, false);
}

/** The file name a download's Content-Disposition gives (its UTF-8 form first). */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // a broken escape: the plain name below
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/** GET a file and hand it to the browser as a download; a refusal comes as the envelope and is shown. */
export async function download<P extends typeof StaffPath.exportOrders | typeof StaffPath.exportCustomers | typeof StaffPath.exportStatement | typeof StaffPath.invoiceDocument | typeof StaffPath.drawingFile | typeof StaffPath.drawingReceipt>(path: P, query: QueryOf<P>, fallbackName: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${STAFF_PREFIX}${path}?${queryText(query)}`, { credentials: 'same-origin' });
  } catch {
    ElMessage.error('服务请求失败');
    throw new ApiError('', '服务请求失败');
  }
  if (!res.ok || (res.headers.get('Content-Type') ?? '').includes('json')) {
    await unpack(res, false);
    return;
  }
  const url = URL.createObjectURL(await res.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameOf(res.headers.get('Content-Disposition'), fallbackName);
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
