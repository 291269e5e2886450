// The host's rule service for the app: the rule data-access object behind plain data, with
// every incoming record checked field by field before it is written.
import type { RuleData, RuleServiceApi, RuleWriteOptions } from '../../common/bridge/rule_service_api';
import { Rule, importedRule, type RuleFieldName, type RuleValues, ruleFieldKinds, ruleFieldNames } from '../../common/database/rule';
import { keepStoredCookies, takeStoredCookies } from './rule_cookies';
import { isJsonObject } from '../../common/utils/json_read';
import { RuleCompress, shareScheme } from '../utils/rule_compress';
import { RuleDao } from './rule_dao';
import { importRulesFromUrl } from './rule_import';

/** A rule from plain data that must hold every field with a value of its kind, or null. */
export function ruleFromData(data: unknown): Rule {
  if (!isJsonObject(data)) throw new TypeError('rule data must be an object');
  // The loop goes by ruleFieldNames and not by the keys of the data, so an extra key is left out
  // of the rule, while a missing key fails even though null would be accepted as its value.
  const v = {} as Record<RuleFieldName, string | number | boolean | null>;
  for (const f of ruleFieldNames) {
    if (!Object.hasOwn(data, f)) throw new TypeError(`rule data lacks the field "${f}"`);
    const value = data[f];
    const kind = ruleFieldKinds[f];
    // Null passes for each kind. An int must be a safe integer: 3 passes, while 1.5, NaN, 2 ** 53
    // and the text "3" are refused. A bool must be a real boolean, so 0 and 1 fail.
    const ok =
      value === null ||
      (kind === 'text' && typeof value === 'string') ||
      (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) ||
      (kind === 'bool' && typeof value === 'boolean');
    if (!ok) throw new TypeError(`rule data: "${f}" must be ${kind === 'text' ? 'a string' : kind === 'int' ? 'a whole number' : 'true or false'} or null`);
    v[f] = value as string | number | boolean | null;
  }
  return Rule.fromValues(v as RuleValues);
}

/**
 * Checks the whole list before a caller touches the database, and returns the same array. An empty
 * list passes.
 */
function ids(list: unknown): string[] {
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string')) throw new TypeError('rule ids must be a list of texts');
  return list;
}

/**
 * Rules leave as plain data through values(), and rule records come in through ruleFromData. The
 * argument checks run at run time because the declared types vanish once compiled. As the methods
 * are async, a failed check reaches the caller as a rejected promise.
 */
export class RuleService implements RuleServiceApi {
  constructor(private readonly _dao: RuleDao) {}

  async findAllRules(): Promise<RuleData[]> {
    return (await this._dao.findAllRules()).map((r) => r.values());
  }

  async findAllDiscoverRules(): Promise<RuleData[]> {
    return (await this._dao.findAllDiscoverRules()).map((r) => r.values());
  }

  async findRuleById(id: string): Promise<RuleData | null> {
    if (typeof id !== 'string') throw new TypeError('a rule id must be a text');
    return (await this._dao.findRuleById(id))?.values() ?? null;
  }

  async searchRules(keyword: string, discoverOnly = false): Promise<RuleData[]> {
    if (typeof keyword !== 'string') throw new TypeError('the search keyword must be a text');
    // The keyword "ab" becomes "%ab%", and the same pattern fills all three parameters of
    // whichever query runs. An empty keyword gives "%%".
    const pattern = `%${keyword}%`;
    const found = discoverOnly
      ? await this._dao.getDiscoverRuleByName(pattern, pattern, pattern)
      : await this._dao.getRuleByName(pattern, pattern, pattern);
    return found.map((r) => r.values());
  }

  async insertOrUpdateRule(rule: RuleData, options: RuleWriteOptions = {}): Promise<number> {
    const record = ruleFromData(rule);
    // This has to come before the write: it works on the record itself, which is then stored.
    // Without the option the record is written with the cookies the caller sent.
    if (options.keepStoredCookies) await keepStoredCookies(record, this._dao);
    return this._dao.insertOrUpdateRule(record);
  }

  async insertOrUpdateRules(rules: RuleData[], options: RuleWriteOptions = {}): Promise<number[]> {
    if (!Array.isArray(rules)) throw new TypeError('rules must be a list');
    // Every element is checked before anything is written, so a bad list writes nothing.
    const records = rules.map((r, i) => {
      try {
        return ruleFromData(r);
      } catch (e) {
        // Positions are counted from 1 in the message, so a bad element at index 0 is reported as
        // "rule 1". The first bad element ends the check.
        throw new TypeError(`rule ${i + 1}: ${(e as Error).message}`, { cause: e });
      }
    });
    if (options.keepStoredCookies) for (const r of records) await keepStoredCookies(r, this._dao);
    return this._dao.insertOrUpdateRules(records);
  }

  async deleteRules(list: string[]): Promise<number> {
    // The data-access object deletes by rule and not by id, so each id is put on a new rule that
    // serves only to carry it.
    const rules = ids(list).map((id) => {
      const r = Rule.newRule();
      r.id = id;
      return r;
    });
    return this._dao.deleteRules(rules);
  }

