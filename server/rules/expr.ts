// Rule expressions: parsed once, type-checked as far as the types are known before the data is,
// and turned into a tree of closures. Rule text is never turned into JavaScript source.

import { ExprError } from './errors.ts';
import { SafeRegex } from './regex.ts';

/** The node view expressions read (see index.ts for the full contract). */
export interface RuleData {
  val(): unknown;
  child(key: string): RuleData;
  hasChild(key: string): boolean;
  keys(): string[];
  isLeaf(): boolean;
  /**
   * Expressions rely on isLeaf() before using this. A null result matches none of isNumber(),
   * isString() and isBoolean(), since typeof null is 'object'.
   */
  leafValue(): string | number | boolean | null;
  priority(): string | number | null;
  exists(): boolean;
}

/** The signed-in identity as rules see `auth`. */
export interface AuthContext {
  uid: string;
  provider: string;
  /**
   * Claims are read as own properties through property(), so a missing claim reads as null and an
   * inherited name such as constructor does not count as a claim.
   */
  token: Record<string, unknown>;
}

/** What `query` shows in a read rule. */
export interface QueryVars {
  /**
   * The three flags are compared with true, so an absent flag reads as false. The remaining
   * members read as null when absent.
   */
  orderByKey?: boolean;
  orderByPriority?: boolean;
  orderByValue?: boolean;
  orderByChild?: string;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The variables one evaluation sees; the walker in index.ts provides them. */
export interface Env {
  /**
   * null when nobody is signed in; auth == null can test for that, while reading a member of it
   * fails the rule.
   */
  readonly auth: AuthContext | null;
  readonly now: number;
  readonly query: QueryVars | undefined;
  /** Keys from the root to the rule's node (and possibly beyond; only the first `depth` count). */
  readonly path: readonly string[];
  readonly depth: number;
  /**
   * These are methods rather than fields: a snapshot is asked for only when a closure naming root,
   * data or newData actually runs. identifier() rejects newData in read rules, so their closures
   * do not call newDataSnap().
   */
  rootSnap(): Snap;
  dataSnap(): Snap;
  newDataSnap(): Snap;
}

/** Which rule an expression belongs to; decides whether newData and query exist. */
export type RuleKind = 'read' | 'write' | 'validate';

/**
 * A snapshot value: a node of one tree, known either by its path from that tree's root or as
 * keys below another snapshot (so child() does not copy paths and parent() is usually free).
 */
export class Snap {
  /**
   * Two forms share this constructor. With n null, the node is found by following the first len
   * keys of path. With up set, the node is already known and keys lead to it from up; path is then
   * just carried along and does not spell out this snapshot's location.
   */
  constructor(
    readonly root: RuleData,
    private readonly path: readonly string[],
    private readonly len: number,
    private n: RuleData | null,
    private readonly up: Snap | null = null,
    private readonly keys: readonly string[] = [],
  ) {}

  /** The node, resolved from the root on first use. */
  node(): RuleData {
    // The resolved node is kept in n, so repeated reads through one snapshot walk the path once.
    // This branch is reached only by snapshots made from a path, since child() passes its node in.
    if (!this.n) {
      let x = this.root;
      for (let i = 0; i < this.len; i++) x = x.child(this.path[i]);
      this.n = x;
    }
    return this.n;
  }

  child(keys: readonly string[]): Snap {
    let x = this.node();
    for (const k of keys) x = x.child(k);
    // len grows by the number of keys so that parent() can tell when it has reached the root. For
    // a snapshot at depth 2, child(['a', 'b']) has len 4.
    return new Snap(this.root, this.path, this.len + keys.length, x, this, keys);
  }

