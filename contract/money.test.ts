/*
 * Pins how yuanDigits normalises or refuses a value, then how yuan and shownYuan differ when it
 * returns null.
 */
import { describe, expect, it } from 'vitest';
import { shownYuan, yuan, yuanDigits } from './money.ts';

describe('amounts in yuan', () => {
  // "1.005" becomes 100 cents, and its third decimal, 5, adds one: "1.01"; binary toFixed(2) would
  // give "1.00". "-0.001" rounds to zero cents, which drops the sign.
  it.each([
    [30600, '30600.00'],
    ['15300.00', '15300.00'],
    ['5280.5', '5280.50'],
    [99.99, '99.99'],
    [3 * 99.99, '299.97'],
    [0.1 + 0.2, '0.30'],
    ['1.005', '1.01'],
    ['2999.999', '3000.00'],
    ['0', '0.00'],
    ['-0.001', '0.00'],
    ['-12.3', '-12.30'],
    [' 88 ', '88.00'],
    ['12.', '12.00'],
    ['123456789012', '123456789012.00'],
  ] as const)('%j shows as %s', (value, shown) => {
    expect(yuanDigits(value)).toBe(shown);
  });

  it.each([undefined, null, '', '暂无', '1,000', '1e3', 'NaN', Number.NaN, Infinity, {}, true])('%j is no amount', (value) => {
    expect(yuanDigits(value)).toBeNull();
  });

  it('puts the sign before the amount or the fallback', () => {
    expect(yuan('3680')).toBe('￥3680.00');
    expect(yuan('', '暂无')).toBe('￥暂无');
    expect(yuan(null)).toBe('￥');
  });

  // Unlike yuan, shownYuan adds no sign when there is no amount.
  it.each([
    [15300, '￥15300.00'],
    ['5280.5', '￥5280.50'],
    ['面议', '面议'],
    ['', ''],
    [null, ''],
  ])('shows %j where a stored amount may be anything as %j', (value, shown) => {
    expect(shownYuan(value)).toBe(shown);
  });
});
