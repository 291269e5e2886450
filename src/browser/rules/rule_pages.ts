// Where the rule list reaches the pages that come later: the rule editor and the discover preview
// of one rule. Until a page fills its entry, the entries that lead there are hidden or do nothing.
import type { Rule } from '../../common/database/rule';
import type { ViewContext } from '../ui/route/navigator';

export interface RulePages {
  /** Opens the editor (a new blank rule without `rule`); completes when the editor closes. */
  openEditor: ((context: ViewContext, rule: Rule | null, onSaved?: () => void) => Promise<void>) | null;
  /** Opens the discover pages of one rule. */
  previewRule: ((context: ViewContext, rule: Rule) => void) | null;
  /** Opens the rule debugger on the rule as it is given; completes when it closes. */
  openDebugger?: ((context: ViewContext, rule: Rule) => Promise<unknown>) | null;
}

export const rulePages: RulePages = { openEditor: null, previewRule: null, openDebugger: null };
