import { describe, expect, it } from 'vitest';
import { format, trim } from './format.ts';

describe('format', () => {
  it.each([
    [1234567, 0, 3, '1,234,567'],
    [1234567.891, 2, 3, '1,234,567.89'],
    [999, 0, 3, '999'],
    [1000, 0, 3, '1,000'],
    [-1234567, 0, 3, '-1,234,567'],
    [0, 0, 3, '0'],
    [12345, 0, 3, '12,345'],
    // halves away from zero, on the decimal form a reader sees
    [2.5, 0, 3, '3'],
    [-2.5, 0, 3, '-3'],
    [1.005, 2, 3, '1.01'],
    [0.125, 2, 3, '0.13'],
    // a negative value that rounds to nothing carries no sign
    [-0.4, 0, 3, '0'],
    [-0.004, 2, 3, '0.00'],
    // decimals made a whole number and at least 0
    [1234.5678, 2.9, 3, '1,234.57'],
    [1234.5678, -1, 3, '1,235'],
    // other group sizes, and none
    [1234567, 0, 4, '123,4567'],
    [1234567, 0, 0, '1234567'],
    // beyond the range where toFixed switches to exponent notation
    [1e21, 0, 3, '1,000,000,000,000,000,000,000'],
  ])('format(%d, %d, %d) is %s', (value, n, x, text) => {
    expect(format(value, n, x)).toBe(text);
  });

  it('groups by three and writes no decimals by default', () => {
    expect(format(9876543.21)).toBe('9,876,543');
  });

  it.each([NaN, Infinity, -Infinity])('writes %d as its own text', (value) => {
    expect(format(value)).toBe(String(value));
  });
});

describe('trim', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['\t\n abc\r\n', 'abc'],
    ['\uFEFFabc\uFEFF', 'abc'],
    ['\u00A0 abc \u00A0', 'abc'],
    ['a  b', 'a  b'],
    ['   ', ''],
    ['', ''],
    [' สวัสดี ', 'สวัสดี'],
  ])('trim(%j) is %j', (text, expected) => {
    expect(trim(text)).toBe(expected);
  });

  it.each([null, undefined])('gives "" for %s', (text) => {
    expect(trim(text)).toBe('');
  });
});
