/*
 * Checks how loadSettings turns environment values into settings: defaults when a value is absent
 * or blank, and a thrown error naming the setting when a value cannot be used. Each case passes
 * its own small env object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('demo customers', () => {
  it('has two distinct demo customers by default, either number a setting', () => {
    expect(loadSettings({})).toMatchObject({ demoPhone: '13800138000', demoOrdinaryPhone: '13800138001' });
    expect(loadSettings({ VELTRA_DEMO_ORDINARY_PHONE: '13900139001' }).demoOrdinaryPhone).toBe('13900139001');
  });

  it('refuses one number for both, which could not be seeded', () => {
    // One variable is enough for the clash: the demo phone is set to 13800138001, which is the
    // ordinary customer's default.
    expect(() => loadSettings({ VELTRA_DEMO_PHONE: '13800138001' })).toThrow(/VELTRA_DEMO_ORDINARY_PHONE/);
  });
});

describe('the maker\'s clock', () => {
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ VELTRA_TIME_ZONE: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ VELTRA_TIME_ZONE: '  ' }, 'Asia/Shanghai'],
  ])('%j reads as %s', (env, zone) => {
    expect(loadSettings(env).timeZone).toBe(zone);
  });

  it('refuses a zone the runtime does not know, naming the setting', () => {
    expect(() => loadSettings({ VELTRA_TIME_ZONE: 'Mars/Olympus' })).toThrow(/VELTRA_TIME_ZONE/);
  });
});

describe('the data key', () => {
  // For 32 bytes of 7 the two encodings differ in the closing "=" alone, which base64url leaves
  // off.
  const key = Buffer.alloc(32, 7);
  it.each([
    ['standard base64', key.toString('base64'), true],
    ['URL-safe base64', key.toString('base64url'), true],
    ['16 bytes', Buffer.alloc(16, 7).toString('base64'), false],
    ['not base64', 'this is not a key!', false],
  ])('%s', (_name, value, accepted) => {
    // The trailing comma and space leave an empty second item, which must be dropped and not
    // parsed as a key.
    const load = () => loadSettings({ VELTRA_DATA_KEY: value, VELTRA_DATA_OLD_KEYS: `${key.toString('base64')}, ` });
    if (accepted) expect(load()).toMatchObject({ dataKey: value, dataOldKeys: [key.toString('base64')] });
    // the message names the setting and never repeats the value
    else expect(load).toThrow(expect.objectContaining({ message: expect.not.stringContaining(value) }));
    if (!accepted) expect(load).toThrow(/VELTRA_DATA_KEY/);
  });
});
