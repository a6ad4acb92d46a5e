// The settings screen: the documents and the two lists, a copy of one's data, withdrawing consent
// and closing the account. Each service call sits in a small function of its own.
import { reactive } from 'vue';
import type { Reply } from '../../contract/api.ts';
import type { DataCopyLink } from '../../contract/privacy.ts';
import { usePlatform } from '../../platform/index.ts';
import { PAGE, ENTRY_PAGE, LOGIN_PAGE } from '../../util/routes.ts';
import { serviceBase } from '../../util/config.ts';
import { urlRequest } from '../../util/web-http-engine.ts';
import { send } from '../../util/service.ts';
import { forgetEverything } from '../../logic/consent.ts';
import { REMEMBERED_PASSWORD } from '../../logic/credentials.ts';
import { createSmsCode } from '../../logic/sms-code.ts';

export const COLLECTED_PAGE = 'pages/settings/collected/collected';
export const SHARED_PAGE = 'pages/settings/shared/shared';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const WITHDRAW_QUESTION =
  '撤回同意后，我们将退出您的登录并清除本应用在手机上保存的全部信息，您将无法继续使用本应用，直到再次同意《用户协议》和《隐私政策》。确定撤回吗？';
export const CLOSED_TOAST = '账号已注销';
export const CLOSED_DELAY = 1500;
/** Everything the login screens remember, besides the remembered password. */
const LOGIN_KEYS = ['account_token', 'userInfo', 'account', 'rememberPsw', 'psw', 'auth'];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

type Answer<T = unknown> = Partial<Reply<T>> | null | undefined;

// ---- the service calls ----

/** `done` hears of the link on success; a refusal gets the standard dialog. */
function requestDataCopy(code: string, done: (link: DataCopyLink) => void): void {
  send('api/privacy/prepareDataCopy', { code }, done);
}

/** Ends the session on the service; `done` runs whatever the answer, or on no answer at all. */
function signOutOnService(done: () => void): void {
  urlRequest('api/client/logout', {}, 'POST', () => done(), done);
}

function requestClosing(code: string, done: (answer: Answer) => void): void {
  urlRequest('api/client/cancelAccount', { code }, 'POST', (reply) => done(reply.data as Answer));
}

export function createSettings() {
  const p = usePlatform();

  /** The codes go to the number the account signs in with, as the stored user record holds it. */
  const accountPhone = (): string => {
    const user = p.storage.get('userInfo');
    return user !== null && typeof user === 'object' ? text((user as { phone?: unknown }).phone) : '';
  };
  const maskedPhone = () => accountPhone().replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

  function refuse(msg: unknown): void {
    void p.feedback.showModal({ title: '提示', content: text(msg), showCancel: false, confirmText: '确定' });
  }

  const copy = reactive({ open: false, code: '' });
  const copySms = createSmsCode(accountPhone, 'dataCopy');
  const closing = reactive({ open: false, code: '' });
  const closingSms = createSmsCode(accountPhone);

  function confirmCopy(): void {
    if (copy.code === '') return refuse('请输入验证码');
    p.feedback.showLoading({ title: '生成中...', mask: true });
    requestDataCopy(copy.code, (link) => {
      p.feedback.hideLoading();
      copy.open = false;
      copySms.stop();
      p.saver.save({ url: new URL(link.url, serviceBase()).href, fileName: link.fileName, mime: XLSX_MIME }).then(
        () => p.feedback.showToast({ title: '已开始下载', icon: 'success', duration: 1500 }),
        () => refuse('下载失败，请稍后重试'),
      );
    });
  }

  async function withdraw(): Promise<void> {
    const answer = await p.feedback.showModal({ title: '撤回同意', content: WITHDRAW_QUESTION, showCancel: true, cancelText: '取消', confirmText: '撤回同意' });
    if (!answer.confirm) return;
    p.feedback.showLoading({ title: '处理中...', mask: true });
    // Signed out on the service first, while the phone still holds the token; the phone is then
    // emptied whatever the service said, since the user's choice does not wait for the network.
    signOutOnService(() => {
      void forgetEverything(p).then(() => {
        p.feedback.hideLoading();
        void p.nav.reLaunch(ENTRY_PAGE);
      });
    });
  }

  function confirmClosing(): void {
    if (closing.code === '') return refuse('请输入验证码');
    p.feedback.showLoading({ title: '注销中...', mask: true });
    requestClosing(closing.code, (answer) => {
      if (answer?.code !== '00000') {
        p.feedback.hideLoading();
        return refuse(answer?.msg);
      }
      closing.open = false;
      closingSms.stop();
      for (const key of LOGIN_KEYS) p.storage.remove(key);
      p.credentials.remove(REMEMBERED_PASSWORD).catch(() => undefined);
      p.feedback.showToast({ title: CLOSED_TOAST, icon: 'success', duration: CLOSED_DELAY });
      p.clock.setTimeout(() => void p.nav.reLaunch(LOGIN_PAGE), CLOSED_DELAY);
    });
  }

  return {
    copy,
    copySms,
    closing,
    closingSms,
    maskedPhone,

    onUnload() {
      copySms.stop();
      closingSms.stop();
    },

    openAgreement: () => void p.nav.navigateTo(PAGE.agree),
    openPolicy: () => void p.nav.navigateTo(PAGE.policy),
    openCollected: () => void p.nav.navigateTo(COLLECTED_PAGE),
    openShared: () => void p.nav.navigateTo(SHARED_PAGE),

    openCopy() {
      copy.code = '';
      copy.open = true;
    },
    closeCopy() {
      copy.open = false;
    },
    confirmCopy,

    withdraw,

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

export type Settings = ReturnType<typeof createSettings>;
