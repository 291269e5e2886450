// Rewrites the content: «pattern» deletes, «pattern@@r» replaces all, «pattern@@r@@» the first only.
import { TextAnalyzer, makeReplacer } from './analyzer';

export class AnalyzerReplace extends TextAnalyzer {
  constructor() {
    super(true);
  }

  replaceSmart(rule: string): (text: string) => string {
    return makeReplacer(rule, '@@');
  }

  getString(rule: string): string {
    return this.replaceSmart(rule)(this._content);
  }
}
