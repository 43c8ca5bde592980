// Rule expressions, first step: the text as tokens (names, operators, literals, regular expressions).

import { ExprError } from './errors.ts';

export type TokKind = 'id' | 're' | 'op' | 'lit' | 'eof';
/**
 * v is the source text of a name, operator or number, but for a string just the opening quote, and
 * for a regular expression its body; a literal's value is in lit. pos is the offset from 0 where
 * the token starts.
 */
export interface Tok {
  k: TokKind;
  v: string;
  lit?: string | number | boolean | null;
  flags?: string;
  pos: number;
}

/**
 * Order matters: the first entry that fits wins, so longer operators precede their prefixes. With
 * == ahead of ===, a === b would split into == and a stray =.
 */
const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', ',', '.'];
const ID_START = /[A-Za-z_$]/;
const ID_PART = /[A-Za-z0-9_$]/;
const NUMBER = /(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y;

/** The tokens of a rule expression, ending with an `eof` token; throws ExprError at the first bad character. */
export function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // Tells division from the start of a regular expression by the token before the slash. After a
  // name, literal, ) or ] an operand is complete, so a / b divides; after ( or at the start, a
  // pattern begins.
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
    if (c >= '0' && c <= '9' || (c === '.' && src[i + 1] >= '0' && src[i + 1] <= '9')) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(src)!;
      i += m[0].length;
      // Refuses a number that runs into a name: 12ab fails as '12a', and 1e, whose exponent has no
      // digits, as '1e'.
      if (i < src.length && ID_PART.test(src[i])) throw new ExprError(`bad number '${src.slice(start, i + 1)}'`, start);
      out.push({ k: 'lit', v: m[0], lit: Number(m[0]), pos: start });
      continue;
    }
    if (ID_START.test(c)) {
      while (i < src.length && ID_PART.test(src[i])) i++;
      const word = src.slice(start, i);
      // These words become literals even after a dot, so a.null is refused by the parser, which
      // wants a name there.
      if (word === 'true' || word === 'false') out.push({ k: 'lit', v: word, lit: word === 'true', pos: start });
      else if (word === 'null') out.push({ k: 'lit', v: word, lit: null, pos: start });
      else out.push({ k: 'id', v: word, pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      out.push({ k: 'lit', v: c, lit: lexString(src, i, (end) => (i = end)), pos: start });
      continue;
    }
    if (c === '/' && !valueEnds()) {
      let j = i + 1;
      let inClass = false;
      for (;;) {
        const d = src[j];
        if (d === undefined || d === '\n') throw new ExprError('unterminated regular expression', start);
        // Skips the escaped character too, so an escaped slash does not end the pattern; nor does
        // a slash inside [...].
        if (d === '\\') j++;
        else if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        j++;
      }
      const body = src.slice(i + 1, j);
      j++;
      const fstart = j;
      while (j < src.length && /[A-Za-z]/.test(src[j])) j++;
      out.push({ k: 're', v: body, flags: src.slice(fstart, j), pos: start });
      i = j;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) {
      if (c === '=') throw new ExprError("'=' is assignment, which rules do not have; use '=='", start);
      throw new ExprError(`unexpected character '${c}'`, start);
    }
    out.push({ k: 'op', v: op, pos: start });
    i += op.length;
  }
  out.push({ k: 'eof', v: '', pos: src.length });
  return out;
}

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
        i += 6;
        continue;
      }
      if (e === undefined) throw new ExprError('unterminated string', start);
      // A backslash before any other character is dropped and the character kept: \' gives a
      // quote, \d gives d.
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
