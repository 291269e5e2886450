// Long rule lists cross the bridge as one JSON text of rows, each row the values of the listed
// fields in order: only what the lists show, sort by and filter by. The rest of a rule (its
// scripts and selectors, most of its size) is fetched by id where the whole rule is needed.
import { Rule, type RuleFieldName, type RuleValues } from '../database/rule';

/** GET RULE_ROWS_ROUTE (+ "?keyword=" + text) (+ "&discover=1"): a rule listing as rule rows. */
export const RULE_ROWS_ROUTE = '/rule-rows';

/** The fields of a rule row, in row order. */
export const listedRuleFields = [
  'id',
  'createTime',
  'modifiedTime',
  'author',
  'name',
  'host',
  'contentType',
  'group',
  'sort',
  'enableDiscover',
  'enableSearch',
] as const satisfies readonly RuleFieldName[];

export type ListedRuleValues = Pick<RuleValues, (typeof listedRuleFields)[number]>;

/**
 * One rule of a listing. It holds only the listed fields and is no `Rule`: it has no `values()`
 * or `toJson()`, so it cannot be written back as a whole rule and lose the fields it lacks.
 * Changes go to the host by id; whatever needs the whole rule fetches it by id first.
 */
export class ListedRule implements ListedRuleValues {
  constructor(
    public id: string | null,
    public createTime: number | null,
    public modifiedTime: number | null,
    public author: string | null,
    public name: string | null,
    public host: string | null,
    public contentType: number | null,
    public group: string | null,
    public sort: number | null,
    public enableDiscover: boolean | null,
    public enableSearch: boolean | null,
  ) {}

  /** The listed fields of a whole rule (one just stored, for the shown list). */
  static of(r: Readonly<ListedRuleValues>): ListedRule {
    return new ListedRule(r.id, r.createTime, r.modifiedTime, r.author, r.name, r.host, r.contentType, r.group, r.sort, r.enableDiscover, r.enableSearch);
  }

  get ruleTypeName(): string {
    return Rule.ruleTypeName(this.contentType);
  }
}

export function ruleRowsUrl(keyword: string | null, discoverOnly: boolean): string {
  const query = new URLSearchParams();
  if (keyword !== null) query.set('keyword', keyword);
  if (discoverOnly) query.set('discover', '1');
  const text = query.toString();
  return text ? `${RULE_ROWS_ROUTE}?${text}` : RULE_ROWS_ROUTE;
}

export function encodeRuleRows(rules: readonly Readonly<ListedRuleValues>[]): string {
  return JSON.stringify(rules.map((r) => listedRuleFields.map((f) => r[f])));
}

type Row = ConstructorParameters<typeof ListedRule>;

export function decodeRuleRows(text: string): ListedRule[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new TypeError('rule rows must be a list');
  const rules = new Array<ListedRule>(rows.length);
  for (let k = 0; k < rows.length; k++) {
    const row: unknown = rows[k];
    if (!Array.isArray(row) || row.length !== listedRuleFields.length) throw new TypeError('a rule row must hold every listed field');
    const v = row as Row;
    rules[k] = new ListedRule(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8], v[9], v[10]);
  }
  return rules;
}
