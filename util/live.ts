// The app's one live stream: opened while a customer is signed in, it tells the screens which
// order changed and how ("kind"); each screen reads again what it shows. Without it (the stream
// cannot be opened) everything works as before, by pulling down.
import { usePlatform } from '../platform/index.ts';
import { address, answerLostSession, tokenHeader } from './web-http-engine.ts';

export interface LiveChange {
  kind: string;
  orderId: number;
}

type Listener = (change: LiveChange) => void;
const listeners = new Set<Listener>();
let open: { token: string; close: () => void } | null = null;
/** A token the service refused a stream: not tried again (a new sign-in brings a new one). */
let refused = '';

/** Hears of each change; opens the stream when a customer is signed in. Returns what stops it. */
export function onLive(listener: Listener): () => void {
  listeners.add(listener);
  startLive();
  return () => listeners.delete(listener);
}

/** Opens the stream for the signed-in customer, once; a new token opens a new one. */
export function startLive(): void {
  const headers = tokenHeader();
  const token = headers['App-Token'];
  if (!token) return stopLive();
  if (open?.token === token || refused === token) return;
  stopLive();
  const close = usePlatform().live.open({
    url: address('api/live/stream'),
    headers,
    onEvent(_id, data) {
      const d = data as Partial<LiveChange> | null;
      if (!d || typeof d.kind !== 'string' || !Number.isInteger(d.orderId)) return;
      const change = { kind: d.kind, orderId: Number(d.orderId) };
      for (const l of [...listeners]) l(change);
    },
    onRefused(answer) {
      if (open?.token !== token) return;
      open = null;
      refused = token;
      // The session has gone (signed out elsewhere, a new password, the account disabled): the
      // same dialog and sign-in as any request that hears so. The stream does not come back.
      answerLostSession(answer);
    },
  });
  open = { token, close };
}

export function stopLive(): void {
  open?.close();
  open = null;
}
