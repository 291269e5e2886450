// Parser of the small XPath-like query language that rules use over HTML: a sequence of "/" and
// "//" steps, each an element name (or "*") with at most one predicate, or "..", optionally
// ending with an output function.
import { Combinator, PositionKind, TokenKind } from './token_kind';

/** The callbacks through which each kind of test is run against the element under test. */
export interface SelectorVisitor {
  visitElementSelector(selector: ElementSelector): boolean;
  visitAttributeSelector(selector: AttributeSelector): boolean;
  visitPositionSelector(selector: PositionSelector): boolean;
}

export abstract class SimpleSelector {
  /** The name as HTML trees give it, made once rather than on every element tested. */
  readonly lowerName: string;

  constructor(
    readonly name: string,
    /** The text the test was parsed from, for messages. */
    readonly source: string,
  ) {
    this.lowerName = name.toLowerCase();
  }

  get isWildcard(): boolean {
    return this.name === '*';
  }

  abstract visit(visitor: SelectorVisitor): boolean;
}

export class ElementSelector extends SimpleSelector {
  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitElementSelector(this);
  }
}

export class AttributeSelector extends SimpleSelector {
  constructor(
    name: string,
    source: string,
    readonly operatorKind: number,
    /** Missing for the existence test. */
    readonly value: string | undefined,
  ) {
    super(name, source);
  }

  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitAttributeSelector(this);
  }
}

export class PositionSelector extends SimpleSelector {
  constructor(
    source: string,
    readonly positionKind: number,
    readonly operatorKind: number,
    /** Missing when the number was absent or too large. */
    readonly value: number | undefined,
  ) {
    super('*', source);
  }

  visit(visitor: SelectorVisitor): boolean {
    return visitor.visitPositionSelector(this);
  }
}

export class Selector {
  constructor(
    readonly combinator: number,
    /** An element test first, then at most one attribute test. */
    readonly simpleSelectors: readonly SimpleSelector[],
    readonly positionSelector: PositionSelector | undefined,
  ) {}
}

export class SelectorGroup {
  constructor(
    readonly selectors: readonly Selector[],
    /** The output function with its slashes ("/text()", "//@href", ...), if the query has one. */
    readonly output: string | undefined,
  ) {}
}

const stepStartPattern = /\/\/|\//g;
const attributePattern = /^@(.+?)(=|!=|\^=|~=|\*=|\$=)(.+)$/;
const indexPattern = /^\d+$/;
const positionPattern = /^position\(\)(<|<=|>|>=)(\d+)$/;
const lastPattern = /^last\(\)(-)?(\d+)?$/;
const quotePattern = /['"]/g;

const int64Max = 2n ** 63n - 1n;

/** A decimal number, or missing when absent or outside the signed 64-bit range. */
function readInteger(digits: string | undefined): number | undefined {
  if (digits === undefined) return undefined;
  const big = BigInt(digits);
  return big > int64Max ? undefined : Number(big);
}

const lineBreakPattern = /[\n\r\u2028\u2029]/;

/**
 * The element name and predicate of a step, as the first match of the pattern `(.+)\[(.+)\]`
 * (greedy name, so only the last bracket pair is a predicate). Found by scanning rather than by
 * the pattern itself, whose backtracking grows with the cube of the length on texts full of "[".
 */
function splitPredicate(rest: string): [string, string] | undefined {
  // "." does not cross line breaks, so a match lies within one line; the first line that holds
  // one wins, and the name then starts at the beginning of that line.
  for (const line of rest.split(lineBreakPattern)) {
    const close = line.lastIndexOf(']');
    if (close < 3) continue;
    const open = line.lastIndexOf('[', close - 2);
    if (open < 1) continue;
    return [line.slice(0, open), line.slice(open + 1, close)];
  }
  return undefined;
}

function splitSteps(query: string): string[] {
  const starts: number[] = [];
  for (const match of query.matchAll(stepStartPattern)) starts.push(match.index);
  return starts.map((start, i) => query.slice(start, i + 1 < starts.length ? starts[i + 1] : query.length));
}

function isOutputStep(step: string): boolean {
  const bare = step.replaceAll('/', '');
  return bare === 'text()' || bare.startsWith('@');
}

export function parseSelectorGroup(query: string): SelectorGroup {
  const steps = splitSteps(query);
  let output: string | undefined;
  if (steps.length > 0 && isOutputStep(steps[steps.length - 1])) output = steps.pop();
  if (steps.length === 0) {
    throw new Error(`XPath query "${query}" has no step to start from`);
  }
  const selectors = steps.map(_parseSelector);
  const first = selectors[0];
  const firstName = first.simpleSelectors[0].name;
  // A query from the top is read from the body, so "/div/a" means "/body/div/a".
  if (first.combinator === Combinator.child && firstName !== 'body' && firstName !== 'head') {
    selectors.unshift(new Selector(Combinator.child, [new ElementSelector('body', '/body')], undefined));
  }
  return new SelectorGroup(selectors, output);
}

export function _parseSelector(step: string): Selector {
  const descendant = step.startsWith('//');
  const combinator = descendant ? Combinator.descendant : Combinator.child;
  const rest = step.slice(descendant ? 2 : 1);
  if (rest === '..') {
    return new Selector(Combinator.parent, [new ElementSelector('*', '')], undefined);
  }

  const parts = splitPredicate(rest);
  if (parts === undefined) {
    return new Selector(combinator, [new ElementSelector(rest, step)], undefined);
  }
  const [elementName, predicate] = parts;
  const simpleSelectors: SimpleSelector[] = [new ElementSelector(elementName, step)];

  if (predicate.startsWith('@')) {
    const attr = attributePattern.exec(predicate);
    simpleSelectors.push(attr === null
      ? new AttributeSelector(predicate.slice(1), predicate, TokenKind.noOperator, undefined)
      : new AttributeSelector(attr[1], predicate, TokenKind.matchAttrOperator(attr[2]), attr[3].replace(quotePattern, '')));
  }

  let positionSelector: PositionSelector | undefined;
  if (indexPattern.test(predicate)) {
    positionSelector = new PositionSelector(predicate, PositionKind.index, TokenKind.noOperator, readInteger(predicate));
  }
  const position = positionPattern.exec(predicate);
  if (position !== null) {
    positionSelector = new PositionSelector(predicate, PositionKind.position,
      TokenKind.matchPositionOperator(position[1]), readInteger(position[2]));
  }
  const last = lastPattern.exec(predicate);
  if (last !== null) {
    positionSelector = new PositionSelector(predicate, PositionKind.last,
      last[1] === undefined ? TokenKind.noOperator : TokenKind.minus, readInteger(last[2]));
  }
  return new Selector(combinator, simpleSelectors, positionSelector);
}
