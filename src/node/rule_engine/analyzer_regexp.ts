// Whole matches of a pattern: «(\d+)», chains «<a[^>]*>ANDhref=\S+» and interleaving «a%%b».
import {
  type Analyzer,
  type RuleValue,
  errorText,
  isHtmlNode,
  isHtmlNodeList,
  outerHtml,
  ruleRegExp,
  textForm,
} from './analyzer';
import { debugLog } from '../../common/utils/debug_log';
import { withRulePattern } from './rule_pattern_watch';

export class AnalyzerRegExp implements Analyzer {
  /**
   * Until parse runs, patterns are matched against the four letters null.
   */
  private _content = 'null';

  parse(content: RuleValue): Analyzer {
    if (typeof content === 'string') this._content = content;
    else if (isHtmlNode(content)) this._content = outerHtml(content);
    else if (isHtmlNodeList(content)) this._content = content.map(outerHtml).join('\n');
    else this._content = textForm(content);
    return this;
  }

  /**
   * Splits on %% before anything else, so each part may itself be an AND chain; the parts all read
   * the same content.
   */
  getStringList(rule: string): string[] {
    if (!rule) return [];
    if (!rule.includes('%%')) return this._getList(rule, this._content);
    const lists = rule.split('%%').map((part) => this.getStringList(part));
    const out: string[] = [];
    // The first list sets the number of rounds: matches 1, 2 and x, y, z give 1, x, 2, y, and z is
    // dropped. A shorter later list is just skipped once it runs out.
    for (let i = 0; i < lists[0].length; i++) {
      for (const list of lists) if (i < list.length) out.push(list[i]);
    }
    return out;
  }

  getElements(rule: string): string[] {
    return this.getStringList(rule);
  }

  /**
   * Unlike getStringList, this does not split on %%, which stays part of the pattern.
   */
  getString(rule: string): string[] {
    return this._getList(rule, this._content);
  }

  _getList(rule: string, text: string): string[] {
    if (!rule) return [];
    if (!rule.includes('AND')) return matchAll(rule, text);
    let results: string[] = [];
    let input = text;
    for (const pattern of rule.split('AND')) {
      // An empty part, as after a trailing AND, discards what was found before it.
      results = pattern === '' ? [] : matchAll(pattern, input);
      // The next pattern sees only these matches, one per line, not the original text.
      input = results.join('\n');
    }
    return results;
  }
}

function matchAll(pattern: string, text: string): string[] {
  let re: RegExp;
  try {
    re = ruleRegExp(pattern, true);
  } catch (e) {
    debugLog(`regexp error: ${errorText(e)}`);
    return [];
  }
  const out: string[] = [];
  withRulePattern(pattern, () => {
    // Zero-length matches are dropped: \d* on a12 gives only 12.
    for (const m of text.matchAll(re)) if (m[0] !== '') out.push(m[0]);
  });
  return out;
}
