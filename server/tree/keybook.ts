// Folded records hold what recurs in every record in a few characters each: the keys ("userid",
// "created", ...), the strings met again and again as values (the ids of the people who wrote
// them), and times in milliseconds. In a large tree these are over half the text a snapshot keeps
// in memory.
//
// JSON.stringify writes no raw control character (it escapes them inside strings and writes no
// white space between tokens), so control characters are free to stand for what the book holds,
// and a packed text unpacks to exactly the text it was packed from, whatever that holds. A text
// with no such character is its own packed form. Tab, line feed and carriage return are left out,
// as a reader may take them for white space.
//   - a key code, one character, stands for a member's `"key":`;
//   - a value code, one of three characters followed by two digits of base 64, stands for a
//     whole string value with its quotes;
//   - a time code, one character followed by seven digits of base 64, stands for a whole number
//     of 13 decimal digits below 2^42 (a time from 2001 to 2109), which needs no book.
// Digits are letters, numbers, "-" and "_", which hold no quote, brace or comma, so a scan over
// the structure steps over them.

/** The characters that stand for keys, in the order keys are given them. */
const KEY_CHARS = Array.from({ length: 28 }, (_, c) => String.fromCharCode(c)).filter((c) => !'\t\n\r'.includes(c));
const TIME_PREFIX = '\x1c';
const TIME_DIGITS = 7;
const TIME_LIMIT = 2 ** 42;
/** The first characters of value codes. */
const VALUE_PREFIXES = ['\x1d', '\x1e', '\x1f'];
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const MAX_VALUES = VALUE_PREFIXES.length * DIGITS.length * DIGITS.length;
const VALUE_CODE_LENGTH = 3;
const CODE = /[\x00-\x08\x0b\x0c\x0e-\x1b]|[\x1d-\x1f][0-9A-Za-z_-]{2}|\x1c[0-9A-Za-z_-]{7}/g;
/**
 * Every string of a JSON text, whole, with the colon after it when it is a member's key, and
 * every whole number of 13 digits. Matching each string from its opening quote keeps the scan in
 * step with the text, so a quote inside a string is never taken for the start of a key, and a
 * number is only ever found outside strings.
 */
const TOKEN = /"((?:[^"\\]|\\.)*)"(:?)|(?<![\w.+-])([1-9]\d{12})(?![\w.])/g;
/** Keys met fewer times than this save less than the book's own line costs. */
const MIN_KEY_COUNT = 16;
const MIN_VALUE_COUNT = 4;
/**
 * Distinct values counted at most: past it only values already met are counted, which keeps the
 * count's memory bounded on a tree of millions of records (ids that recur are met early and often).
 */
const MAX_COUNTED_VALUES = 100_000;
/** Values this long or longer are texts people wrote, seldom the same twice; shorter ones save nothing. */
const VALUE_LENGTHS = { min: 6, max: 40 };

/** The characters of the value or time code that starts with character code c, or 0 when it starts none. */
export function valueCodeLength(c: number): number {
  return c >= 0x1d && c <= 0x1f ? VALUE_CODE_LENGTH : c === 0x1c ? 1 + TIME_DIGITS : 0;
}

function timeCode(digits: string): string | undefined {
  let n = Number(digits);
  if (n >= TIME_LIMIT) return undefined;
  let code = '';
  for (let i = 0; i < TIME_DIGITS; i++) {
    code = DIGITS[n % 64] + code;
    n = Math.floor(n / 64);
  }
  return TIME_PREFIX + code;
}

function timeText(code: string): string {
  let n = 0;
  for (let i = 1; i <= TIME_DIGITS; i++) n = n * 64 + DIGITS.indexOf(code[i]);
  return String(n);
}

/** Keys (up to 25) and string values (up to 12,288), each with the short code that stands for it in packed texts. */
export class KeyBook {
  /** Keys as they stand between the quotes of JSON text, in the order of their codes. */
  readonly keys: string[] = [];
  /** String values as JSON text (with their quotes), in the order of their codes. */
  readonly values: string[] = [];
  private readonly codes = new Map<string, string>();
  private readonly valueCodes = new Map<string, string>();
  /** What each code stands for: `"key":` or `"value"`. */
  private readonly expansions = new Map<string, string>();

  constructor(keys: readonly string[] = [], values: readonly string[] = []) {
    for (const key of keys) this.add(key);
    for (const value of values) this.addValue(value);
  }

