// Password reset for a customer who cannot sign in, proved by an SMS code to the account's phone.
import { reactive } from 'vue';
import type { ResetPwdBody } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { LOGIN_PAGE, PAGE } from '../../util/routes.ts';
import { createSmsCode } from '../../logic/sms-code.ts';
import { failureDialog, send } from '../../util/service.ts';
import { v_phone } from '../../contract/phone.ts';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../contract/password.ts';

export const LIMITS = { account: 11, code: 10, password: 16 } as const;
/**
 * Both the message and the mark by which submit recognises the one problem that empties the
 * passwords.
 */
const MISMATCH = '两次输入密码不一致';

export function createReset() {
  const p = usePlatform();
  const state = reactive({ account: '', code: '', password: '', repeat: '', agreed: false });
  // Passed as a function so that the number is read when a code is requested, not when the screen
  // is created and the field is still empty.
  const sms = createSmsCode(() => state.account);

  const alert = failureDialog;

  // Gives the message of the first failed check, or null when all pass, so the customer sees one
  // dialog at a time.
  function firstProblem(): string | null {
    if (!v_phone(state.account)) return '请输入正确的手机号';
    if (state.password === '') return '请输入密码';
    if (state.code === '') return '请输入验证码';
    if (state.repeat === '') return '请再次输入密码';
    if (state.repeat !== state.password) return MISMATCH;
    // Our own rule, last: every message of the form's fixed order comes where that order puts it.
    if (passwordTooShort(state.password)) return PASSWORD_TOO_SHORT;
    return null;
  }

  return {
    state,
    sms,

    onLoad() {
      // Strictly true: a missing key or a value of another type leaves the box unticked.
      state.agreed = p.storage.get('auth') === true;
    },
    onUnload() {
      sms.stop();
    },

    setAgreed(on: boolean) {
      state.agreed = on;
      p.storage.set('auth', on);
    },

    async submit() {
      const problem = firstProblem();
      if (problem !== null) {
        // Awaited so that the fields stay as typed behind the dialog and are emptied only once it
        // closes.
        await alert(problem);
        if (problem === MISMATCH) {
          state.password = '';
          state.repeat = '';
        }
        return;
      }
      // The repeat goes along too, as confirm, although it equals pwd by this point.
      const body: ResetPwdBody = { phone: state.account, code: state.code, pwd: state.password, confirm: state.repeat };
      p.feedback.showLoading({ title: '修改中...', mask: true });
      send('api/client/resetPwd', body, () => {
        p.feedback.showToast({ title: '修改成功，将跳转到登录界面', icon: 'none', duration: 1500 });
        // The delay equals the toast's duration, so the message can be read in full before the
        // relaunch replaces the screen.
        p.clock.setTimeout(() => void p.nav.reLaunch(LOGIN_PAGE), 1500);
      });
    },

    openAgreement() {
      void p.nav.navigateTo(PAGE.agree);
    },
    openPolicy() {
      void p.nav.navigateTo(PAGE.policy);
    },
  };
}

export type Reset = ReturnType<typeof createReset>;
