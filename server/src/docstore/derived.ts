import type { DocumentData, Value } from '../../../common/src/values';

/**
 * Maps made by a write as a copy of another with a few keys set: the copy, its source, and the keys
 * set since. Whatever compares the two (the changed fields, the patch sent to the database, the
 * rules' look at a view log) then visits those keys only, not every key of a large map. Maps are
 * never changed in place once a write is made, so a record stays true for as long as its map lives.
 */
interface Derivation {
  base: DocumentData;
  /** Own keys of `base` when copied. */
  baseCount: number;
  keys: Set<string>;
  /** A key the record cannot speak for was set (see put): the maps must be compared in full. */
  broken: boolean;
}

const derivations = new WeakMap<DocumentData, Derivation>();

/** A shallow copy of a map, recorded as made from it. A key loop: spreading a large map is slower. */
export function copyOf(m: DocumentData): DocumentData {
  // A copy's record names its source only: the source's own record goes (its "$" answer kept), so
  // a held document keeps at most the maps of the version before it alive, not every earlier one.
  if (derivations.has(m)) {
    hasTaggedKey(m);
    derivations.delete(m);
  }
  const out: DocumentData = {};
  const keys = Object.keys(m);
  let broken = false;
  for (const k of keys) {
    if (k === '__proto__') {
      broken = true;
      Object.defineProperty(out, k, { value: m[k], enumerable: true, writable: true, configurable: true });
    } else out[k] = m[k]!;
  }
  derivations.set(out, { base: m, baseCount: keys.length, keys: new Set(), broken });
  return out;
}

/** Sets a key of a map a write is making (a copy of copyOf's or a new one), keeping its record true. */
export function put(target: DocumentData, k: string, v: Value): void {
  const d = derivations.get(target);
  if (d) {
    // An assignment to "__proto__" sets the prototype, not a key: leave such a map to full walks.
    if (k === '__proto__') d.broken = true;
    d.keys.add(k);
  }
  target[k] = v;
}

/**
 * The keys at which `after` may differ from `before` when `after` is a copy of exactly `before`
 * with those keys set (every other own key holds the same value, none is added or gone), with the
 * number of own keys `before` has; null when that is not known.
 */
export function setKeys(
  before: DocumentData,
  after: DocumentData,
): { keys: ReadonlySet<string>; beforeCount: number } | null {
  const d = derivations.get(after);
  if (!d || d.broken || d.base !== before) return null;
  return { keys: d.keys, beforeCount: d.baseCount };
}

const taggedMemo = new WeakMap<DocumentData, boolean>();

/** Whether a map has a key starting with "$", answered from its source's answer when it is a copy. */
export function hasTaggedKey(m: DocumentData): boolean {
  let answer = taggedMemo.get(m);
  if (answer !== undefined) return answer;
  const d = derivations.get(m);
  if (d && !d.broken) {
    answer = hasTaggedKey(d.base);
    if (!answer) for (const k of d.keys) if (k.startsWith('$')) answer = true;
  } else answer = Object.keys(m).some((k) => k.startsWith('$'));
  taggedMemo.set(m, answer);
  return answer;
}