  /** The code for key (its JSON-escaped text), added while there is room; undefined once the keys are full. */
  add(key: string): string | undefined {
    let code = this.codes.get(key);
    if (code !== undefined || this.keys.length >= KEY_CHARS.length) return code;
    code = KEY_CHARS[this.keys.length];
    this.keys.push(key);
    this.codes.set(key, code);
    this.expansions.set(code, `"${key}":`);
    return code;
  }

  /** The code for a string value (its JSON text, quotes included), added while there is room. */
  addValue(value: string): string | undefined {
    let code = this.valueCodes.get(value);
    if (code !== undefined || this.values.length >= MAX_VALUES) return code;
    code = valueCode(this.values.length);
    this.values.push(value);
    this.valueCodes.set(value, code);
    this.expansions.set(code, value);
    return code;
  }

  /** The code standing for key (JSON-escaped), if the book has it. */
  codeOf(key: string): string | undefined {
    return this.codes.get(key);
  }

  /** The text with every member key and string value the book has, and every time, replaced by its code. */
  pack(text: string): string {
    return text.replace(TOKEN, (token: string, key: string | undefined, colon: string | undefined, time: string | undefined) => {
      if (time !== undefined) return timeCode(time) ?? token;
      return (colon === '' ? this.valueCodes.get(token) : this.codes.get(key as string)) ?? token;
    });
  }

  /** The JSON text a packed text was made from. */
  unpack(packed: string): string {
    return packed.replace(CODE, (c) => (c[0] === TIME_PREFIX ? timeText(c) : (this.expansions.get(c) as string)));
  }

  /**
   * Takes in the keys and values of another book, and says whether texts packed with it are
   * already packed with this one (everything there has the same code here).
   */
  adopt(other: KeyBook): boolean {
    let same = true;
    other.keys.forEach((key, i) => {
      if (this.add(key) !== KEY_CHARS[i]) same = false;
    });
    other.values.forEach((value, i) => {
      if (this.addValue(value) !== valueCode(i)) same = false;
    });
    return same;
  }

  /** A text packed with another book, packed with this one instead (what this one lacks is written out). */
  translate(packed: string, from: KeyBook): string {
    return packed.replace(CODE, (c) => {
      if (c[0] === TIME_PREFIX) return c;
      const text = from.expansions.get(c) as string;
      return (c.length === 1 ? this.codes.get(text.slice(1, -2)) : this.valueCodes.get(text)) ?? text;
    });
  }
}

function valueCode(i: number): string {
  const n = DIGITS.length;
  return VALUE_PREFIXES[Math.floor(i / (n * n))] + DIGITS[Math.floor(i / n) % n] + DIGITS[i % n];
}

/**
 * The book of the texts that folded branches hold in this process. What it holds is only ever
 * added to, never moved, so a text packed once stays readable for the life of the process,
 * whichever tree it belongs to.
 */
export const FOLDED_KEYS = new KeyBook();

/** Counts the member keys and string values of records about to be packed, to choose a book for them. */
export class KeyCounter {
  private readonly keys = new Map<string, number>();
  private readonly values = new Map<string, number>();

  /** Counts the keys and values of a record (an export JSON object) at every depth. */
  count(record: Record<string, unknown>): void {
    for (const key of Object.keys(record)) {
      // Long keys are ids, met once each; not worth the counting.
      if (key.length <= 24) this.keys.set(key, (this.keys.get(key) ?? 0) + 1);
      const value = record[key];
      if (typeof value === 'object' && value !== null) this.count(value as Record<string, unknown>);
      else if (typeof value === 'string' && value.length >= VALUE_LENGTHS.min && value.length < VALUE_LENGTHS.max) {
        const n = this.values.get(value);
        if (n !== undefined) this.values.set(value, n + 1);
        else if (this.values.size < MAX_COUNTED_VALUES) this.values.set(value, 1);
      }
    }
  }

  /** The book that saves the most characters: what is met often, the largest savings first. */
  book(): KeyBook {
    const keys = [...this.keys].filter(([, n]) => n >= MIN_KEY_COUNT).map(([key, n]) => [JSON.stringify(key).slice(1, -1), n * (key.length + 2)] as const);
    keys.sort((a, b) => b[1] - a[1]);
    const values = [...this.values].filter(([, n]) => n >= MIN_VALUE_COUNT).map(([value, n]) => [JSON.stringify(value), n] as const);
    values.sort((a, b) => b[1] * (b[0].length - VALUE_CODE_LENGTH) - a[1] * (a[0].length - VALUE_CODE_LENGTH));
    return new KeyBook(
      keys.slice(0, KEY_CHARS.length).map(([key]) => key),
      values.slice(0, MAX_VALUES).map(([value]) => value),
    );
  }
}
