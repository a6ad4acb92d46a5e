// Asking the supervisor (the cluster's primary process) from a worker, and answering there. The
// supervisor holds what must be one across the processes sharing the port: the rate-limit counts
// and the gathering of every worker's metrics.
import cluster, { type Worker } from 'node:cluster';

const ASK = 'veltra:ask';
const ANSWER = 'veltra:answer';

type Handler = (body: unknown) => Promise<unknown> | unknown;
const handlers = new Map<string, Handler>();
let listening = false;

/** In the supervisor: answers the workers' questions of `kind`. */
export function answerWorkers(kind: string, handler: Handler): void {
  handlers.set(kind, handler);
  if (listening) return;
  listening = true;
  cluster.on('message', (worker: Worker, message: { type?: string; id?: number; kind?: string; body?: unknown }) => {
    if (message?.type !== ASK) return;
    const handler = handlers.get(String(message.kind));
    void Promise.resolve()
      .then(() => (handler ? handler(message.body) : undefined))
      .then(
        (body) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, body }),
        (err: unknown) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, error: String(err) }),
      );
  });
}

let nextId = 0;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
let replies = false;

/** Whether this process is a worker with a supervisor to ask. */
export const hasSupervisor = () => cluster.isWorker && typeof process.send === 'function';

/** In a worker: the supervisor's answer, or a rejection after `timeoutMs`. */
export function askSupervisor<T>(kind: string, body: unknown, timeoutMs = 2000): Promise<T> {
  if (!replies) {
    replies = true;
    process.on('message', (message: { type?: string; id?: number; body?: unknown; error?: string }) => {
      if (message?.type !== ANSWER) return;
      const waiting = pending.get(Number(message.id));
      if (!waiting) return;
      pending.delete(Number(message.id));
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(message.error));
      else waiting.resolve(message.body);
    });
  }
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(`the supervisor did not answer ${kind}`));
    }, timeoutMs);
    timer.unref();
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
    process.send!({ type: ASK, id, kind, body });
  });
}