  parent(): Snap {
    // The root has no parent, so the rule fails here instead of getting a null snapshot.
    if (this.len === 0) throw FAIL;
    // After child(['a', 'b']), the parent is up.child(['a']); after child(['a']) it is up itself,
    // with no new object. path cannot be used in this case because it lacks the keys added by
    // child(). slice() copies, which leaves a shared literal key array intact.
    if (this.up) return this.keys.length === 1 ? this.up : this.up.child(this.keys.slice(0, -1));
    return new Snap(this.root, this.path, this.len - 1, null);
  }
}

/** Thrown inside an evaluation; the rule then evaluates to false. Preallocated: no stack to capture. */
export const FAIL = new Error('rule evaluation failed');

/** What val() returns for a node with children: rules read children through child(), never as an object. */
export const PARENT_VALUE: object = Object.freeze({});

type Type = 'bool' | 'num' | 'str' | 'null' | 'any' | 'snap' | 'auth' | 'obj' | 'query' | 'regex' | 'array';
type Fn = (e: Env) => unknown;
/**
 * Result of compiling one syntax node: the type known so far and the closure that produces the
 * value. Closures capture those of their operands, so running a rule walks no syntax tree and
 * looks up no names.
 */
interface Compiled {
  t: Type;
  f: Fn;
  re?: SafeRegex;
  items?: Compiled[];
  constant?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Lexer

type TokKind = 'id' | 're' | 'op' | 'lit' | 'eof';
/**
 * For strings, v holds just the opening quote, which found() uses to describe the token, and the
 * decoded text is in lit. For regular expressions, v is the pattern without its slashes. pos is a
 * 0-based offset into the source.
 */
interface Tok {
  k: TokKind;
  v: string;
  lit?: string | number | boolean | null;
  flags?: string;
  pos: number;
}

/**
 * Order matters because the first match wins: '===' has to come before '==', and '<=' before '<'.
 * Otherwise a === b would be split into '==' and a stray '='.
 */
const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', ',', '.'];
const ID_START = /[A-Za-z_$]/;
const ID_PART = /[A-Za-z0-9_$]/;
/**
 * Sticky, so it matches exactly at lastIndex and not further on. The object is shared between
 * calls, so lex() sets lastIndex before each use. There is no sign here: -5 is a unary minus
 * applied to 5.
 */
const NUMBER = /(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y;

function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // Tells division from the start of a regular expression by the previous token. After a name, a
  // literal, ')' or ']' a slash divides, as in now / 2; after '(' or at the start of the text it
  // opens a pattern, as in matches(/a/).
  const valueEnds = (): boolean => {
    const p = out[out.length - 1];
    return !!p && (p.k !== 'op' || p.v === ')' || p.v === ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only if a digit follows, so .5 is a literal while the dot in data.val
    // stays an operator. At the end of the text src[i + 1] is undefined and the comparison is
    // false.
    if (c >= '0' && c <= '9' || (c === '.' && src[i + 1] >= '0' && src[i + 1] <= '9')) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(src)!;
      i += m[0].length;
      // Stops a number from running into a name. In 12abc the pattern takes 12 and the next
      // character is a letter, so the error shows '12a'; 1e fails likewise, because an exponent
      // needs digits.
      if (i < src.length && ID_PART.test(src[i])) throw new ExprError(`bad number '${src.slice(start, i + 1)}'`, start);
      out.push({ k: 'lit', v: m[0], lit: Number(m[0]), pos: start });
      continue;
    }
    if (ID_START.test(c)) {
      while (i < src.length && ID_PART.test(src[i])) i++;
      const word = src.slice(start, i);
      // true, false and null become literals here, so they cannot follow a dot as member names. A
      // claim with such a name has to be read with brackets and a string.
      if (word === 'true' || word === 'false') out.push({ k: 'lit', v: word, lit: word === 'true', pos: start });
      else if (word === 'null') out.push({ k: 'lit', v: word, lit: null, pos: start });
      else out.push({ k: 'id', v: word, pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      // The callback moves i past the closing quote, while start still holds the opening one for
      // pos.
      out.push({ k: 'lit', v: c, lit: lexString(src, i, (end) => (i = end)), pos: start });
      continue;
    }
    if (c === '/' && !valueEnds()) {
      let j = i + 1;
      let inClass = false;
      // Looks for the closing slash. A backslash skips the character after it, and a slash inside
      // [...] does not end the pattern, so /[/]x/ has the body '[/]x'. The end of the text or a
      // newline is reported at the opening slash.
      for (;;) {
        const d = src[j];
        if (d === undefined || d === '\n') throw new ExprError('unterminated regular expression', start);
        if (d === '\\') j++;
        else if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        j++;
      }
      const body = src.slice(i + 1, j);
      j++;
      const fstart = j;
      // Takes any run of letters as flags without judging them; they travel with the pattern to
      // SafeRegex.
      while (j < src.length && /[A-Za-z]/.test(src[j])) j++;
      out.push({ k: 're', v: body, flags: src.slice(fstart, j), pos: start });
      i = j;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) {
      // A lone '=' gets its own message, since it matches no operator.
      if (c === '=') throw new ExprError("'=' is assignment, which rules do not have; use '=='", start);
      throw new ExprError(`unexpected character '${c}'`, start);
    }
    out.push({ k: 'op', v: op, pos: start });
    i += op.length;
  }
  // The end marker lets the parser look at the current token without a bounds check. Its offset is
  // the length of the text, which places "ended too early" errors after the last character.
  out.push({ k: 'eof', v: '', pos: src.length });
  return out;
}

/**
 * Decodes a quoted string from its opening quote. The text is the return value, and the index
 * after the closing quote goes out through done(), since the caller needs both.
 */
function lexString(src: string, start: number, done: (end: number) => void): string {
  const q = src[start];
  let i = start + 1;
  let s = '';
  for (;;) {
    const c = src[i];
    if (c === undefined) throw new ExprError('unterminated string', start);
    if (c === q) break;
    if (c === '\\') {
      const e = src[i + 1];
      const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };
      if (e === 'u') {
        const hex = src.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExprError('bad \\u escape', i);
        s += String.fromCharCode(parseInt(hex, 16));
        // Six characters are consumed: the backslash, the u and four hex digits. One escape yields
        // one UTF-16 code unit, so a character outside the basic plane takes two escapes.
        i += 6;
        continue;
      }
      if (e === undefined) throw new ExprError('unterminated string', start);
      // An escape outside the table stands for the character itself, so \/ gives a slash and \x41
      // gives the text x41 rather than a letter A.
      s += Object.hasOwn(simple, e) ? simple[e] : e;
      i += 2;
      continue;
    }
    s += c;
    i++;
  }
  done(i + 1);
  return s;
}

// ---------------------------------------------------------------------------------------------
// Parser

type Ast =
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
 * From loosest to tightest binding; the index is the level passed to binary(). So a || b && c
 * groups as a || (b && c), and a + b < c compares the sum.
 */
const LEVELS: string[][] = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];
const MAX_NESTING = 100;

/**
 * Recursive descent over the token list with a single cursor. The cursor does not move past the
 * final 'eof' token, so tok is defined throughout. An instance serves one parse, as neither i nor
 * nesting is reset.
 */
class Parser {
  private i = 0;
  private nesting = 0;

