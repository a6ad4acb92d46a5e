/*
 * Checks the credit code rules from two sides: a table of sound and broken codes against the whole
 * test, then the check character computation on its own.
 */
import { describe, expect, it } from 'vitest';
import { creditCodeCheck, validCreditCode } from './credit-code.ts';

describe('unified social credit code', () => {
  it.each([
    ['91350100M000100Y43', true, 'the standard’s own example'],
    ['91110000710926094P', true, 'a letter as its check character'],
    ['914403001922038216', true, 'all digits'],
    ['91110108551385082Q', true, 'another company'],
    ['91350100M000100Y44', false, 'wrong check character'],
    ['91110000710926094Q', false, 'wrong check letter'],
    ['91350100M000100Y4', false, 'one character short'],
    ['91350100M000100Y433', false, 'one character too many'],
    ['', false, 'empty'],
    ['91350100I000100Y43', false, 'I is outside the set'],
    ['91350100O000100Y43', false, 'O is outside the set'],
    ['91350100S000100Y43', false, 'S is outside the set'],
    ['91350100M000100V43', false, 'V is outside the set'],
    ['91350100m000100y43', false, 'lower case'],
    ['91A50100M000100Y4X', false, 'a letter in the division code'],
  ])('%s → %s (%s)', (code, valid) => {
    expect(validCreditCode(code)).toBe(valid);
  });

  it('finds the check character of a code', () => {
    // The weighted sum of these 17 characters is 1640, which leaves 28 on division by 31, so the
    // character at index 31 - 28 = 3 is due.
    expect(creditCodeCheck('91350100M000100Y4')).toBe('3');
    // The letter O has no index in the set, so the computation stops there with null.
    expect(creditCodeCheck('9135010OM000100Y4')).toBeNull();
  });
});
