// The checks compiled rules make while they run: any value of the wrong kind makes the rule false.
import { describe, expect, it } from 'vitest';
import { FAIL, PARENT_VALUE } from './env.ts';
import { keysOf, property, same } from './runtime.ts';

/**
 * True only when f throws the FAIL value itself; a TypeError or a normal return gives false, so an
 * accidental crash cannot pass for a failed rule.
 */
const fails = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e === FAIL;
  }
  return false;
};

describe('the run-time checks', () => {
  it.each([
    ['a', ['a']],
    ['a/b/c', ['a', 'b', 'c']],
  ])('reads the child path %j as keys', (path, keys) => {
    expect(keysOf(path)).toEqual(keys);
  });

  // Empty segments fail as well as forbidden characters: 'a/' splits into 'a' and ''.
  it.each([[''], ['a//b'], ['a/'], ['a.b'], ['a#b'], ['$x'], ['a[0]'], [7], [null]])('fails the rule on the child path %j', (path) => {
    expect(fails(() => keysOf(path))).toBe(true);
  });

  it('never counts two nodes with children as equal, and compares everything else strictly', () => {
    expect(fails(() => same(PARENT_VALUE, PARENT_VALUE))).toBe(true);
    expect(same('1', '1')).toBe(true);
    expect(same(1, '1')).toBe(false);
    expect(same(null, null)).toBe(true);
  });

  // A missing claim reads as null, and so does an inherited one, because only own properties
  // count.
  it.each([
    ['abc', 'length', 3],
    [{ email: 'a@b.c' }, 'email', 'a@b.c'],
    [{ email: 'a@b.c' }, 'missing', null],
    [Object.create({ inherited: 1 }), 'inherited', null],
  ])('reads %j.%s', (value, name, expected) => {
    expect(property(value, name)).toBe(expected);
  });

  // Strings offer nothing but length, and arrays are refused even for that.
  it.each([['abc', 'toString'], [PARENT_VALUE, 'x'], [[1], 'length'], [5, 'x']])('fails the rule reading %j.%s', (value, name) => {
    expect(fails(() => property(value, name))).toBe(true);
  });
});
