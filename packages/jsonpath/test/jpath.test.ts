/*
 * Compiles paths, searches JSON texts and plain values with them, and compares results by their
 * text form, so that 10.0 and 10 count as different. The tables go through run, which compiles,
 * searches and renders, or through failure, which catches the exception and returns its message.
 * The last group feeds hand-built token lists straight to the chain builder, so its errors are
 * tested without the tokenizer, and then checks how the compiled nodes are linked.
 */
import { describe, expect, it } from 'vitest';
import {
  JPath,
  JPathToken,
  JPathTokenType,
  JsonDouble,
  type JsonValue,
  textForm,
} from '../src/index';
import { failure, run } from './search_helpers';

// An attribute missing from an object gives null, but a list element that is not an object
// contributes nothing: $.a over [{"a": 1}, {"b": 2}, 3] gives [1,null]. Indexes differ in the same
// way: a single one outside the list gives null, while in $[0,5,-1] the 5 is dropped and [1,3]
// remains.
describe('search results', () => {
  // Range ends are clamped to the list, so [-10:2] starts at the first element and [5::-1] at the
  // last. An index in parentheses is computed from the selected value: over [7, 8, 9], length() -
  // 1 is 2 and picks 9, length() alone is 3 and gives null, and length() - 2.5 is 0.5, which loses
  // its fraction and picks 7.
  it.each([
    ['$.a', '{"a": 1}', '1'],
    ['$.a', '[{"a": 1}, {"b": 2}, 3]', '[1,null]'],
    ['$.a', '{}', 'null'],
    ['$.a.b', '{}', 'null'],
    ['$.a', '{"a": 10.0}', '10.0'],
    ["$['a','b']", '{"a": 1}', '{"a":1,"b":null}'],
    ["$['a','b']", '[{"a": 1}, 5]', '[{"a":1,"b":null}]'],
    ["$['b','a']", '{"a": 1, "b": 2}', '{"b":2,"a":1}'],
    ['$.*', '{"a": 1, "b": 2}', '[1,2]'],
    ['$[*]', '{"a": 1, "b": 2}', '[1,2]'],
    ['$.*', '[1, 2]', '[1,2]'],
    ['$[1]', '[1, 2, 3]', '2'],
    ['$[-1]', '[1, 2, 3]', '3'],
    ['$[5]', '[1, 2, 3]', 'null'],
    ['$[-4]', '[1, 2, 3]', 'null'],
    ['$[0,5,-1]', '[1, 2, 3]', '[1,3]'],
    ['$[0,0]', '[1, 2, 3]', '[1,1]'],
    ['$[1:]', '[1, 2, 3]', '[2,3]'],
    ['$[0:10]', '[1, 2, 3]', '[1,2,3]'],
    ['$[-2:]', '[1, 2, 3]', '[2,3]'],
    ['$[::-1]', '[1, 2, 3]', '[3,2,1]'],
    ['$[::2]', '[1, 2, 3]', '[1,3]'],
    ['$[5::-1]', '[1, 2, 3]', '[3,2,1]'],
    ['$[-10:2]', '[1, 2, 3]', '[1,2]'],
    ['$[0:]', '[]', '[]'],
    ['$.s[0:2]', '{"s": "abc"}', '["a","b"]'],
    ['$[0:2]', '{"a": 1, "b": 2, "c": 3}', '[null,null]'],
    ['$..a', '{"a": 1, "b": {"a": 2}}', '[1,2]'],
    ['$..a', '{"a": {"a": 3}}', '[{"a":3},3]'],
    ['$..a', '{"a": null}', '[null]'],
    ['$..a', '[{"a": 1}, [{"a": 2}]]', '[1,2]'],
    ['$..*', '{"a": 1, "b": {"c": 2}}', '[1,{"c":2},2]'],
    ['$..*', '[1, [2]]', '[1,[2],2]'],
    ['$.a[*].b', '{"a": [{"b": 1}, {"b": [2, 3]}]}', '[1,[2,3]]'],
    ['$..a.b', '{"a": {"b": 1}, "c": {"a": {"b": 2}}}', '[1,2]'],
    ['$..a[0]', '{"a": [1], "c": {"a": [2, 3]}}', '[1,2]'],
    ['$[*][0]', '[[1, 2], [3]]', '[1,3]'],
    ['$[0:2][*]', '[[1, 2], [3], [4]]', '[[1,2],[3]]'],
    ['$.a[?(@.n > 1)]', '{"a": [{"n": 1}, {"n": 2}]}', '[{"n":2}]'],
    ['$.a[?(@.n > 1)].n', '{"a": [{"n": 1}, {"n": 2}]}', '[2]'],
    ['$.a.length()', '{"a": [1, 2]}', '2'],
    ['$.a.length()', '{"a": "abc"}', '3'],
    ['$.a[(@.k)]', '{"a": {"k": "x", "x": 5}}', '5'],
    ['$.a[(@.length() - 1)]', '{"a": [7, 8, 9]}', '9'],
    ['$.a[(@.length())]', '{"a": [7, 8, 9]}', 'null'],
    ['$.a[(@.length() - 3)]', '{"a": [7, 8, 9]}', '7'],
    ['$.a[(@.length() - 2.5)]', '{"a": [7, 8, 9]}', '7'],
    ['$', '[1, 2]', '[1,2]'],
    ['', '[1, 2]', '[1,2]'],
    ['$.b.c', '{"b": 5}', 'null'],
    ['$[0].x', '[]', 'null'],
  ])('%s on %s gives %s', (path, doc, expected) => {
    // Both sides are strings, so member order counts as well: ['b','a'] has to give b before a,
    // whatever the order in the document.
    expect(run(path, doc)).toBe(expected);
  });

  it('gives the list itself for "*" and "$" over a list', () => {
    const list: JsonValue = [1, 2];
    // toBe compares identity, so an equal copy would fail here. A caller who changes this result
    // changes the list that was searched.
    expect(JPath.compile('$[*]').search(list)).toBe(list);
    expect(JPath.compile('$').search(list)).toBe(list);
  });

  it('searches plain values as well as JSON texts', () => {
    const doc = { store: { book: [{ price: 8 }, { price: 12.5 }] } };
    expect(JPath.compile('$.store.book[*].price').search(doc)).toEqual([8, 12.5]);
    // A Map is searched like an object. The reader itself returns one for documents whose keys
    // look like indexes, so descent has to pass through both kinds.
    expect(JPath.compile('$..price').search(new Map([['p', { price: 1 }]]))).toEqual([1]);
  });

  it('never reads inherited properties as members', () => {
    // Even an empty object inherits a constructor from Object.prototype, so a bare property read
    // would find a function here instead of giving null.
    expect(run('$.constructor', '{}')).toBe('null');
    expect(run('$..toString', '{"a": {}}')).toBe('[]');
    // As a key of the document, "__proto__" is an own member and has to be found like any other
    // name.
    expect(run("$['__proto__'].x", '{"__proto__": {"x": 1}}')).toBe('1');
  });

  it('gives one result list per step over a list, and the shape helper flattens nothing', () => {
    const path = JPath.compile('$.a');
    // A list result comes back as it is, a single value is wrapped in a list, and a missing one
    // gives an empty list.
    expect(path.searchList('{"a": [1, 2]}')).toEqual([1, 2]);
    expect(path.searchList('{"a": "x"}')).toEqual(['x']);
    expect(path.searchList('{}')).toEqual([]);
    // The list [1] found under b stays one entry beside 2; flattening would give [1, 2].
    expect(JPath.compile('$.a[*].b').searchList('{"a": [{"b": [1]}, {"b": 2}]}')).toEqual([[1], 2]);
  });

  it('keeps the kind of numbers in results', () => {
    const result = JPath.compile('$.a').search('{"a": [10.0, 10, 1e2, 0.5]}') as JsonValue[];
    // A JavaScript number cannot tell 10.0 from 10, so a real with a whole value is wrapped in
    // JsonDouble, while 10 and 0.5 stay plain numbers.
    expect(result[0]).toBeInstanceOf(JsonDouble);
    expect(result[1]).toBe(10);
    expect(textForm(result)).toBe('[10.0,10,100.0,0.5]');
  });
});

