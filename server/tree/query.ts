// Query parameters as the SDK sends them (wire form) and as REST takes them, and their checks.

import { DataError, MAX_NAME, MIN_NAME, parsePath, type Limits } from './keys.ts';
import { compareToBound, indexId, OPEN_END, OPEN_START, type Bound, type IndexEntry, type IndexSpec, type SortValue } from './order.ts';

/**
 * Start and end are places in the sorted sequence: a value plus a key name that breaks ties. Null
 * leaves that side open, or the count unlimited.
 */
export interface QuerySpec {
  index: IndexSpec;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** Limit counts from the end (limitToLast). */
  fromRight: boolean;
}

/**
 * One object shared by each caller that sends no query, so it must not be changed in place.
 */
export const DEFAULT_QUERY: QuerySpec = { index: { kind: 'priority' }, start: null, end: null, limit: null, fromRight: false };

/** Whether the query returns the whole node (no range, no limit). */
export function loadsAll(q: QuerySpec): boolean {
  return q.start === null && q.end === null && q.limit === null;
}

function indexFromName(name: unknown, limits: Limits): IndexSpec {
  if (name === undefined || name === '.priority' || name === '$priority') return { kind: 'priority' };
  if (name === '.key' || name === '$key') return { kind: 'key' };
  if (name === '.value' || name === '$value') return { kind: 'value' };
  if (typeof name !== 'string' || name === '') throw new DataError('orderBy must name a child');
  return { kind: 'child', path: parsePath(name, limits) };
}

function boundValue(v: unknown, index: IndexSpec): SortValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') {
    // JSON text can still give Infinity: 1e999 parses to it.
    if (typeof v === 'number' && !Number.isFinite(v)) throw new DataError('query bounds must be finite');
    if (index.kind === 'key' && typeof v !== 'string') throw new DataError('key bounds must be strings');
    if (index.kind === 'priority' && typeof v === 'boolean') throw new DataError('priority bounds cannot be booleans');
    return v;
  }
  throw new DataError('query bounds must be null, booleans, numbers or strings');
}

/**
 * Callers pass MIN_NAME for a start and MAX_NAME for an end, so a bound without a name takes in
 * all children tied on its value.
 */
function boundName(n: unknown, fallback: string): string {
  if (n === undefined || n === null) return fallback;
  if (typeof n !== 'string') throw new DataError('bound key names must be strings');
  return n;
}

/**
 * REST limits arrive through Number, so text such as abc comes in as NaN and is refused here, as
 * are 0 and 2.5.
 */
function checkLimit(l: unknown): number {
  if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) throw new DataError('limit must be a positive integer');
  return l;
}

/** Reads the SDK's query object ({sp, sn, sin, ep, en, ein, l, vf, i}). */
export function parseWireQuery(q: unknown, limits: Limits): QuerySpec {
  if (q === undefined || q === null) return DEFAULT_QUERY;
  if (typeof q !== 'object' || Array.isArray(q)) throw new DataError('query must be an object');
  const o = q as Record<string, unknown>;
  const index = indexFromName(o.i, limits);
  const spec: QuerySpec = { index, start: null, end: null, limit: null, fromRight: false };
  // Presence is tested with "in" because null is a real bound value; without sp, both sn and sin
  // are ignored. With sp 2 and sn c9, the children at 2 start from c9, and only an explicit false
  // in sin leaves c9 itself out.
  if ('sp' in o) spec.start = { value: boundValue(o.sp, index), name: boundName(o.sn, MIN_NAME), inclusive: o.sin !== false };
  if ('ep' in o) spec.end = { value: boundValue(o.ep, index), name: boundName(o.en, MAX_NAME), inclusive: o.ein !== false };
  if ('l' in o) {
    spec.limit = checkLimit(o.l);
    // The side matters only beside a limit. Without one fromRight stays false, so queries that
    // differ just in vf share an identity.
    spec.fromRight = o.vf === 'r';
  }
  return spec;
}

