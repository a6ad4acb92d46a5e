// Password change for a signed-in customer, proved by the old password; sent by the title-bar button.
import { reactive } from 'vue';
import type { UpdatePwdBody } from '../../contract/api.ts';
import { usePlatform } from '../../platform/index.ts';
import { LOGIN_PAGE } from '../../util/routes.ts';
import { failureDialog, send as sendRequest } from '../../util/service.ts';
import { PASSWORD_TOO_SHORT, passwordTooShort } from '../../contract/password.ts';

export const PASSWORD_MAX = 16;

export function createChangePsw() {
  const p = usePlatform();
  const state = reactive({ oldPwd: '', newPwd: '', repeat: '' });

  function alert(content: string) {
    void failureDialog(content);
  }

  function firstProblem(): string | null {
    if (state.oldPwd === '') return '请输入原密码';
    if (state.newPwd === '') return '请输入新密码';
    if (state.repeat === '') return '请输入新密码';
    if (state.newPwd === state.oldPwd) return '新密码与原始密码相同，请重新输入';
    if (state.repeat !== state.newPwd) return '两次输入不一致，请重新输入';
    // Our own rule, last: every message of the form's fixed order comes where that order puts it.
    if (passwordTooShort(state.newPwd)) return PASSWORD_TOO_SHORT;
    return null;
  }

  function send() {
    const problem = firstProblem();
    if (problem !== null) return alert(problem);
    const body: UpdatePwdBody = { oldPwd: state.oldPwd, newPwd: state.newPwd, confirmPwd: state.repeat };
    p.feedback.showLoading({ title: '修改中..', mask: true });
    sendRequest('api/client/updatePwd', body, () => {
      p.feedback.showToast({ title: '修改成功,请重新登陆', icon: 'success', duration: 1200 });
      p.clock.setTimeout(() => void p.nav.reLaunch(LOGIN_PAGE), 1200);
    });
  }

  return {
    state,
    send,
    onNavigationBarButtonTap: send,
  };
}

export type ChangePsw = ReturnType<typeof createChangePsw>;
