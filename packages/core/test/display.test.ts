/*
 * Pins the limits at which ping texts and byte counts change their displayed form, and which texts
 * count as whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, iconCalcFn, parseWholeNumber, WholeNumberFormatError } from '../src';

describe('iconCalcFn', () => {
  // Upper limits are inclusive: 80 still earns the best picture and 81 the next one.
  it.each([
    ['0', 'signal_3', 'light'],
    ['80', 'signal_3', 'light'],
    ['81', 'signal_2', 'light'],
    ['150', 'signal_2', 'light'],
    ['151', 'signal_1', 'light'],
    ['899', 'signal_1', 'light'],
    ['900', 'signal_0', 'red'],
    ['9999', 'signal_0', 'red'],
    [undefined, 'signal_0', 'red'],
    // Texts that are no whole number (only a document can supply them) look unreachable.
    ['12abc', 'signal_0', 'red'],
    [' 12', 'signal_0', 'red'],
    ['', 'signal_0', 'red'],
    ['-5', 'signal_0', 'red'],
  ])('ping %j shows %s tinted %s', (ping, picture, tint) => {
    expect(iconCalcFn(ping)).toEqual({ asset: `assets/icons/${picture}.png`, tint });
  });
});

describe('formatBytes', () => {
  // Units step by 1024 and are chosen before rounding, so 1048575 bytes, 1023.999 KB, print as
  // 1024.0 KB and not as 1.0 MB. The last row is a bigint, 2^63 − 1, beyond what a number holds
  // exactly.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1000000000, '953.7 MB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1.0 PB'],
    [9223372036854775807n, '8.0 EB'],
  ])('%s bytes give %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('parseWholeNumber', () => {
  it('reads decimal digits only', () => {
    expect(parseWholeNumber('0')).toBe(0);
    expect(parseWholeNumber('0042')).toBe(42);
    for (const text of ['12abc', ' 12', '12 ', '+1', '-1', '1.5', '', 'abc']) {
      expect(() => parseWholeNumber(text), text).toThrow(WholeNumberFormatError);
    }
  });
});
