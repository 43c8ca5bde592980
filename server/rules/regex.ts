// Regular expressions for matches(). The hosted service runs them on a linear-time engine, so a
// pattern cannot make a long value cost more than its length; JavaScript's backtracking RegExp can
// take exponential time on patterns such as /^(a+)+$/, which would stall the whole server. This is a
// small automaton simulator (one pass over the input, a set of states per position) for the
// syntax the hosted service accepts.

import { ExprError } from './errors.ts';

/**
 * Tests one Unicode code point, not a UTF-16 unit; the parser and test() both step through text by
 * code point.
 */
type Pred = (c: number) => boolean;

/**
 * The tree PatternParser builds and SafeRegex.emit walks. Only char consumes input; bol, eol and
 * wordb test the position between two characters. Groups leave no node of their own, since
 * matching answers only yes or no and nothing is captured.
 */
type Node =
  | { k: 'char'; p: Pred }
  | { k: 'seq'; items: Node[] }
  | { k: 'alt'; items: Node[] }
  | { k: 'rep'; e: Node; min: number; max: number }
  | { k: 'bol' }
  | { k: 'eol' }
  | { k: 'wordb'; neg: boolean };

/**
 * Bounds each number in braces. Counted repetitions are compiled by copying their body, so nested
 * ones multiply, which MAX_PROGRAM then limits.
 */
const MAX_REPEAT = 1000;
const MAX_PROGRAM = 20_000;

const CHAR = 0;
const SPLIT = 1;
const JMP = 2;
const MATCH = 3;
const BOL = 4;
const EOL = 5;
const WORDB = 6;
const NWORDB = 7;

const isDigit: Pred = (c) => c >= 48 && c <= 57;
const isWord: Pred = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
/**
 * Accepts space, tab, line feed, form feed and carriage return. Code 11, the vertical tab, is left
 * out, and so are the Unicode spaces that JavaScript's \s takes.
 */
const isSpace: Pred = (c) => c === 32 || (c >= 9 && c <= 13 && c !== 11);
const not = (p: Pred): Pred => (c) => !p(c);

/**
 * The arithmetic branch spares ASCII a string allocation; with the i flag this can run for each
 * character tested during a match.
 */
function lowerOf(c: number): number {
  if (c < 128) return c >= 65 && c <= 90 ? c + 32 : c;
  return String.fromCodePoint(c).toLowerCase().codePointAt(0) ?? c;
}
function upperOf(c: number): number {
  if (c < 128) return c >= 97 && c <= 122 ? c - 32 : c;
  return String.fromCodePoint(c).toUpperCase().codePointAt(0) ?? c;
}

/**
 * Recursive descent over one shared cursor, i: alt reads branches through seq, seq reads atoms
 * with their quantifiers, and atom calls alt again for a group. Any syntax error throws, so a
 * caller never gets a partial tree.
 */
class PatternParser {
  private i = 0;
  private readonly cps: number[];

  constructor(
    source: string,
    private readonly offset: number,
    private readonly fold: boolean,
  ) {
    // Splitting by code point makes a character outside the basic plane one atom, so a quantifier
    // after an emoji repeats the whole emoji and not half a surrogate pair.
    this.cps = Array.from(source, (s) => s.codePointAt(0)!);
  }

  private fail(message: string): never {
    throw new ExprError(`invalid regular expression: ${message}`, this.offset);
  }

  /**
   * Gives -1 at the end, which equals no code point, so callers can compare the result without a
   * bounds check.
   */
  private peek(): number {
    return this.i < this.cps.length ? this.cps[this.i] : -1;
  }

  parse(): Node {
    const n = this.alt(0);
    // At depth 0 alt stops only at the end or at a ')' that no group opened, so leftover input
    // means exactly that error.
    if (this.i < this.cps.length) this.fail("unmatched ')'");
    return n;
  }

  private alt(depth: number): Node {
    // Limits how deep groups can drive the recursion: 100 nested groups pass and the 101st fails.
    if (depth > 100) this.fail('groups nested too deeply');
    const items = [this.seq(depth)];
    while (this.peek() === 0x7c /* | */) {
      this.i++;
      items.push(this.seq(depth));
    }
    return items.length === 1 ? items[0] : { k: 'alt', items };
  }

