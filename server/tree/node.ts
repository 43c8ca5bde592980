// The in-memory tree. A node is a bare leaf value, a leaf with a priority, or a branch of children.
// Bare leaves keep small records cheap: most of the tree is short strings and numbers.

import { createHash } from 'node:crypto';
import { compareKeys, DataError, keyProblem, type Limits } from './keys.ts';
import { FOLDED_KEYS, valueCodeLength } from './keybook.ts';
import { keyedObject } from './record.ts';

export type Priority = string | number | null;
export type LeafValue = string | number | boolean;

/** A leaf that carries a priority. */
export class PLeaf {
  constructor(readonly value: LeafValue, readonly priority: string | number) {}
}

/**
 * A node with children. A branch is never empty: removing its last child removes it.
 *
 * A branch read from a snapshot may still be folded: its children kept as the export JSON text
 * they were stored as, parsed the first time anything looks at them. Most of a large tree is
 * records nobody reads between two restarts, and a text costs a fraction of the nodes it holds,
 * both to load and to keep; sending a folded branch to a client is sending its text.
 */
export class Branch {
  /**
   * The children, or while folded the text that holds them: characters [start, end) of `content`,
   * export JSON without this branch's own priority, packed with FOLDED_KEYS (see keybook.ts).
   * A snapshot's record shares one string among its texts: a range of it costs no copy and no
   * string of its own, and a large tree has hundreds of thousands of them.
   */
  private content: Map<string, TreeNode> | string;
  private start: number;
  private end: number;
  priority: Priority;

  /** An empty branch, to be given children (`folded` makes one from a text). */
  constructor(text?: string, priority: Priority = null, start = 0, end = 0) {
    // Made without a Map when folded: a start makes hundreds of thousands of them.
    this.content = text ?? new Map();
    this.start = start;
    this.end = end;
    this.priority = priority;
  }

  /**
   * A branch whose children are the object in characters [start, end) of `text` (export JSON of
   * a non-empty node, no top-level ".priority", which may be packed with FOLDED_KEYS).
   */
  static folded(text: string, priority: Priority, start = 0, end = text.length): Branch {
    return new Branch(text, priority, start, end);
  }

  get children(): Map<string, TreeNode> {
    return typeof this.content === 'string' ? this.unfold() : this.content;
  }

  /** The export JSON text of the children while still folded, else null. */
  get foldedText(): string | null {
    const packed = this.packedText;
    return packed === null ? null : FOLDED_KEYS.unpack(packed);
  }

  /**
   * While folded, the JSON text of the value under a key of the children (undefined when there is
   * none), read without building them; null once unfolded.
   */
  foldedValueText(key: string): string | undefined | null {
    return typeof this.content === 'string' ? valueTextAt(this.content, key, this.start) : null;
  }

  /** The text as held while folded (packed with FOLDED_KEYS), else null. */
  get packedText(): string | null {
    if (typeof this.content !== 'string') return null;
    return this.start === 0 && this.end === this.content.length ? this.content : this.content.slice(this.start, this.end);
  }

  private unfold(): Map<string, TreeNode> {
    const built = fromStored(JSON.parse(this.foldedText as string));
    this.content = built instanceof Branch ? built.children : new Map();
    this.start = this.end = 0;
    return this.content;
  }
}

export type TreeNode = LeafValue | PLeaf | Branch;

/** The leaf value of a node, or undefined for branches and absent nodes. */
export function leafValue(n: TreeNode | undefined): LeafValue | undefined {
  if (n === undefined || n instanceof Branch) return undefined;
  return n instanceof PLeaf ? n.value : n;
}

export function priorityOf(n: TreeNode | undefined): Priority {
  if (n instanceof PLeaf || n instanceof Branch) return n.priority;
  return null;
}

/**
 * The child at key. Looking into a folded branch does not unfold it: the child is made afresh from
 * its text (reading a record's field, as rules and start-up checks do, keeps the record folded).
 * What is found so is a copy: change the tree only through nodes found with ownNodeAt.
 */
export function child(n: TreeNode | undefined, key: string): TreeNode | undefined {
  if (!(n instanceof Branch)) return undefined;
  const text = n.foldedValueText(key);
  if (text === null) return n.children.get(key);
  return text === undefined ? undefined : fromStored(JSON.parse(text));
}

