// Closing the account, from the account information screen and from the settings: the code to
// the account's own number, the service's word, and a phone that forgets everything of it.
import { reactive } from 'vue';
import { usePlatform } from '../platform/index.ts';
import { failureDialog, send } from '../util/service.ts';
import { stopLive } from '../util/live.ts';
import { LOGIN_PAGE } from '../util/routes.ts';
import { REMEMBERED_PASSWORD } from './credentials.ts';
import { createSmsCode } from './sms-code.ts';
import { clearUnread } from './unread.ts';
import { stopPush } from './order-notices.ts';

export const CLOSE_PATH = 'api/client/cancelAccount' as const;
export const CLOSED_TOAST = '账号已注销';
export const CLOSED_DELAY = 1500;
/** What the closing dialog tells before the code is asked for. */
export const CLOSING_NOTES = [
  '注销后，您的真实姓名、身份证号、联系电话、头像和收货地址将被删除，手机号可重新注册。',
  '您的订单和售后、投诉、建议记录将保留，供厂家存档。',
  '注销后无法恢复，请谨慎操作。',
];
/** Everything the login screens remember, besides the remembered password. */
export const LOGIN_KEYS = ['account_token', 'userInfo', 'account', 'rememberPsw', 'psw', 'auth'];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The number the account signs in with, as the stored user record holds it. */
export function accountPhone(): string {
  const user = usePlatform().storage.get('userInfo');
  return user !== null && typeof user === 'object' ? text((user as { phone?: unknown }).phone) : '';
}

/** The account's number with its middle hidden. */
export const maskedAccountPhone = () => accountPhone().replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

export function createAccountClosing() {
  const closing = reactive({ open: false, code: '' });
  const closingSms = createSmsCode(accountPhone);

  function confirmClosing(): void {
    const p = usePlatform();
    if (closing.code === '') return void failureDialog('请输入验证码');
    p.feedback.showLoading({ title: '注销中...', mask: true });
    send(CLOSE_PATH, { code: closing.code }, () => {
      closing.open = false;
      closingSms.stop();
      for (const key of LOGIN_KEYS) p.storage.remove(key);
      p.credentials.remove(REMEMBERED_PASSWORD).catch(() => undefined);
      // Nothing of the account that left keeps listening.
      stopLive();
      clearUnread();
      stopPush();
      p.feedback.showToast({ title: CLOSED_TOAST, icon: 'success', duration: CLOSED_DELAY });
      p.clock.setTimeout(() => void p.nav.reLaunch(LOGIN_PAGE), CLOSED_DELAY);
    });
  }

  return {
    closing,
    closingSms,
    openClosing() {
      closing.code = '';
      closing.open = true;
    },
    closeClosing() {
      closing.open = false;
    },
    confirmClosing,
  };
}
