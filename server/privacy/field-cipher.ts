// Personal fields at rest: AES-256-GCM, each value with its own nonce and the id of the key that
// sealed it, so older keys can still open what they wrote while a new one takes over.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = 'enc1';
const SEALED = /^enc1:([0-9a-f]{8}):([A-Za-z0-9_-]+)$/;

/** Which column a value belongs to: bound into the tag, so a value moved to another column fails. */
export type SealedField = 'real_name' | 'idno';

export interface DataKey {
  id: string;
  key: Buffer;
}

/** A short public name for a key: its hash, cut short. */
export function keyId(key: Buffer): string {
  return createHash('sha256').update('veltra data key id').update(key).digest('hex').slice(0, 8);
}

export function dataKey(key: Buffer): DataKey {
  if (key.length !== KEY_BYTES) throw new Error(`a data key is ${KEY_BYTES} bytes, got ${key.length}`);
  return { id: keyId(key), key };
}

/** The key id a stored value names, or null for a value that is not sealed (empty, or written before sealing). */
export function sealedKeyId(stored: string): string | null {
  return SEALED.exec(stored)?.[1] ?? null;
}

export class FieldCipher {
  readonly current: DataKey;
  readonly #keys: Map<string, Buffer>;
  readonly #lookupKey: Buffer;

  /** `current` seals; `older` only open what they sealed before. */
  constructor(current: DataKey, older: DataKey[] = []) {
    this.current = current;
    this.#keys = new Map([...older, current].map((k) => [k.id, k.key]));
    this.#lookupKey = Buffer.from(hkdfSync('sha256', current.key, Buffer.alloc(0), 'veltra name lookup', KEY_BYTES));
  }

  knows(id: string): boolean {
    return this.#keys.has(id);
  }

  /** A keyed hash that tells whether a key is the one with this id; undefined for a key this service lacks. */
  fingerprint(id: string): string | undefined {
    const key = this.#keys.get(id);
    return key && createHmac('sha256', key).update('veltra data key fingerprint').digest('hex');
  }

  /** The empty text stays empty: it tells nothing, and "not given" stays visible to queries. */
  seal(field: SealedField, plain: string): string {
    if (plain === '') return '';
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.current.key, nonce);
    cipher.setAAD(Buffer.from(field));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const packed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url');
    return `${PREFIX}:${this.current.id}:${packed}`;
  }

  /**
   * The plain text of a stored value. A value that was never sealed (a row from before, not yet
   * migrated) comes back as it is; one sealed under a key this service lacks, or altered, throws.
   */
  open(field: SealedField, stored: string): string {
    const m = SEALED.exec(stored);
    if (!m) return stored;
    const key = this.#keys.get(m[1]);
    if (!key) throw new Error(`a ${field} value is sealed under data key ${m[1]}, which this service does not have`);
    const packed = Buffer.from(m[2], 'base64url');
    if (packed.length < NONCE_BYTES + TAG_BYTES) throw new Error(`a ${field} value is damaged`);
    const decipher = createDecipheriv('aes-256-gcm', key, packed.subarray(0, NONCE_BYTES));
    decipher.setAAD(Buffer.from(field));
    decipher.setAuthTag(packed.subarray(packed.length - TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(packed.subarray(NONCE_BYTES, packed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(`a ${field} value is damaged or sealed under another key with the id ${m[1]}`);
    }
  }

  /**
   * A keyed hash of a name, for finding a customer by the exact name without storing it readable.
   * Spaces around it and letter case do not count.
   */
  lookup(name: string): string {
    const normal = name.trim().normalize('NFC').toLowerCase();
    if (normal === '') return '';
    return createHmac('sha256', this.#lookupKey).update(normal).digest('hex');
  }
}