// Messages end with the text form of the value the failing step met. In an index expression @ is
// the value selected so far, not the root: $.a[(@.k)] looks for k in [1], finds no objects there
// and reports [], although the root has a k. A computed index is not counted from the end either:
// for [1, 2], length() - 5 fails as -3.0, whereas a literal -1 picks the last element.
describe('search failures', () => {
  it.each([
    ['$[0]', '{"a": 1}', 'only list can select by index, but found {"a":1}'],
    ['$[0,1]', '"x"', 'input should be a String or Map or List'],
    ['$.a[0,1]', '{"a": 5}', 'only list can select by index, but found 5'],
    ['$.a.*', '{"a": 5}', 'only object or list can apply *, but found 5'],
    ['$[::0]', '[1, 2, 3]', 'select items from list range step can not be 0'],
    ['$.a[0:1]', '{"a": 5}', 'only list, text or object can select by range, but found 5'],
    ['$.a[?(@.n > 1)]', '{"a": {"n": 2}}', 'only list can apply filter, but found {"n":2}'],
    ['$.a[?(@.n > 1)]', '{}', 'only list can apply filter, but found null'],
    ['$.a[(@.k)]', '{"a": [1], "k": 0}', 'list index should be a number, but found []'],
    ['$.a[(@.k)]', '{"a": 5}', 'input should be a String or Map or List'],
    ['$[(@.length() - 5)]', '[1, 2]', 'list index should not be negative, but found -3.0'],
    ['$', '5', 'input should be a String or Map or List'],
    ['$', 'null', 'input should be a String or Map or List'],
  ])('%s on %s fails with %j', (path, doc, message) => {
    expect(failure(() => run(path, doc))).toBe(message);
  });

  it('fails on a text that is not JSON, and stays usable afterwards', () => {
    const path = JPath.compile('$.a');
    expect(failure(() => path.search('{"a": '))).toMatch(/^json decode error/);
    // The same compiled path is used again, so a failed search must leave nothing behind in it.
    expect(path.search('{"a": 2}')).toBe(2);
  });

  it('fails on values that are neither objects nor lists', () => {
    expect(failure(() => JPath.compile('$.a').search(5))).toBe('input should be a String or Map or List');
  });

  it('bounds the depth of recursive descent', () => {
    const deep = `${'{"a":'.repeat(1500)}1${'}'.repeat(1500)}`;
    expect(failure(() => JPath.compile('$..b').search(deep))).toBe('json value nested deeper than 1000 levels');
    const cyclic: Record<string, JsonValue> = {};
    // An object that contains itself has no bottom, so the depth limit is what ends the descent.
    cyclic.self = cyclic;
    expect(failure(() => JPath.compile('$..x').search(cyclic))).toBe('json value nested deeper than 1000 levels');
  });
});

