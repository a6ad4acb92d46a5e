// Picture storage. The folder store keeps each picture under <dataDir>/files/<id>, and the sizes
// served from it beside it (<id>.w320); a file only gets its final name once it has arrived
// whole, so a failed upload leaves nothing behind.
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';

const HEAD_BYTES = 32;

/** A file that has arrived but is not stored yet: commit it under an id, or discard it. */
export interface IncomingFile {
  /** The first bytes, for judging what the content is. */
  head: Buffer;
  size: number;
  /** The whole content, to decode it before it is kept. */
  read(): Promise<Buffer>;
  commit(id: string): Promise<void>;
  discard(): Promise<void>;
}

/** Keys are file ids, or derivative keys (`derivativeKey`) for the sizes made from a file. */
export interface FileStore {
  receive(source: Readable): Promise<IncomingFile>;
  /** Whole or not at all: a reader never sees half a file under its key. */
  put(key: string, content: Buffer): Promise<void>;
  /** null when there is no such file. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  remove(key: string): Promise<void>;
}

/** Random, URL-safe file id; the only name a stored file ever has. */
export function newFileId(): string {
  return randomBytes(18).toString('base64url');
}

export const FILE_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const STORE_KEY = /^[A-Za-z0-9_-]{16,64}(?:\.w\d{1,5})?$/;

/** Where the picture of this id is kept at this width, next to the original. */
export function derivativeKey(id: string, width: number): string {
  return `${id}.w${width}`;
}

/**
 * Writes a stream to a new file, and on failure removes it once the file is closed: a write
 * stream opens its file in the background, so a source that fails first would otherwise have
 * the file created after its removal, and left behind.
 */
async function writeNewFile(path: string, source: Readable, through?: Transform): Promise<void> {
  const sink = createWriteStream(path, { flags: 'wx' });
  try {
    await (through ? pipeline(source, through, sink) : pipeline(source, sink));
  } catch (err) {
    await closed(sink);
    await rm(path, { force: true });
    throw err;
  }
}

const closed = (stream: WriteStream) => new Promise<void>((resolve) => (stream.closed ? resolve() : stream.once('close', () => resolve())));

/**
 * Receives a stream into a temporary file in `folder`, noting its size and first bytes; `keep`
 * stores it under its id on commit. The temporary file is gone after commit or discard.
 */
export async function receiveToTemp(
  folder: string,
  source: Readable,
  keep: (temp: string, id: string) => Promise<void>,
): Promise<IncomingFile> {
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `${newFileId()}.part`);
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (headLength < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      size += chunk.length;
      done(null, chunk);
    },
  });
  await writeNewFile(temp, source, tap);
  let settled = false;
  return {
    head: Buffer.concat(head),
    size,
    read: () => readFile(temp),
    commit: async (id) => {
      if (settled) throw new Error('incoming file already settled');
      settled = true;
      try {
        await keep(temp, id);
      } finally {
        await rm(temp, { force: true });
      }
    },
    discard: async () => {
      if (settled) return;
      settled = true;
      await rm(temp, { force: true });
    },
  };
}

export class FolderStore implements FileStore {
  readonly root: string;
  readonly #incoming: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
    this.#incoming = join(this.root, '.incoming');
  }

  #path(key: string): string {
    if (!STORE_KEY.test(key)) throw new Error('bad file key');
    return join(this.root, key);
  }

  async receive(source: Readable): Promise<IncomingFile> {
    return receiveToTemp(this.#incoming, source, (temp, id) => rename(temp, this.#path(id)));
  }

  async put(key: string, content: Buffer): Promise<void> {
    await mkdir(this.#incoming, { recursive: true });
    const temp = join(this.#incoming, `${newFileId()}.part`);
    try {
      await writeNewFile(temp, Readable.from([content]));
      await rename(temp, this.#path(key));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    if (!STORE_KEY.test(key)) return null;
    const path = this.#path(key);
    try {
      const { size } = await stat(path);
      return { stream: createReadStream(path), size };
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.#path(key), { force: true });
  }
}
