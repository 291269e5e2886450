// The nodes of a compiled path. Each node works on the value the step before it gave and hands its
// result on; selections and recursive descent hand on each element separately.
import { type FunctionInfo, functions, parseNumberText } from './config';
import type { Expression } from './expression';
import { JPathException } from './jpath_exception';
import type { FunctionTokenValue } from './jpath_parser';
import {
  isList,
  isObject,
  type JsonValue,
  maxDepth,
  memberCount,
  memberOf,
  memberValues,
  newObject,
  textForm,
  tooDeep,
  hasMember,
} from './json_value';

/**
 * Each value is the word toString prints after "JPathNodeTypes.", so renaming one also changes the
 * text JPath.toString builds from the chain.
 */
export enum JPathNodeTypes {
  root = 'root',
  attr = 'attr',
  select = 'select',
  search = 'search',
  filter = 'filter',
  function = 'function',
}

/**
 * Tells a node how to read its name: with some the name is an array, with one it is a single
 * string, and with all it is not looked up. SearchNode tests only for all, so buildJPath gives
 * none to a plain "..name".
 */
export enum Count {
  none = 'none',
  one = 'one',
  all = 'all',
  some = 'some',
}

export enum SelectNodeType {
  one = 'one',
  list = 'list',
  range = 'range',
  all = 'all',
  expression = 'expression',
}

/**
 * JPath's constructor links the nodes through next, so a node can belong to only one chain. A
 * search stores nothing on the nodes; the input and the root travel as arguments.
 */
export abstract class JPathNode {
  next: JPathNode | null = null;

  abstract readonly type: JPathNodeTypes;

  /**
   * The root value goes along the whole chain unchanged, so an expression in a late step can still
   * start from "$". The last node's own result is the result of the path.
   */
  search(input: JsonValue, root: JsonValue): JsonValue {
    const result = this._search(input, root);
    return this.next === null ? result : this._next(result, root);
  }

  abstract _search(input: JsonValue, root: JsonValue): JsonValue;

  /**
   * By default the next node gets the whole result at once. For "$.a.b" on {"a":[{"b":1},{"b":2}]}
   * the list goes on as one value, and the AttrNode for b maps over it itself, giving [1,2].
   * Called only when next is set.
   */
  _next(result: JsonValue, root: JsonValue): JsonValue {
    return this.next!.search(result, root);
  }

  toString(): string {
    return `JPathNodeTypes.${this.type}`;
  }
}

/** The root of every chain: passes its input on unchanged. */
export class SimpleNode extends JPathNode {
  readonly type: JPathNodeTypes = JPathNodeTypes.root;

  _search(input: JsonValue, _root: JsonValue): JsonValue {
    return input;
  }
}

/**
 * Makes a pair for each requested name without asking hasMember first, so a name the object lacks
 * still takes part, with whatever memberOf gives for it.
 */
function pick(obj: Parameters<typeof memberOf>[0], names: readonly string[]): JsonValue {
  return newObject(names.map((n) => [n, memberOf(obj, n)]));
}

/** ".name", "['a']" and "['a','b']". */
export class AttrNode extends SimpleNode {
  override readonly type = JPathNodeTypes.attr;

  /**
   * name must be an array when count is some and a string when it is one; _search casts on the
   * strength of count alone.
   */
  constructor(
    readonly name: string | readonly string[],
    readonly count: Count,
  ) {
    super();
  }

  override _search(input: JsonValue, _root: JsonValue): JsonValue {
    const { name, count } = this;
    if (isList(input)) {
      if (count === Count.all) return input;
      const out: JsonValue[] = [];
      for (const e of input) {
        // Entries that are not objects are dropped, so the output can be shorter than the input
        // and positions need not match: ".a" on [{"a":1},5,{"a":2}] gives [1,2].
        if (!isObject(e)) continue;
        out.push(count === Count.some ? pick(e, name as readonly string[]) : memberOf(e, name as string));
      }
      return out;
    }
    if (isObject(input)) {
      if (count === Count.all) return memberValues(input);
      if (count === Count.some) return pick(input, name as readonly string[]);
      return memberOf(input, name as string);
    }
    // A name applied to a text, a number or null gives null instead of failing, so a chain of
    // names can run through an absent value. Index lists and filters throw in that case.
    return null;
  }
}

/**
 * Which field counts depends on the selectType passed beside it; the SelectNode constructor fills
 * the others with defaults.
 */
export interface SelectParams {
  index?: number | null;
  indexes?: ReadonlyArray<number | null>;
  range?: readonly [number | null, number | null, number];
  expression?: Expression;
}

/** ".*", "[*]", "[0]", "[0,1]", "[1:3]" and "[(...)]". */
export class SelectNode extends SimpleNode {
  override readonly type = JPathNodeTypes.select;
  readonly index: number | null;
  readonly indexes: ReadonlyArray<number | null>;
  readonly range: readonly [number | null, number | null, number];
  readonly expression: Expression | null;

  constructor(
    readonly selectType: SelectNodeType,
    params: SelectParams = {},
  ) {
    super();
    this.index = params.index ?? null;
    this.indexes = params.indexes ?? [];
    this.range = params.range ?? [null, null, 1];
    this.expression = params.expression ?? null;
  }

