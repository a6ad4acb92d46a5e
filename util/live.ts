// The app's one live stream: opened while a customer is signed in, it tells the screens which
// order changed and how ("kind"); each screen reads again what it shows. Without it (the stream
// cannot be opened) everything works as before, by pulling down.
import { usePlatform } from '../platform/index.ts';
import { address, tokenHeader } from './web-http-engine.ts';

export interface LiveChange {
  kind: string;
  orderId: number;
}

type Listener = (change: LiveChange) => void;
const listeners = new Set<Listener>();
let open: { token: string; close: () => void } | null = null;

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
  if (open?.token === token) return;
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
    onRefused() {
      // The session has gone: the next screen that asks the service handles it.
      if (open?.token === token) open = null;
    },
  });
  open = { token, close };
}

export function stopLive(): void {
  open?.close();
  open = null;
}
