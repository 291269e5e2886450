// Long rule lists cross the bridge as one JSON text of rows, each row the values in field order:
// a fraction of the size of rule objects and parsed in one go instead of value by value.
import { Rule, ruleFieldNames, type RuleFieldName, type RuleValues } from '../database/rule';

type RowValue = string | number | boolean | null;

export function encodeRuleRows(rules: readonly Readonly<RuleValues>[]): string {
  return JSON.stringify(rules.map((r) => ruleFieldNames.map((f) => r[f])));
}

export function decodeRuleRows(text: string): Rule[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new TypeError('rule rows must be a list');
  return rows.map((row: unknown) => {
    if (!Array.isArray(row) || row.length !== ruleFieldNames.length) throw new TypeError('a rule row must hold every field');
    const v = {} as Record<RuleFieldName, RowValue>;
    for (let i = 0; i < ruleFieldNames.length; i++) v[ruleFieldNames[i]] = row[i] as RowValue;
    return Rule.fromValues(v as RuleValues);
  });
}
