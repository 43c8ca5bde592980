/*
 * Runs tables of good and bad input through `isKey` and `isCoords`, and checks what `keyOf`
 * returns and throws. Both tables hold values on each side of a limit, such as 768 and 769 bytes
 * or a latitude of -90 and 90.0001.
 */
import { describe, expect, it } from 'vitest';
import { isCoords, isKey, keyOf } from './keys.ts';

describe('tree keys and ids', () => {
  it.each([
    ['-NxYz09_ab', true],
    ['facebook:123', true],
    ['ท่าเรือ', true],
    ['a'.repeat(768), true],
    // 256 Thai letters are 768 bytes; one more is too long for the tree although only 257 characters.
    ['ก'.repeat(256), true],
    ['ก'.repeat(257), false],
    ['a'.repeat(769), false],
    ['', false],
    ['a/b', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b]', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
    [42, false],
    [null, false],
  ])('%j is a key: %s', (id, ok) => {
    // `isKey` takes an unknown value, so 42 and null must give false instead of throwing.
    expect(isKey(id)).toBe(ok);
  });

  it('names the service and the kind of id it refused', () => {
    expect(keyOf('u1', 'WhisperService', 'user id')).toBe('u1');
    expect(() => keyOf('a/b', 'WhisperService', 'user id')).toThrow('WhisperService: "a/b" is not a user id');
  });
});

describe('coordinates', () => {
  it.each([
    [{ latitude: 13.75, longitude: 100.5 }, true],
    [{ latitude: -90, longitude: 180 }, true],
    [{ latitude: 90.0001, longitude: 0 }, false],
    [{ latitude: 0, longitude: -180.5 }, false],
    [{ latitude: Number.NaN, longitude: 0 }, false],
    [{ latitude: '13', longitude: 100 }, false],
    [{ latitude: 13 }, false],
    [null, false],
  ])('%j is a place: %s', (c, ok) => {
    // The string '13' is refused, not converted, and a missing longitude fails the same type
    // check.
    expect(isCoords(c)).toBe(ok);
  });
});
