// Readers for decoded JSON values that take each value without conversion: a value of another
// JSON type is a type error naming the key, so a bad import says what is wrong and where.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? `the number ${value}` : `the number ${value} (not whole)`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `the value ${value}`;
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** Only the object's own keys count; inherited names such as "constructor" are no keys of it. */
function own(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function fail(what: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${what}: "${key}" must be ${expected}, but is ${describe(value)}`);
}

/** A string, or undefined when the key is missing or null. */
export function optText(json: JsonObject, key: string, what: string): string | undefined {
  const v = own(json, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(what, key, 'a string', v);
  return v;
}

/** A whole number within the exactly representable range, or undefined when missing or null. */
export function optInt(json: JsonObject, key: string, what: string): number | undefined {
  const v = own(json, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(what, key, 'a whole number', v);
  return v;
}

/** true or false, or undefined when missing or null. */
export function optBool(json: JsonObject, key: string, what: string): boolean | undefined {
  const v = own(json, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(what, key, 'true or false', v);
  return v;
}

/** An array of strings, or undefined when missing or null. */
export function optTextList(json: JsonObject, key: string, what: string): string[] | undefined {
  const v = own(json, key);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(what, key, 'an array of strings', v);
  return v.map((item, i) => {
    if (typeof item !== 'string') fail(what, `${key}[${i}]`, 'a string', item);
    return item;
  });
}
