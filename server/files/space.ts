// Whether the data folder still takes writes, for the health check. A probe file is written at most
// every few seconds (the health check is asked often); a write refused for want of space anywhere
// marks the folder full at once, until a probe succeeds again.
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

const PROBE_EVERY_MS = 5000;

let checkedAt = 0;
let writable = true;
let probing: Promise<void> | undefined;

export function noteStorageFull(): void {
  writable = false;
}

async function probe(dir: string): Promise<void> {
  const path = join(dir, `.probe-${process.pid}`);
  try {
    const file = await open(path, 'w');
    try {
      // A byte is not enough: a nearly full file system still takes one into a block it has.
      await file.write(Buffer.alloc(4096));
      await file.sync();
    } finally {
      await file.close();
    }
    writable = true;
  } catch (err) {
    const code = (err as { code?: string }).code;
    // A folder that is not there yet is made by the first upload; only a refused write counts.
    writable = code === 'ENOENT';
  } finally {
    await rm(path, { force: true }).catch(() => {});
    checkedAt = Date.now();
  }
}

/** The last known answer at once; a fresh probe is started when it is a few seconds old. */
export async function storageWritable(dir: string | undefined): Promise<boolean> {
  if (!dir) return true;
  // A full folder is looked at again sooner: space may have been made.
  if (Date.now() - checkedAt > (writable ? PROBE_EVERY_MS : 1000)) {
    probing ??= probe(dir).finally(() => (probing = undefined));
    if (checkedAt === 0) await probing;
  }
  return writable;
}