/**
 * The JSON text of the value under a top-level key of an object's JSON text (as JSON.stringify
 * writes it, or packed with FOLDED_KEYS) that starts at `from`, found by skipping over the other
 * members without building them; undefined when absent.
 */
export function valueTextAt(text: string, key: string, from = 0): string | undefined {
  const wanted = JSON.stringify(key);
  const code = FOLDED_KEYS.codeOf(wanted.slice(1, -1))?.charCodeAt(0) ?? -1;
  const n = text.length;
  let i = from + 1;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x7d) return undefined; // }
    let isWanted: boolean;
    if (c < 0x20 && !isWhiteSpace(c)) {
      // A packed key: one character for the quoted key and its colon (see keybook.ts).
      isWanted = c === code;
      i++;
    } else if (c === 0x22) {
      const keyEnd = skipString(text, i);
      isWanted = keyEnd - i === wanted.length && text.startsWith(wanted, i);
      i = keyEnd;
      while (text.charCodeAt(i) !== 0x3a) i++; // :
      i++;
      while (isWhiteSpace(text.charCodeAt(i))) i++;
    } else {
      i++; // a comma or white space between members
      continue;
    }
    const valueEnd = skipValue(text, i);
    if (isWanted) {
      // Only objects, lists and codes hold codes; a string, number or literal is its own text.
      const first = text.charCodeAt(i);
      return first === 0x7b || first === 0x5b || first < 0x20 ? FOLDED_KEYS.unpack(text.slice(i, valueEnd)) : text.slice(i, valueEnd);
    }
    i = valueEnd;
  }
  return undefined;
}

/** JSON's white space; the other control characters are codes of a packed text. */
function isWhiteSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The index after the string that starts (with its quote) at i. */
function skipString(text: string, i: number): number {
  for (let j = i + 1; ; ) {
    const q = text.indexOf('"', j);
    if (q < 0) return text.length;
    let slashes = 0;
    for (let k = q - 1; text.charCodeAt(k) === 0x5c; k--) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** The index after the JSON value that starts at i. */
function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 0x22) return skipString(text, i);
  const coded = valueCodeLength(c);
  if (coded > 0) return i + coded;
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < text.length; ) {
      const d = text.charCodeAt(j);
      if (d === 0x22) {
        j = skipString(text, j);
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return j + 1;
      j++;
    }
    return text.length;
  }
  let j = i;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 0x2c || d === 0x7d || d === 0x5d || d <= 0x20) break;
    j++;
  }
  return j;
}

/** The node at keys below n (read-only below a folded branch; see child). */
export function nodeAt(n: TreeNode | undefined, keys: readonly string[], from = 0): TreeNode | undefined {
  for (let i = from; i < keys.length && n !== undefined; i++) n = child(n, keys[i]);
  return n;
}

/** The tree's own node at keys, unfolding folded branches on the way: for changing it in place. */
export function ownNodeAt(n: TreeNode | undefined, keys: readonly string[]): TreeNode | undefined {
  for (let i = 0; i < keys.length && n !== undefined; i++) n = n instanceof Branch ? n.children.get(keys[i]) : undefined;
  return n;
}

/** Context for turning written JSON into nodes: server values need the clock and what is there now. */
export interface BuildContext {
  limits: Limits;
  now: number;
}

/**
 * Builds a node from written JSON (export form: ".value", ".priority", server values ".sv"),
 * checking keys, types and sizes. Nulls, empty objects and arrays' holes disappear; arrays become
 * branches keyed by index. `existing` is the node now at the same place, for increments.
 * Returns undefined for an empty result.
 */
