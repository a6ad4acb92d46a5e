// The SMS code button of the registration and password reset screens: asks the service for a
// code to the number typed, then counts down before another may be asked for.
import { Code } from '../contract/codes.ts';
import { reactive } from 'vue';
import { usePlatform } from '../platform/index.ts';
import { failureDialog, send } from '../util/service.ts';
import { DRAWING_CODE_PURPOSE } from '../contract/drawings.ts';

export const COUNTDOWN_SECONDS = 120;
export const SMS_BUTTON_IDLE = '验证码';

/** What a code is for when it is not the account itself: a copy of one's data, or confirming a drawing. */
export type CodePurpose = 'dataCopy' | typeof DRAWING_CODE_PURPOSE;

/** `purpose` names what the code is for when it is not the account itself. */
export function createSmsCode(phone: () => string, purpose?: CodePurpose) {
  const p = usePlatform();
  const state = reactive({ running: false, seconds: 0 });
  let ticker: unknown = null;

  function stop() {
    if (ticker !== null) p.clock.clearInterval(ticker);
    ticker = null;
    state.running = false;
  }

  function start() {
    stop();
    state.running = true;
    state.seconds = COUNTDOWN_SECONDS;
    // Shows 120 at once, one less each second down to 0, and ends a second after showing 0.
    ticker = p.clock.setInterval(() => {
      if (state.seconds > 0) state.seconds--;
      else stop();
    }, 1000);
  }

  return {
    state,
    label: () => (state.running ? String(state.seconds) : SMS_BUTTON_IDLE),

    request() {
      if (state.running) return;
      p.feedback.showLoading({ title: '获取中..', mask: true });
      send(
        'api/sms/sendCodeSms',
        purpose ? { phone: phone(), purpose } : { phone: phone() },
        () => {
          p.feedback.showToast({ title: '发送成功', icon: 'success', duration: 1500 });
          start();
        },
        {
          refused: ({ code, msg }) => {
            if (code === Code.smsTooOften) return p.feedback.showToast({ title: '请求验证码过于频繁', icon: 'none', duration: 1500 });
            p.feedback.hideLoading();
            void failureDialog(msg);
          },
        },
      );
    },

    /** The countdown lives with its screen. */
    stop,
  };
}

export type SmsCode = ReturnType<typeof createSmsCode>;