  private seq(depth: number): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.peek();
      // The stopping character is left unread for the caller: alt consumes '|', atom consumes ')'.
      // An empty branch, as in "a|", becomes a seq without items, which matches the empty string.
      if (c === -1 || c === 0x7c || c === 0x29 /* ) */) break;
      let atom = this.atom(depth);
      // Quantifiers may stack, each wrapping the node before it: a{2}{3} becomes a rep of 3 around
      // a rep of 2, six copies of a.
      for (;;) {
        const q = this.quantifier();
        if (!q) break;
        if (atom.k === 'bol' || atom.k === 'eol' || atom.k === 'wordb') this.fail('nothing to repeat');
        atom = { k: 'rep', e: atom, min: q[0], max: q[1] };
      }
      items.push(atom);
    }
    return items.length === 1 ? items[0] : { k: 'seq', items };
  }

  /** A repetition at the cursor as [min, max], or null. */
  private quantifier(): [number, number] | null {
    const c = this.peek();
    let q: [number, number] | null = null;
    if (c === 0x2a) q = [0, Infinity];
    else if (c === 0x2b) q = [1, Infinity];
    else if (c === 0x3f) q = [0, 1];
    if (q) this.i++;
    else if (c === 0x7b /* { */) {
      // A brace that is no repetition, as in "a{x}", gives null with the cursor unmoved, so seq
      // reads it next as a literal '{'.
      q = this.braces();
      if (!q) return null;
    } else return null;
    if (this.peek() === 0x3f) this.i++; // lazy and greedy match the same inputs
    return q;
  }

  /**
   * Reads {3} as [3, 3], {2,} as [2, Infinity] and {2,5} as [2, 5]. The cursor moves only on a
   * match, which both quantifier and atom rely on.
   */
  private braces(): [number, number] | null {
    // The longest plain form within the limit, {1000,1000}, takes 11 characters, so a short window
    // is enough and the rest of the pattern is not copied for each brace.
    const rest = String.fromCodePoint(...this.cps.slice(this.i, this.i + 16));
    const m = /^\{(\d+)(,(\d*))?\}/.exec(rest);
    if (!m) return null;
    this.i += m[0].length;
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (min > MAX_REPEAT || (max !== Infinity && max > MAX_REPEAT)) this.fail(`repetition above ${MAX_REPEAT}`);
    if (max < min) this.fail('repetition range out of order');
    return [min, max];
  }

  /**
   * Called only when a character is left, so c is defined. The cursor is already past c when the
   * switch runs.
   */
  private atom(depth: number): Node {
    const c = this.cps[this.i++];
    switch (c) {
      case 0x28: {
        if (this.peek() === 0x3f /* ? */) {
          // After "(?" only ':' is accepted, so named groups and inline flags are refused along
          // with lookaround.
          if (this.cps[this.i + 1] !== 0x3a /* : */) this.fail('lookaround and group flags are not supported');
          this.i += 2;
        }
        const inner = this.alt(depth + 1);
        if (this.peek() !== 0x29) this.fail("missing ')'");
        this.i++;
        return inner;
      }
      case 0x5b:
        return this.charNode(this.charClass());
      case 0x2e:
        return this.charNode((x) => x !== 10);
      case 0x5e:
        return { k: 'bol' };
      case 0x24:
        return { k: 'eol' };
      case 0x2a:
      case 0x2b:
      case 0x3f:
        return this.fail('nothing to repeat');
      case 0x7b:
        // Steps back so that braces sees the '{'. A valid repetition here has nothing before it
        // and fails; otherwise the cursor has not moved, and the increment below passes the '{'
        // again.
        this.i--;
        if (this.braces()) this.fail('nothing to repeat');
        this.i++;
        return this.literal(c);
      case 0x5c: {
        const e = this.peek();
        // Handled before escape, which returns only characters and predicates and could not
        // express a test that consumes nothing.
        if (e === 0x62 || e === 0x42) {
          this.i++;
          return { k: 'wordb', neg: e === 0x42 };
        }
        const p = this.escape(false);
        return typeof p === 'number' ? this.literal(p) : this.charNode(p);
      }
      default:
        return this.literal(c);
    }
  }

  private literal(c: number): Node {
    if (this.fold) {
      const lo = lowerOf(c);
      const up = upperOf(c);
      // Comparing lowercase forms also catches characters that are neither case of c itself: the
      // Kelvin sign U+212A lowercases to "k", so it matches the literal k.
      return { k: 'char', p: (x) => x === c || x === lo || x === up || lowerOf(x) === lo };
    }
    return { k: 'char', p: (x) => x === c };
  }

  private charNode(p: Pred): Node {
    if (!this.fold) return { k: 'char', p };
    // Tries both cases of the input, because a predicate cannot be folded itself: [a-z] accepts
    // "K" through its lowercase form.
    return { k: 'char', p: (x) => p(x) || p(lowerOf(x)) || p(upperOf(x)) };
  }

  /** After a backslash: a single code point, or a class predicate for \d \w \s and their negations. */
  private escape(inClass: boolean): number | Pred {
    const e = this.cps[this.i++];
    if (e === undefined) this.fail('trailing backslash');
    switch (e) {
      case 0x64: return isDigit;
      case 0x44: return not(isDigit);
      case 0x77: return isWord;
      case 0x57: return not(isWord);
      case 0x73: return isSpace;
      case 0x53: return not(isSpace);
      case 0x6e: return 10;
      case 0x72: return 13;
      case 0x74: return 9;
      case 0x66: return 12;
      case 0x76: return 11;
      case 0x30:
        // Only a lone \0 means code 0; with a digit after it the escape would be ambiguous, so it
        // is refused.
        if (isDigit(this.peek())) this.fail('octal escapes are not supported');
        return 0;
      case 0x78:
      case 0x75: {
        const n = e === 0x78 ? 2 : 4;
        // Near the end of the pattern the slice comes out short, and the exact digit count in the
        // test below rejects it. \x41 gives 65, the letter A.
        const hex = String.fromCodePoint(...this.cps.slice(this.i, this.i + n));
        if (!new RegExp(`^[0-9a-fA-F]{${n}}$`).test(hex)) this.fail(`bad \\${String.fromCodePoint(e)} escape`);
        this.i += n;
        return parseInt(hex, 16);
      }
    }
    // \0 has returned by now, so this sees 1 to 9. Letters and '_' without a meaning fail next,
    // and whatever remains stands for itself: \. gives 46.
    if (isDigit(e)) this.fail('backreferences are not supported');
    if (isWord(e)) this.fail(`unknown escape \\${String.fromCodePoint(e)}${inClass ? ' in a class' : ''}`);
    return e;
  }

  private charClass(): Pred {
    let negate = false;
    if (this.peek() === 0x5e) {
      negate = true;
      this.i++;
    }
    const ranges: number[] = [];
    const preds: Pred[] = [];
    // Tells the ']' that closes a class from one that would leave it empty; both [] and [^] are
    // refused.
    let first = true;
    for (;;) {
      const c = this.peek();
      if (c === -1) this.fail("missing ']'");
      if (c === 0x5d && !first) {
        this.i++;
        break;
      }
      if (c === 0x5d) this.fail('empty character class');
      first = false;
      const lo = this.classAtom();
      if (typeof lo !== 'number') {
        preds.push(lo);
        continue;
      }
      // A '-' just before ']' is an ordinary member, so [a-] holds "a" and "-". The length check
      // guarantees classAtom a character to read. After a predicate such as \w no range starts,
      // and the '-' is read as a member of its own.
      if (this.peek() === 0x2d && this.cps[this.i + 1] !== 0x5d && this.i + 1 < this.cps.length) {
        this.i++;
        const hi = this.classAtom();
        if (typeof hi !== 'number') this.fail('a class cannot end a range');
        if (hi < lo) this.fail('character range out of order');
        ranges.push(lo, hi);
      } else ranges.push(lo, lo);
    }
    // Bounds are inclusive and stored in pairs: [a-cx] gives 97, 99, 120, 120.
    const inSet: Pred = (x) => {
      for (let j = 0; j < ranges.length; j += 2) if (x >= ranges[j] && x <= ranges[j + 1]) return true;
      for (const p of preds) if (p(x)) return true;
      return false;
    };
    if (!negate) return inSet;
    // Case folding has to happen before negation: [^a] with i must reject "A".
    if (this.fold) return (x) => !(inSet(x) || inSet(lowerOf(x)) || inSet(upperOf(x)));
    return (x) => !inSet(x);
  }

  private classAtom(): number | Pred {
    const c = this.cps[this.i++];
    if (c !== 0x5c) return c;
    if (this.peek() === 0x62 || this.peek() === 0x42) this.fail('\\b is not allowed in a class');
    return this.escape(true);
  }
}

