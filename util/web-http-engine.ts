// The only way the app talks to the service: adds the session token, turns the
// session-lost and service-message codes into app-wide reactions, reports transport failures.
import { Code } from '../contract/codes.ts';
import type { EndpointPath, Endpoints } from '../contract/endpoints.ts';
import type { HttpResponse } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { API_PREFIX, appConfig, serviceBase } from './config.ts';
import { LOGIN_PAGE } from './routes.ts';
import { CUSTOMER_DISABLED_MSG } from '../contract/codes.ts';

export const REFRESH_STOP_DELAY = 1200;

export type Fields = Record<string, unknown>;
export type ReplyCallback<T = unknown> = (reply: HttpResponse<T>) => void;

export function address(path: string): string {
  return serviceBase() + API_PREFIX + path;
}

export function tokenHeader(): Record<string, string> {
  const token = usePlatform().storage.get('account_token');
  return { 'App-Token': typeof token === 'string' ? token : '' };
}

function encodeQuery(data: Fields): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

// While the disabled account's dialog is up, the other replies that say so add nothing to it.
let disabledDialogOpen = false;

/** One dialog that says why, then the login screen; the screen that asked hears nothing more. */
function tellDisabled(): void {
  const p = usePlatform();
  p.feedback.hideLoading();
  if (disabledDialogOpen) return;
  disabledDialogOpen = true;
  void p.feedback.showModal({ title: '提示', content: CUSTOMER_DISABLED_MSG, showCancel: false }).then(() => {
    disabledDialogOpen = false;
    p.nav.reLaunch(LOGIN_PAGE);
  });
}

function codeOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
}

/**
 * The app's answer to a reply that says the session is gone, whichever request heard it: the
 * disabled account's dialog, or the sign-in dialog then the login screen. Null for any other
 * reply; 'disabled' or 'lost' when it was one.
 */
export function answerLostSession(body: unknown): 'disabled' | 'lost' | null {
  if (codeOf(body) !== Code.sessionLost) return null;
  const p = usePlatform();
  if ((body as { msg?: unknown }).msg === CUSTOMER_DISABLED_MSG) {
    tellDisabled();
    return 'disabled';
  }
  p.feedback.hideLoading();
  void p.feedback
    .showModal({ title: '提示', content: '登录状态失效，请重新登陆', showCancel: false })
    .then((r) => (r.confirm ? p.nav.reLaunch(LOGIN_PAGE) : undefined));
  return 'lost';
}

/**
 * `onFail` hears of a request whose callback never runs: no answer (the engine has shown its toast)
 * or a service message (the engine has shown it).
 */
/**
 * A path of the endpoint table: its method and reply are the table's, and the request names only
 * the endpoint's fields (their values are the service's to check: screens send what they hold).
 */
export function urlRequest<P extends EndpointPath>(
  path: P,
  data: { [K in keyof Endpoints[P]['request']]?: unknown },
  method: Endpoints[P]['method'],
  callback: ReplyCallback<Partial<Endpoints[P]['answer']> | null>,
  onFail?: () => void,
): void;
/** Any other path (or one held in a variable). */
export function urlRequest<T = unknown, P extends string = string>(
  path: P extends EndpointPath ? never : P,
  data: Fields,
  method: 'GET' | 'POST',
  callback: ReplyCallback<T>,
  onFail?: () => void,
): void;
export function urlRequest(path: string, data: Fields, method: 'GET' | 'POST', callback: ReplyCallback<never>, onFail?: () => void): void {
  const p = usePlatform();
  let url = address(path);
  const headers = { ...tokenHeader(), 'Content-Type': 'application/json' };
  let body: string | undefined;
  if (method === 'GET') {
    const q = encodeQuery(data ?? {});
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  } else {
    body = JSON.stringify(data ?? {});
  }
  const stopRefreshLater = () => p.clock.setTimeout(() => p.nav.stopPullDownRefresh(), REFRESH_STOP_DELAY);

  p.http.request({ url, method, headers, body, timeout: appConfig.timeouts.request }).then(
    (reply) => {
      try {
        react(reply);
      } finally {
        stopRefreshLater();
      }
    },
    () => {
      p.feedback.showToast({ title: '服务请求失败', icon: 'none', duration: 1200, mask: true });
      stopRefreshLater();
      onFail?.();
    },
  );

  function react(reply: HttpResponse) {
      const code = codeOf(reply.data);
      const msg = (reply.data as { msg?: unknown } | null)?.msg;
      if (answerLostSession(reply.data) === 'disabled') {
        onFail?.();
        return;
      }
      if (code === Code.serviceMessage) {
        p.feedback.hideLoading();
        void p.feedback.showModal({ title: '提示', content: typeof msg === 'string' ? msg : '', showCancel: false });
        onFail?.();
      } else {
        callback(reply as HttpResponse<never>);
      }
  }
}

export function fileRequest(
  path: string,
  files: { name: string; uri: string }[],
  formData: Record<string, string | number>,
  callback: ReplyCallback<string>,
  /** Called instead of the callback when no answer arrives (nothing is shown either way). */
  onFail?: () => void,
): void {
  const p = usePlatform();
  const done = () => {
    p.feedback.hideLoading();
    p.nav.stopPullDownRefresh();
  };
  p.http.upload({ url: address(path), headers: tokenHeader(), files, formData, timeout: appConfig.timeouts.uploadFile }).then(
    (reply) => {
      callback(reply);
      done();
    },
    () => {
      done();
      onFail?.();
    },
  );
}
