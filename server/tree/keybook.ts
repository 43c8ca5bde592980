// Folded records hold the keys that recur in every record ("userid", "created", ...) as one
// character each: in a large tree the keys are a third of the text a snapshot keeps in memory.
// JSON.stringify writes no raw control character (it escapes them inside strings and writes no
// white space between tokens), so the control characters are free to stand for `"key":` (all but
// tab, line feed and carriage return, which a reader may take for white space), and a
// packed text unpacks to exactly the text it was packed from, whatever that holds. A text with no
// such character is its own packed form.

/** The characters that stand for keys, in the order keys are given them. */
const CODE_CHARS = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).filter((c) => !'\t\n\r'.includes(c));
const CODE = /[\x00-\x08\x0b\x0c\x0e-\x1f]/g;
/**
 * Every string of a JSON text, whole, with the colon after it when it is a member's key. Matching
 * each string from its opening quote keeps the scan in step with the text, so a quote inside a
 * string is never taken for the start of a key.
 */
const STRING = /"((?:[^"\\]|\\.)*)"(:?)/g;
/** Keys met fewer times than this save less than the book's own line costs. */
const MIN_COUNT = 16;

/** Up to 29 keys, each with the one character that stands for it in packed texts. */
export class KeyBook {
  /** Keys as they stand between the quotes of JSON text, in the order of their characters. */
  readonly keys: string[] = [];
  private readonly codes = new Map<string, string>();
  private readonly members: string[] = [];

  constructor(keys: readonly string[] = []) {
    for (const key of keys) this.add(key);
  }

  /** The character for key (its JSON-escaped text), added while there is room; undefined once the book is full. */
  add(key: string): string | undefined {
    let code = this.codes.get(key);
    if (code !== undefined || this.keys.length >= CODE_CHARS.length) return code;
    code = CODE_CHARS[this.keys.length];
    this.keys.push(key);
    this.codes.set(key, code);
    this.members[code.charCodeAt(0)] = `"${key}":`;
    return code;
  }

  /** The character standing for key (JSON-escaped), if the book has it. */
  codeOf(key: string): string | undefined {
    return this.codes.get(key);
  }

  /** The text with every member key the book has replaced by its character. */
  pack(text: string): string {
    return text.replace(STRING, (token: string, key: string, colon: string) => (colon === '' ? token : (this.codes.get(key) ?? token)));
  }

  /** The JSON text a packed text was made from. */
  unpack(packed: string): string {
    return packed.replace(CODE, (c) => this.members[c.charCodeAt(0)]);
  }

  /**
   * Takes in the keys of another book, and says whether texts packed with it are already packed
   * with this one (every key there has the same character here).
   */
  adopt(other: KeyBook): boolean {
    let same = true;
    other.keys.forEach((key, i) => {
      if (this.add(key) !== CODE_CHARS[i]) same = false;
    });
    return same;
  }

  /** A text packed with another book, packed with this one instead (keys this one lacks are written out). */
  translate(packed: string, from: KeyBook): string {
    return packed.replace(CODE, (c) => {
      const member = from.members[c.charCodeAt(0)];
      return this.codes.get(member.slice(1, -2)) ?? member;
    });
  }
}

/**
 * The book of the texts that folded branches hold in this process. Keys are only ever added to
 * it, never moved, so a text packed once stays readable for the life of the process, whichever
 * tree it belongs to.
 */
export const FOLDED_KEYS = new KeyBook();

/** Counts the member keys of records about to be packed, to choose a book for them. */
export class KeyCounter {
  private readonly counts = new Map<string, number>();

  /** Counts the keys of a record (an export JSON object) at every depth. */
  count(record: Record<string, unknown>): void {
    for (const key of Object.keys(record)) {
      // Long keys are ids, met once each; not worth the counting.
      if (key.length <= 24) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
      const value = record[key];
      if (typeof value === 'object' && value !== null) this.count(value as Record<string, unknown>);
    }
  }

  /** The book that saves the most characters: the keys met often, longest savings first. */
  book(): KeyBook {
    const worth = [...this.counts].filter(([, n]) => n >= MIN_COUNT).map(([key, n]) => [JSON.stringify(key).slice(1, -1), n * (key.length + 2)] as const);
    worth.sort((a, b) => b[1] - a[1]);
    return new KeyBook(worth.slice(0, CODE_CHARS.length).map(([key]) => key));
  }
}
