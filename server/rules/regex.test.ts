// The patterns of matches(): the same answers as JavaScript's own engine on the syntax rules may
// use, in one pass however the pattern is written, and the syntax refused before a rule is used.
import { describe, expect, it } from 'vitest';
import { ExprError } from './errors.ts';
import { SafeRegex } from './regex.ts';

const PATTERNS: Array<[string, string]> = [
  ['^[-0-9A-Za-z_]{1,64}$', ''],
  ['^-[-0-9A-Za-z_]{19}$', ''],
  ['^\\d{5}$', ''],
  ['^(https?)://[^ ]+$', ''],
  ['colou?r', 'i'],
  ['^a|b$', ''],
  ['\\bword\\b', ''],
  ['\\Bor\\B', ''],
  ['^\\s*\\S+\\s*$', ''],
  ['^[^@]+@[a-z0-9.]+\\.[a-z]{2,}$', 'i'],
  ['^(ab|a)(bc|c)$', ''],
  ['^x{2,3}y{0,}z?$', ''],
  ['^.$', ''],
  ['^[\\]\\\\]$', ''],
];
const INPUTS = ['', 'a', 'b', 'abc', 'word', 'a word here', 'sword', 'ColoR', 'color', 'http://x.y', 'https://x y', 'ann@example.com', 'A@B.CO', '12345', '1234', '-P9fOrkWnG5vy9O2GX6N', 'xxy', 'xxxyz', 'xxxxy', ']', '\\', 'ไทย', '😀', '   spaced   ', 'abcx'];

describe('matches()', () => {
  it.each(PATTERNS)('answers /%s/%s as JavaScript does', (source, flags) => {
    const ours = new SafeRegex(source, flags);
    const theirs = new RegExp(source, flags + 'u');
    for (const input of INPUTS) expect(ours.test(input), JSON.stringify(input)).toBe(theirs.test(input));
  });

  it('takes one pass over the input on patterns that make a backtracking engine take exponential time', () => {
    const input = 'a'.repeat(50_000) + '!';
    for (const p of ['^(a+)+$', '^(a|a)*$', '^(a*)*b$', '(x+x+)+y']) expect(new SafeRegex(p, '').test(input)).toBe(false);
  });

  it.each([
    ['(', ''],
    ['a{2,1}', ''],
    ['a{5000}', ''],
    ['(a)\\1', ''],
    ['(?=a)', ''],
    ['a', 'g'],
    ['a', 'ii'],
  ])('refuses /%s/%s before any rule runs it', (source, flags) => {
    expect(() => new SafeRegex(source, flags)).toThrow(ExprError);
  });
});