  constructor(private readonly toks: Tok[]) {}

  private get tok(): Tok {
    return this.toks[this.i];
  }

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
    // Whatever remains after a complete expression is an error: for a b, the name b is left over
    // and is reported at its own offset.
    const rest = this.toks[this.i];
    if (rest.k !== 'eof') throw new ExprError(`unexpected '${rest.v}'`, rest.pos);
    return e;
  }

  private enter(): void {
    // Bounds recursion. The outermost expression counts as 1, so 99 nested parentheses reach the
    // limit of 100 and one more pair is refused. The count is lowered on normal return only, which
    // is enough because an error abandons the parse.
    if (++this.nesting > MAX_NESTING) throw new ExprError('expression nested too deeply', this.tok.pos);
  }

  private ternary(): Ast {
    this.enter();
    const c = this.binary(0);
    let out = c;
    if (this.isOp('?')) {
      const pos = this.tok.pos;
      this.i++;
      const a = this.ternary();
      this.expect(':');
      // Recursing for the last branch makes the operator group to the right: a ? b : c ? d : e
      // reads as a ? b : (c ? d : e).
      const b = this.ternary();
      out = { k: 'cond', c, a, b, pos };
    }
    this.nesting--;
    return out;
  }

  private binary(level: number): Ast {
    if (level === LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    // The right operand is parsed one level tighter and the loop folds to the left, so 10 - 4 - 3
    // becomes (10 - 4) - 3, which is 3. Recursing at the same level would give 9.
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
      this.enter();
      // Recursion allows stacked operators such as !!x. A prefix operator binds tighter than the
      // binary ones but looser than '.', so !a == b means (!a) == b, and -a.b negates the member.
      const e = this.unary();
      this.nesting--;
      return { k: 'un', op, e, pos };
    }
    return this.postfix();
  }

