// The customer's unread staff messages, one copy for the whole app: the Mine tab's badge, the
// hub's entries and the Mine screen read it; the screens that show orders ask for it again.
import { reactive } from 'vue';
import type { UnreadCounts } from '../contract/messages.ts';
import { onLive, startLive } from '../util/live.ts';
import { send } from '../util/service.ts';

export const unread = reactive<UnreadCounts>({ total: 0, byStatus: {} });

const quiet = { refused: () => {}, failed: () => {} };

/** Asks the service again; a refusal or no answer leaves the counts as they were. Opens the live stream too. */
let listening = false;

export function refreshUnread(): void {
  // A new message, or an order moving to another status, changes the counts.
  if (!listening) {
    listening = true;
    onLive(() => refreshUnread());
  }
  startLive();
  // Loaded here, once signed in: the first screen does without it.
  void import('./order-notices.ts').then((m) => m.keepPushCurrent());
  send('api/order/unreadCounts', {}, (counts) => {
    unread.total = Number(counts.total) || 0;
    unread.byStatus = { ...counts.byStatus };
  }, quiet);
}

/** The count of one status, as a badge's text: '' for none, "99+" past 99. */
export function badgeText(n: number | undefined): string {
  const v = Number(n) || 0;
  if (v <= 0) return '';
  return v > 99 ? '99+' : String(v);
}

/** Forgets the counts (signing out). */
export function clearUnread(): void {
  unread.total = 0;
  unread.byStatus = {};
}
