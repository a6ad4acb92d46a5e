// Account information: the profile form, loaded on every show; a new avatar is uploaded at once;
// a save stores the fresh user record so the mine tab shows it. Signing out ends the session on
// the service and leaves the phone as a stranger would find it, but for the account number.
// Closing the account, proved by an SMS code to its number, leaves the phone with nothing at all.
import { clearUnread } from '../../logic/unread.ts';
import { stopLive } from '../../util/live.ts';
import { reactive } from 'vue';
import type { Profile } from '../../contract/api.ts';
import { UploadType } from '../../contract/kinds.ts';
import { IDNO_INVALID, validIdno } from '../../contract/idno.ts';
import { usePlatform } from '../../platform/index.ts';
import { pictureUrl } from '../../util/picture-url.ts';
import { Code } from '../../contract/codes.ts';
import { failureDialog, send, upload } from '../../util/service.ts';
import { px } from '../../logic/attachments.ts';
import { LOGIN_PAGE } from '../../util/routes.ts';
import { REMEMBERED_PASSWORD } from '../../logic/credentials.ts';
import { createAccountClosing, maskedAccountPhone } from '../../logic/account-closing.ts';
import { choosePictures } from '../../logic/permissions.ts';
import { stopPush } from '../../logic/order-notices.ts';

export const DEFAULT_AVATAR = '/static/mine/userDefault.png';
export const RELOAD_DELAY = 1200;
export const SIGN_OUT_PATH = 'api/client/logout' as const;
export { CLOSE_PATH } from '../../logic/account-closing.ts';

const FIELDS = ['iconUrl', 'icon', 'nickName', 'realName', 'idno', 'phone'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createInfo() {
  const form = reactive<Profile>({ iconUrl: '', icon: '', nickName: '', realName: '', idno: '', phone: '' });
  let gone = false;
  // A number stored before the check existed goes back unchanged without complaint.
  let loadedIdno = '';

  function refuse(msg: string): void {
    void failureDialog(msg);
  }

  function load(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '加载中...', mask: true });
    send(
      'api/client/getUserInfoByToken',
      {},
      (data) => {
        p.feedback.hideLoading();
        const profile: Partial<Record<(typeof FIELDS)[number], unknown>> = data;
        for (const key of FIELDS) form[key] = text(profile[key]);
        loadedIdno = form.idno;
      },
      // The form stays as it is; the mine tab has the customer's record anyway.
      { refused: () => p.feedback.hideLoading() },
    );
  }

  async function pickAvatar(): Promise<void> {
    const p = usePlatform();
    const paths = await choosePictures({ count: 1 });
    const path = paths?.[0];
    if (!path) return;
    p.feedback.showLoading({ title: '上传中...', mask: true });
    form.iconUrl = path;
    upload(path, UploadType.avatar, (file) => {
      if (file) form.icon = file.id;
      p.feedback.hideLoading();
    });
  }

  function save(): void {
    const p = usePlatform();
    if (form.idno !== '' && form.idno !== loadedIdno && !validIdno(form.idno)) return refuse(IDNO_INVALID);
    p.feedback.showLoading({ title: '修改中...', mask: true });
    const { icon, nickName, realName, idno, phone } = form;
    send('api/client/updateClientInfo', { icon, nickName, realName, idno, phone }, () => {
      send('api/client/getUserByToken', {}, (user) => {
        p.storage.set('userInfo', user);
        p.feedback.showToast({ title: '修改成功', icon: 'success', duration: 1200 });
        p.clock.setTimeout(() => {
          // The customer may have gone back meanwhile; a discarded form loads nothing.
          if (!gone) load();
        }, RELOAD_DELAY);
      });
    });
  }

  /** Nothing of the account that left stays on the screen or keeps listening. */
  function leaveLive(): void {
    stopLive();
    clearUnread();
  }

  /** The phone forgets who was signed in; the account number stays for the login screen. */
  function forgetSession(): void {
    const p = usePlatform();
    p.storage.remove('account_token');
    p.storage.remove('userInfo');
    p.credentials.remove(REMEMBERED_PASSWORD).catch(() => undefined);
    leaveLive();
    stopPush();
  }

  async function signOut(): Promise<void> {
    const p = usePlatform();
    const answer = await p.feedback.showModal({ title: '提示', content: '确定退出登录吗？', showCancel: true, cancelText: '取消', confirmText: '退出登录' });
    if (!answer.confirm) return;
    p.feedback.showLoading({ title: '退出中...', mask: true });
    send(
      SIGN_OUT_PATH,
      {},
      () => {
        p.feedback.hideLoading();
        forgetSession();
        void p.nav.reLaunch(LOGIN_PAGE);
      },
      {
        refused: ({ code, msg }) => {
          p.feedback.hideLoading();
          // Already ended on the service: the client's own dialog leads to the login screen.
          if (code === Code.sessionLost) return forgetSession();
          refuse(msg);
        },
      },
    );
  }

  const accountClosing = createAccountClosing();

  return {
    form,
    ...accountClosing,
    /** The number the code goes to, with its middle hidden. */
    closingPhone: maskedAccountPhone,
    /** A circle of 110 design units: the stored avatar at that size, a picked one as it is. */
    avatar: () => (form.iconUrl ? pictureUrl(form.iconUrl, px(110)) : DEFAULT_AVATAR),
    onShow: load,
    onUnload() {
      gone = true;
      accountClosing.closingSms.stop();
    },
    load,
    pickAvatar,
    save,
    signOut,
  };
}

export type Info = ReturnType<typeof createInfo>;