  /**
   * Applies '.', calls and '[]' from left to right, wrapping the expression so far each time. A
   * call is recognised only straight after a name, so a bare f(x) or data.val()() gets the error
   * below.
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
              // An argument is required after a comma, so a trailing comma as in child('a',) is an
              // error at the closing parenthesis.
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
        // The assertion on lit serves the type checker; the value may well be null, for the
        // literal null.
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
    if (t.v === '(') {
      this.i++;
      const e = this.ternary();
      this.expect(')');
      // Parentheses leave no node behind. (true) is therefore still a plain literal, and
      // child(('a')) still has its path split at compile time.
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

// ---------------------------------------------------------------------------------------------
// Runtime helpers

const INVALID_KEY = /[.#$[\]\u0000-\u001F\u007F]/;

/** A child path argument as keys; an empty or invalid key fails the rule rather than meaning "here". */
function keysOf(p: unknown): string[] {
  if (typeof p !== 'string') throw FAIL;
  // 'a/b' gives ['a', 'b']. Leading, trailing and doubled slashes produce an empty key, as '/a'
  // gives ['', 'a'], and fail below. The result has at least one key, which hasChild() depends on
  // when it takes the last.
  const keys = p.indexOf('/') < 0 ? [p] : p.split('/');
  for (const k of keys) if (k.length === 0 || INVALID_KEY.test(k)) throw FAIL;
  return keys;
}

/**
 * Nodes with children share the single PARENT_VALUE object, which is how same() and property()
 * recognise them. A missing node reads as null, so data.val() == null tests for absence.
 */
function valueOf(n: RuleData): unknown {
  if (n.isLeaf()) return n.leafValue();
  return n.exists() ? PARENT_VALUE : null;
}

/**
 * Strict equality. Two parent values would compare equal whatever their children, so that
 * comparison fails instead ("data.val() == newData.val()" must not read as "unchanged").
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b && a === PARENT_VALUE) throw FAIL;
  return a === b;
}

function str(v: unknown): string {
  if (typeof v !== 'string') throw FAIL;
  return v;
}

function num(v: unknown): number {
  if (typeof v !== 'number') throw FAIL;
  return v;
}

function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw FAIL;
  return v;
}

function finite(n: number): number {
  // Rejects NaN as well as infinities, so 0 / 0, 1 / 0 and an overflow such as 1e308 * 10 each
  // fail the rule.
  if (!Number.isFinite(n)) throw FAIL;
  return n;
}

function snap(v: unknown): Snap {
  if (!(v instanceof Snap)) throw FAIL;
  return v;
}

/** A claim or a string's length, read through a value whose type was not known beforehand. */
function property(v: unknown, name: string): unknown {
  if (typeof v === 'string') {
    if (name === 'length') return v.length;
    throw FAIL;
  }
  if (v !== null && typeof v === 'object' && v !== PARENT_VALUE && !Array.isArray(v) && !(v instanceof Snap)) {
    // A missing claim is null rather than a failure, so auth.token.admin == true is simply false
    // without the claim. Going one step further fails: with no claim a, auth.token.a.b calls this
    // again on null and reaches the throw.
    return Object.hasOwn(v, name) ? ((v as Record<string, unknown>)[name] ?? null) : null;
  }
  throw FAIL;
}

// ---------------------------------------------------------------------------------------------
// Compiler

const SNAP_METHODS: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  exists: [0, 0],
  getPriority: [0, 0],
  numChildren: [0, 0],
  isNumber: [0, 0],
  isString: [0, 0],
  isBoolean: [0, 0],
};

/**
 * One number is enough here, because call() passes it to arity() as both minimum and maximum.
 */
const STRING_METHODS: Record<string, number> = {
  contains: 1,
  beginsWith: 1,
  endsWith: 1,
  replace: 2,
  toLowerCase: 0,
  toUpperCase: 0,
  matches: 1,
};

/**
 * 'bool' members may stand alone as conditions. The others are 'any', since the query may lack
 * them and they then read as null.
 */
const QUERY_MEMBERS: Record<string, Type> = {
  orderByKey: 'bool',
  orderByPriority: 'bool',
  orderByValue: 'bool',
  orderByChild: 'any',
  startAt: 'any',
  endAt: 'any',
  equalTo: 'any',
  limitToFirst: 'any',
  limitToLast: 'any',
};

const TYPE_NAMES: Record<Type, string> = {
  bool: 'a boolean',
  num: 'a number',
  str: 'a string',
  null: 'null',
  any: 'a value',
  snap: 'a snapshot',
  auth: 'auth',
  obj: 'an object',
  query: 'query',
  regex: 'a regular expression',
  array: 'a list',
};

class Compiler {
  constructor(
    private readonly kind: RuleKind,
    private readonly scope: ReadonlyMap<string, number>,
  ) {}

  /**
   * Reports only what is certain before the rule runs. Because 'any' gets through, a closure built
   * after this call must still guard its operands.
   */
  private need(c: Compiled, allowed: Type[], what: string, pos: number): void {
    if (c.t !== 'any' && !allowed.includes(c.t)) throw new ExprError(`${what} needs ${allowed.map((t) => TYPE_NAMES[t]).join(' or ')}, not ${TYPE_NAMES[c.t]}`, pos);
  }

