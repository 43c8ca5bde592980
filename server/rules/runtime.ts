// What compiled rules call while they run: type checks of values whose type was not known when the
// rule was compiled, and the reads of children and claims. Every fault throws FAIL, which makes the
// rule false.

import { FAIL, PARENT_VALUE, Snap, type RuleData } from './env.ts';

const INVALID_KEY = /[.#$[\]\u0000-\u001F\u007F]/;

/** A child path argument as keys; an empty or invalid key fails the rule rather than meaning "here". */
export function keysOf(p: unknown): string[] {
  if (typeof p !== 'string') throw FAIL;
  const keys = p.indexOf('/') < 0 ? [p] : p.split('/');
  for (const k of keys) if (k.length === 0 || INVALID_KEY.test(k)) throw FAIL;
  return keys;
}

export function valueOf(n: RuleData): unknown {
  if (n.isLeaf()) return n.leafValue();
  return n.exists() ? PARENT_VALUE : null;
}

/**
 * Strict equality. Two parent values would compare equal whatever their children, so that
 * comparison fails instead ("data.val() == newData.val()" must not read as "unchanged").
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b && a === PARENT_VALUE) throw FAIL;
  return a === b;
}

export function str(v: unknown): string {
  if (typeof v !== 'string') throw FAIL;
  return v;
}

export function num(v: unknown): number {
  if (typeof v !== 'number') throw FAIL;
  return v;
}

export function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw FAIL;
  return v;
}

export function finite(n: number): number {
  if (!Number.isFinite(n)) throw FAIL;
  return n;
}

export function snap(v: unknown): Snap {
  if (!(v instanceof Snap)) throw FAIL;
  return v;
}

/** A claim or a string's length, read through a value whose type was not known beforehand. */
export function property(v: unknown, name: string): unknown {
  if (typeof v === 'string') {
    if (name === 'length') return v.length;
    throw FAIL;
  }
  if (v !== null && typeof v === 'object' && v !== PARENT_VALUE && !Array.isArray(v) && !(v instanceof Snap)) {
    return Object.hasOwn(v, name) ? ((v as Record<string, unknown>)[name] ?? null) : null;
  }
  throw FAIL;
}
