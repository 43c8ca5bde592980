// The syntax tree of rule text: precedence, associativity, member and index access, and the faults
// that stop a rule before it is compiled.
import { describe, expect, it } from 'vitest';
import { ExprError } from './errors.ts';
import { lex } from './lexer.ts';
import { Parser, type Ast } from './parser.ts';

/** The tree in a short prefix form: (op l r), (? c a b), x.name, x[i], x.m(args). */
function show(a: Ast): string {
  switch (a.k) {
    // Quotes string literals, so "x/" cannot be mistaken for a name in the expected trees.
    case 'lit':
      return JSON.stringify(a.v);
    case 're':
      return `/${a.src}/${a.flags}`;
    case 'arr':
      return `[${a.items.map(show).join(' ')}]`;
    case 'id':
      return a.name;
    case 'mem':
      return `${show(a.obj)}.${a.name}`;
    case 'idx':
      return `${show(a.obj)}[${show(a.index)}]`;
    case 'call':
      return `${show(a.obj)}.${a.name}(${a.args.map(show).join(' ')})`;
    case 'un':
      return `(${a.op} ${show(a.e)})`;
    case 'bin':
      return `(${a.op} ${show(a.l)} ${show(a.r)})`;
    case 'cond':
      return `(? ${show(a.c)} ${show(a.a)} ${show(a.b)})`;
  }
}

const parse = (src: string) => new Parser(lex(src)).parse();

describe('the parser', () => {
  // Left-associative operators nest to the left, so 1 + 2 * 3 - 4 subtracts last; the conditional
  // nests to the right. Parentheses leave no node of their own and show just in the grouping: (a
  // || b) && c puts || under &&, the reverse of the first row.
  it.each([
    ['a || b && c', '(|| a (&& b c))'],
    ['a && b || c', '(|| (&& a b) c)'],
    ['a == b && c != d', '(&& (== a b) (!= c d))'],
    ['1 + 2 * 3 - 4', '(- (+ 1 (* 2 3)) 4)'],
    ['a < b === c >= d', '(=== (< a b) (>= c d))'],
    ['!a && -b < 0', '(&& (! a) (< (- b) 0))'],
    ['a ? b : c ? d : e', '(? a b (? c d e))'],
    ["root.child('x/' + $id).val() === auth.token.email", "(=== root.child((+ \"x/\" $id)).val() auth.token.email)"],
    ['auth.token.firebase.identities["facebook.com"][0]', 'auth.token.firebase.identities["facebook.com"][0]'],
    ['(a || b) && c', '(&& (|| a b) c)'],
    ['[1, 2].contains(x)', '[1 2].contains(x)'],
    ['s.matches(/^x+$/)', 's.matches(/^x+$/)'],
  ])('%s', (src, tree) => {
    expect(show(parse(src))).toBe(tree);
  });

  // The two rows of 150 pass the parser's limit of 100 by different routes: brackets re-enter
  // ternary(), while repeated ! recurses within unary() and needs its own count.
  it.each([
    ['', 'empty expression'],
    ['a &&', 'ends too early'],
    ['a b', "unexpected 'b'"],
    ['f(1)', 'only methods can be called'],
    ['a.', "expected a name after '.'"],
    ['(a', "expected ')'"],
    ['a ? b', "expected ':'"],
    [`${'('.repeat(150)}a${')'.repeat(150)}`, 'nested too deeply'],
    [`${'!'.repeat(150)}a`, 'nested too deeply'],
  ])('refuses %j: %s', (src, message) => {
    // Parsed twice, since one toThrow checks the class and the other that the message contains the
    // given text; a fragment is therefore enough.
    expect(() => parse(src)).toThrow(ExprError);
    expect(() => parse(src)).toThrow(message);
  });
});
