// Sign-in with mobile number and password, and the login preferences kept between launches.
import { Code } from '../../../contract/codes.ts';
import { REMEMBERED_PASSWORD } from '../../../logic/credentials.ts';
import { reactive } from 'vue';
import { usePlatform } from '../../../platform/index.ts';
import { HOME_TAB, PAGE } from '../../../util/routes.ts';
import { failureDialog, send, type Refusal } from '../../../util/service.ts';
import { createSmsCode } from '../../../logic/sms-code.ts';

export { REMEMBERED_PASSWORD };
/** Where versions before the credential store kept the password in plain text. */
const LEGACY_PASSWORD_KEY = 'psw';

/** The sign-in's own texts for the codes it names. */
const SIGN_IN_REFUSALS = { [Code.noSuchUser]: '用户不存在', [Code.wrongPassword]: '账号或密码错误，请检查后重新登录' };

export const ACCOUNT_MAX = 11;
export const PASSWORD_MAX = 16;
export const CODE_MAX = 10;

export const RESET_PAGE = PAGE.reset;
export const REGISTER_PAGE = PAGE.register;
export const AGREE_PAGE = PAGE.agree;
export const POLICY_PAGE = PAGE.policy;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function createLogin() {
  const p = usePlatform();

  const state = reactive({
    account: '',
    password: '',
    rememberPsw: false,
    /** False where the phone has no protected store: the box then stays unticked and disabled. */
    canRemember: true,
    agreed: false,
    /**
     * Set once the service has asked for an SMS code (the account is under attack): the code row
     * shows, and the sign-in sends the code with the password.
     */
    codeMode: false,
    checkCode: '',
  });
  const sms = createSmsCode(() => state.account);

  function alert(content: string) {
    void failureDialog(content);
  }

  /** The remembered password, taking over one that an older version left under the plain key. */
  async function rememberedPassword(): Promise<string> {
    let stored: string | null;
    try {
      stored = await p.credentials.get(REMEMBERED_PASSWORD);
    } catch {
      return '';
    }
    if (stored !== null) return stored;
    const legacy = textOf(p.storage.get(LEGACY_PASSWORD_KEY));
    if (!legacy) return '';
    try {
      await p.credentials.set(REMEMBERED_PASSWORD, legacy);
      // Only emptied once the credential store holds it, so the password is never lost.
      p.storage.remove(LEGACY_PASSWORD_KEY);
    } catch {
      // Kept under the old key; the next opening tries again.
    }
    return legacy;
  }

  function forgetPassword() {
    p.storage.remove(LEGACY_PASSWORD_KEY);
    p.credentials.remove(REMEMBERED_PASSWORD).catch(() => {});
  }

  function loadUser() {
    send('api/client/getUserByToken', {}, (user) => {
      p.feedback.hideLoading();
      p.storage.set('userInfo', user);
      void p.nav.switchTab(HOME_TAB);
    });
  }

  /** The service asks this address to prove the number: offered, and on consent a code is sent. */
  async function offerCode(msg: unknown) {
    state.codeMode = true;
    const answer = await p.feedback.showModal({ title: '提示', content: textOf(msg), showCancel: true, confirmText: '获取验证码', cancelText: '取消' });
    if (answer.confirm) sms.request();
  }

  function signedIn(token: unknown, password: string) {
    p.storage.set('account_token', token);
    if (state.rememberPsw) p.credentials.set(REMEMBERED_PASSWORD, password).catch(() => {});
    loadUser();
  }

  return {
    state,
    sms,

    onUnload() {
      sms.stop();
    },

    async onLoad() {
      state.account = textOf(p.storage.get('account'));
      state.canRemember = p.credentials.available();
      // Where nothing can be kept protected the stored preference stays as it is, and so does
      // an old password under `psw`: it is only removed once it has been moved.
      state.rememberPsw = state.canRemember && p.storage.get('rememberPsw') === true;
      state.agreed = p.storage.get('auth') === true;
      if (state.rememberPsw) {
        const password = await rememberedPassword();
        // The user may have started typing, or unticked the box, meanwhile.
        if (state.rememberPsw && state.password === '') state.password = password;
      }
    },

    onAccountBlur() {
      p.storage.set('account', state.account);
    },

    setRemember(on: boolean) {
      if (!state.canRemember) return;
      state.rememberPsw = on;
      p.storage.set('rememberPsw', on);
      if (!on) forgetPassword();
    },

    setAgreed(on: boolean) {
      state.agreed = on;
      p.storage.set('auth', on);
    },

    submit() {
      if (!state.agreed) return alert('您还未查看并勾选《用户协议》及《隐私政策》');
      if (state.account === '' || state.password === '') return alert('账号或密码不能为空，请检查后重新提交');

      if (state.codeMode && state.checkCode === '') return alert('请输入验证码');

      const password = state.password;
      p.feedback.showLoading({ title: '登录中...', mask: true });
      const done = (token: string) => signedIn(token, password);
      // Asked for a code, the sign-in offers one; the other refusals get the sign-in's own texts.
      const refused = ({ code, msg }: Refusal) => {
        p.feedback.hideLoading();
        if (code === Code.codeRequired) return void offerCode(msg);
        alert((typeof code === 'string' ? (SIGN_IN_REFUSALS as Record<string, string>)[code] : undefined) ?? msg);
      };
      if (state.codeMode) {
        send('api/client/loginByCode', { loginName: state.account, loginPwd: password, checkCode: state.checkCode }, done, { refused });
      } else {
        send('api/client/login', { loginName: state.account, loginPwd: password }, done, { refused });
      }
    },

    openReset() {
      void p.nav.navigateTo(RESET_PAGE);
    },
    openRegister() {
      void p.nav.reLaunch(REGISTER_PAGE);
    },
    openAgreement() {
      void p.nav.navigateTo(AGREE_PAGE);
    },
    openPolicy() {
      void p.nav.navigateTo(POLICY_PAGE);
    },
  };
}

export type Login = ReturnType<typeof createLogin>;