/** A compiled pattern: one pass over the input, linear in its length. */
export class SafeRegex {
  /**
   * Four parallel arrays hold the program, one instruction per index. x is the target of a JMP or
   * the first branch of a SPLIT, y the second branch, and preds is set for CHAR alone. The other
   * instructions continue at the next index.
   */
  private readonly op: number[] = [];
  private readonly x: number[] = [];
  private readonly y: number[] = [];
  private readonly preds: (Pred | null)[] = [];

  /** Compiles source with flags (only "i"); offset places errors in the rule text. */
  constructor(
    readonly source: string,
    readonly flags: string,
    offset = 0,
  ) {
    for (const f of flags) if (f !== 'i') throw new ExprError(`unsupported regular expression flag '${f}'`, offset);
    if (new Set(flags).size !== flags.length) throw new ExprError('repeated regular expression flag', offset);
    const fold = flags.includes('i');
    const tree = new PatternParser(source, offset, fold).parse();
    this.emit(tree, offset);
    // Emitted code runs off its end into the next index, so MATCH must come directly after the
    // whole tree.
    this.push(MATCH, 0, 0, null);
  }

  private push(op: number, x: number, y: number, p: Pred | null): number {
    // MATCH counts too: (a{1000}){20} emits 20,000 CHARs, and adding MATCH then throws.
    if (this.op.length >= MAX_PROGRAM) throw new ExprError('regular expression too large', 0);
    this.op.push(op);
    this.x.push(x);
    this.y.push(y);
    this.preds.push(p);
    return this.op.length - 1;
  }

