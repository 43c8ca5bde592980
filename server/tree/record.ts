// Objects whose keys are tree keys. A tree key may be any name, "__proto__" and "constructor"
// among them, so such objects have no prototype, and objects that came from JSON.parse are read
// and written through their own properties only.

/** An empty object for tree keys: no prototype, so no key is special. */
export function keyedObject<T = unknown>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The object's own property, never one it inherits. */
export function ownValue(o: object, key: string): unknown {
  return Object.hasOwn(o, key) ? (o as Record<string, unknown>)[key] : undefined;
}

/** Sets an own property, even where plain assignment would reach the prototype ("__proto__"). */
export function setOwn(o: object, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
}
