/*
 * Checks that JSON packed with a key book unpacks to the same text, that one member can be read
 * without unpacking the rest, and that a text can move from one book to another. Generated records
 * are counted into a book of their own and packed with it; fixed texts pin down exact lengths,
 * codes and the choice of keys. The process-wide book is shared by the runs and keeps what each
 * one adds.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FOLDED_KEYS, KeyBook, KeyCounter } from './keybook.ts';
import { valueTextAt } from './node.ts';

/** Records whose keys and values hold what could be taken for the structure: quotes, colons, commas, escapes. */
const awkwardKey = fc.constantFrom('userid', 'a":', ',', '":"', '\\', 'x\\":', 'ตลาด', '__proto__', '\u0001', '');
/** Times and what stands close to them: other lengths, signs, fractions, the limit of a time code, times inside strings. */
const timeish = fc.constantFrom(1790407248183, -1790407248183, 1790407248183.5, 17904072481830, 179040724818, 4398046511103, 4398046511104, 1e12, 9999999999999, '1790407248183', 'at 1790407248183,');
const record = fc.dictionary(fc.oneof(awkwardKey, fc.string()), fc.oneof(fc.jsonValue(), timeish, fc.dictionary(awkwardKey, fc.oneof(fc.string(), fc.integer(), timeish))), { maxKeys: 6 });

function bookOf(records: Array<Record<string, unknown>>): KeyBook {
  const counter = new KeyCounter();
  // Sixteen rounds bring even a key met once up to the least count a book accepts; strings need
  // only four.
  for (let i = 0; i < 16; i++) for (const r of records) counter.count(r);
  return counter.book();
}

describe('a packed text', () => {
  it('unpacks to exactly the JSON it was packed from, and is shorter for keys the book has', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 4 }), (records) => {
        const book = bookOf(records);
        for (const r of records) {
          const text = JSON.stringify(r);
          const packed = book.pack(text);
          expect(book.unpack(packed)).toBe(text);
          // Equal when nothing was replaced; a code is shorter than whatever it stands for, down
          // to the three characters of an empty key with its colon.
          expect(packed.length).toBeLessThanOrEqual(text.length);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answers a member read as the plain text does, in the process book or translated into it', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 4 }), (records) => {
        const own = bookOf(records);
        // valueTextAt is given no book, so the text has to be in the codes of the process book.
        // That book fills up at 25 keys over the runs, and translate then writes further keys out
        // in full.
        FOLDED_KEYS.adopt(own);
        for (const r of records) {
          const text = JSON.stringify(r);
          // A snapshot's book may give the keys other characters than the process's book does.
          const packed = FOLDED_KEYS.translate(own.pack(text), own);
          expect(FOLDED_KEYS.unpack(packed)).toBe(text);
          for (const key of [...Object.keys(r), 'missing']) {
            const read = valueTextAt(packed, key);
            if (Object.hasOwn(r, key)) expect(JSON.parse(read!)).toEqual(JSON.parse(JSON.stringify(r[key])));
            else expect(read).toBeUndefined();
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('holds a time in eight characters and the rest of the text as it was', () => {
    const text = '{"created":1790407248183,"n":-1790407248183,"f":1790407248183.5,"big":4398046511104,"s":"1790407248183"}';
    const packed = new KeyBook().pack(text);
    // Only created is coded, 13 digits becoming 8 characters. The sign, the fraction and the
    // quotes rule out three of the others, and 4398046511104 is 2^42 itself, just past the limit.
    expect(packed.length).toBe(text.length - 5);
    expect(new KeyBook().unpack(packed)).toBe(text);
  });

  it('of a book of other characters is written in the keys this book lacks', () => {
    const other = new KeyBook(['zeta', 'userid']);
    const mine = new KeyBook(['userid']);
    const text = '{"zeta":1,"userid":"u","x":{"zeta":"userid"}}';
    // userid is the second key of other and the first of mine, so its code changes from character
    // 1 to character 0. The value "userid" stays as it is, since keys and values are looked up
    // apart.
    const moved = mine.translate(other.pack(text), other);
    expect(mine.unpack(moved)).toBe(text);
    expect(moved).toBe('{"zeta":1,\u0000"u","x":{"zeta":"userid"}}');
  });
});

describe('the book chosen for a snapshot', () => {
  it('holds the keys that save the most, not those met a few times or once each', () => {
    const counter = new KeyCounter();
    for (let i = 0; i < 100; i++) counter.count({ created: i, id: i, nested: { latitude: 1 }, [`-Pushid${i}`]: true, ...(i < 10 ? { rare: 1 } : {}) });
    // Savings are count times key length plus two: latitude 1000, created 900, nested 800, id 400.
    // rare is met 10 times, under the minimum of 16, and each push id once.
    expect(counter.book().keys).toEqual(['latitude', 'created', 'nested', 'id']);
  });
});