  /**
   * Appends code for n that, on success, continues at the index after its last instruction.
   * Sequences therefore need no linking, and forward targets are filled in once the code they skip
   * exists.
   */
  private emit(n: Node, offset: number): void {
    switch (n.k) {
      case 'char':
        this.push(CHAR, 0, 0, n.p);
        return;
      case 'bol':
        this.push(BOL, 0, 0, null);
        return;
      case 'eol':
        this.push(EOL, 0, 0, null);
        return;
      case 'wordb':
        this.push(n.neg ? NWORDB : WORDB, 0, 0, null);
        return;
      case 'seq':
        for (const it of n.items) this.emit(it, offset);
        return;
      // For a|b: 0 SPLIT to 1 or 3, 1 CHAR a, 2 JMP 4, 3 CHAR b, with 4 the next free index. The
      // last branch needs neither SPLIT nor JMP.
      case 'alt': {
        const jumps: number[] = [];
        for (let j = 0; j < n.items.length; j++) {
          if (j < n.items.length - 1) {
            const split = this.push(SPLIT, 0, 0, null);
            this.x[split] = split + 1;
            this.emit(n.items[j], offset);
            jumps.push(this.push(JMP, 0, 0, null));
            this.y[split] = this.op.length;
          } else this.emit(n.items[j], offset);
        }
        for (const jmp of jumps) this.x[jmp] = this.op.length;
        return;
      }
      case 'rep': {
        // The required copies come first. For a+ that gives 0 CHAR a, 1 SPLIT to 2 or 4, 2 CHAR a,
        // 3 JMP 1.
        for (let j = 0; j < n.min; j++) this.emit(n.e, offset);
        if (n.max === Infinity) {
          const split = this.push(SPLIT, 0, 0, null);
          this.x[split] = split + 1;
          this.emit(n.e, offset);
          this.push(JMP, split, 0, null);
          this.y[split] = this.op.length;
        } else {
          const splits: number[] = [];
          for (let j = n.min; j < n.max; j++) {
            const split = this.push(SPLIT, 0, 0, null);
            this.x[split] = split + 1;
            splits.push(split);
            this.emit(n.e, offset);
          }
          // Leaving at any optional copy skips all later ones: a{2,3} is two CHARs, then a SPLIT
          // at 2 that goes to 3 or past it to 4.
          for (const s of splits) this.y[s] = this.op.length;
        }
        return;
      }
    }
  }