function restJson(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  // Absent gives undefined, which keeps it apart from the JSON text null: equalTo=null is a range,
  // not a missing parameter.
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new DataError(`${name} must be JSON, for example ${name}="text" or ${name}=5`);
  }
}

/** Reads REST query parameters (orderBy, startAt, startAfter, endAt, endBefore, equalTo, limitToFirst, limitToLast). */
export function parseRestQuery(params: URLSearchParams, limits: Limits): QuerySpec | null {
  const names = ['orderBy', 'startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  if (!names.some((n) => params.has(n))) return null;
  const orderBy = restJson(params, 'orderBy');
  if (orderBy === undefined) throw new DataError('orderBy is required with the other query parameters');
  const index = indexFromName(orderBy, limits);
  const spec: QuerySpec = { index, start: null, end: null, limit: null, fromRight: false };
  const eq = restJson(params, 'equalTo');
  if (eq !== undefined) {
    if (params.has('startAt') || params.has('endAt') || params.has('startAfter') || params.has('endBefore')) {
      throw new DataError('equalTo cannot be combined with startAt, startAfter, endAt or endBefore');
    }
    const v = boundValue(eq, index);
    // The two ends bracket every key name at the one value: equalTo=5 runs from (5, MIN_NAME) to
    // (5, MAX_NAME).
    spec.start = { value: v, name: MIN_NAME, inclusive: true };
    spec.end = { value: v, name: MAX_NAME, inclusive: true };
  }
  const sa = restJson(params, 'startAt');
  if (sa !== undefined) spec.start = { value: boundValue(sa, index), name: MIN_NAME, inclusive: true };
  const sf = restJson(params, 'startAfter');
  // startAfter=5 must pass over every child at 5, so the bound sits at (5, MAX_NAME), past their
  // names; with MIN_NAME they would come after it and stay in. In key order the value is itself
  // the key, so an exclusive bound is enough. endBefore mirrors this below.
  if (sf !== undefined) spec.start = { value: boundValue(sf, index), name: index.kind === 'key' ? MIN_NAME : MAX_NAME, inclusive: false };
  const ea = restJson(params, 'endAt');
  if (ea !== undefined) spec.end = { value: boundValue(ea, index), name: MAX_NAME, inclusive: true };
  const eb = restJson(params, 'endBefore');
  if (eb !== undefined) spec.end = { value: boundValue(eb, index), name: index.kind === 'key' ? MAX_NAME : MIN_NAME, inclusive: false };
  const lf = params.get('limitToFirst');
  const ll = params.get('limitToLast');
  if (lf !== null && ll !== null) throw new DataError('limitToFirst and limitToLast cannot be combined');
  if (lf !== null) spec.limit = checkLimit(Number(lf));
  if (ll !== null) {
    spec.limit = checkLimit(Number(ll));
    spec.fromRight = true;
  }
  return spec;
}

/** A stable identity of a query's parameters (same identity = same window). */
export function queryIdentity(q: QuerySpec): string {
  // JSON.stringify writes a symbol inside an array as null, which would read like a null bound, so
  // a word stands in for it.
  const b = (x: Bound | null) => (x ? [typeof x.value === 'symbol' ? 'obj' : x.value, x.name, x.inclusive] : null);
  return JSON.stringify([indexId(q.index), b(q.start), b(q.end), q.limit, q.fromRight]);
}

/** Whether an entry lies inside the query's range (limits aside). */
export function inRange(q: QuerySpec, e: IndexEntry): boolean {
  const s = q.start ?? OPEN_START;
  // Without a start the entry counts as past it, and OPEN_START is not compared. For startAfter=5,
  // an entry at 5 sorts before (5, MAX_NAME), so c1 is negative and the entry is out.
  const c1 = q.start ? compareToBound(q.index, e, s) : 1;
  if (c1 < 0 || (c1 === 0 && !s.inclusive)) return false;
  if (!q.end) return true;
  const c2 = compareToBound(q.index, e, q.end);
  return c2 < 0 || (c2 === 0 && q.end.inclusive);
}

export { OPEN_END };
