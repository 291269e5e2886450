import { isJsonObject } from './json_value';

// The stored text of each form of value that the key-value store accepts. The host keeps these
// texts in its files and the app holds the same texts in memory, so both ends read values alike.

/** The values the key-value store accepts: a list of texts, a JSON object, any other list, a text. */
export type LocalStorageValue = string | readonly string[] | readonly unknown[] | { readonly [key: string]: unknown };

/** The stored text of a list of texts: {"value":[...],"type":"sl"}. */
export function encodeStringList(list: readonly string[]): string {
  return JSON.stringify({ value: list, type: 'sl' });
}

const listHead = '{"value":';
const listTail = ',"type":"sl"}';

/**
 * The JSON array inside a text that `encodeStringList` made (and only such a text: the caller
 * knows where it came from); undefined for a text of another shape.
 */
export function stringListArrayText(encoded: string): string | undefined {
  if (!encoded.startsWith(listHead) || !encoded.endsWith(listTail)) return undefined;
  return encoded.slice(listHead.length, encoded.length - listTail.length);
}

/**
 * The stored text of a value, by its form (tested in this order): a list of texts, a JSON object or
 * any other list as compact JSON, a text unchanged. Any other value is refused with a TypeError.
 */
export function encodeStoredValue(value: unknown): string {
  if (Array.isArray(value)) {
    if (value.every((v) => typeof v === 'string')) return encodeStringList(value as string[]);
    return JSON.stringify(value);
  }
  if (isJsonObject(value)) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  throw new TypeError(`A stored value must be a text, a list or a JSON object, not ${describe(value)}`);
}

/**
 * The list held by a stored text: only the string-list object gives a list (its items as texts);
 * any other JSON gives undefined. Text that is not JSON raises the decoding error.
 */
export function decodeStringList(text: string): string[] | undefined {
  const data: unknown = JSON.parse(text);
  if (!isJsonObject(data) || data['type'] !== 'sl') return undefined;
  const list = data['value'];
  if (!Array.isArray(list)) return undefined;
  return list.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object of another kind';
  return `a ${typeof value}`;
}
