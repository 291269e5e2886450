// A compiled path: the chain of nodes built from the tokens, and the search over a JSON value.
import { syntaxError } from './config';
import { buildExpression, setPathBuilder } from './expression';
import { JPathException } from './jpath_exception';
import {
  AttrNode,
  Count,
  FilterNode,
  FunctionNode,
  type JPathNode,
  SearchNode,
  SelectNode,
  SelectNodeType,
  SimpleNode,
} from './jpath_node';
import { type FunctionTokenValue, JPathParser, type JPathToken, JPathTokenType, JPathType } from './jpath_parser';
import { readJson } from './json_reader';
import { isList, isObject, type JsonValue } from './json_value';

export { JPathType };

export class JPath {
  /** Set only for a path operand of an expression: "$" (root) or "@" (current). */
  type: JPathType | null = null;
  readonly root: SimpleNode = new SimpleNode();

  private static _parser: JPathParser | null = null;

  /** The one tokenizer of all compilations, made on first use. */
  static get jPathParser(): JPathParser {
    return (JPath._parser ??= new JPathParser());
  }

  constructor(readonly nodes: readonly JPathNode[]) {
    let last: JPathNode = this.root;
    for (const node of nodes) {
      last.next = node;
      last = node;
    }
  }

  /** Compiles a path text; fails with a JPathException. */
  static compile(text: string | null | undefined): JPath {
    return JPath._compile(JPath.jPathParser.parseJPath(text));
  }

  static _compile(tokens: JPathToken[]): JPath {
    return buildJPath(tokens);
  }

  /**
   * Searches a JSON text (decoded first), an object or a list. The result is whatever the path
   * gives: a value, null, or a list (possibly of lists).
   */
  search(input: string | JsonValue): JsonValue {
    const value = typeof input === 'string' ? readJson(input) : input;
    if (!isObject(value) && !isList(value)) throw new JPathException('input should be a String or Map or List');
    return this._searchFromMap(value);
  }

  /** The result as a list: a list as it is, nothing as an empty list, any other value alone in a list. */
  searchList(input: string | JsonValue): JsonValue[] {
    const result = this.search(input);
    if (result === null) return [];
    return isList(result) ? result : [result];
  }

  _searchFromMap(value: JsonValue): JsonValue {
    return this.root.search(value, value);
  }

  toString(): string {
    return this.nodes.map(String).join(' -> ');
  }
}

function isKeyword(t: JPathToken | undefined, value: string): boolean {
  return t !== undefined && t.type === JPathTokenType.keyword && t.value === value;
}

/** A JPath from a token list; also used for the path operands of expressions (no root token). */
export function buildJPath(tokens: readonly JPathToken[]): JPath {
  if (tokens.length === 0) throw syntaxError('path should not be empty');
  const nodes: JPathNode[] = [];
  const n = tokens.length;
  let i = isKeyword(tokens[0], '$') ? 1 : 0;
  while (i < n) {
    const t = tokens[i]!;
    const next = tokens[i + 1];
    if (isKeyword(t, '.')) {
      const message = 'after . should follow a attr name or * or a function';
      if (next === undefined) throw syntaxError(message, t.index);
      if (next.type === JPathTokenType.id) nodes.push(attrNode(next.value));
      else if (isKeyword(next, '*')) nodes.push(new SelectNode(SelectNodeType.all));
      else if (next.type === JPathTokenType.function) nodes.push(new FunctionNode(next.value as FunctionTokenValue));
      else throw syntaxError(message, next.index);
      i += 2;
    } else if (isKeyword(t, '..')) {
      if (next === undefined) throw syntaxError('after .. should follow a attr name or *', t.index);
      if (next.type === JPathTokenType.id) nodes.push(new SearchNode(next.value as string, Count.none));
      else if (isKeyword(next, '*')) nodes.push(new SearchNode('*', Count.all));
      else throw syntaxError('after .. should follow a attr name', next.index);
      i += 2;
    } else if (isKeyword(t, '[')) {
      if (next === undefined) throw syntaxError('after [ should follow a params list', t.index);
      let close = i + 2;
      if (isKeyword(next, '?')) {
        const e = tokens[i + 2];
        if (e === undefined || e.type !== JPathTokenType.expression) {
          throw syntaxError('after ? should follow a expression', (e ?? next).index);
        }
        nodes.push(new FilterNode(buildExpression(e)));
        close = i + 3;
      } else if (next.type === JPathTokenType.intList) {
        nodes.push(SelectNode.list(next.value));
      } else if (next.type === JPathTokenType.range) {
        const r = next.value;
        if (!Array.isArray(r) || r.length < 3) throw new JPathException('select by list need at least 3 number');
        const [start, end, step] = r as Array<number | null>;
        nodes.push(new SelectNode(SelectNodeType.range, { range: [start ?? null, end ?? null, step ?? 1] }));
      } else if (next.type === JPathTokenType.idList) {
        const names = next.value;
        if (!Array.isArray(names)) throw new JPathException('select some attr need a attr list');
        if (names.length === 0) throw syntaxError('in [] at least have one index or attr');
        if (names.length === 1) nodes.push(attrNode(names[0]));
        else nodes.push(new AttrNode(names as string[], Count.some));
      } else if (isKeyword(next, '*')) {
        nodes.push(new SelectNode(SelectNodeType.all));
      } else if (next.type === JPathTokenType.expression) {
        nodes.push(new SelectNode(SelectNodeType.expression, { expression: buildExpression(next) }));
      }
      const end = tokens[close];
      if (!isKeyword(end, ']')) throw syntaxError('[ should end with ]', (end ?? tokens[n - 1]!).index);
      i = close + 1;
    } else {
      // The tokenizer never puts anything else at a step position.
      throw syntaxError(`${String(t.value)} shouldn't here`, t.index);
    }
  }
  return new JPath(nodes);
}

function attrNode(name: unknown): AttrNode {
  if (typeof name !== 'string') throw new JPathException('select some attr need a attr');
  return new AttrNode(name, Count.one);
}

setPathBuilder({ build: buildJPath, isPath: (x): x is JPath => x instanceof JPath });
