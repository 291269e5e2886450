// Runs a parsed query over an HTML tree. The order of the found elements is part of the
// behaviour rules rely on: a descendant step gives the matching children of a node before the
// results below each child in turn, and no step removes duplicates.
import type { AnyNode } from 'domhandler';
import { documentElement, domhandlerTree, parseHtmlDocument, type HtmlTree } from './html_tree';
import { Combinator, PositionKind, TokenKind } from './token_kind';
import {
  parseSelectorGroup,
  type AttributeSelector,
  type ElementSelector,
  type PositionSelector,
  type Selector,
  type SelectorGroup,
  type SelectorVisitor,
} from './xpath_parser';

/** White space as rules understand it; String.prototype.trim misses U+0085. */
function isTrimmedSpace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0x85 || code === 0xa0 || code === 0x1680
    || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f
    || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether the expected text is one of the space-separated words of the value. */
function includesWord(value: string, word: string): boolean {
  if (word === '' || word.includes(' ')) return false;
  for (let at = value.indexOf(word); at >= 0; at = value.indexOf(word, at + 1)) {
    const end = at + word.length;
    if ((at === 0 || value.charCodeAt(at - 1) === 0x20) && (end === value.length || value.charCodeAt(end) === 0x20)) return true;
  }
  return false;
}

function appendAll<T>(target: T[], items: readonly T[]): void {
  // Spreading a long list into push would overflow the argument limit on wide pages.
  for (const item of items) target.push(item);
}

export class XPath<N = AnyNode> {
  /** Where the notes of queries go; a host may send them to its own debug log. */
  static log: (line: string) => void = (line) => console.log(line);

  constructor(
    /** The element every query starts from. */
    readonly root: N,
    readonly tree: HtmlTree<N>,
  ) {}

  /** A query context over the html element of a text parsed as a whole HTML document. */
  static source(html: string): XPath<AnyNode> {
    return new XPath<AnyNode>(documentElement(parseHtmlDocument(html)), domhandlerTree);
  }

  query(query: string): SelectorEvaluator<N> {
    const evaluator = new SelectorEvaluator(this.tree);
    evaluator.matchSelectorGroup(this.root, parseSelectorGroup(query));
    return evaluator;
  }
}

export class SelectorEvaluator<N = AnyNode> implements SelectorVisitor {
  /** The element under test. */
  current: N | undefined;
  /** The found elements. */
  elements: N[] = [];
  /** The elements of one step under one parent that passed the name and attribute tests. */
  candidates: N[] = [];
  output: string | undefined;
  /** Index of `current` within `candidates` while positions are tested. */
  private _position = -1;

  constructor(readonly tree: HtmlTree<N>) {}

  matchSelectorGroup(root: N, group: SelectorGroup): void {
    this.output = group.output;
    this.elements = [root];
    for (const step of group.selectors) {
      const input = this.elements;
      this.elements = [];
      for (const node of input) this.matchSelector(node, step);
    }
  }

  matchSelector(node: N | undefined, step: Selector): void {
    this.candidates = [];
    if (node === undefined || !this.tree.isElement(node)) return;
    if (step.combinator === Combinator.parent) {
      const parent = this.tree.parent(node);
      if (parent !== null && this.tree.isElement(parent)) {
        this.current = parent;
        if (this.visitSelector(step)) this.elements.push(parent);
      }
      return;
    }
    if (step.combinator === Combinator.child) {
      this._matchChildren(node, step);
      return;
    }
    // Descendant step: the matching children of a node, then the same below each child in
    // order. That is a pre-order walk, done with a stack so deep pages cannot overflow.
    const stack: N[] = [node];
    while (stack.length > 0) {
      const current = stack.pop() as N;
      this._matchChildren(current, step);
      const children = this.tree.childNodes(current);
      for (let i = children.length - 1; i >= 0; i--) if (this.tree.isElement(children[i])) stack.push(children[i]);
    }
  }

  private _matchChildren(node: N, step: Selector): void {
    // Without a position test the matches go straight to the results, in the same order.
    const positioned = step.positionSelector !== undefined;
    const into = positioned ? (this.candidates = []) : this.elements;
    for (const child of this.tree.childNodes(node)) {
      if (!this.tree.isElement(child)) continue;
      this.current = child;
      if (this.visitSelector(step)) into.push(child);
    }
    if (!positioned) return;
    this._removeIfNotMatchPosition(step);
    appendAll(this.elements, this.candidates);
  }

