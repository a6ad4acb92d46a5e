/*
 * Checks how an instant becomes display text in a given zone or in the module-wide one, and how
 * stored values are read back for staff. The module-wide zone is shared state, so it is read once
 * up front and put back after each test. One fixed instant that falls on different days in
 * different zones serves the whole suite, so a mistake in the zone shows in the date too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compactTime, currentTimeZone, displayTime, staffTime, useTimeZone } from './time.ts';

// 2026-03-01 16:30:05 UTC: already the next day in Shanghai.
const INSTANT = new Date(Date.UTC(2026, 2, 1, 16, 30, 5));

describe('times on the maker\'s clock', () => {
  const before = currentTimeZone();
  afterEach(() => useTimeZone(before));

  it.each([
    ['Asia/Shanghai', '2026-03-02 00:30:05'],
    ['UTC', '2026-03-01 16:30:05'],
    ['America/New_York', '2026-03-01 11:30:05'],
  ])('in %s the instant reads %s', (zone, text) => {
    expect(displayTime(INSTANT, zone)).toBe(text);
  });

  it('writes on the zone the service was set to, order numbers included', () => {
    useTimeZone('UTC');
    expect(displayTime(INSTANT)).toBe('2026-03-01 16:30:05');
    useTimeZone('Asia/Shanghai');
    expect(compactTime(INSTANT)).toBe('20260302003005');
  });

  it('writes each instant on its own second and zone, asked in any order', () => {
    // 16:30:05.000 plus 999 ms is still second 05, so both instants must give one text.
    const next = new Date(INSTANT.getTime() + 999);
    const cases: [Date, string, string][] = [
      [INSTANT, 'UTC', '2026-03-01 16:30:05'],
      [next, 'UTC', '2026-03-01 16:30:05'],
      [next, 'Asia/Shanghai', '2026-03-02 00:30:05'],
      [new Date(INSTANT.getTime() + 1000), 'Asia/Shanghai', '2026-03-02 00:30:06'],
      [new Date(INSTANT.getTime() - 1), 'Asia/Shanghai', '2026-03-02 00:30:04'],
      [new Date(-1), 'UTC', '1969-12-31 23:59:59'],
      [new Date(0), 'UTC', '1970-01-01 00:00:00'],
    ];
    // The order matters because displayTime remembers its last answer by second and zone:
    // neighbouring cases change only one of them. For -1 ms the second is floor(-0.001) = -1,
    // distinct from the 0 of the epoch that follows; rounding towards zero would give the epoch
    // the 1969 text.
    for (const [d, zone, text] of cases) expect(displayTime(d, zone)).toBe(text);
    expect(() => displayTime(new Date(NaN), 'UTC')).toThrow(RangeError);
  });

  it('keeps the zone it had when given one it does not know', () => {
    useTimeZone('UTC');
    // The zone is looked up before it is stored, so the throw leaves UTC in place.
    expect(() => useTimeZone('Nowhere/Else')).toThrow(RangeError);
    expect(currentTimeZone()).toBe('UTC');
  });

  it.each([
    ['an ISO instant', '2026-03-01T16:30:05.123Z', '2026-03-02 00:30:05'],
    ['an instant with an offset', '2026-03-01T18:30:05+02:00', '2026-03-02 00:30:05'],
    ['display text', '2026-02-28 09:00:00', '2026-02-28 09:00:00'],
    ['free text', '明天下午', '明天下午'],
    ['nothing', null, ''],
    ['the empty text', '', ''],
  ])('staff read %s as display text', (_what, stored, shown) => {
    expect(staffTime(stored, 'Asia/Shanghai')).toBe(shown);
  });
});
