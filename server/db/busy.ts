// A write that waited for another writer's lock, and one that waited longer than it may.

export class DatabaseBusyError extends Error {
  constructor(cause: unknown) {
    super('the database stayed locked by another writer', { cause });
    this.name = 'DatabaseBusyError';
  }
}

type BusyListener = (waitedMs: number, gaveUp: boolean) => void;
const listeners: BusyListener[] = [];

/** The metrics listen here; the database layer stands on nothing above it. */
export function onBusyWait(listener: BusyListener): void {
  listeners.push(listener);
}

export function noteBusyWait(waitedMs: number, gaveUp = false): void {
  for (const listener of listeners) listener(waitedMs, gaveUp);
}
