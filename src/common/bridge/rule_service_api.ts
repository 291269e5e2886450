// The host's rule service as the app sees it. Rules cross as plain data: every field of the
// record, cookies included (the editor shows and edits them), absent values as null.
import type { RuleValues } from '../database/rule';

export type RuleData = RuleValues;

export interface RuleWriteOptions {
  /**
   * For imports: exported rules carry empty cookies, so an incoming rule with empty cookies
   * keeps those of the stored rule of the same id.
   */
  keepStoredCookies?: boolean;
}

export interface RuleServiceApi {
  /** Every rule in the current rule order. */
  findAllRules(): Promise<RuleData[]>;
  /** The rules with discover enabled, in the current rule order. */
  findAllDiscoverRules(): Promise<RuleData[]>;
  findRuleById(id: string): Promise<RuleData | null>;
  /**
   * The rules whose name, group or author contains the keyword, in the current rule order;
   * "%" and "_" in the keyword keep their LIKE meaning.
   */
  searchRules(keyword: string, discoverOnly?: boolean): Promise<RuleData[]>;
  /** The row id of the written rule; below 1 means the save failed. */
  insertOrUpdateRule(rule: RuleData, options?: RuleWriteOptions): Promise<number>;
  /** All rules in one transaction; their row ids in list order. */
  insertOrUpdateRules(rules: RuleData[], options?: RuleWriteOptions): Promise<number[]>;
  /** The number of rules deleted. */
  deleteRules(ids: string[]): Promise<number>;
  /** Puts the rule above all others; the updated rule, or null when no rule has this id. */
  pinRule(id: string): Promise<RuleData | null>;
  setEnableSearch(ids: string[], enableSearch: boolean): Promise<void>;
  /** Stores only the rule's discover view style; false when no rule has the id. */
  setViewStyle(id: string, viewStyle: number): Promise<boolean>;
  /** Sets the rule order; a column or direction outside the known ones gives the default order. */
  setRuleOrder(sortName: string, sortOrder: string): Promise<void>;
  /** Stores only these rules' `sort` (unpinning, moving a row); rules not stored are passed over. */
  setRuleSorts(sorts: { id: string; sort: number }[]): Promise<void>;
  /** Sets every rule's `sort` to 0, as choosing a new sort column does. */
  clearAllRulesSort(): Promise<void>;
  /**
   * A rule list for long listings: all rules (`keyword` null) or those whose name, group or
   * author contains the keyword, in the current rule order, as rule rows (`decodeRuleRows`):
   * only the listed fields, never to be stored as whole rules.
   */
  listRules(keyword: string | null, discoverOnly: boolean): Promise<string>;
  /** Deletes every rule. */
  clearAllRules(): Promise<void>;
  /** The share text of each rule, in list order. */
  compassRules(rules: RuleData[]): Promise<string[]>;
  /** The share text of the stored rule of each id, in list order; ids not stored are passed over. */
  compassStoredRules(ids: string[]): Promise<string[]>;
  /** The rule of one share text; fails with the reason when the text is damaged. */
  decompass(text: string): Promise<RuleData>;
  /**
   * The rule a pasted text carries into the editor: a share text or rule JSON, or with the flag
   * another reader's book-source JSON. Keys the text lacks take the edited rule's values; the
   * result keeps the edited rule's id, and its cookies only when both rules are for one site.
   * Fails with the reason when the text is no rule.
   */
  importRuleText(text: string, base: RuleData, isYiCiYuan: boolean): Promise<RuleData>;
  /** A login's cookies into the stored rule, its other fields untouched; false when no rule has this id. */
  setRuleCookies(id: string, cookies: string): Promise<boolean>;
  /**
   * Imports the rule list at a web address (http or https), keeping stored cookies where the
   * incoming ones are empty; the number of rules stored, 0 on any failure.
   */
  addFromUrl(url: string, isYiCiYuan: boolean): Promise<number>;
}
