// Pictures in an S3-compatible object store, so that several service instances share them.
// An upload is first received into a local temporary file (its size and first bytes are judged
// before anything is stored), then put as one object under its final id.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { receiveToTemp, STORE_KEY, type FileStore, type IncomingFile } from './store.ts';

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Key prefix inside the bucket. */
  prefix: string;
}

export class S3Store implements FileStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #prefix: string;
  readonly #temp = join(tmpdir(), 'veltra-s3-incoming');

  constructor(settings: S3Settings) {
    this.#client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region,
      forcePathStyle: Boolean(settings.endpoint),
      credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Plain payloads: S3-compatible servers do not all speak the newer checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix;
  }

  #key(key: string): string {
    if (!STORE_KEY.test(key)) throw new Error('bad file key');
    return this.#prefix + key;
  }

  async receive(source: Readable): Promise<IncomingFile> {
    return receiveToTemp(this.#temp, source, async (temp, id) => {
      const { size } = await stat(temp);
      await this.#client.send(new PutObjectCommand({ Bucket: this.#bucket, Key: this.#key(id), Body: createReadStream(temp), ContentLength: size }));
    });
  }

  async put(id: string, content: Buffer): Promise<void> {
    await this.#client.send(new PutObjectCommand({ Bucket: this.#bucket, Key: this.#key(id), Body: content, ContentLength: content.length }));
  }

  async open(id: string): Promise<{ stream: Readable; size: number } | null> {
    if (!STORE_KEY.test(id)) return null;
    try {
      const res = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(id) }));
      if (!res.Body) return null;
      return { stream: res.Body as Readable, size: Number(res.ContentLength ?? 0) };
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey' || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
      throw err;
    }
  }

  async remove(id: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(id) }));
  }
}