export function buildNode(json: unknown, ctx: BuildContext, existing: TreeNode | undefined, depth: number): TreeNode | undefined {
  if (depth > ctx.limits.maxDepth) throw new DataError(`value nested deeper than ${ctx.limits.maxDepth} levels`);
  if (json === null || json === undefined) return undefined;
  switch (typeof json) {
    case 'string':
      if (json.length * 3 > ctx.limits.maxStringBytes && Buffer.byteLength(json) > ctx.limits.maxStringBytes) {
        throw new DataError(`string longer than ${ctx.limits.maxStringBytes} bytes`, 'too_big');
      }
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw new DataError('numbers must be finite');
      // -0 reads back as 0, so storing it would give the node a hash no client can match.
      return json === 0 ? 0 : json;
    case 'boolean':
      return json;
    case 'object':
      break;
    default:
      throw new DataError(`values of type ${typeof json} cannot be stored`);
  }
  const obj = json as Record<string, unknown>;
  if (Array.isArray(obj)) {
    const b = new Branch();
    obj.forEach((v, i) => {
      const c = buildNode(v, ctx, child(existing, String(i)), depth + 1);
      if (c !== undefined) b.children.set(String(i), c);
    });
    return b.children.size ? b : undefined;
  }
  if (Object.hasOwn(obj, '.sv')) return serverValue(obj['.sv'], ctx, existing);
  let priority: Priority = null;
  if (Object.hasOwn(obj, '.priority')) priority = resolvePriority(obj['.priority'], ctx, existing);
  if (Object.hasOwn(obj, '.value')) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== '.priority') throw new DataError('".value" cannot stand beside other children');
    }
    const v = buildNode(obj['.value'], ctx, existing, depth);
    if (v === undefined) return undefined;
    return withPriority(v, priority);
  }
  const b = new Branch();
  for (const k of Object.keys(obj)) {
    if (k === '.priority') continue;
    const problem = keyProblem(k, ctx.limits);
    if (problem) throw new DataError(`invalid key in value: ${problem}`);
    const c = buildNode(obj[k], ctx, child(existing, k), depth + 1);
    if (c !== undefined) b.children.set(k, c);
  }
  if (!b.children.size) return undefined;
  b.priority = priority;
  return b;
}

function serverValue(sv: unknown, ctx: BuildContext, existing: TreeNode | undefined): TreeNode {
  if (sv === 'timestamp') return ctx.now;
  if (sv && typeof sv === 'object' && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new DataError('increment must be a number');
    const current = leafValue(existing);
    const sum = typeof current === 'number' ? current + delta : delta;
    // Infinity would be stored and read back as null: the counter would be erased, not moved.
    if (!Number.isFinite(sum)) throw new DataError('the increment would leave a number too large to store');
    return sum === 0 ? 0 : sum;
  }
  throw new DataError(`unknown server value ${JSON.stringify(sv)}`);
}

/** Checks a written priority: a string, a finite number or null. */
export function checkPriority(p: unknown): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  throw new DataError('priority must be a string, a number, a server value or null');
}

/**
 * A written priority with server values resolved, as the hosted service does: a timestamp is the
 * write's clock reading, an increment adds to the priority the node has now.
 */
export function resolvePriority(p: unknown, ctx: BuildContext, existing: TreeNode | undefined): Priority {
  if (p !== null && typeof p === 'object' && !Array.isArray(p) && '.sv' in p) {
    const keys = Object.keys(p);
    if (keys.length !== 1) throw new DataError('a server value cannot stand beside other children');
    const current = priorityOf(existing);
    return serverValue((p as Record<string, unknown>)['.sv'], ctx, typeof current === 'number' ? current : undefined) as number;
  }
  return checkPriority(p);
}

/** The node with its priority replaced (absent nodes stay absent). */
export function withPriority(n: TreeNode | undefined, p: Priority): TreeNode | undefined {
  if (n === undefined) return undefined;
  if (n instanceof Branch) {
    n.priority = p;
    return n;
  }
  const v = n instanceof PLeaf ? n.value : n;
  return p === null ? v : new PLeaf(v, p);
}

/** The value in export form (with ".priority" and ".value"), as sent to clients. */
export function toExport(n: TreeNode | undefined): unknown {
  if (n === undefined) return null;
  if (n instanceof PLeaf) return { '.value': n.value, '.priority': n.priority };
  if (!(n instanceof Branch)) return n;
  const out = keyedObject();
  if (n.priority !== null) out['.priority'] = n.priority;
  for (const [k, c] of n.children) out[k] = toExport(c);
  return out;
}

/**
 * The export form as JSON text, written straight from the nodes: what toExport gives, serialised,
 * without building the objects first (a pushed value is serialised once for all its listeners).
 */