  compile(a: Ast): Compiled {
    switch (a.k) {
      case 'lit': {
        const v = a.v;
        const t: Type = v === null ? 'null' : typeof v === 'string' ? 'str' : typeof v === 'number' ? 'num' : 'bool';
        // The only place that sets constant. The closure ignores its Env, which lets
        // compileExpression() call it with none.
        return { t, f: () => v, constant: true };
      }
      case 're':
        throw new ExprError('a regular expression can only be the argument of matches()', a.pos);
      case 'arr':
        throw new ExprError('a list can only be the argument of hasChildren()', a.pos);
      case 'id':
        return this.identifier(a.name, a.pos);
      case 'mem':
        return this.member(this.compile(a.obj), a.name, a.pos);
      case 'idx':
        return this.indexed(this.compile(a.obj), this.compile(a.index), a.pos);
      case 'call':
        return this.call(a);
      case 'un':
        return this.unary(a.op, this.compile(a.e), a.pos);
      case 'bin':
        return this.binary(a.op, this.compile(a.l), this.compile(a.r), a.pos);
      case 'cond': {
        const c = this.compile(a.c);
        this.need(c, ['bool'], "the condition of '?:'", a.pos);
        const x = this.compile(a.a);
        const y = this.compile(a.b);
        const cf = c.f;
        const xf = x.f;
        const yf = y.f;
        // bool() accepts a real boolean and nothing else: a condition that yields null or 1 at run
        // time fails the rule instead of selecting the second branch.
        return { t: x.t === y.t ? x.t : 'any', f: (e) => (bool(cf(e)) ? xf(e) : yf(e)) };
      }
    }
  }

  private identifier(name: string, pos: number): Compiled {
    switch (name) {
      case 'auth':
        return { t: 'auth', f: (e) => e.auth };
      case 'now':
        return { t: 'num', f: (e) => e.now };
      case 'root':
        return { t: 'snap', f: (e) => e.rootSnap() };
      case 'data':
        return { t: 'snap', f: (e) => e.dataSnap() };
      case 'newData':
        if (this.kind === 'read') throw new ExprError("'newData' exists only in .write and .validate rules", pos);
        return { t: 'snap', f: (e) => e.newDataSnap() };
      case 'query':
        if (this.kind !== 'read') throw new ExprError("'query' exists only in .read rules", pos);
        return { t: 'query', f: (e) => e.query };
    }
    if (name.startsWith('$')) {
      // The same name must be in scope above this rule, otherwise the mistake shows up at compile
      // time. The returned key is a string even when it looks numeric, so comparing it with a
      // number gives false.
      const d = this.scope.get(name);
      if (d === undefined) throw new ExprError(`unknown variable '${name}': no wildcard of that name above this rule`, pos);
      return { t: 'str', f: (e) => e.path[d] };
    }
    throw new ExprError(`unknown variable '${name}'`, pos);
  }

  private member(o: Compiled, name: string, pos: number): Compiled {
    const of = o.f;
    switch (o.t) {
      case 'auth':
        if (name === 'uid' || name === 'provider') {
          return {
            t: 'str',
            f: (e) => {
              const a = of(e) as AuthContext | null;
              // FAIL ends the evaluation of the entire rule. Even !(auth.uid == 'x') is false
              // without a sign-in, because the throw bypasses the negation.
              if (!a) throw FAIL;
              return a[name];
            },
          };
        }
        if (name === 'token') {
          return {
            t: 'obj',
            f: (e) => {
              const a = of(e) as AuthContext | null;
              if (!a) throw FAIL;
              return a.token ?? {};
            },
          };
        }
        throw new ExprError(`auth has no '${name}'; it has uid, provider and token (claims are under auth.token)`, pos);
      case 'query': {
        const t = QUERY_MEMBERS[name];
        if (!Object.hasOwn(QUERY_MEMBERS, name)) throw new ExprError(`query has no '${name}'`, pos);
        if (t === 'bool') return { t, f: (e) => e.query?.[name as 'orderByKey'] === true };
        return { t, f: (e) => e.query?.[name as 'startAt'] ?? null };
      }
      case 'obj':
      case 'any':
        // Serves claims and values read from data. data.val().length works when the stored value
        // is a string; on a number, null or a parent node property() fails the rule.
        return { t: 'any', f: (e) => property(of(e), name) };
      case 'str':
        if (name === 'length') return { t: 'num', f: (e) => str(of(e)).length };
        if (Object.hasOwn(STRING_METHODS, name)) throw new ExprError(`'${name}' is a method: call it as ${name}(...)`, pos);
        throw new ExprError(`a string has no property '${name}'`, pos);
      case 'snap':
        if (Object.hasOwn(SNAP_METHODS, name)) throw new ExprError(`'${name}' is a method: call it as ${name}()`, pos);
        throw new ExprError(`a snapshot has no property '${name}'; read children with child('${name}')`, pos);
      default:
        throw new ExprError(`${TYPE_NAMES[o.t]} has no property '${name}'`, pos);
    }
  }

