// A server-sent event stream read with fetch, so the session token travels in a header and never
// in an address. It comes back by itself after a lost connection, with the id of the last event
// it had; a refusal (the session gone, no stream at that address) ends it for good.
import { fetchEventSource } from '@microsoft/fetch-event-source';
import type { LiveStreams } from '../contract.ts';

class Refused extends Error {}

export function createWebLive(): LiveStreams {
  return {
    open({ url, headers, onEvent, onRefused }) {
      const abort = new AbortController();
      void fetchEventSource(url, {
        headers: { ...headers, Accept: 'text/event-stream' },
        signal: abort.signal,
        // A hidden page keeps its stream: the badge and the screens beneath stay current.
        openWhenHidden: true,
        async onopen(res) {
          if (res.ok && (res.headers.get('content-type') ?? '').startsWith('text/event-stream')) return;
          throw new Refused(String(res.status));
        },
        onmessage(msg) {
          if (!msg.data) return;
          try {
            onEvent(msg.id, JSON.parse(msg.data) as unknown);
          } catch {
            // not ours: ignored
          }
        },
        onerror(err) {
          if (err instanceof Refused) {
            onRefused?.();
            throw err;
          }
          // Anything else (a network change, a restart): try again in a few seconds.
          return 3000;
        },
      }).catch(() => undefined);
      return () => abort.abort();
    },
  };
}