export function exportText(n: TreeNode | undefined): string {
  if (n === undefined) return 'null';
  if (n instanceof PLeaf) return '{".value":' + JSON.stringify(n.value) + ',".priority":' + JSON.stringify(n.priority) + '}';
  if (!(n instanceof Branch)) return JSON.stringify(n);
  const folded = n.foldedText;
  if (folded !== null) return n.priority === null ? folded : '{".priority":' + JSON.stringify(n.priority) + ',' + folded.slice(1);
  let out = n.priority !== null ? '{".priority":' + JSON.stringify(n.priority) : '';
  for (const [k, c] of n.children) out += (out === '' ? '{' : ',') + JSON.stringify(k) + ':' + exportText(c);
  return out === '' ? '{}' : out + '}';
}

/** The plain value without priorities, as REST and rules see it. */
export function toPlain(n: TreeNode | undefined): unknown {
  if (n === undefined) return null;
  if (n instanceof PLeaf) return n.value;
  if (!(n instanceof Branch)) return n;
  const out = keyedObject();
  for (const [k, c] of n.children) out[k] = toPlain(c);
  return out;
}

/** Builds a node from stored export JSON, trusting it (it was checked when written). */
export function fromStored(json: unknown): TreeNode | undefined {
  if (json === null || json === undefined) return undefined;
  if (typeof json !== 'object') return json as LeafValue;
  const obj = json as Record<string, unknown>;
  const p = ((Object.hasOwn(obj, '.priority') ? obj['.priority'] : null) ?? null) as Priority;
  if (Object.hasOwn(obj, '.value')) return withPriority(obj['.value'] as LeafValue, p);
  const b = new Branch();
  for (const k of Object.keys(obj)) {
    if (k === '.priority') continue;
    const c = fromStored(obj[k]);
    if (c !== undefined) b.children.set(k, c);
  }
  if (!b.children.size) return undefined;
  b.priority = p;
  return b;
}

// ---- hashes: the SDK sends the hash of what it believes is at a path with a transaction's put;
// the put applies only when ours is the same, so this must be the SDK's hash exactly.

/** Hex text of the 64 bits of a double, computed as the SDK computes it. */
function doubleHashText(v: number): string {
  const EBITS = 11;
  const FBITS = 52;
  const BIAS = 1023;
  let sign: number;
  let exp: number;
  let frac: number;
  if (v === 0) {
    exp = 0;
    frac = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - BIAS)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), BIAS);
      exp = ln + BIAS;
      frac = Math.round(v * Math.pow(2, FBITS - ln) - Math.pow(2, FBITS));
    } else {
      exp = 0;
      frac = Math.round(v / Math.pow(2, 1 - BIAS - FBITS));
    }
  }
  // Bits from least significant: fraction, exponent, sign; the text reads them most significant first.
  const bits: number[] = [];
  for (let i = 0; i < FBITS; i++) {
    bits.push(frac % 2 ? 1 : 0);
    frac = Math.floor(frac / 2);
  }
  for (let i = 0; i < EBITS; i++) {
    bits.push(exp % 2 ? 1 : 0);
    exp = Math.floor(exp / 2);
  }
  bits.push(sign);
  let hex = '';
  for (let byte = 7; byte >= 0; byte--) {
    let b = 0;
    for (let bit = 7; bit >= 0; bit--) b = b * 2 + bits[byte * 8 + bit];
    hex += b.toString(16).padStart(2, '0');
  }
  return hex;
}

function priorityHashText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleHashText(p) : 'string:' + p;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The SDK's hash of a node ("" for an absent node). */
export function nodeHash(n: TreeNode | undefined): string {
  if (n === undefined) return '';
  const p = priorityOf(n);
  let text = p === null ? '' : 'priority:' + priorityHashText(p) + ':';
  if (n instanceof Branch) {
    for (const [k, c] of sortedByPriority(n)) {
      const h = nodeHash(c);
      if (h !== '') text += ':' + k + ':' + h;
    }
    return text === '' ? '' : sha1Base64(text);
  }
  const v = n instanceof PLeaf ? n.value : n;
  text += typeof v + ':' + (typeof v === 'number' ? doubleHashText(v) : String(v));
  return sha1Base64(text);
}

/** Compares priorities: none first, then numbers, then strings. */
function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : 1;
}

function sortedByPriority(b: Branch): Array<[string, TreeNode]> {
  return [...b.children].sort(([ka, a], [kb, bb]) => comparePriorities(priorityOf(a), priorityOf(bb)) || compareKeys(ka, kb));
}
