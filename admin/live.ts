// The back office's live stream of order events (the session cookie goes with it): the open page
// reads again what changed. Without it the pages work as before.
import { fetchEventSource } from '@microsoft/fetch-event-source';
import { STAFF_PREFIX, StaffPath } from '../contract/staff-paths.ts';

export interface OrderChange {
  kind: string;
  orderId: number;
}

type Listener = (change: OrderChange) => void;
const listeners = new Set<Listener>();
let abort: AbortController | null = null;

class Refused extends Error {}

function open(): void {
  abort = new AbortController();
  void fetchEventSource(STAFF_PREFIX + StaffPath.liveStream, {
    credentials: 'same-origin',
    signal: abort.signal,
    openWhenHidden: true,
    async onopen(res) {
      if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) throw new Refused(String(res.status));
    },
    onmessage(msg) {
      try {
        const d = JSON.parse(msg.data) as OrderChange;
        if (typeof d.kind === 'string' && Number.isInteger(d.orderId)) for (const l of [...listeners]) l(d);
      } catch {
        // not an event of ours
      }
    },
    onerror(err) {
      if (err instanceof Refused) throw err;
      return 3000;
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
