// The size limits of what rule operations give: how many items, and how many bytes of text.
import type { Rule } from '../../common/database/rule';
import type { JsonValue } from '../../common/utils/json_value';

/** RUQ_LIST_MAX_ITEMS when it is a whole number of at least 1000, else 100,000. */
export function listMaxItems(value: string | undefined = process.env.RUQ_LIST_MAX_ITEMS): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n >= 1000 ? n : 100_000;
}

const megabyte = 1024 * 1024;

/** RUQ_RESULT_MAX_MB in bytes when it is a whole number of at least 1, else 32 MB. */
export function resultMaxBytes(value: string | undefined = process.env.RUQ_RESULT_MAX_MB): number {
  const n = Number(value);
  return (value && Number.isSafeInteger(n) && n >= 1 ? n : 32) * megabyte;
}

/**
 * The most items one operation may give (results, chapters, paragraphs, discover groups), and the
 * most bytes of text (names, addresses, paragraphs, all together). Larger outcomes fail where
 * they are made, on the rule's thread, before they cost the host's thread the time and memory of
 * carrying them: the longest chapter lists of real sites hold tens of thousands of items and a
 * few MB of text.
 */
export const ruleListLimits = { maxItems: listMaxItems(), maxBytes: resultMaxBytes() };

/** How failures name a rule: its name, else its id. */
export const ruleName = (rule: Rule): string => rule.name ?? rule.id ?? '';

/** Fails when a list of the rule holds more items than one operation may give. */
export function checkListSize(count: number, rule: Rule): void {
  const max = ruleListLimits.maxItems;
  if (count > max) throw new Error(`the rule "${ruleName(rule)}" gave more than ${max} items, the most one operation may give`);
}

/**
 * The UTF-8 bytes of the texts a JSON value holds (what the rule gave, not the keys of the
 * records); the count stops once it is past `stopAbove`.
 */
export function textBytes(value: JsonValue, stopAbove = Infinity): number {
  let bytes = 0;
  const open: JsonValue[] = [value];
  while (open.length > 0 && bytes <= stopAbove) {
    const v = open.pop()!;
    if (typeof v === 'string') bytes += Buffer.byteLength(v);
    else if (Array.isArray(v)) for (const item of v) open.push(item);
    else if (v !== null && typeof v === 'object') {
      for (const item of Object.values(v)) open.push(item);
    }
  }
  return bytes;
}

/** Fails when the texts an operation of the rule gives come to more bytes than one may give. */
export function checkResultBytes(bytes: number, rule: Rule): void {
  const max = ruleListLimits.maxBytes;
  if (bytes > max) throw new Error(`the rule "${ruleName(rule)}" gave more than ${Math.round(max / megabyte)} MB of text, the most one operation may give`);
}
