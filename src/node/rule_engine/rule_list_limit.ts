// The size limit of the lists that rule operations give.
import type { Rule } from '../../common/database/rule';

/** RUQ_LIST_MAX_ITEMS when it is a whole number of at least 1000, else 100,000. */
export function listMaxItems(value: string | undefined = process.env.RUQ_LIST_MAX_ITEMS): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n >= 1000 ? n : 100_000;
}

/**
 * The most items one operation may give (results, chapters, paragraphs, discover groups). Larger
 * lists fail where they are made, on the rule's thread, before they cost the host's thread the
 * time and memory of carrying them: the longest chapter lists of real sites hold tens of thousands.
 */
export const ruleListLimits = { maxItems: listMaxItems() };

/** Fails when a list of the rule holds more items than one operation may give. */
export function checkListSize(count: number, rule: Rule): void {
  const max = ruleListLimits.maxItems;
  if (count > max) throw new Error(`the rule "${rule.name ?? rule.id ?? ''}" gave more than ${max} items, the most one operation may give`);
}
