// The "@http:" rule language: fetches the previous step's result as a URL rule and gives the page
// text, so that later steps can parse a second page. Fetched texts stay cached until a sweep finds
// them older than five minutes.
import type { Rule } from '../../common/database/rule';
import { clock } from '../../common/utils/clock';
import { Utils } from '../../common/utils/utils';
import { DecodeBody } from '../net/decode_body';
import { AnalyzeUrl, checkOutsideUrlRule } from './analyze_url';
import { ruleHttpSettings } from './analyze_url_client';
import { type FetchAnalyzer, type RuleValue, isMap, jsonText, textForm } from './analyzer';
import { withRulePattern } from './rule_pattern_watch';

/** The age past which a sweep drops a cached text; a hit is served whatever its age. */
export const fetchCacheLifetime = 300000;

/** One cached fetch. */
export class _CacheItem {
  constructor(
    readonly data: string,
    /** When it was stored, in milliseconds since the epoch. */
    readonly time: number,
  ) {}

  get isTimeout(): boolean {
    return clock().nowMillis() - this.time > fetchCacheLifetime;
  }
}

export class AnalyzerHttp implements FetchAnalyzer {
  /** Fetched texts by rule id, URL rule and segment text; shared by all rules. */
  static readonly _cache = new Map<string, _CacheItem>();
  /** When the cache was last swept; null until the first sweep. */
  static _lastClear: number | null = null;

  /** The URL rule to fetch, made by `parse`. */
  content = '';

  constructor(
    /** The rule whose id keys the cache and whose host and headers the fetch uses. */
    readonly rule: Rule | null,
    /**
     * Whether the content was made by the rule's own script; otherwise it is page text and may
     * only name an address or a request object.
     */
    public trusted = false,
  ) {}

  /** Takes the previous result as the URL rule: a list's first item, a map as its JSON text. */
  parse(content: RuleValue): this {
    let value = content;
    if (Array.isArray(value) && value.length > 0) value = (value as readonly RuleValue[])[0];
    this.content = isMap(value) ? jsonText(value, false) : textForm(value);
    return this;
  }

  /**
   * The fetched text, the content itself when it fails the "@@" test, or "" when the fetch fails.
   * Page text that is more than an address or a request object is refused.
   */
  async getString(rule: string): Promise<string> {
    const owner = this.rule;
    if (owner === null) throw new Error('a fetch step needs the rule it belongs to');
    const pieces = rule.split('@@');
    if (pieces.length === 2 && !withRulePattern(pieces[1], () => new RegExp(pieces[1]).test(this.content))) return this.content;
    // Checked before the cache, so page text never gets what the rule's own script fetched.
    if (!this.trusted) checkOutsideUrlRule(this.content);
    const key = `${owner.id ?? ''}:${this.content}:${rule}`;
    // Only the sweep after a store looks at an entry's age, so an old entry is still a hit.
    const cached = AnalyzerHttp._cache.get(key);
    if (cached !== undefined) return cached.data;

    await ruleHttpSettings.sleep(5 + Utils.random(300));
    const response = await AnalyzeUrl.urlRuleParser(this.content, owner, { trusted: this.trusted });
    const status = response?.statusCode ?? null;
    if (response === null || status === null || status < 200 || status > 299) return '';
    const text = new DecodeBody().decode(response.bytes, response.header('content-type'));
    AnalyzerHttp._cache.set(key, new _CacheItem(text, clock().nowMillis()));
    AnalyzerHttp._clearTimeoutCache();
    return text;
  }

  getStringList(rule: string): Promise<string> {
    return this.getString(rule);
  }

  /** A fetch step inside an element rule hands the page text on to the steps after it. */
  getElements(rule: string): Promise<string> {
    return this.getString(rule);
  }

  /** Above 64 entries, at most once a minute, drops the entries past their lifetime. */
  static _clearTimeoutCache(): void {
    if (AnalyzerHttp._cache.size <= 64) return;
    const now = clock().nowMillis();
    if (AnalyzerHttp._lastClear !== null && now - AnalyzerHttp._lastClear <= 60000) return;
    AnalyzerHttp._lastClear = now;
    for (const [key, item] of [...AnalyzerHttp._cache]) if (item.isTimeout) AnalyzerHttp._cache.delete(key);
  }
}

AnalyzeUrl.httpAnalyzer = (rule, fromScript) => new AnalyzerHttp(rule, fromScript);
