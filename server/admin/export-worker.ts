// A worker thread that writes one export (see sendApart): it opens the database itself, writes
// the sheet, and hands it over a piece at a time, the next once the service has passed the last on.
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { finished } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { useTimeZone } from '../http/time.ts';
import { openDataKeys } from '../privacy/data-key.ts';
import { taskSheet, writeSheet, type ExportTask } from './export-sheets.ts';

const task = workerData as ExportTask;
const port = parentPort!;
useTimeZone(task.timeZone);
const handle = openDatabase(task.databaseUrl);
const { cipher } = openDataKeys(task.keys);

/** Pieces handed over and not yet passed on; up to this many are in flight at once. */
const IN_FLIGHT = 16;
let unsent = 0;
let waiting: (() => void) | undefined;
port.on('message', () => {
  unsent--;
  const next = waiting;
  waiting = undefined;
  next?.();
});
const toService = new Writable({
  highWaterMark: 256 * 1024,
  write(chunk: Buffer, _encoding, done) {
    port.postMessage({ chunk });
    if (++unsent < IN_FLIGHT) done();
    else waiting = done;
  },
  final(done) {
    // Ended once the service has passed every piece on.
    const settle = () => (unsent === 0 ? done() : (waiting = settle));
    settle();
  },
});

/** Its page cache, in KiB: the export reads each page once, so a large cache would only fill up. */
const CACHE_KIB = 2048;

try {
  if (handle.kind === 'sqlite') await sql.raw(`pragma cache_size = -${CACHE_KIB}`).execute(handle.db);
  const { columns, batches } = taskSheet(task, handle.db, cipher);
  const rows = await writeSheet(toService, task.sheet, columns, batches);
  toService.end();
  await finished(toService);
  port.postMessage({ rows });
} finally {
  await handle.close();
  port.close();
}
