// The sizes a picture is served at, made from the original on first request and kept beside it
// in the store, so every later request (and every instance on the same store) reads them back.
import type { Readable } from 'node:stream';
import { makeDerivative } from './picture.ts';
import { derivativeKey, type FileStore } from './store.ts';

export type Served = { stream: Readable; size: number } | { content: Buffer; size: number };

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class Derivatives {
  // Concurrent first requests for one size wait for the one being made instead of making it again.
  readonly #making = new Map<string, Promise<Buffer | null>>();

  constructor(private readonly store: FileStore) {}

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
    const content = await makeDerivative(await readAll(original.stream), mime, width);
    await this.store.put(key, content);
    return content;
  }
}
