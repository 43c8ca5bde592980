// The rules file is JSON with // and /* */ comments, as the hosted service's editor and deploy
// tool accept. A duplicate key is an error rather than "last one wins": a second ".write" silently
// replacing the first is how a rule that looks strict ends up open.

import { RulesSyntaxError } from './errors.ts';

/** Parses rules text into plain JSON values; throws RulesSyntaxError with line and column. */
export function parseRulesText(text: string): unknown {
  return new JsonParser(text).document();
}

/**
 * Both patterns are sticky, so a match must begin exactly at lastIndex. In 01 this one takes the 0
 * alone, and the leftover 1 is refused by the next step.
 */
const SCALAR = /true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/**
 * Admits no raw control characters and no escapes beyond JSON's own, so the JSON.parse in string()
 * cannot fail on a match.
 */
const STRING = /"(?:[^"\\\u0000-\u001F]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class JsonParser {
  private i = 0;
  private readonly where: string[] = [];

  constructor(private readonly s: string) {}

  private fail(message: string, at = this.i): never {
    const before = this.s.slice(0, at);
    const line = before.split('\n').length;
    // On the first line lastIndexOf gives -1, so columns count from 1 there too: offset 0 is
    // column 1, and offset 5 after a newline at 3 is column 2.
    const col = at - before.lastIndexOf('\n');
    const path = this.where.length ? this.where.join('/') : '(document)';
    throw new RulesSyntaxError(`${message} at line ${line}, column ${col}`, path);
  }

  document(): unknown {
    const v = this.value(0);
    this.space();
    if (this.i < this.s.length) this.fail('unexpected text after the document');
    return v;
  }

  private space(): void {
    const s = this.s;
    for (;;) {
      const c = s[this.i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') this.i++;
      else if (c === '/' && s[this.i + 1] === '/') {
        const end = s.indexOf('\n', this.i);
        this.i = end < 0 ? s.length : end + 1;
      } else if (c === '/' && s[this.i + 1] === '*') {
        // Searches past the opening pair, so the star that opens the comment cannot also close it.
        const end = s.indexOf('*/', this.i + 2);
        if (end < 0) this.fail('unclosed comment');
        this.i = end + 2;
      } else return;
    }
  }

  private value(depth: number): unknown {
    // The outermost value has depth 0, so depth 200 still parses and 201 is refused; this bounds
    // the recursion through object() and array().
    if (depth > 200) this.fail('nested too deeply');
    this.space();
    const c = this.s[this.i];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    SCALAR.lastIndex = this.i;
    const m = SCALAR.exec(this.s);
    if (!m || !m[0]) this.fail(c === undefined ? 'unexpected end of text' : `unexpected '${c}'`);
    this.i += m[0].length;
    return JSON.parse(m[0]);
  }

  private object(depth: number): Record<string, unknown> {
    this.i++;
    const out: Record<string, unknown> = {};
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      const at = this.i;
      if (this.s[this.i] !== '"') this.fail('expected a key in double quotes');
      const key = this.string();
      // Tests own keys only, so a name such as toString is not taken for a duplicate.
      if (Object.hasOwn(out, key)) this.fail(`duplicate key "${key}"`, at);
      this.space();
      if (this.s[this.i] !== ':') this.fail("expected ':'");
      this.i++;
      this.where.push(key);
      const v = this.value(depth + 1);
      this.where.pop();
      // Assigning to a key named __proto__ would set the prototype instead of adding an entry;
      // defining the property keeps it as data that the duplicate check can see.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      this.space();
      // The character is consumed before it is checked, hence i - 1 in the error. After a comma
      // the loop demands another key, so {"a": 1,} is refused.
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail("expected ',' or '}'", this.i - 1);
    }
  }

  private array(depth: number): unknown[] {
    this.i++;
    const out: unknown[] = [];
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.space();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail("expected ',' or ']'", this.i - 1);
    }
  }

  private string(): string {
    const start = this.i;
    STRING.lastIndex = start;
    const m = STRING.exec(this.s);
    if (!m) this.fail('bad string', start);
    this.i += m[0].length;
    return JSON.parse(m[0]) as string;
  }
}
