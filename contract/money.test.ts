/*
 * Pins down the two ways amounts are read. The display functions round to two decimals and fall
 * back on text that is no amount, while the fen functions refuse whatever isn't a whole number of
 * fen. The same input shows the split: "1.005" is displayed as 1.01 but has no value in fen.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, fenOf, shownYuan, timesYuan, yuan, yuanDigits, yuanOfFen } from './money.ts';

describe('amounts in yuan', () => {
  // "2999.999" checks the carry: 299999 cents plus one becomes 3000.00. "-0.001" rounds to zero
  // cents, and zero loses its sign.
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

describe('amounts in whole fen', () => {
  // The two long amounts straddle the largest safe integer: 9007199254740991 fen is accepted and
  // one fen more is null. "1.010" passes because trailing zeros are dropped before decimals are
  // counted.
  it.each([
    ['7360.00', 736000],
    ['12.5', 1250],
    ['0', 0],
    ['1.010', 101],
    [3 * 99.99, 29997],
    [0.1 + 0.2, 30],
    [1.01, 101],
    ['90071992547409.91', 9007199254740991],
    ['90071992547409.92', null],
    ['1.005', null],
    [1.005, null],
    ['1e3', null],
    [1e21, null],
    ['-1', null],
    [-0.5, null],
    ['', null],
    [' 12', null],
    [NaN, null],
    [null, null],
  ] as const)('%j is %s fen', (value, fen) => {
    expect(fenOf(value)).toBe(fen);
  });

  it('tells a third decimal from text that is no amount', () => {
    expect(amountProblem('1.005')).toBe('decimals');
    expect(amountProblem(1.005)).toBe('decimals');
    expect(amountProblem('1,00')).toBe('format');
    expect(amountProblem('2.50')).toBeNull();
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [101, '1.01'],
    [736000, '7360.00'],
  ])('%i fen is ￥%s', (fen, shown) => {
    expect(yuanOfFen(fen)).toBe(shown);
  });
});

describe('a unit price times a quantity', () => {
  // `timesYuan` trims a text price, so " 0.1 " works here although `fenOf` refuses " 12". In the
  // last row the price fits but its double doesn't.
  it.each([
    ['99.99', 3, 299.97],
    [99.99, 3, 299.97],
    [' 0.1 ', 3, 0.3],
    ['1999.5', 0, 0],
    ['1.005', 2, null],
    ['abc', 2, null],
    ['99.99', Number.NaN, null],
    ['99.99', -1, null],
    ['90071992547409.91', 2, null],
  ] as const)('%j × %d is %s', (price, quantity, total) => {
    expect(timesYuan(price, quantity)).toBe(total);
  });
});
