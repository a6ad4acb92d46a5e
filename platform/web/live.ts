// A server-sent event stream read with fetch, so the session token travels in a header and never
// in an address. It comes back by itself after a lost connection or a stream the service ended
// (a restart, a session that has ended: the service then says so), with the id of the last event
// it had. A refusal (the session gone, no stream at that address) ends it for good, and so does the
// service's word that this client has newer streams.
import type { LiveStreams } from '../contract.ts';

// A stream opens after sign-in: the reader's code is no part of the first screen.
const reader = () => import('@microsoft/fetch-event-source').then((m) => m.fetchEventSource);

class Refused extends Error {
  constructor(readonly answer: unknown) {
    super('refused');
  }
}

class Ended extends Error {}

export function createWebLive(): LiveStreams {
  return {
    open({ url, headers, onEvent, onRefused }) {
      const abort = new AbortController();
      let superseded = false;
      // Closed before the reader's code came: nothing is opened.
      void reader().then((fetchEventSource) => abort.signal.aborted ? undefined : fetchEventSource(url, {
        headers: { ...headers, Accept: 'text/event-stream' },
        signal: abort.signal,
        // A hidden page keeps its stream: the badge and the screens beneath stay current.
        openWhenHidden: true,
        async onopen(res) {
          if (res.ok && (res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return;
          // A proxy's or a restarting service's failure is tried again; the service's own answer is not.
          if (res.status >= 500 || res.status === 429) throw new Error(String(res.status));
          throw new Refused(await res.json().catch(() => null));
        },
        onmessage(msg) {
          if (msg.event === 'end') {
            superseded = true;
            return;
          }
          if (!msg.data) return;
          try {
            onEvent(msg.id, JSON.parse(msg.data) as unknown);
          } catch {
            // not ours: ignored
          }
        },
        onclose() {
          if (!superseded) throw new Ended();
        },
        onerror(err) {
          if (err instanceof Refused) {
            onRefused?.(err.answer);
            throw err;
          }
          // Anything else (a network change, a restart, an ended stream): try again in a few seconds.
          return err instanceof Ended ? 1000 : 3000;
        },
      })).catch(() => undefined);
      return () => abort.abort();
    },
  };
}
