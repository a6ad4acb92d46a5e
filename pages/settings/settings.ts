// The settings screen: the documents and the two lists, a copy of one's data, withdrawing consent
// and closing the account. Each service call sits in a small function of its own.
import { reactive } from 'vue';
import type { DataCopyLink } from '../../contract/privacy.ts';
import { usePlatform } from '../../platform/index.ts';
import { PAGE, ENTRY_PAGE } from '../../util/routes.ts';
import { serviceBase } from '../../util/config.ts';
import { urlRequest } from '../../util/web-http-engine.ts';
import { send } from '../../util/service.ts';
import { forgetEverything } from '../../logic/consent.ts';
import { stopPush } from '../../logic/order-notices.ts';
import { createSmsCode } from '../../logic/sms-code.ts';
import { accountPhone, createAccountClosing, maskedAccountPhone } from '../../logic/account-closing.ts';

export const COLLECTED_PAGE = 'pages/settings/collected/collected';
export const SHARED_PAGE = 'pages/settings/shared/shared';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const WITHDRAW_QUESTION =
  '撤回同意后，我们将退出您的登录并清除本应用在手机上保存的全部信息，您将无法继续使用本应用，直到再次同意《用户协议》和《隐私政策》。确定撤回吗？';
export { CLOSED_DELAY, CLOSED_TOAST } from '../../logic/account-closing.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// ---- the service calls ----

/** `done` hears of the link on success; a refusal gets the standard dialog. */
function requestDataCopy(code: string, done: (link: DataCopyLink) => void): void {
  send('api/privacy/prepareDataCopy', { code }, done);
}

/** Ends the session on the service; `done` runs whatever the answer, or on no answer at all. */
function signOutOnService(done: () => void): void {
  urlRequest('api/client/logout', {}, 'POST', () => done(), done);
}

export function createSettings() {
  const p = usePlatform();


  function refuse(msg: unknown): void {
    void p.feedback.showModal({ title: '提示', content: text(msg), showCancel: false, confirmText: '确定' });
  }

  const copy = reactive({ open: false, code: '' });
  const copySms = createSmsCode(accountPhone, 'dataCopy');
  const accountClosing = createAccountClosing();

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
      stopPush();
      void forgetEverything(p).then(() => {
        p.feedback.hideLoading();
        void p.nav.reLaunch(ENTRY_PAGE);
      });
    });
  }

  return {
    copy,
    copySms,
    ...accountClosing,
    maskedPhone: maskedAccountPhone,

    onUnload() {
      copySms.stop();
      accountClosing.closingSms.stop();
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
  };
}

export type Settings = ReturnType<typeof createSettings>;
