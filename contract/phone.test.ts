/*
 * Checks v_phone with one accepted number for each second digit from 3 to 9, then with texts it
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { v_phone } from './phone.ts';

describe('v_phone', () => {
  // Nothing is trimmed, and without the m flag $ matches only at the very end, so a trailing
  // newline fails; \d excludes non-ASCII digits.
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['15012345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['', false],
    ['12012345678', false],
    ['10012345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['1380013800a', false],
    ['１３８００１３８０００', false],
    ['13८00138000', false],
  ] satisfies [string, boolean][])('%j → %s', (text, expected) => {
    expect(v_phone(text)).toBe(expected);
  });
});
