// The sizes a picture is served at, made from the original on first request and kept beside it
// in the store, so every later request (and every instance on the same store) reads them back.
import { noSpace } from '../db/lost.ts';
import { noteStorageFull } from './space.ts';
import type { Readable } from 'node:stream';
import { makeDerivative } from './picture.ts';
import { derivativeKey, type FileStore } from './store.ts';

export type Served = { stream: Readable; size: number } | { content: Buffer; size: number };

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * At most this many copies are made at once in a process; the rest wait. Decoding a large picture
 * takes a libvips thread and a good deal of memory, and first requests for copies come from
 * anyone holding an address.
 */
export const MAKING_AT_ONCE = 2;

class Pool {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.size) await new Promise<void>((r) => this.#waiting.push(r));
    else this.#running++;
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, if any.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }

  get busy(): number {
    return this.#running;
  }
}

export const makingPool = new Pool(MAKING_AT_ONCE);

export class Derivatives {
  // Concurrent first requests for one size wait for the one being made instead of making it again.
  readonly #making = new Map<string, Promise<Buffer | null>>();

  constructor(
    private readonly store: FileStore,
    private readonly maxMegapixels?: number,
  ) {}

  /** The picture `id` at `width`; null when its original is not in the store. */
  async get(id: string, mime: string, width: number): Promise<Served | null> {
    const key = derivativeKey(id, width);
    const pending = this.#making.get(key);
    if (!pending) {
      const kept = await this.store.open(key);
      if (kept) return kept;
    }
    let making = this.#making.get(key);
    if (!making) {
      making = this.#make(id, key, mime, width).finally(() => this.#making.delete(key));
      this.#making.set(key, making);
    }
    const content = await making;
    return content ? { content, size: content.length } : null;
  }

  async #make(id: string, key: string, mime: string, width: number): Promise<Buffer | null> {
    // Made meanwhile by a request that looked before this one did.
    const kept = await this.store.open(key);
    if (kept) return readAll(kept.stream);
    const original = await this.store.open(id);
    if (!original) return null;
    const bytes = await readAll(original.stream);
    const content = await makingPool.run(() => makeDerivative(bytes, mime, width, this.maxMegapixels));
    try {
      await this.store.put(key, content);
    } catch (err) {
      // A size that cannot be kept (a full disk) is still served; it is made again next time.
      if (!noSpace(err)) throw err;
      noteStorageFull();
    }
    return content;
  }
}
