// Where the data key comes from: the setting, or else a key file the service makes once in its
// data folder, readable by its own user only.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { dataKey, FieldCipher, KEY_BYTES } from './field-cipher.ts';

export const KEY_FILE = 'data.key';

/** Standard or URL-safe base64 of exactly 32 bytes; the message names the setting, never the value. */
export function parseKey(text: string, name: string): Buffer {
  const t = text.trim();
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(t) ? Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64') : Buffer.alloc(0);
  if (key.length !== KEY_BYTES) throw new Error(`${name} must be the base64 of ${KEY_BYTES} random bytes (openssl rand -base64 32)`);
  return key;
}

function keyFile(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // wx: of processes starting together, one writes it and the others read that one.
    writeFileSync(path, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return parseKey(readFileSync(path, 'utf8'), path);
}

export interface DataKeys {
  cipher: FieldCipher;
  /** True when the key came from the key file rather than the setting. */
  fromFile: boolean;
}

export function openDataKeys(settings: Pick<Settings, 'dataKey' | 'dataOldKeys' | 'dataDir'>): DataKeys {
  const older = settings.dataOldKeys.map((k, i) => dataKey(parseKey(k, `VELTRA_DATA_OLD_KEYS (item ${i + 1})`)));
  if (settings.dataKey) return { cipher: new FieldCipher(dataKey(parseKey(settings.dataKey, 'VELTRA_DATA_KEY')), older), fromFile: false };
  return { cipher: new FieldCipher(dataKey(keyFile(settings.dataDir)), older), fromFile: true };
}
