// Failures that are the infrastructure's, not the request's: a database connection that went away
// (the server restarted, the network dropped) and storage that has no room left. A request that
// meets one is answered 503 or 507 in the envelope; the next one tries afresh.

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, connection_exception…
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006',
]);
const CONNECTION_TEXT = /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|the database system is (?:starting up|shutting down)|terminating connection/i;

/** A database connection lost or refused, not a fault of the statement. */
export function connectionLost(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  return typeof message === 'string' && CONNECTION_TEXT.test(message);
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** A write refused for want of space: the disk, a quota, SQLite's or PostgreSQL's "disk full". */
export function noSpace(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  }
  return false;
}

type Listener = (err: Error) => void;
const listeners: Listener[] = [];

/** The service logs here; the database layer stands on nothing above it. */
export function onConnectionError(listener: Listener): void {
  listeners.push(listener);
}

export function noteConnectionError(err: Error): void {
  for (const listener of listeners) listener(err);
}
