// The analyzer of "@js:" steps: runs the step's text in the rule's engine with the step's input
// in the variable `result`, and gives the script's value.
import { Document, Element, Node, isDocument, isTag } from 'domhandler';
import { domhandlerTree } from '@ruq/xpath_parse';
import { QuickJsUtils, type JsValue } from '../utils/quick_js_utils';

type HtmlNode = Element | Document;

function isHtmlNode(value: unknown): value is HtmlNode {
  return value instanceof Node && (isTag(value) || isDocument(value));
}

function outerHtml(node: HtmlNode): string {
  return domhandlerTree.outerHtml(node as Element);
}

/**
 * A string comes back without quotes and a missing value becomes the word null. An object that
 * jsonEncode refuses, such as a Map, falls back to String.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (isHtmlNode(value)) return outerHtml(value);
  if (typeof value === 'object') {
    try {
      return jsonEncode(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Strict JSON: fails on anything that is not text, number, boolean, list, map or missing. */
function jsonEncode(value: unknown): string {
  // Holds just the objects on the path from the root to the current value.
  const seen = new Set<object>();
  const check = (v: unknown): unknown => {
    // Inside a list or map undefined becomes null, so [1, undefined] gives [1,null].
    if (v === null || v === undefined) return null;
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') {
      // JSON.stringify would silently write NaN and Infinity as null, so they are refused first.
      if (!Number.isFinite(v)) throw new Error(`${v} has no JSON form`);
      return v;
    }
    if (typeof v !== 'object') throw new Error(`a ${typeof v} has no JSON form`);
    if (v instanceof Node) throw new Error('an HTML node has no JSON form');
    if (seen.has(v)) throw new Error('a value that contains itself has no JSON form');
    seen.add(v);
    let out: unknown;
    if (Array.isArray(v)) {
      out = v.map(check);
    } else {
      // Plain objects and those without a prototype pass; a Date, Map or other class instance
      // throws.
      const proto: unknown = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw new Error(`a ${v.constructor?.name ?? 'object'} has no JSON form`);
      const map: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) map[key] = check(item);
      out = map;
    }
    // Leaving the path lets the same object appear twice side by side; only a real cycle throws.
    seen.delete(v);
    return out;
  };
  return JSON.stringify(check(value));
}

function jsonOrText(value: unknown): string {
  try {
    return jsonEncode(value);
  } catch (error) {
    console.log(`error AnalyzeByJS jsonEncode: ${error instanceof Error ? error.message : String(error)}`);
    // The result must still be valid JSON, so the text form is quoted: NaN becomes "NaN".
    return JSON.stringify(textForm(value));
  }
}

export class AnalyzerJS {
  /** The step's input as a JSON text. */
  content = 'null';

  constructor(readonly engineId: number | null = null) {}

  /**
   * Must run before the getters, which otherwise see null as the input. Returns the analyzer
   * itself for chaining.
   */
  parse(content: unknown): this {
    if (isHtmlNode(content)) {
      // An empty list also passes every() here and ends up as [].
      this.content = JSON.stringify(outerHtml(content));
    } else if (Array.isArray(content) && content.every(isHtmlNode)) {
      const nodes = content as HtmlNode[];
      this.content = nodes.length === 1 ? JSON.stringify(outerHtml(nodes[0])) : JSON.stringify(nodes.map(outerHtml));
    } else if (Array.isArray(content) && content.length === 1) {
      const item: unknown = content[0];
      // A list of one is unwrapped, and a plain item turns into text: [5] gives "5", while a bare
      // 5 stays a number.
      this.content = item !== null && typeof item === 'object' && !isHtmlNode(item) ? jsonOrText(item) : JSON.stringify(textForm(item));
    } else {
      this.content = jsonOrText(content);
    }
    return this;
  }

  getString(rule: string): Promise<JsValue> {
    return this._eval(rule);
  }

  getStringList(rule: string): Promise<JsValue> {
    return this._eval(rule);
  }

  getElements(rule: string): Promise<JsValue> {
    return this._eval(rule);
  }

  _eval(rule: string): Promise<JsValue> {
    // The JSON text doubles as a JavaScript literal, so the script starts with its input already
    // assigned. The rule is inserted as code, not as a string.
    return QuickJsUtils.evaluate(`result = ${this.content}; ${rule};`, this.engineId);
  }
}
