// The contract between the rule-string interpreter and each rule language, and the value helpers
// that every analyzer shares: white space, text forms, JSON texts and HTML nodes.
import { parseHtmlDocument } from '@ruq/xpath_parse';
import { load } from 'cheerio';
import { Document, Element, Node, isDocument, isTag } from 'domhandler';
import { withRulePattern, withRuleWork } from './rule_pattern_watch';

/** A parsed HTML element or document (cheerio's tree, parse5 mode). */
export type HtmlNode = Element | Document;

/** What analyzers take and give: missing, text, number (bigint beyond the safe range), boolean, HTML node, list or JSON map. */
export type RuleValue =
  | null
  | undefined
  | string
  | number
  | boolean
  | bigint
  | HtmlNode
  | readonly RuleValue[]
  | { readonly [key: string]: RuleValue };

/** One rule language. Evaluations may answer at once or later; the interpreter waits either way. */
export interface Analyzer {
  parse(content: RuleValue): Analyzer;
  getString(rule: string): RuleValue | Promise<RuleValue>;
  getStringList(rule: string): RuleValue | Promise<RuleValue>;
  getElements(rule: string): RuleValue | Promise<RuleValue>;
}

/** A fetch step: the interpreter reads the address it made of its input to defer the fetch. */
export interface FetchAnalyzer extends Analyzer {
  readonly content: string;
  /** Whether the content came from the rule's own script rather than from page text. */
  trusted: boolean;
}

// ---- white space -----------------------------------------------------------------------------