  async pinRule(id: string): Promise<RuleData | null> {
    const rule = await this._dao.findRuleById(id);
    if (!rule) return null;
    const top = await this._dao.findMaxSort();
    // If findMaxSort gives a rule with sort 7, this one gets 8; with no such rule, or a null sort,
    // it gets 1. Setting it on the loaded rule as well lets the returned data show the new place.
    rule.sort = (top?.sort ?? 0) + 1;
    // Only the sort is written: cookies a login stored meanwhile stay.
    await this._dao.updateRulesSort([{ id, sort: rule.sort }]);
    return rule.values();
  }

  async setEnableSearch(list: string[], enableSearch: boolean): Promise<void> {
    if (typeof enableSearch !== 'boolean') throw new TypeError('enableSearch must be true or false');
    await this._dao.updateRulesEnableSearch(ids(list), enableSearch);
  }

  async setViewStyle(id: string, viewStyle: number): Promise<boolean> {
    if (typeof id !== 'string') throw new TypeError('a rule id must be a text');
    if (!Number.isSafeInteger(viewStyle)) throw new TypeError('a view style must be a whole number');
    return (await this._dao.updateRuleViewStyle(id, viewStyle)) > 0;
  }

  async setRuleOrder(sortName: string, sortOrder: string): Promise<void> {
    if (typeof sortName !== 'string' || typeof sortOrder !== 'string') throw new TypeError('the rule order must be two texts');
    // The order is held in static fields, so it applies to every RuleDao in this thread and not
    // just the one this service holds. Both values are checked first, so a refused call changes
    // neither.
    RuleDao.sortName = sortName;
    RuleDao.sortOrder = sortOrder;
  }

  async setRuleSorts(sorts: { id: string; sort: number }[]): Promise<void> {
    // One bad entry refuses the whole list before any sort is written.
    if (!Array.isArray(sorts) || !sorts.every((s) => isJsonObject(s) && typeof s.id === 'string' && Number.isSafeInteger(s.sort))) {
      throw new TypeError('rule sorts must be a list of ids with whole numbers');
    }
    await this._dao.updateRulesSort(sorts);
  }

  async clearAllRulesSort(): Promise<void> {
    await this._dao.clearAllRulesSort();
  }

  async listRules(keyword: string | null, discoverOnly: boolean): Promise<string> {
    if ((keyword !== null && typeof keyword !== 'string') || typeof discoverOnly !== 'boolean') throw new TypeError('a rule listing takes a keyword or null and a flag');
    return this._dao.listRuleRows(keyword, discoverOnly);
  }

  async clearAllRules(): Promise<void> {
    await this._dao.clearAllRules();
  }

  async compassRules(rules: RuleData[]): Promise<string[]> {
    if (!Array.isArray(rules)) throw new TypeError('rules must be a list');
    // The texts match the rules by position, and a single bad rule fails the whole call.
    return rules.map((r) => RuleCompress.compass(ruleFromData(r)));
  }

  async compassStoredRules(list: string[]): Promise<string[]> {
    const texts: string[] = [];
    for (const id of ids(list)) {
      const rule = await this._dao.findRuleById(id);
      // An id with no stored rule is skipped, so the answer can be shorter than the list: for
      // three ids with the second unknown, the third rule's text is at index 1.
      if (rule) texts.push(RuleCompress.compass(rule));
    }
    return texts;
  }

  async decompass(text: string): Promise<RuleData> {
    if (typeof text !== 'string') throw new TypeError('a share text must be a text');
    return RuleCompress.decompass(text).values();
  }

  async importRuleText(text: string, base: RuleData, isYiCiYuan: boolean): Promise<RuleData> {
    if (typeof text !== 'string' || typeof isYiCiYuan !== 'boolean') throw new TypeError('an import takes a text, a rule and a flag');
    const edited = ruleFromData(base);
    // The base lends no cookies of its own: they are kept below only for the same site.
    const lender = ruleFromData({ ...edited.values(), cookies: '' });
    // The flag decides before the scheme does: with isYiCiYuan set, the text is always parsed as
    // JSON, even if it starts with the share scheme. Text that is not JSON throws on either JSON
    // path.
    const rule = isYiCiYuan
      ? importedRule(JSON.parse(text), true, lender)
      : text.startsWith(shareScheme)
        ? RuleCompress.decompass(text, lender)
        : importedRule(JSON.parse(text), false, lender);
    // The imported rule takes the edited rule's id, so saving the result later replaces that rule.
    // Nothing is stored here; the caller gets the merged data back.
    rule.id = edited.id;
    takeStoredCookies(rule, edited);
    return rule.values();
  }

  async setRuleCookies(id: string, cookies: string): Promise<boolean> {
    if (typeof id !== 'string' || typeof cookies !== 'string') throw new TypeError('a login takes a rule id and a cookie text');
    // Only the cookies are written: a pin, a move or an edit saved meanwhile stays.
    return (await this._dao.updateRuleCookies(id, cookies)) >= 1;
  }

  async addFromUrl(url: string, isYiCiYuan: boolean): Promise<number> {
    if (typeof url !== 'string' || typeof isYiCiYuan !== 'boolean') throw new TypeError('an import takes an address and a flag');
    return importRulesFromUrl(url, isYiCiYuan, this._dao);
  }
}