  /** auth.token values by name or position, as in auth.token.firebase.identities['facebook.com'][0]. */
  private indexed(o: Compiled, index: Compiled, pos: number): Compiled {
    if (o.t === 'snap') throw new ExprError("a snapshot cannot be indexed with []; use child()", pos);
    if (o.t !== 'obj' && o.t !== 'any') throw new ExprError(`${TYPE_NAMES[o.t]} cannot be indexed with []`, pos);
    this.need(index, ['str', 'num'], "'[]'", pos);
    const of = o.f;
    const ix = index.f;
    return {
      t: 'any',
      f: (e) => {
        const v = of(e);
        const k = ix(e);
        if (Array.isArray(v)) {
          if (typeof k !== 'number' || !Number.isInteger(k) || k < 0) throw FAIL;
          // Past the end of a list gives null, so a claim list can be probed position by position
          // without failing the rule.
          return k < v.length ? (v[k] ?? null) : null;
        }
        if (typeof k !== 'string') throw FAIL;
        return property(v, k);
      },
    };
  }

  private arity(name: string, args: Ast[], min: number, max: number, pos: number): void {
    if (args.length < min || args.length > max) {
      // hasChildren is the method with a range, giving "0 or 1 argument"; the others have a fixed
      // count, as in "val() takes 0 arguments, not 1".
      const want = min === max ? `${min}` : `${min} or ${max}`;
      throw new ExprError(`${name}() takes ${want} argument${max === 1 ? '' : 's'}, not ${args.length}`, pos);
    }
  }

  private call(a: Extract<Ast, { k: 'call' }>): Compiled {
    const o = this.compile(a.obj);
    const { name, args, pos } = a;
    if (o.t === 'snap') {
      // Tested before the table is read, so an inherited name such as constructor is reported as
      // an unknown method instead of being destructured as a pair of counts.
      if (!Object.hasOwn(SNAP_METHODS, name)) throw new ExprError(`a snapshot has no method '${name}'`, pos);
      const [min, max] = SNAP_METHODS[name];
      this.arity(name, args, min, max, pos);
      return this.snapMethod(o.f, name, args, pos);
    }
    if (o.t === 'str' || o.t === 'any') {
      if (!Object.hasOwn(STRING_METHODS, name)) throw new ExprError(`${o.t === 'str' ? 'a string' : 'a value'} has no method '${name}'`, pos);
      this.arity(name, args, STRING_METHODS[name], STRING_METHODS[name], pos);
      return this.stringMethod(o.f, name, args, pos);
    }
    throw new ExprError(`${TYPE_NAMES[o.t]} has no method '${name}'`, pos);
  }

  private stringArg(a: Ast, what: string): Fn {
    const c = this.compile(a);
    this.need(c, ['str'], what, a.pos);
    return c.f;
  }

  /** A child path argument as a function giving its keys; a literal path is split once, here. */
  private pathArg(a: Ast, what: string): (e: Env) => string[] {
    const f = this.stringArg(a, what);
    if (a.k === 'lit') {
      try {
        const keys = keysOf(a.v);
        return () => keys;
      } catch {
        // An invalid literal path fails each evaluation, as a computed one would.
      }
    }
    // Used for computed paths and for invalid literals. In both cases keysOf() throws during
    // evaluation, so child('a//b') compiles but makes the rule false when reached.
    return (e) => keysOf(f(e));
  }