function isWhiteCode(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Removes white space (including NEL, no-break space, ideographic space and BOM) at both ends. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Removes white space at the start only. */
export function trimLeftText(text: string): string {
  let start = 0;
  while (start < text.length && isWhiteCode(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

// ---- HTML nodes ------------------------------------------------------------------------------

// Serialising and querying nodes that belong to no particular loaded document.
const staticDom = load('');

export function isHtmlNode(value: unknown): value is HtmlNode {
  return value instanceof Node && (isTag(value) || isDocument(value));
}

/** A non-empty list whose items are all HTML elements or documents. */
export function isHtmlNodeList(value: unknown): value is readonly HtmlNode[] {
  return Array.isArray(value) && value.length > 0 && value.every(isHtmlNode);
}

export function outerHtml(node: Node): string {
  return staticDom.html(node as Element);
}

/** Parses a text as an HTML document and gives its `html` element. */
export function parseHtmlRoot(text: string): Element {
  // The document itself: wrapping it in a selection first costs a chapter load more than the
  // selectors that read it.
  return documentElement(withRuleWork('parsing an HTML page', () => parseHtmlDocument(text)));
}

/** The `html` element of a document (the parser always makes one). */
export function documentElement(doc: Document): Element {
  for (const child of doc.children) {
    if (isTag(child) && child.name === 'html') return child;
  }
  for (const child of doc.children) {
    if (isTag(child)) return child;
  }
  throw new Error('HTML document has no root element');
}

/** Cheerio selection over any node, for querying and changing it in place. */
export function domOf(node: Node) {
  return staticDom(node as Element);
}

// ---- text forms and JSON ---------------------------------------------------------------------

export function isMap(value: unknown): value is { readonly [key: string]: RuleValue } {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Node) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The plain text form of a value: missing gives "null", nodes their outer HTML, lists and maps JSON. */
export function textForm(value: RuleValue): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Node) return outerHtml(value);
  return jsonText(value, false);
}

const MAX_JSON_DEPTH = 1000;

/**
 * The JSON text of a value. Strict mode fails on anything JSON cannot hold (HTML nodes, functions,
 * non-finite numbers); lenient mode writes nodes as their outer HTML and the rest by text form.
 */
export function jsonText(value: RuleValue, strict: boolean): string {
  const out: string[] = [];
  const cannot = (what: string): never => {
    throw new Error(`${what} has no JSON text`);
  };
  const write = (v: unknown, depth: number): void => {
    if (depth > MAX_JSON_DEPTH) cannot(`a value nested deeper than ${MAX_JSON_DEPTH} levels`);
    if (v === null || v === undefined) out.push('null');
    else if (typeof v === 'string') out.push(JSON.stringify(v));
    else if (typeof v === 'boolean' || typeof v === 'bigint') out.push(String(v));
    else if (typeof v === 'number') {
      if (Number.isFinite(v)) out.push(String(v));
      else if (strict) cannot(`the number ${v}`);
      else out.push('null');
    } else if (v instanceof Node) {
      if (strict) cannot('an HTML element');
      out.push(JSON.stringify(outerHtml(v)));
    } else if (Array.isArray(v)) {
      out.push('[');
      v.forEach((item: unknown, i) => {
        if (i > 0) out.push(',');
        write(item, depth + 1);
      });
      out.push(']');
    } else if (isMap(v)) {
      out.push('{');
      let first = true;
      for (const [k, item] of Object.entries(v)) {
        if (!first) out.push(',');
        first = false;
        out.push(JSON.stringify(k), ':');
        write(item, depth + 1);
      }
      out.push('}');
    } else if (strict) cannot(`a ${typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v}`);
    else out.push(JSON.stringify(String(v)));
  };
  write(value, 0);
  return out.join('');
}

/**
 * The content text of the text analyzers: a list of elements as their outer HTML joined by line
 * breaks, other lists and maps as JSON, an element as its outer HTML, anything else by text form.
 */
export function contentAsText(content: RuleValue, strictJson: boolean): string {
  if (isHtmlNodeList(content)) return content.map(outerHtml).join('\n');
  if (Array.isArray(content) || isMap(content)) return jsonText(content, strictJson);
  return textForm(content);
}

/**
 * The base of the analyzers that read their content as one text (`contentAsText`) and answer every
 * evaluation with one text, whichever of the three is asked.
 */
export abstract class TextAnalyzer implements Analyzer {
  protected _content = 'null';

  constructor(private readonly _strictJson: boolean) {}

  parse(content: RuleValue): Analyzer {
    this._content = contentAsText(content, this._strictJson);
    return this;
  }

  abstract getString(rule: string): string;

  getStringList(rule: string): string {
    return this.getString(rule);
  }

  getElements(rule: string): string {
    return this.getString(rule);
  }
}

/** An address completed against a rule's host: "//x" takes the host's scheme, "/x" the host in front. */
export function withRuleHost(address: string, host: string): string {
  if (address.startsWith('//')) return (host.startsWith('https') ? 'https:' : 'http:') + address;
  if (address.startsWith('/')) return host + address;
  return address;
}

/** Normalises a value into trimmed texts: missing items and empty texts are dropped. */
export function toTextItems(value: readonly RuleValue[]): string[] {
  const out: string[] = [];
  for (const item of value) {
    if (item === null || item === undefined) continue;
    const text = trimText(textForm(item));
    if (text !== '') out.push(text);
  }
  return out;
}

export { errorText } from '../../common/utils/error_text';

// ---- regular expressions ---------------------------------------------------------------------

/** Compiles a rule pattern with the default options (case-sensitive, no multi-line, no dot-all). */
export function ruleRegExp(pattern: string, global: boolean): RegExp {
  return new RegExp(pattern, global ? 'g' : '');
}

/** The number of capture groups of a pattern. */
export function groupCount(re: RegExp): number {
  return (new RegExp(`${re.source}|`).exec('') as RegExpExecArray).length - 1;
}

/**
 * The replacement program shared by "##" replacements and the replace analyzer: `pattern`
 * deletes every match, `pattern<sep>r` replaces every match, three or more parts only the first.
 * "$N" in r stands for group N; a reference beyond the pattern's groups fails.
 */
export function makeReplacer(program: string | null | undefined, separator: string): (text: string) => string {
  if (program === null || program === undefined || program === '') return (text) => text;
  const parts = program.split(separator);
  const all = parts.length <= 2;
  const pattern = parts[0];
  const re = ruleRegExp(pattern, all);
  if (parts.length === 1) return (text) => withRulePattern(pattern, () => text.replace(re, ''));
  const replacement = parts[1];
  if (!replacement.includes('$')) return (text) => withRulePattern(pattern, () => text.replace(re, () => replacement));
  const groups = groupCount(re);
  return (text) =>
    withRulePattern(pattern, () =>
      text.replace(re, (...args: unknown[]) => {
        // args: match, g1..gN, offset, whole text[, named groups]
        return replacement.replace(/\$(\d+)/g, (_m, digits: string) => {
          const n = Number.parseInt(digits, 10);
          if (n > groups) throw new Error(`group $${digits} does not exist in /${pattern}/ (${groups} groups)`);
          const g = args[n];
          return typeof g === 'string' ? g : '';
        });
      }),
    );
}
