// Web Push for the installed web app: a subscription from the service worker's push manager. A
// tapped notification reaches the app through the service worker: a message to an open window,
// or the address of a window it opens.
import type { PushRegistrar } from '../contract.ts';
import { PushTaps } from '../push-taps.ts';

/** The service worker's word to open an order (push-sw.js), and the address parameter of a window it opens. */
export const OPEN_ORDER_MESSAGE = 'veltra:openOrder';
export const OPEN_ORDER_PARAM = 'openOrder';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export function createWebPush(): PushRegistrar {
  const taps = new PushTaps();
  if (typeof window !== 'undefined') {
    const url = new URL(window.location.href);
    const launched = url.searchParams.get(OPEN_ORDER_PARAM);
    if (launched !== null) {
      taps.tapped({ orderId: launched });
      // Once: a reload does not open it again.
      url.searchParams.delete(OPEN_ORDER_PARAM);
      window.history.replaceState(window.history.state, '', url);
    }
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown; orderId?: unknown }>) => {
        if (event.data?.type === OPEN_ORDER_MESSAGE) taps.tapped(event.data);
      });
    }
  }
  return {
    async subscribe({ publicKey }, ask) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
      let permission = Notification.permission;
      if (permission === 'default' && ask) permission = await Notification.requestPermission();
      if (permission !== 'granted') return null;
      try {
        const registration = await navigator.serviceWorker.ready;
        const sub =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
        const json = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      try {
        // Not `ready`: with no service worker there is nothing to end, and nothing to wait for.
        const registration = await navigator.serviceWorker.getRegistration();
        const sub = await registration?.pushManager?.getSubscription();
        await sub?.unsubscribe();
      } catch {
        // The push service forgets it anyway once the service stops sending to it.
      }
    },
    onOpen: (listener) => taps.listen(listener),
  };
}