  private snapMethod(of: Fn, name: string, args: Ast[], pos: number): Compiled {
    // Shared by the methods that read a node. child() and parent() work on the snapshot itself, so
    // parent() of a snapshot made from a path does not resolve a node.
    const node = (e: Env): RuleData => snap(of(e)).node();
    switch (name) {
      case 'val':
        return { t: 'any', f: (e) => valueOf(node(e)) };
      case 'child': {
        const p = this.pathArg(args[0], 'child()');
        return { t: 'snap', f: (e) => snap(of(e)).child(p(e)) };
      }
      case 'parent':
        return { t: 'snap', f: (e) => snap(of(e)).parent() };
      case 'hasChild': {
        const p = this.pathArg(args[0], 'hasChild()');
        return {
          t: 'bool',
          f: (e) => {
            const keys = p(e);
            let n = node(e);
            for (let i = 0; i < keys.length - 1; i++) n = n.child(keys[i]);
            return n.hasChild(keys[keys.length - 1]);
          },
        };
      }
      case 'hasChildren': {
        // A node that exists and is not a leaf has children; no need to list them.
        if (!args.length) return { t: 'bool', f: (e) => { const n = node(e); return !n.isLeaf() && n.exists(); } };
        const list = args[0];
        if (list.k !== 'arr') throw new ExprError('hasChildren() takes a list of child names, as in hasChildren([\'name\', \'age\'])', list.pos);
        // Entries are compiled individually, so the list may mix literals with computed names such
        // as $userid, and a number in it is a compile error at its own offset.
        const names = list.items.map((it) => this.pathArg(it, 'a child name'));
        return {
          t: 'bool',
          f: (e) => {
            const n = node(e);
            for (const nf of names) {
              const keys = nf(e);
              let x = n;
              for (let i = 0; i < keys.length - 1; i++) x = x.child(keys[i]);
              if (!x.hasChild(keys[keys.length - 1])) return false;
            }
            return true;
          },
        };
      }
      case 'exists':
        return { t: 'bool', f: (e) => node(e).exists() };
      case 'getPriority':
        return { t: 'any', f: (e) => node(e).priority() };
      case 'numChildren':
        return { t: 'num', f: (e) => node(e).keys().length };
      case 'isNumber':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'number'; } };
      case 'isString':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'string'; } };
      case 'isBoolean':
        return { t: 'bool', f: (e) => { const n = node(e); return n.isLeaf() && typeof n.leafValue() === 'boolean'; } };
    }
    throw new ExprError(`a snapshot has no method '${name}'`, pos);
  }

  private stringMethod(of: Fn, name: string, args: Ast[], pos: number): Compiled {
    if (name === 'matches') {
      const r = args[0];
      if (r.k !== 're') throw new ExprError('matches() takes a regular expression literal, as in matches(/^[a-z]+$/)', r.pos);
      // Only a literal pattern is accepted, so the matcher can be built while compiling instead of
      // during an evaluation.
      const re = new SafeRegex(r.src, r.flags, r.pos);
      return { t: 'bool', f: (e) => re.test(str(of(e))) };
    }
    // Compiled up front for the methods below. arity() has fixed the count, so the closures that
    // assert x or y are not null run only where that argument exists.
    const x = args.length > 0 ? this.stringArg(args[0], `${name}()`) : null;
    const y = args.length > 1 ? this.stringArg(args[1], `${name}()`) : null;
    switch (name) {
      case 'contains':
        return { t: 'bool', f: (e) => str(of(e)).includes(str(x!(e))) };
      case 'beginsWith':
        return { t: 'bool', f: (e) => str(of(e)).startsWith(str(x!(e))) };
      case 'endsWith':
        return { t: 'bool', f: (e) => str(of(e)).endsWith(str(x!(e))) };
      case 'replace':
        return {
          t: 'str',
          f: (e) => {
            const s = str(of(e));
            const from = str(x!(e));
            const to = str(y!(e));
            // split/join replaces every occurrence and gives '$' in the replacement no meaning.
            return from === '' ? s : s.split(from).join(to);
          },
        };
      case 'toLowerCase':
        return { t: 'str', f: (e) => str(of(e)).toLowerCase() };
      case 'toUpperCase':
        return { t: 'str', f: (e) => str(of(e)).toUpperCase() };
    }
    throw new ExprError(`a string has no method '${name}'`, pos);
  }

  private unary(op: string, c: Compiled, pos: number): Compiled {
    const f = c.f;
    if (op === '!') {
      this.need(c, ['bool'], "'!'", pos);
      return { t: 'bool', f: (e) => !bool(f(e)) };
    }
    this.need(c, ['num'], "unary '-'", pos);
    return { t: 'num', f: (e) => -num(f(e)) };
  }

  private binary(op: string, l: Compiled, r: Compiled, pos: number): Compiled {
    const lf = l.f;
    const rf = r.f;
    const what = `'${op}'`;
    switch (op) {
      case '&&':
      case '||': {
        this.need(l, ['bool'], what, pos);
        this.need(r, ['bool'], what, pos);
        // The left side is tested first and decides whether the right runs. Hence true || auth.uid
        // == 'x' holds without a sign-in, whereas auth.uid == 'x' || true fails on its left side
        // and is false.
        if (op === '&&') return { t: 'bool', f: (e) => bool(lf(e)) && bool(rf(e)) };
        return { t: 'bool', f: (e) => bool(lf(e)) || bool(rf(e)) };
      }
      case '==':
      case '===':
      case '!=':
      case '!==': {
        for (const c of [l, r]) {
          // A snapshot is an object made during evaluation, so comparing two by identity would say
          // nothing about their data. The message points to val() instead.
          if (c.t === 'snap') throw new ExprError(`${what} compares values, not snapshots: use val()`, pos);
          if (c.t === 'regex' || c.t === 'array' || c.t === 'query') throw new ExprError(`${what} cannot compare ${TYPE_NAMES[c.t]}`, pos);
        }
        if (op[0] === '=') return { t: 'bool', f: (e) => same(lf(e), rf(e)) };
        return { t: 'bool', f: (e) => !same(lf(e), rf(e)) };
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        this.need(l, ['num', 'str'], what, pos);
        this.need(r, ['num', 'str'], what, pos);
        if (l.t !== 'any' && r.t !== 'any' && l.t !== r.t) throw new ExprError(`${what} cannot compare ${TYPE_NAMES[l.t]} with ${TYPE_NAMES[r.t]}`, pos);
        const cmp = (e: Env): [number | string, number | string] => {
          const a = lf(e);
          const b = rf(e);
          // Repeats the type check on real values, since either side may have been 'any'. A
          // missing node gives null here, so data.val() < 5 fails rather than treating null as 0.
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) throw FAIL;
          return [a, b];
        };
        if (op === '<') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a < b; } };
        if (op === '<=') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a <= b; } };
        if (op === '>') return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a > b; } };
        return { t: 'bool', f: (e) => { const [a, b] = cmp(e); return a >= b; } };
      }
      // Adds two numbers or joins two strings, with no conversion between them, so data.val() + 1
      // fails the rule when the stored value is '5'.
      case '+': {
        this.need(l, ['num', 'str'], what, pos);
        this.need(r, ['num', 'str'], what, pos);
        const t: Type = l.t === 'str' || r.t === 'str' ? 'str' : l.t === 'num' && r.t === 'num' ? 'num' : 'any';
        return {
          t,
          f: (e) => {
            const a = lf(e);
            const b = rf(e);
            if (typeof a === 'number' && typeof b === 'number') return finite(a + b);
            if (typeof a === 'string' && typeof b === 'string') return a + b;
            throw FAIL;
          },
        };
      }
      default: {
        this.need(l, ['num'], what, pos);
        this.need(r, ['num'], what, pos);
        if (op === '-') return { t: 'num', f: (e) => finite(num(lf(e)) - num(rf(e))) };
        if (op === '*') return { t: 'num', f: (e) => finite(num(lf(e)) * num(rf(e))) };
        // Division by zero fails the rule instead of yielding Infinity or NaN.
        if (op === '/') return { t: 'num', f: (e) => finite(num(lf(e)) / num(rf(e))) };
        return { t: 'num', f: (e) => finite(num(lf(e)) % num(rf(e))) };
      }
    }
  }
}

