// Plain-JSON trees for exercising the rules without the server: a RuleData over a JSON value in
// the database's export format (".value" and ".priority"), and the tree a write would leave.

import type { RuleData } from '../rules/env.ts';
import { keyedObject, ownValue, setOwn } from '../tree/record.ts';

type Json = unknown;

function isObject(v: Json): v is Record<string, Json> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The value without priorities, null for an absent or empty node. */
function plain(v: Json): Json {
  if (isObject(v)) {
    if (Object.hasOwn(v, '.value')) return plain(v['.value']);
    const out = keyedObject();
    for (const [k, c] of Object.entries(v)) {
      if (k === '.priority') continue;
      const p = plain(c);
      if (p !== null) out[k] = p;
    }
    return Object.keys(out).length ? out : null;
  }
  return v === undefined ? null : v;
}

class JsonData implements RuleData {
  private cached: Json | undefined;

  constructor(private readonly raw: Json) {}

  private get value(): Json {
    if (this.cached === undefined) this.cached = plain(this.raw);
    return this.cached;
  }

  val(): unknown {
    return this.value;
  }

  child(key: string): RuleData {
    if (!isObject(this.raw) || Object.hasOwn(this.raw, '.value') || !Object.hasOwn(this.raw, key)) return new JsonData(null);
    return new JsonData(this.raw[key]);
  }

  hasChild(key: string): boolean {
    return isObject(this.value) && Object.hasOwn(this.value, key);
  }

  keys(): string[] {
    return isObject(this.value) ? Object.keys(this.value) : [];
  }

  isLeaf(): boolean {
    return this.value !== null && !isObject(this.value);
  }

  leafValue(): string | number | boolean | null {
    return this.isLeaf() ? (this.value as string | number | boolean) : null;
  }

  priority(): string | number | null {
    if (this.value === null || !isObject(this.raw)) return null;
    return (this.raw['.priority'] as string | number | undefined) ?? null;
  }

  exists(): boolean {
    return this.value !== null;
  }
}

/** A RuleData over a JSON tree in export format. */
export function jsonData(tree: Json): RuleData {
  return new JsonData(tree);
}

/** The tree after writing each value at its path (slash-separated; null deletes), as one write. */
export function written(tree: Json, writes: Record<string, Json>): Json {
  let out: Json = structuredClone(tree ?? null);
  for (const [pathText, value] of Object.entries(writes)) {
    const keys = pathText.split('/').filter(Boolean);
    if (!keys.length) {
      out = structuredClone(value);
      continue;
    }
    if (!isObject(out)) out = keyedObject();
    let at = out as Record<string, Json>;
    for (const k of keys.slice(0, -1)) {
      const next = ownValue(at, k);
      if (!isObject(next) || Object.hasOwn(next, '.value')) setOwn(at, k, keyedObject());
      at = at[k] as Record<string, Json>;
    }
    const last = keys[keys.length - 1];
    if (value === null) delete at[last];
    else setOwn(at, last, structuredClone(value));
  }
  return out;
}
