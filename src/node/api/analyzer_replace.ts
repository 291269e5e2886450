// Rewrites the content: «pattern» deletes, «pattern@@r» replaces all, «pattern@@r@@» the first only.
import { type Analyzer, type RuleValue, contentAsText, makeReplacer } from './analyzer';

export class AnalyzerReplace implements Analyzer {
  private _content = 'null';

  parse(content: RuleValue): Analyzer {
    // Replaces the text of any earlier parse; until the first call the getters work on the word
    // null.
    this._content = contentAsText(content, true);
    return this;
  }

  replaceSmart(rule: string): (text: string) => string {
    return makeReplacer(rule, '@@');
  }

  /**
   * The result is not stored, so each call starts again from the parsed text.
   */
  getString(rule: string): string {
    return this.replaceSmart(rule)(this._content);
  }

  /**
   * Gives one text, not an array.
   */
  getStringList(rule: string): string {
    return this.getString(rule);
  }

  getElements(rule: string): string {
    return this.getString(rule);
  }
}
