// The customer's choice of being told of order changes by SMS and push (sign-in codes always go).
import { reactive } from 'vue';
import { usePlatform } from '../platform/index.ts';
import { send } from '../util/service.ts';

export const ORDER_NOTICES_LABEL = '订单短信与推送通知';

/**
 * This phone or browser hears nothing more of the account that leaves it (signed out, consent
 * withdrawn, the account closed). The service drops what the ended session handed over by itself;
 * this ends the subscription where it lives, so nothing reaches it even from a service that kept it.
 */
export function stopPush(): void {
  void usePlatform().push.unsubscribe().catch(() => {});
}

let keptFor = '';

/**
 * Once per sign-in: where notices are on and push already allowed, the subscription is handed to
 * the service again without asking, so a new session is pushed to as the last one was.
 */
export function keepPushCurrent(): void {
  const token = usePlatform().storage.get('account_token');
  if (typeof token !== 'string' || token === '' || keptFor === token) return;
  keptFor = token;
  createOrderNotices().load();
}

export function createOrderNotices() {
  /** null until the service told which it is: the row shows no switch before. */
  const state = reactive({ on: null as boolean | null, saving: false });

  /**
   * Hands what this app is pushed to (the browser's subscription, the shell's device token) to the
   * service; `ask` may ask for the permission (a tap).
   */
  function registerPush(ask: boolean): void {
    const quiet = { refused: () => {}, failed: () => {} };
    send('api/push/publicKey', {}, ({ publicKey, native }) => {
      void usePlatform()
        .push.subscribe({ publicKey, native: Array.isArray(native) ? native : [] }, ask)
        .then((sub) => {
          if (!sub) return;
          if ('token' in sub) send('api/push/registerDevice', { platform: sub.platform, token: sub.token }, () => {}, quiet);
          else send('api/push/subscribe', sub, () => {}, quiet);
        });
    }, quiet);
  }

  function load(): void {
    send('api/client/getOrderNotices', {}, (d) => {
      state.on = d.on === true;
      // Already allowed: the subscription is kept current without asking.
      if (state.on) registerPush(false);
    }, { refused: () => {}, failed: () => {} });
  }

  function set(on: boolean): void {
    if (state.on === null || state.saving || on === state.on) return;
    const was = state.on;
    state.on = on;
    state.saving = true;
    const p = usePlatform();
    send('api/client/setOrderNotices', { on }, () => {
      state.saving = false;
      p.feedback.showToast({ title: on ? '已开启订单通知' : '已关闭订单通知', icon: 'none', duration: 1200 });
      if (on) registerPush(true);
    }, {
      refused: ({ msg }) => {
        state.saving = false;
        state.on = was;
        p.feedback.hideLoading();
        void p.feedback.showModal({ title: '提示', content: msg || '设置失败', showCancel: false, confirmText: '确定' });
      },
      failed: () => {
        state.saving = false;
        state.on = was;
      },
    });
  }

  return { state, load, set };
}