  /** The node of an index list. */
  static list(value: unknown): SelectNode {
    if (!Array.isArray(value)) throw new JPathException('select by index need a index list');
    if (value.length === 0) throw new JPathException('select by index need at least a index');
    const indexes = value as Array<number | null>;
    // A single index becomes type one, which gives the element itself, while several give a list:
    // "[0]" on [7,8] is 7, and "[0,1]" is [7,8]. The type also decides whether _next passes the
    // result on whole.
    if (indexes.length === 1) return new SelectNode(SelectNodeType.one, { index: indexes[0] });
    return new SelectNode(SelectNodeType.list, { indexes });
  }

  override _search(input: JsonValue, root: JsonValue): JsonValue {
    switch (this.selectType) {
      case SelectNodeType.all:
        // The input list itself is returned, not a copy.
        if (isList(input)) return input;
        if (isObject(input)) return memberValues(input);
        throw new JPathException(`only object or list can apply *, but found ${textForm(input)}`);
      case SelectNodeType.one: {
        const list = this.needList(input);
        return elementAt(list, this.index);
      }
      case SelectNodeType.list: {
        const list = this.needList(input);
        const out: JsonValue[] = [];
        for (const i of this.indexes) {
          if (i === null) continue;
          // Negative indexes count from the end, and those still out of range are skipped without
          // leaving a gap: [0,-1,9] on three elements picks positions 0 and 2. The written order
          // and repeated indexes are kept.
          const k = i < 0 ? i + list.length : i;
          if (k >= 0 && k < list.length) out.push(list[k] ?? null);
        }
        return out;
      }
      case SelectNodeType.range:
        return this.slice(input);
      case SelectNodeType.expression:
        return this.byExpression(input, root);
    }
  }

  /**
   * A null result ends the chain here, so later steps do not run on it. For type one a list found
   * at the index goes on whole; for the other types each element of a list runs through the rest
   * of the path separately, and the results are collected in a list.
   */
  override _next(result: JsonValue, root: JsonValue): JsonValue {
    if (result === null) return null;
    const next = this.next!;
    if (this.selectType !== SelectNodeType.one && isList(result)) {
      return result.map((e) => next.search(e ?? null, root));
    }
    return next.search(result, root);
  }

  private needList(input: JsonValue): JsonValue[] {
    if (!isList(input)) throw new JPathException(`only list can select by index, but found ${textForm(input)}`);
    return input;
  }

  private slice(input: JsonValue): JsonValue[] {
    const [start, end, step] = this.range;
    if (step === 0) throw new JPathException('select items from list range step can not be 0');
    // No picking closure: one made on every call costs more than the picking in short slices.
    const list = isList(input) ? input : null;
    const text = typeof input === 'string' ? input : null;
    let length: number;
    if (list !== null) length = list.length;
    else if (text !== null) length = text.length;
    // Object keys are texts, so no position names a member.
    else if (isObject(input)) length = memberCount(input);
    else throw new JPathException(`only list, text or object can select by range, but found ${textForm(input)}`);
    // null means the bound was left out, and its default depends on the direction, so it stays
    // null until the loops. A negative start counts from the end: -2 on five entries becomes 3,
    // and -9 is clamped to 0.
    let s = start;
    let e = end;
    if (s !== null) {
      if (s < 0) s += length;
      if (s < 0) s = 0;
      // Only a backward slice starts from the last entry when its start lies beyond the end; a
      // forward slice from there selects nothing.
      if (s >= length && step < 0) s = length - 1;
    }
    // The end is exclusive and clamped to 0..length. A written end therefore never reaches -1, and
    // only an omitted one lets a backward slice include position 0: on five entries "[3:0:-1]"
    // visits 3, 2, 1 and "[3::-1]" visits 3, 2, 1, 0.
    if (e !== null) {
      if (e < 0) e += length;
      if (e < 0) e = 0;
      if (e > length) e = length;
    }
    const out: JsonValue[] = [];
    if (length === 0) return out;
    if (step > 0) {
      // "[1:4:2]" on five entries visits positions 1 and 3. A text gives one-character strings,
      // and an object gives null for each position.
      for (let p = s ?? 0, to = e ?? length; p < to; p += step) out.push(list !== null ? (list[p] ?? null) : text !== null ? text[p]! : null);
    } else {
      // With both bounds omitted, "[::-2]" on five entries starts at 4 and visits 4, 2, 0.
      for (let p = s ?? length - 1, to = e ?? -1; p > to; p += step) out.push(list !== null ? (list[p] ?? null) : text !== null ? text[p]! : null);
    }
    return out;
  }

