/*
 * Checks that the credential store writes no readable password and refuses to work without
 * WebCrypto. Each test passes in a map-backed Storage in place of localStorage, then compares what
 * the store returns with what reached the map. The second test replaces the global crypto object,
 * which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebCredentials } from './storage.ts';

/** localStorage's interface over a map, so that what reaches the disk can be read back. */
function memoryStorage(): Storage & { values(): string[] } {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Storage answers null for a missing key, and the credential store compares with null, so the
    // map's undefined is converted.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
    values: () => [...map.values()],
  };
}

describe('the web credential store', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps only a ciphertext and reads the password back', async () => {
    const disk = memoryStorage();
    const store = createWebCredentials(disk);
    expect(store.available()).toBe(true);
    await store.set('rememberedPassword', 'secret-1');
    expect(disk.values().join()).not.toContain('secret-1');
    expect(await store.get('rememberedPassword')).toBe('secret-1');
  });

  it('refuses, and stores nothing, where there is no secure crypto', async () => {
    // available() looks for crypto.subtle, so an empty object acts as an insecure page.
    vi.stubGlobal('crypto', {});
    const disk = memoryStorage();
    const store = createWebCredentials(disk);
    expect(store.available()).toBe(false);
    await expect(store.set('rememberedPassword', 'secret-1')).rejects.toThrow();
    expect(disk.length).toBe(0);
    expect(await store.get('rememberedPassword')).toBeNull();
  });
});
