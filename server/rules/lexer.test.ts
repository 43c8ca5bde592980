// The tokens of rule text, and where bad text is reported.
import { describe, expect, it } from 'vitest';
import { ExprError } from './errors.ts';
import { lex } from './lexer.ts';

/**
 * Literals are shown by their value, not their source text, so 1.5e3 reads lit:1500 and a string
 * stays distinct from a name. Positions are left out.
 */
const kinds = (src: string) => lex(src).map((t) => (t.k === 'lit' ? `lit:${JSON.stringify(t.lit)}` : t.k === 're' ? `re:${t.v}/${t.flags}` : `${t.k}:${t.v}`));

describe('the lexer', () => {
  it.each([
    ['auth.uid === $user', ['id:auth', 'op:.', 'id:uid', 'op:===', 'id:$user', 'eof:']],
    ["'it\\'s' + \"a\\nb\"", ['lit:"it\'s"', 'op:+', 'lit:"a\\nb"', 'eof:']],
    ['1.5e3 >= .5 && 2 !== 3', ['lit:1500', 'op:>=', 'lit:0.5', 'op:&&', 'lit:2', 'op:!==', 'lit:3', 'eof:']],
    ['true || null', ['lit:true', 'op:||', 'lit:null', 'eof:']],
    ["x.matches(/^a\\/b$/i)", ['id:x', 'op:.', 'id:matches', 'op:(', 're:^a\\/b$/i', 'op:)', 'eof:']],
    ['a / b', ['id:a', 'op:/', 'id:b', 'eof:']],
    ['  \t\n', ['eof:']],
  ])('%s', (src, expected) => {
    expect(kinds(src)).toEqual(expected);
  });

  it.each([
    ["'never closed", 0],
    ['a # b', 2],
    ['a @ b', 2],
  ])('refuses %j at offset %i', (src, offset) => {
    // Stays undefined if lex accepts the text, which fails the instance check below. Catching by
    // hand gives access to offset, counted from 0: an unclosed string is reported at its opening
    // quote, not at the end.
    let err: unknown;
    try {
      lex(src);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ExprError);
    expect((err as ExprError).offset).toBe(offset);
  });
});