  private byExpression(input: JsonValue, root: JsonValue): JsonValue {
    // The expression runs with the input as its current value, and its result is turned into text
    // first, so one key serves both as a member name and as a list index.
    const key = textForm(this.expression!.apply(input, root));
    if (isObject(input)) return memberOf(input, key);
    if (!isList(input)) return null;
    const n = parseNumberText(key);
    if (n === null || !Number.isFinite(n)) {
      throw new JPathException(`list index should be a number, but found ${key}`);
    }
    // A fraction is cut off, so 2.7 selects index 2. Unlike a written index such as "[-1]", a
    // computed negative one fails, while one past the end gives null.
    const i = Math.trunc(n);
    if (i < 0) throw new JPathException(`list index should not be negative, but found ${key}`);
    return i < input.length ? (input[i] ?? null) : null;
  }
}

/**
 * On three elements -1 becomes 2, while -4 becomes -1 and gives null. Out of range is not an error
 * here.
 */
function elementAt(list: JsonValue[], index: number | null): JsonValue {
  if (index === null) return null;
  const k = index < 0 ? index + list.length : index;
  return k >= 0 && k < list.length ? (list[k] ?? null) : null;
}

/** "..name" and "..*". */
export class SearchNode extends SimpleNode {
  override readonly type = JPathNodeTypes.search;

  constructor(
    readonly name: string,
    readonly count: Count,
  ) {
    super();
  }

  /**
   * The result is a new list in every case, empty when nothing matches or the input is a plain
   * value. The cast in _next relies on this.
   */
  override _search(input: JsonValue, _root: JsonValue): JsonValue {
    const out: JsonValue[] = [];
    if (this.count === Count.all) searchAll(input, out, 0);
    else searchOne(input, this.name, out, 0);
    return out;
  }

  override _next(result: JsonValue, root: JsonValue): JsonValue {
    const next = this.next!;
    return (result as JsonValue[]).map((e) => next.search(e, root));
  }
}

/** Every member `name`, the nearer ones first, in document order. */
function searchOne(x: JsonValue, name: string, out: JsonValue[], depth: number): void {
  // Bounds the recursion with an exception of the engine; the input itself counts as depth 0.
  if (depth > maxDepth) throw tooDeep();
  if (isList(x)) {
    for (const e of x) searchOne(e ?? null, name, out, depth + 1);
  } else if (isObject(x)) {
    // hasMember separates a member whose value is null, which is a match, from a missing one. The
    // descent also enters matched values: "..a" on {"a":{"a":1}} gives [{"a":1},1].
    if (hasMember(x, name)) out.push(memberOf(x, name));
    for (const v of memberValues(x)) searchOne(v, name, out, depth + 1);
  }
}

/** Every value below x: the children of x first, then what lies below each child. */
function searchAll(x: JsonValue, out: JsonValue[], depth: number): void {
  if (depth > maxDepth) throw tooDeep();
  const children = isList(x) ? x.map((e) => e ?? null) : isObject(x) ? memberValues(x) : null;
  if (children === null) return;
  // Two loops keep siblings ahead of deeper values: {"a":{"b":1},"c":2} gives [{"b":1},2,1]. Each
  // value is pushed once, by its parent, and the input itself is not included.
  for (const c of children) out.push(c);
  for (const c of children) searchAll(c, out, depth + 1);
}

/** "[?(...)]": the elements of a list for which the expression is true. */
export class FilterNode extends SimpleNode {
  override readonly type = JPathNodeTypes.filter;

  constructor(readonly expression: Expression) {
    super();
  }

  /**
   * The kept elements go on as one list, since _next is not overridden: a following "[0]" picks
   * the first match, and a following name maps over the matches.
   */
  override _search(input: JsonValue, root: JsonValue): JsonValue {
    if (!isList(input)) throw new JPathException(`only list can apply filter, but found ${textForm(input)}`);
    const out: JsonValue[] = [];
    for (const e of input) {
      const element = e ?? null;
      // The element is the value "@" starts from, and root the one "$" starts from. Only a real
      // boolean or null is accepted; a result such as 0 or a text fails instead of being read as
      // true or false.
      const keep = this.expression.apply(element, root);
      if (keep === true) out.push(element);
      // A missing value (null) is no match, like false.
      else if (keep !== false && keep !== null) {
        throw new JPathException(`filter need a bool, but found ${textForm(keep)}`);
      }
    }
    return out;
  }
}

/** ".length()" and the other functions of the function table. */
export class FunctionNode extends SimpleNode {
  override readonly type = JPathNodeTypes.function;
  readonly name: string;
  readonly info: FunctionInfo;
  readonly args: ReadonlyArray<string | number>;

  /**
   * Name and argument count are checked while the path is compiled, so a wrong call fails before
   * any search. Absent and null args both count as no arguments.
   */
  constructor(value: FunctionTokenValue) {
    super();
    this.name = value.name;
    this.args = value.args ?? [];
    const info = functions.get(this.name);
    if (!info) throw new JPathException(`${this.name} is not a function`);
    this.info = info;
    if (this.args.length !== info.argCount) {
      throw new JPathException(`function ${this.name} need ${info.argCount} arg, but found ${this.args.length}`);
    }
  }

  /**
   * The function gets the whole value from the step before. After "[*]" it runs once per element,
   * because SelectNode hands the elements on separately.
   */
  override _search(input: JsonValue, _root: JsonValue): JsonValue {
    return this.info.invoke(input, this.args);
  }
}
