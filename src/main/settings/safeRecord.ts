// Copying records that come from outside (the settings file, the console) without letting a key
// such as "__proto__" change any object's prototype.

export type PlainRecord = Record<string, unknown>;

/** Keys that never enter a record: they would reach prototypes in code that assigns key by key. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainObject(v: unknown): v is PlainRecord {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Defines `key` on `target` as an own data property (no setter of any prototype runs). */
export function setOwn(target: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The own enumerable keys of `src`, minus the unsafe ones and those in `skip`, copied onto `target`. */
export function copySafe(target: PlainRecord, src: PlainRecord, skip: ReadonlySet<string> = new Set()): PlainRecord {
  for (const key of Object.keys(src)) {
    if (UNSAFE_KEYS.has(key) || skip.has(key)) continue;
    setOwn(target, key, src[key]);
  }
  return target;
}

/** A record holds a key when the key is its own and has a value (false and "" count). */
export function holds(rec: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key) && rec[key] !== undefined;
}