/** A compiled rule: true grants (or validates); any other result or a run-time fault is false. */
export type RuleFn = (e: Env) => boolean;

/**
 * Compiles one rule expression. scope maps each $variable in reach to the path index it binds.
 * Throws ExprError (with an offset into text) for bad syntax, unknown names and type mistakes.
 */
export function compileExpression(text: string, kind: RuleKind, scope: ReadonlyMap<string, number>): { fn: RuleFn; constant: boolean | null } {
  // Syntax errors come from lex() and parse(), name and type errors from compile(). Their offsets
  // refer to the same text, because tokens and nodes carry pos through unchanged.
  const ast = new Parser(lex(text)).parse();
  const c = new Compiler(kind, scope).compile(ast);
  if (c.t !== 'bool' && c.t !== 'any') throw new ExprError(`a rule must be a boolean expression, not ${TYPE_NAMES[c.t]}`, 0);
  if (c.constant) {
    // Evaluated once now; the caller gets the answer in constant too. Other expressions return
    // null there, including ones like !false whose result does not vary.
    const v = c.f(null as unknown as Env) === true;
    return { fn: () => v, constant: v };
  }
  const f = c.f;
  return {
    fn: (e) => {
      try {
        // Only the boolean true grants. A result of type 'any' that turns out to be 'true', 1 or
        // an object counts as false.
        return f(e) === true;
      } catch {
        return false;
      }
    },
    constant: null,
  };
}