  /** Whether the pattern matches somewhere in s. */
  test(s: string): boolean {
    const n = this.op.length;
    let clist = new Int32Array(n);
    let nlist = new Int32Array(n);
    let ccount = 0;
    let ncount: number;
    // Holds, for each instruction, the generation that last visited it. Comparing with gen clears
    // the set for a new position without touching the array, and keeps loops with an empty body,
    // such as (a*)*, from running forever.
    const mark = new Int32Array(n);
    // Each instruction is expanded once per generation and adds at most one entry net, so n + 1
    // slots suffice.
    const stack = new Int32Array(n + 1);
    let gen = 0;
    let prev = -1;
    let pos = 0;
    let cur = s.length ? s.codePointAt(0)! : -1;
    const { op, x, y, preds } = this;

    // Adds pc and everything reachable from it without consuming input; returns true on MATCH.
    const add = (list: Int32Array, count: number, start: number, atStart: boolean, atEnd: boolean): number => {
      let sp = 0;
      stack[sp++] = start;
      while (sp) {
        const pc = stack[--sp];
        if (mark[pc] === gen) continue;
        mark[pc] = gen;
        switch (op[pc]) {
          case JMP:
            stack[sp++] = x[pc];
            break;
          case SPLIT:
            stack[sp++] = y[pc];
            stack[sp++] = x[pc];
            break;
          case BOL:
            if (atStart) stack[sp++] = pc + 1;
            break;
          case EOL:
            if (atEnd) stack[sp++] = pc + 1;
            break;
          case WORDB:
          case NWORDB: {
            // Either end of the input counts as a non-word character, through the -1 in prev or
            // cur. Both must already describe the new position when add runs.
            const boundary = (prev >= 0 && isWord(prev)) !== (cur >= 0 && isWord(cur));
            if (boundary === (op[pc] === WORDB)) stack[sp++] = pc + 1;
            break;
          }
          case MATCH:
            return -1;
          default:
            list[count++] = pc;
        }
      }
      return count;
    };

    // The marks start at zero, so the first generation has to be 1 or every instruction would look
    // visited.
    gen++;
    for (;;) {
      const atStart = pos === 0;
      const atEnd = pos >= s.length;
      // Starting the program again at each position makes the search unanchored. These states join
      // those carried over from the previous character, under the same generation, so duplicates
      // are dropped.
      ccount = add(clist, ccount, 0, atStart, atEnd);
      if (ccount < 0) return true;
      if (atEnd) return false;
      // A code point above 0xffff takes two UTF-16 units, so pos has to move by two.
      const width = cur > 0xffff ? 2 : 1;
      const nextPos = pos + width;
      const consumed = cur;
      // Moved forward before the add calls below, which test word boundaries at the position after
      // the consumed character.
      prev = cur;
      cur = nextPos < s.length ? s.codePointAt(nextPos)! : -1;
      gen++;
      ncount = 0;
      for (let j = 0; j < ccount; j++) {
        const pc = clist[j];
        if (preds[pc]!(consumed)) {
          ncount = add(nlist, ncount, pc + 1, false, nextPos >= s.length);
          if (ncount < 0) return true;
        }
      }
      // The two buffers trade places, so no list is allocated per character.
      const t = clist;
      clist = nlist;
      nlist = t;
      ccount = ncount;
      pos = nextPos;
    }
  }
}
