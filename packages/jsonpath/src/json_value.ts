// The engine's value model. JavaScript has one number type, but results here depend on whether a
// JSON number was written whole ("10") or real ("10.0"): a real prints as "10.0", adds to a real,
// and a function such as sum() gives a real. Whole numbers are plain JS numbers (or bigint beyond the
// safe range, so long ids keep every digit); reals are plain JS numbers when they have a fraction,
// and a JsonDouble when their value happens to be whole. Objects are plain objects, or Maps when a
// key looks like an array index, since a plain object would move such keys to the front and lose
// document order.
import { JPathException } from './jpath_exception';

/** A real number whose value is whole, such as 10.0: kept apart from the integer 10. */
export class JsonDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return doubleText(this.value);
  }
}

export interface JsonObject {
  [key: string]: JsonValue;
}

/** An object kept in document order; JSON.stringify still sees it as an object. */
export class JsonMap extends Map<string, JsonValue> {
  toJSON(): Record<string, JsonValue> {
    const obj: JsonObject = {};
    for (const [k, v] of this) setOwn(obj, k, v);
    return obj;
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonDouble
  | JsonValue[]
  | JsonObject
  | Map<string, JsonValue>;

/** Nesting bound for recursive walks over values (recursive descent, text forms, the reader). */
export const maxDepth = 1000;

export function tooDeep(): JPathException {
  return new JPathException(`json value nested deeper than ${maxDepth} levels`);
}

export function isList(v: unknown): v is JsonValue[] {
  return Array.isArray(v);
}

export function isObject(v: unknown): v is JsonObject | Map<string, JsonValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble) && !(v instanceof RegExp);
}

export function isNumber(v: unknown): v is number | bigint | JsonDouble {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonDouble;
}

export function isInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

export function isDouble(v: unknown): v is number | JsonDouble {
  return (typeof v === 'number' && !Number.isInteger(v)) || v instanceof JsonDouble;
}

/** The JS number of a number value. */
export function numberValue(v: number | bigint | JsonDouble): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v.value;
}

/** A computed real as a value: whole results are wrapped so they keep printing as reals. */
export function makeDouble(x: number): number | JsonDouble {
  return Number.isInteger(x) ? new JsonDouble(x) : x;
}

/** An integer from a bigint, back to a plain number when it fits exactly. */
export function makeInteger(x: bigint): number | bigint {
  return x >= BigInt(Number.MIN_SAFE_INTEGER) && x <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(x) : x;
}

const indexKeyPattern = /^(?:0|[1-9]\d{0,9})$/;

/** True for keys that a plain JS object would order before all others. */
export function isIndexKey(key: string): boolean {
  return indexKeyPattern.test(key) && Number(key) < 4294967295;
}

/** Sets a member on a plain object, also for the key "__proto__". */
export function setOwn(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** A new object with the entries in the given order. */
export function newObject(entries: Array<[string, JsonValue]>): JsonObject | JsonMap {
  if (entries.some(([k]) => isIndexKey(k))) return new JsonMap(entries);
  const obj: JsonObject = {};
  for (const [k, v] of entries) setOwn(obj, k, v);
  return obj;
}

export function hasMember(obj: JsonObject | Map<string, JsonValue>, key: string): boolean {
  return obj instanceof Map ? obj.has(key) : Object.hasOwn(obj, key);
}

/** The member under key, null when absent (inherited properties never count). */
export function memberOf(obj: JsonObject | Map<string, JsonValue>, key: string): JsonValue {
  if (obj instanceof Map) return obj.get(key) ?? null;
  return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
}

export function memberValues(obj: JsonObject | Map<string, JsonValue>): JsonValue[] {
  if (obj instanceof Map) return Array.from(obj.values(), (v) => v ?? null);
  return Object.values(obj).map((v) => v ?? null);
}

export function memberCount(obj: JsonObject | Map<string, JsonValue>): number {
  return obj instanceof Map ? obj.size : Object.keys(obj).length;
}

/** Shortest decimal form that reads back to x; whole values end in ".0". */
export function doubleText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? `${s}.0` : s;
}

/** The text form of a value: texts as they are, numbers by their kind, lists and objects as JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : doubleText(v);
  if (typeof v === 'bigint') return String(v);
  if (v instanceof JsonDouble) return doubleText(v.value);
  if (v instanceof RegExp) return String(v);
  if (Array.isArray(v) || isObject(v)) return jsonText(v as JsonValue);
  return String(v);
}

/** JSON text of a value, with reals kept as reals ("10.0"). */
export function jsonText(v: JsonValue): string {
  return writeJson(v, 0);
}

// Built by concatenation: filters compare containers by this text, and joining a list of pieces
// costs more than the engine's own string ropes.
function writeJson(v: unknown, depth: number): string {
  if (depth > maxDepth) throw tooDeep();
  if (typeof v === 'string') return JSON.stringify(v);
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out += ',';
      out += writeJson(v[i], depth + 1);
    }
    return out + ']';
  }
  if (isObject(v)) {
    let out = '{';
    let first = true;
    const entries: Iterable<[string, unknown]> = v instanceof Map ? v.entries() : Object.entries(v);
    for (const [k, x] of entries) {
      if (!first) out += ',';
      first = false;
      out += JSON.stringify(k) + ':' + writeJson(x, depth + 1);
    }
    return out + '}';
  }
  return textForm(v);
}

/**
 * Equality used for containment: numbers by value (10 equals 10.0), texts by characters, booleans
 * and null by value; lists and objects only equal themselves.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (isNumber(x) && isNumber(y)) {
    if (typeof x === 'bigint' || typeof y === 'bigint') {
      if (isInteger(x) && isInteger(y)) return BigInt(x) === BigInt(y);
    }
    return numberValue(x) === numberValue(y);
  }
  return x === y;
}
