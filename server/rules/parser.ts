// Rule expressions, second step: tokens as a syntax tree, by precedence climbing, with a bound on
// nesting so that no rule text can exhaust the stack.

import { ExprError } from './errors.ts';
import type { Tok } from './lexer.ts';

/**
 * pos is the operator's offset for un, bin and cond, the member name's for mem and call, and the
 * opening bracket's for idx and arr.
 */
export type Ast =
  | { k: 'lit'; v: string | number | boolean | null; pos: number }
  | { k: 're'; src: string; flags: string; pos: number }
  | { k: 'arr'; items: Ast[]; pos: number }
  | { k: 'id'; name: string; pos: number }
  | { k: 'mem'; obj: Ast; name: string; pos: number }
  | { k: 'idx'; obj: Ast; index: Ast; pos: number }
  | { k: 'call'; obj: Ast; name: string; args: Ast[]; pos: number }
  | { k: 'un'; op: string; e: Ast; pos: number }
  | { k: 'bin'; op: string; l: Ast; r: Ast; pos: number }
  | { k: 'cond'; c: Ast; a: Ast; b: Ast; pos: number };

/**
 * Loosest first; the index is the level binary() works at. Comparisons bind tighter than equality,
 * so a < b === c >= d compares the two results.
 */
const LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];
const MAX_NESTING = 100;

export class Parser {
  private i = 0;
  /**
   * Counts the ternary() calls and unary operators now open. It is not restored on a throw, so a
   * Parser serves for one parse.
   */
  private nesting = 0;

  constructor(private readonly toks: Tok[]) {}

  private get tok(): Tok {
    return this.toks[this.i];
  }

  /**
   * The kind is checked as well as the text, since the pattern /./ is a token whose v is also a
   * dot.
   */
  private isOp(v: string): boolean {
    return this.tok.k === 'op' && this.tok.v === v;
  }

  private expect(v: string): void {
    if (!this.isOp(v)) throw new ExprError(`expected '${v}'${this.found()}`, this.tok.pos);
    this.i++;
  }

  private found(): string {
    const t = this.tok;
    return t.k === 'eof' ? ' but the expression ended' : ` but found '${t.k === 'lit' && t.v.length === 1 && (t.v === '"' || t.v === "'") ? 'a string' : t.v}'`;
  }

  parse(): Ast {
    if (this.tok.k === 'eof') throw new ExprError('empty expression', 0);
    const e = this.ternary();
    const rest = this.toks[this.i];
    if (rest.k !== 'eof') throw new ExprError(`unexpected '${rest.v}'`, rest.pos);
    return e;
  }

  private enter(): void {
    if (++this.nesting > MAX_NESTING) throw new ExprError('expression nested too deeply', this.tok.pos);
  }

  /**
   * Parses a whole expression, and is re-entered for anything in brackets and for both branches.
   * Taking the else branch through ternary() makes a ? b : c ? d : e group as a ? b : (c ? d : e).
   */
  private ternary(): Ast {
    this.enter();
    const c = this.binary(0);
    let out = c;
    if (this.isOp('?')) {
      const pos = this.tok.pos;
      this.i++;
      const a = this.ternary();
      this.expect(':');
      const b = this.ternary();
      out = { k: 'cond', c, a, b, pos };
    }
    this.nesting--;
    return out;
  }

  /**
   * Operands come from the next tighter level, then the loop folds operators of this level to the
   * left. In 1 + 2 * 3 - 4, the level of + reads 1, gets 2 * 3 as one operand, and makes the sum
   * the left side of the subtraction.
   */
  private binary(level: number): Ast {
    if (level === LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    while (this.tok.k === 'op' && LEVELS[level].includes(this.tok.v)) {
      const { v: op, pos } = this.tok;
      this.i++;
      const r = this.binary(level + 1);
      l = { k: 'bin', op, l, r, pos };
    }
    return l;
  }

  private unary(): Ast {
    if (this.isOp('!') || this.isOp('-')) {
      const { v: op, pos } = this.tok;
      this.i++;
      // Repeated operators recurse here without passing ternary(), so they must be counted
      // separately; !!a adds two levels.
      this.enter();
      const e = this.unary();
      this.nesting--;
      return { k: 'un', op, e, pos };
    }
    return this.postfix();
  }

  /**
   * Each turn wraps what has been read so far, so a.b[0] is an index into the member a.b. A call
   * is recognised only right after .name, which is why f(1) and a[0](1) are both refused.
   */
  private postfix(): Ast {
    let e = this.primary();
    for (;;) {
      if (this.isOp('.')) {
        this.i++;
        const t = this.tok;
        if (t.k !== 'id') throw new ExprError(`expected a name after '.'${this.found()}`, t.pos);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          const args: Ast[] = [];
          if (!this.isOp(')')) {
            for (;;) {
              args.push(this.ternary());
              if (this.isOp(')')) break;
              this.expect(',');
            }
          }
          this.i++;
          e = { k: 'call', obj: e, name: t.v, args, pos: t.pos };
        } else e = { k: 'mem', obj: e, name: t.v, pos: t.pos };
      } else if (this.isOp('(')) {
        throw new ExprError('only methods can be called, as in data.val()', this.tok.pos);
      } else if (this.isOp('[')) {
        const pos = this.tok.pos;
        this.i++;
        const index = this.ternary();
        this.expect(']');
        e = { k: 'idx', obj: e, index, pos };
      } else return e;
    }
  }

  private primary(): Ast {
    const t = this.tok;
    switch (t.k) {
      case 'lit':
        this.i++;
        return { k: 'lit', v: t.lit!, pos: t.pos };
      case 're':
        this.i++;
        return { k: 're', src: t.v, flags: t.flags!, pos: t.pos };
      case 'id':
        this.i++;
        return { k: 'id', name: t.v, pos: t.pos };
      case 'eof':
        throw new ExprError('the expression ends too early', t.pos);
    }
    // Past the switch only op tokens remain. The inner expression is returned as it is, since the
    // brackets have already shaped the tree.
    if (t.v === '(') {
      this.i++;
      const e = this.ternary();
      this.expect(')');
      return e;
    }
    if (t.v === '[') {
      this.i++;
      const items: Ast[] = [];
      if (!this.isOp(']')) {
        for (;;) {
          items.push(this.ternary());
          if (this.isOp(']')) break;
          this.expect(',');
        }
      }
      this.i++;
      return { k: 'arr', items, pos: t.pos };
    }
    throw new ExprError(`unexpected '${t.v}'`, t.pos);
  }
}
