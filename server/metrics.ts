// The service's metrics, in prom-client's default registry; served at /vt_admin/metrics.
import { Counter } from 'prom-client';
import { onBusyWait } from './db/busy.ts';

export const internalErrors = new Counter({
  name: 'veltra_internal_errors_total',
  help: 'Requests answered HTTP 500: unexpected failures, each logged once with its request id',
});

export const databaseBusyWaits = new Counter({
  name: 'veltra_db_busy_waits_total',
  help: "Writes that waited for another process's write lock (SQLite), by outcome",
  labelNames: ['outcome'] as const,
});

onBusyWait((_ms, gaveUp) => databaseBusyWaits.inc({ outcome: gaveUp ? 'gave_up' : 'waited' }));
