// Long rule lists cross the bridge as one JSON text of rows, each row the values in field order:
// a fraction of the size of rule objects and parsed in one go instead of value by value.
import { Rule, ruleConstructorOrder, ruleFieldNames, type RuleValues } from '../database/rule';

/** GET RULE_ROWS_ROUTE (+ "?keyword=" + text) (+ "&discover=1"): a rule listing as rule rows. */
export const RULE_ROWS_ROUTE = '/rule-rows';

export function ruleRowsUrl(keyword: string | null, discoverOnly: boolean): string {
  const query = new URLSearchParams();
  if (keyword !== null) query.set('keyword', keyword);
  if (discoverOnly) query.set('discover', '1');
  const text = query.toString();
  return text ? `${RULE_ROWS_ROUTE}?${text}` : RULE_ROWS_ROUTE;
}

export function encodeRuleRows(rules: readonly Readonly<RuleValues>[]): string {
  return JSON.stringify(rules.map((r) => ruleFieldNames.map((f) => r[f])));
}

/** Where each argument of the all-field constructor sits in a row. */
const constructorAt = ruleConstructorOrder.map((f) => ruleFieldNames.indexOf(f));

export function decodeRuleRows(text: string): Rule[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new TypeError('rule rows must be a list');
  const rules = new Array<Rule>(rows.length);
  // One argument list for every row: thousands of rules cost no object of their own on the way.
  const args = new Array<unknown>(constructorAt.length);
  for (let k = 0; k < rows.length; k++) {
    const row: unknown = rows[k];
    if (!Array.isArray(row) || row.length !== ruleFieldNames.length) throw new TypeError('a rule row must hold every field');
    for (let i = 0; i < constructorAt.length; i++) args[i] = row[constructorAt[i]];
    rules[k] = new Rule(...(args as ConstructorParameters<typeof Rule>));
  }
  return rules;
}