describe('chain building', () => {
  it('fails to compile a function with the wrong number of arguments', () => {
    expect(failure(() => JPath.compile('$.a.substr(1)'))).toBe('function substr need 2 arg, but found 1');
    expect(failure(() => JPath.compile('$.length(1)'))).toBe('function length need 0 arg, but found 1');
  });

  const kw = (v: string, i: number) => new JPathToken(JPathTokenType.keyword, v, i);
  // The cast lets rows carry values the token type forbids, such as the number 5 where an index
  // list belongs.
  const tok = (type: JPathTokenType, v: unknown, i: number) => new JPathToken(type, v as never, i);

  // The number after @ is the index of the offending token, or of the last token when the list
  // ends too early: "$" and "." alone fail at 1, and with a "]" behind them at 2.
  it.each([
    [[kw('$', 0), kw('.', 1)], 'json path syntax error @1: after . should follow a attr name or * or a function'],
    [[kw('$', 0), kw('.', 1), kw(']', 2)], 'json path syntax error @2: after . should follow a attr name or * or a function'],
    [[kw('..', 0)], 'json path syntax error @0: after .. should follow a attr name or *'],
    [[kw('..', 0), kw('[', 2)], 'json path syntax error @2: after .. should follow a attr name'],
    [[kw('[', 0), kw('?', 1), kw(']', 2)], 'json path syntax error @2: after ? should follow a expression'],
    [[kw('[', 0), tok(JPathTokenType.range, [1, 2], 3), kw(']', 4)], 'select by list need at least 3 number'],
    [[kw('[', 0), tok(JPathTokenType.intList, [], 3), kw(']', 4)], 'select by index need at least a index'],
    [[kw('[', 0), tok(JPathTokenType.intList, 5, 3), kw(']', 4)], 'select by index need a index list'],
    [[kw('[', 0), tok(JPathTokenType.idList, [], 3), kw(']', 4)], 'json path syntax error @null: in [] at least have one index or attr'],
    [[kw('[', 0), tok(JPathTokenType.idList, [7], 3), kw(']', 4)], 'select some attr need a attr'],
    [[kw('[', 0), kw('*', 1), kw('*', 2)], 'json path syntax error @2: [ should end with ]'],
    [[kw('.', 0), tok(JPathTokenType.function, { name: 'nope' }, 1)], 'nope is not a function'],
    [[tok(JPathTokenType.id, 'a', 0)], "json path syntax error @0: a shouldn't here"],
  ])('token list %# fails with %j', (tokens, message) => {
    expect(failure(() => JPath._compile(tokens))).toBe(message);
  });

  it('links the nodes into one chain', () => {
    const path = JPath.compile('$.a[0]..b[?(@.c)].length()');
    // The leading "$" gets no entry of its own in nodes, and the path inside the filter belongs to
    // the filter node, so five steps give five nodes.
    expect(path.nodes.map(String)).toEqual([
      'JPathNodeTypes.attr',
      'JPathNodeTypes.select',
      'JPathNodeTypes.search',
      'JPathNodeTypes.filter',
      'JPathNodeTypes.function',
    ]);
    // Searching starts from the root, which stands before the first node; a null next marks the
    // end of the chain.
    expect(path.root.next).toBe(path.nodes[0]);
    expect(path.nodes[4]!.next).toBeNull();
  });
});