  _removeIfNotMatchPosition(step: Selector): void {
    const test = step.positionSelector;
    if (test === undefined || this.candidates.length === 0) return;
    // Every position is judged against the complete list before any element is dropped.
    const keep: boolean[] = [];
    for (let i = 0; i < this.candidates.length; i++) {
      this.current = this.candidates[i];
      this._position = i;
      keep.push(test.visit(this));
    }
    this._position = -1;
    this.candidates = this.candidates.filter((_, i) => keep[i]);
  }

  visitSelector(step: Selector): boolean {
    for (const test of step.simpleSelectors) {
      if (!test.visit(this)) return false;
    }
    return true;
  }

  visitElementSelector(selector: ElementSelector): boolean {
    if (selector.isWildcard) return true;
    return this.current !== undefined && this.tree.localName(this.current) === selector.lowerName;
  }

  visitAttributeSelector(selector: AttributeSelector): boolean {
    if (this.current === undefined) return false;
    const actual = this.tree.attribute(this.current, selector.lowerName);
    if (actual === undefined) return false;
    if (selector.operatorKind === TokenKind.noOperator) return true;
    const expected = selector.value;
    if (expected === undefined) return false;
    switch (selector.operatorKind) {
      case TokenKind.equal: return actual === expected;
      case TokenKind.notEqual: return actual !== expected;
      case TokenKind.includes: return includesWord(actual, expected);
      case TokenKind.prefixMatch: return actual.startsWith(expected);
      case TokenKind.suffixMatch: return actual.endsWith(expected);
      case TokenKind.substringMatch: return actual.includes(expected);
      default: return false;
    }
  }

  visitPositionSelector(selector: PositionSelector): boolean {
    const position = this._position + 1;
    const count = this.candidates.length;
    const n = selector.value;
    if (selector.positionKind === PositionKind.index) return n !== undefined && position === n;
    if (selector.positionKind === PositionKind.last && selector.operatorKind === TokenKind.noOperator) {
      return position === count;
    }
    if (n === undefined) {
      throw new Error(`XPath predicate [${selector.source}] needs a number that fits in a 64-bit integer`);
    }
    if (selector.positionKind === PositionKind.last) return position === count - n;
    switch (selector.operatorKind) {
      case TokenKind.greater: return position > n;
      case TokenKind.greaterOrEqual: return position >= n;
      case TokenKind.less: return position < n;
      case TokenKind.lessOrEqual: return position <= n;
      default: return false;
    }
  }

  /** The found elements as texts, by the query's output function. */
  list(): string[] {
    const output = this.output;
    let result: string[];
    if (output === undefined) {
      result = this.elements.map((element) => this.tree.outerHtml(element));
    } else if (output === '/text()') {
      result = this.elements.map((element) => trimText(this.tree.textContent(element)));
    } else if (output === '//text()') {
      result = this.getTextByElement(this.elements);
    } else if (output.startsWith('//@')) {
      result = this.getAttrByElements(this.elements, output.slice(3));
    } else if (output.startsWith('/@')) {
      result = this._attributesOf(this.elements, output.slice(2), []);
    } else {
      throw new Error(`Unknown XPath output function "${output}"`);
    }
    if (result.length === 0) XPath.log('xpath query result is empty');
    return result;
  }

  /** Each element's text, then the same for its child elements, in pre-order. */
  getTextByElement(elements: readonly N[]): string[] {
    const result: string[] = [];
    const stack: N[] = [];
    for (let i = elements.length - 1; i >= 0; i--) stack.push(elements[i]);
    while (stack.length > 0) {
      const element = stack.pop() as N;
      result.push(trimText(this.tree.textContent(element)));
      const children = this._childElements(element);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    return result;
  }

  /**
   * The attribute of every element of a list, then the same for the child elements of each
   * element in turn: siblings come before their children.
   */
  getAttrByElements(elements: readonly N[], name: string): string[] {
    const result: string[] = [];
    const stack: (readonly N[])[] = [elements];
    while (stack.length > 0) {
      const list = stack.pop() as readonly N[];
      this._attributesOf(list, name, result);
      for (let i = list.length - 1; i >= 0; i--) {
        const children = this._childElements(list[i]);
        if (children.length > 0) stack.push(children);
      }
    }
    return result;
  }

  private _attributesOf(elements: readonly N[], name: string, into: string[]): string[] {
    for (const element of elements) {
      const value = this.tree.attribute(element, name);
      if (value !== undefined) into.push(trimText(value));
    }
    return into;
  }

  private _childElements(element: N): N[] {
    return this.tree.childNodes(element).filter((child) => this.tree.isElement(child));
  }
}
