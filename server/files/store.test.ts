// A receive that fails leaves nothing in the folder, even when the source breaks before the
// temporary file is open: here every open is held back, as a busy disk does.
import * as fs from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, it, vi } from 'vitest';
import { receiveToTemp } from './store.ts';

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const slowOpen = (...args: Parameters<typeof real.open>) => setTimeout(() => (real.open as (...a: unknown[]) => void)(...args), 30);
  return {
    ...real,
    createWriteStream: (path: fs.PathLike, options: { flags?: string }) => real.createWriteStream(path, { ...options, fs: { ...real, open: slowOpen } }),
  };
});

/** Breaks once it is first read, i.e. once the receive has started. */
const breaking = (early: boolean) => () =>
  new Readable({
    read() {
      if (this.readableLength > 0 || this.destroyed) return;
      if (!early) this.push(Buffer.alloc(1000, 1));
      setImmediate(() => this.destroy(new Error('cut off')));
    },
  });

it.each([
  ['before its first byte', breaking(true)],
  ['after some bytes', breaking(false)],
])('a source that breaks %s leaves no temporary file', async (_name, source) => {
  const folder = await mkdtemp(join(tmpdir(), 'veltra-receive-'));
  try {
    await expect(receiveToTemp(folder, source(), async () => {})).rejects.toThrow('cut off');
    // long enough for an open that was still on its way to have landed
    await new Promise((r) => setTimeout(r, 60));
    expect(await readdir(folder)).toEqual([]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
