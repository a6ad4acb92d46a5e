// The back office's live stream of order events (the session cookie goes with it): the open page
// reads again what changed. Without it the pages work as before. A stream the service ends comes
// back (a restart; a session that has ended then hears so, as any request would).
import { fetchEventSource } from '@microsoft/fetch-event-source';
import { Code } from '../contract/codes.ts';
import { STAFF_PREFIX, StaffPath } from '../contract/staff-paths.ts';
import { signedIn } from './api.ts';

export interface OrderChange {
  kind: string;
  orderId: number;
}

type Listener = (change: OrderChange) => void;
const listeners = new Set<Listener>();
let abort: AbortController | null = null;

class Refused extends Error {}
class Ended extends Error {}

function open(): void {
  abort = new AbortController();
  let superseded = false;
  void fetchEventSource(STAFF_PREFIX + StaffPath.liveStream, {
    credentials: 'same-origin',
    signal: abort.signal,
    openWhenHidden: true,
    async onopen(res) {
      if (res.ok && (res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return;
      if (res.status >= 500 || res.status === 429) throw new Error(String(res.status));
      const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
      // Signed out elsewhere, a new password, the account disabled: the sign-in, as for any request.
      if (body?.code === Code.sessionLost) signedIn.value = null;
      throw new Refused(String(res.status));
    },
    onmessage(msg) {
      if (msg.event === 'end') {
        superseded = true;
        return;
      }
      try {
        const d = JSON.parse(msg.data) as OrderChange;
        if (typeof d.kind === 'string' && Number.isInteger(d.orderId)) for (const l of [...listeners]) l(d);
      } catch {
        // not an event of ours
      }
    },
    onclose() {
      if (!superseded) throw new Ended();
    },
    onerror(err) {
      if (err instanceof Refused) throw err;
      return err instanceof Ended ? 1000 : 3000;
    },
  }).catch(() => {
    abort = null;
  });
}

/** Hears of every order change while the page listens; the stream opens with the first listener. */
export function onOrderChange(listener: Listener): () => void {
  listeners.add(listener);
  if (!abort) open();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      abort?.abort();
      abort = null;
    }
  };
}
