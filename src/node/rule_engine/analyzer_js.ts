// The analyzer of "@js:" steps: runs the step's text in the rule's engine with the step's input
// in the variable `result`, and gives the script's value.
import { QuickJsUtils } from '../js_engine/quick_js_utils';
import { type Analyzer, type RuleValue, errorText, isHtmlNode, isHtmlNodeList, isMap, jsonText, outerHtml, textForm } from './analyzer';
import { debugLog } from '../../common/utils/debug_log';

/** Strict JSON; what JSON cannot hold is written as the JSON text of its text form. */
function jsonOrText(value: RuleValue): string {
  try {
    return jsonText(value, true);
  } catch (error) {
    debugLog(`error AnalyzeByJS jsonEncode: ${errorText(error)}`);
    return JSON.stringify(textForm(value));
  }
}

export class AnalyzerJS implements Analyzer {
  /** The step's input as a JSON text. */
  content = 'null';

  constructor(readonly engineId: number | null = null) {}

  parse(content: RuleValue): this {
    if (isHtmlNode(content)) {
      this.content = JSON.stringify(outerHtml(content));
    } else if (Array.isArray(content) && (content.length === 0 || isHtmlNodeList(content))) {
      const nodes = content as readonly RuleValue[] as readonly Parameters<typeof outerHtml>[0][];
      this.content = nodes.length === 1 ? JSON.stringify(outerHtml(nodes[0])) : JSON.stringify(nodes.map(outerHtml));
    } else if (Array.isArray(content) && content.length === 1) {
      const item = (content as readonly RuleValue[])[0];
      this.content = Array.isArray(item) || isMap(item) ? jsonOrText(item) : JSON.stringify(textForm(item));
    } else {
      this.content = jsonOrText(content);
    }
    return this;
  }

  getString(rule: string): Promise<RuleValue> {
    return this._eval(rule);
  }

  getStringList(rule: string): Promise<RuleValue> {
    return this._eval(rule);
  }

  getElements(rule: string): Promise<RuleValue> {
    return this._eval(rule);
  }

  /** The script's value; nothing when the engine id names no engine. Fails with JSException. */
  _eval(rule: string): Promise<RuleValue> {
    return QuickJsUtils.evaluate(`result = ${this.content}; ${rule};`, this.engineId);
  }
}
