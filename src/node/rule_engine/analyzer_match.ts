// One capture group of every match, joined by two spaces: «(\w+)=(\d+)@@2».
import { TextAnalyzer, groupCount, ruleRegExp, trimText } from './analyzer';
import { withRulePattern } from './rule_pattern_watch';

export class AnalyzerMatch extends TextAnalyzer {
  constructor() {
    super(true);
  }

  getString(rule: string): string {
    if (!rule) return '';
    const parts = rule.split('@@');
    const re = ruleRegExp(parts[0], true);
    // Group 0 is the whole match, taken when the rule has no "@@".
    let group = 0;
    if (parts.length > 1) {
      const n = trimText(parts[1]);
      if (!/^[+-]?\d+$/.test(n)) throw new Error(`match group "${parts[1]}" is not an integer`);
      group = Number.parseInt(n, 10);
      const groups = groupCount(re);
      if (group < 0 || group > groups) {
        throw new Error(`match group ${group} does not exist in /${parts[0]}/ (${groups} groups)`);
      }
    }
    const items: string[] = [];
    withRulePattern(parts[0], () => {
      for (const m of this._content.matchAll(re)) items.push(m[group] ?? '');
    });
    return items.join('  ');
  }
}
