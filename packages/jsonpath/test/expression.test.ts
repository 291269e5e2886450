/*
 * Checks filter expressions, the operators they are built from and the functions at the end of a
 * path, each at the level where a mistake shows best. Filter and function cases send a path and a
 * JSON text through the whole engine and compare the printed result or the error message. Build
 * cases stop at compilation, or at the expression tree made from one parsed token, and compare
 * messages or the tree's text. Operator cases call the entries of the operator table directly with
 * values. Comparing printed forms is deliberate throughout, since the integer 1 and the real 1.0
 * are equal as numbers but must print differently.
 */
import { describe, expect, it } from 'vitest';
import {
  allOperators,
  buildExpression,
  type ExprValue,
  JPath,
  JPathParser,
  JPathToken,
  JPathTokenType,
  JsonDouble,
  textForm,
  toNumber,
} from '../src/index';
import { failure, run } from './search_helpers';

/** The expression token of a filter path such as "$[?(...)]". */
const filterToken = (path: string): JPathToken => new JPathParser().parseJPath(path)[3]!;

describe('filters', () => {
  // Missing members are null, and null has a meaning in each operator: it counts as 0 for "<", so
  // {} passes "@.price < 10", and it equals the text 'null'. It is no list, so "noneof" rejects
  // {}, yet "empty" accepts both {} and the text "x". "in" is stricter than "==": with [1, 2] the
  // text "1" is no match, while 2.0 is.
  it.each([
    ['$[?(@.price < 10)]', '[{"price": 8}, {"price": "8"}, {"price": 12}, {}]', '[{"price":8},{"price":"8"},{}]'],
    ["$[?(@.a == '1')]", '[{"a": 1}, {"a": "1"}, {"a": 2}]', '[{"a":1},{"a":"1"}]'],
    ['$[?(@.a == 1)]', '[{"a": 1}, {"a": "1"}, {"a": 1.0}, {"a": 2}]', '[{"a":1},{"a":"1"},{"a":1.0}]'],
    ["$[?(@.a == 'null')]", '[{"a": 1}, {}]', '[{}]'],
    ["$[?(@.a != 'x')]", '[{"a": "x"}, {"a": "y"}]', '[{"a":"y"}]'],
    ['$[?(@.a + 1 > 2)]', '[{"a": 2}, {"a": "2"}, {"a": 1}]', '[{"a":2},{"a":"2"}]'],
    ['$[?(@.a - 1 == 0)]', '[{"a": "1"}, {"a": 2}]', '[{"a":"1"}]'],
    ['$[?(@.a > 1 && @.b < 2 || @.c)]', '[{"a": 0, "b": 0, "c": true}, {"a": 2, "b": 0}, {"a": 2, "b": 5, "c": false}]', '[{"a":0,"b":0,"c":true},{"a":2,"b":0}]'],
    ['$[?(@.x - 1 - 1 == 1)]', '[{"x": 3}, {"x": 1}]', '[{"x":3}]'],
    ['$[?(@.x + 2 * 3 == 7)]', '[{"x": 1}, {"x": 3}]', '[{"x":1}]'],
    ['$[?(@.x / 2 * 4 == 6)]', '[{"x": 3}, {"x": 12}]', '[{"x":3}]'],
    ["$[?(@.tags anyof ['a'])]", '[{"tags": ["a", "b"]}, {"tags": ["c"]}, {"tags": "a"}]', '[{"tags":["a","b"]}]'],
    ["$[?(@.tags subsetof ['a','b'])]", '[{"tags": ["a"]}, {"tags": []}, {"tags": ["a", "c"]}]', '[{"tags":["a"]},{"tags":[]}]'],
    ["$[?(@.tags noneof ['a'])]", '[{"tags": ["a"]}, {"tags": ["b"]}, {}]', '[{"tags":["b"]}]'],
    ['$[?(@.id in [1, 2])]', '[{"id": 1}, {"id": "1"}, {"id": 3}, {"id": 2.0}]', '[{"id":1},{"id":2.0}]'],
    ['$[?(@.id nin [1, 2])]', '[{"id": 1}, {"id": 3}]', '[{"id":3}]'],
    ['$[?(@.tags size 2)]', '[{"tags": [1, 2]}, {"tags": [1]}, {"tags": "ab"}]', '[{"tags":[1,2]}]'],
    ['$[?(@.list empty)]', '[{"list": []}, {"list": [1]}, {"list": "x"}, {}]', '[{"list":[]},{"list":"x"},{}]'],
    ['$[?(@.a isNull)]', '[{"a": 1}, {"a": null}, {}]', '[{"a":null},{}]'],
    ['$[?(@.name =~ /^ab/i)]', '[{"name": "Abc"}, {"name": "cab"}]', '[{"name":"Abc"}]'],
    ['$[?(@.name =~ /b/)]', '[{"name": "Abc"}, {"name": "cab"}]', '[{"name":"Abc"},{"name":"cab"}]'],
    ['$[?(!@.flag)]', '[{"flag": false}, {"flag": true}]', '[{"flag":false}]'],
    ['$[?(@.a)]', '[{"a": true}, {"a": false}]', '[{"a":true}]'],
    ['$[?(!(@.a > 1))]', '[{"a": 1}, {"a": 2}]', '[{"a":1}]'],
    ['$[?(@.a empty && !@.b)]', '[{"a": [], "b": false}, {"a": [], "b": true}]', '[{"a":[],"b":false}]'],
    ['$.list[?(@.k == $.v)]', '{"v": 2, "list": [{"k": 1}, {"k": 2}]}', '[{"k":2}]'],
    ['$[?(@.a[?(@.b > 1)] size 1)]', '[{"a": [{"b": 2}]}, {"a": [{"b": 0}]}]', '[{"a":[{"b":2}]}]'],
    ['$[?(@.a.length() > 2)]', '[{"a": "abc"}, {"a": "ab"}, {"a": [1, 2, 3]}]', '[{"a":"abc"},{"a":[1,2,3]}]'],
  ])('%s over %s gives %s', (path, doc, expected) => {
    // The result is compared as text because reading it back with JSON.parse would turn 1.0 into 1
    // and hide a lost real.
    expect(run(path, doc)).toBe(expected);
  });

  // Only the operand search sees the parsed object; the element that passes the filter is returned
  // as the text it was.
  it('reads a text element as JSON for its path operands', () => {
    expect(JPath.compile('$[?(@.a == 1)]').search(['{"a": 1}', '{"a": 2}'])).toEqual(['{"a": 1}']);
    // An element that is not JSON stops the whole search instead of counting as no match. Only the
    // start of the message is checked, because the native parser supplies the rest and its wording
    // depends on the runtime.
    expect(failure(() => run('$[?(@.a > 1)]', '["x"]'))).toMatch(/^json decode error/);
  });

  it('lets "$" inside a path operand stand for the value that operand searches from', () => {
    // For the first element "$.k" is that element's own k, 1, so the inner filter keeps the single
    // 0 and "size 1" holds. For the second, k is 2, the inner list becomes empty and the element
    // drops out. Were "$" the outer document, which has no k, neither element would match.
    expect(run('$.x[?(@.list[?($.k == 1)] size 1)]', '{"x": [{"k": 1, "list": [0]}, {"k": 2, "list": [0]}]}')).toBe(
      '[{"k":1,"list":[0]}]',
    );
  });

  // An explicit null behaves like an absent key here. Under "!" the false turns into true, so
  // "!@.flag" keeps {}.
  describe('elements without the filtered key', () => {
    // A missing member counts as false wherever a boolean is needed, so one such element is
    // simply no match and the rest of the list is still filtered.
    it.each([
      ['$[?(@.flag)]', '[{"flag": true}, {}, {"flag": null}]', '[{"flag":true}]'],
      ['$[?(!@.flag)]', '[{"flag": false}, {}, {"flag": true}]', '[{"flag":false},{}]'],
      ['$[?(@.a && @.b)]', '[{"a": true, "b": true}, {"a": true}, {"b": true}]', '[{"a":true,"b":true}]'],
      ['$[?(@.a || @.b)]', '[{"b": true}, {}, {"a": true}]', '[{"b":true},{"a":true}]'],
      ['$[?(@.name =~ /x/)]', '[{"name": "x"}, {}]', '[{"name":"x"}]'],
      ['$[?(@.id)]', '[{"id": true}, {"x": 2}]', '[{"id":true}]'],
    ])('%s over %s gives %s', (path, doc, expected) => {
      expect(run(path, doc)).toBe(expected);
    });
  });

  it('keeps backslashes of regular-expression literals', () => {
    // The doubled backslash is TypeScript quoting; the path itself holds \d. If the parser dropped
    // it, the pattern would be ^d+$ and pick "d" instead of "123".
    expect(run('$[?(@.a =~ /^\\d+$/)]', '[{"a": "123"}, {"a": "d"}, {"a": "12a"}]')).toBe('[{"a":"123"}]');
    // The escaped slash must not end the literal, which runs on to the slash after b.
    expect(run('$[?(@.a =~ /a\\/b/)]', '[{"a": "a/b"}, {"a": "ab"}]')).toBe('[{"a":"a/b"}]');
    // Without its backslash the dot would match any character and "xy" would pass too.
    expect(run('$[?(@.a =~ /\\./)]', '[{"a": "x.y"}, {"a": "xy"}]')).toBe('[{"a":"x.y"}]');
  });

  it.each([
    ['$[?(@.a)]', '[{"a": "x"}]', 'filter need a bool, but found x'],
    ['$[?(!@.a)]', '[{"a": "x"}]', 'operator ! need a bool, but found x'],
    ['$[?(@.a && @.b)]', '[{"a": true, "b": 1}]', 'operator && need a bool, but found 1'],
    ['$[?(@.a || @.b)]', '[{"a": "y"}]', 'operator || need a bool, but found y'],
    ['$[?(@.name =~ /x/)]', '[{"name": 5}]', 'operator =~ need a text, but found 5'],
    ["$[?(@.name =~ 'x')]", '[{"name": "x"}]', 'operator =~ need a regular expression, but found x'],
    ['$[?(@.a > 1)]', '[1]', 'input should be a String or Map or List'],
    // Both operands are computed before "&&" looks at the left one.
    ['$[?(@.a && @.b[0])]', '[{"a": false, "b": 5}]', 'only list can select by index, but found 5'],
  ])('%s over %s fails with %j', (path, doc, message) => {
    // A value of the wrong type is an error that ends the search, unlike a missing one. The
    // element 1 fails even earlier, since a path operand can only search a text, a map or a list.
    expect(failure(() => run(path, doc))).toBe(message);
  });
});

// These errors belong to compilation, so a bad filter is reported before any document is read. A
// path is the one operand that may stand alone, as its value can be a boolean.
describe('expression build', () => {
  it.each([
    ["$[?('a')]", 'json path syntax error @6: only path can allow no operator'],
    ['$[?([1, 2])]', 'json path syntax error @9: only path can allow no operator'],
    ['$[?($.a)]', 'json path syntax error @7: $ should replace by @'],
    ['$[?(!!@.a)]', 'json path syntax error @9: operator ## need two operand'],
    ["$[?(!'a')]", 'json path syntax error @7: only path can allow no operator'],
    ["$[?(@.a && 'b')]", 'json path syntax error @13: only path can allow no operator'],
    ['$[?(@)]', 'json path syntax error @5: after @ should follow a path'],
    ['$[?(@.a == $)]', 'json path syntax error @12: after $ should follow a path'],
    ['$[?(@.a =~ /(/)]', 'json path syntax error @14: /(/ is not a regular expression'],
  ])('%s fails with %j', (path, message) => {
    expect(failure(() => JPath.compile(path))).toBe(message);
  });

  it('fails on tokens that are not an expression or lack an operand', () => {
    expect(failure(() => buildExpression(new JPathToken(JPathTokenType.string, 'x', 4)))).toBe(
      'json path syntax error @null: x is not a expression',
    );
    // Built by hand to hold an operator followed by its right operand only. The error must point
    // at the operator, position 1, not at the enclosing expression token, position 4.
    const lonely = new JPathToken(
      JPathTokenType.expression,
      [new JPathToken(JPathTokenType.keyword, '>', 1), new JPathToken(JPathTokenType.double, 1, 3)],
      4,
    );
    expect(failure(() => buildExpression(lonely))).toBe('json path syntax error @1: operator > need a left operand');
  });

  it('drops redundant parentheses around the whole expression', () => {
    const one = String(buildExpression(filterToken('$[?(@.a > 1)]')));
    // Two extra pairs of parentheses must leave the same tree, so both texts are equal.
    expect(String(buildExpression(filterToken('$[?(((@.a > 1)))]')))).toBe(one);
    // The left side is left open because it is the path's own text. The literal 1 prints as 1.0,
    // since numbers written in a filter are reals.
    expect(one).toMatch(/^\(.* > 1\.0\)$/);
  });

  it('groups by priority, equal priorities from the left', () => {
    // Shortens each path operand to p, so that the expected texts show only the grouping.
    const text = (p: string) => String(buildExpression(filterToken(p))).replace(/JPathNodeTypes\.attr/g, 'p');
    // "&&" binds tighter than "||". A path used on its own prints as a node with neither operator
    // nor right operand, "(p null null)".
    expect(text('$[?(@.a > 1 && @.b < 2 || @.c)]')).toBe('(((p > 1.0) && (p < 2.0)) || (p null null))');
    // Grouping from the left matters for the result: with x = 3 this gives 3 - 1 - 1 = 1, while
    // grouping from the right would give 3 - (1 - 1) = 3.
    expect(text('$[?(@.x - 1 - 1)]')).toBe('((p - 1.0) - 1.0)');
    // With x = 1 this gives 1 + 6 = 7; taking the operators strictly from the left would give 9.
    expect(text('$[?(@.x + 2 * 3)]')).toBe('(p + (2.0 * 3.0))');
  });
});

describe('operators', () => {
  // Needed because a literal 2.0 in TypeScript is the same number as 2; only the wrapper marks a
  // whole value as real.
  const d = (x: number) => new JsonDouble(x);
  // In "+", a text operand joins the text forms, so '2' and 1.0 give "21.0"; one real operand
  // makes the sum real. Integer sums past the safe range keep every digit, and past 64 bits they
  // wrap around to the smallest value. "/" gives a real even when 4 / 2 comes out whole. A text
  // that is no number makes the whole result of "-", "*" or "/" the integer 0, so 'a' - 1 is 0 and
  // not -1. In comparisons it counts as 0 instead, so 'x' > -1 holds.
  it.each<[string, ExprValue, ExprValue, string]>([
    ['in', 1, [d(1), 2], 'true'],
    ['in', '1', [1], 'false'],
    ['in', null, [null], 'true'],
    ['in', 1, '1', 'false'],
    ['in', [1], [[1]], 'false'],
    ['nin', 3, [1, 2], 'true'],
    ['nin', 1, [1], 'false'],
    ['nin', 1, null, 'true'],
    ['subsetof', [], [1], 'true'],
    ['subsetof', [1, 2], [1, 2, 3], 'true'],
    ['subsetof', [1, 4], [1, 2], 'false'],
    ['subsetof', 1, [1], 'false'],
    ['anyof', [1, 4], [4], 'true'],
    ['anyof', [], [1], 'false'],
    ['noneof', [1], [2], 'true'],
    ['noneof', [1], [1], 'false'],
    ['noneof', 1, [], 'false'],
    ['size', [1, 2], d(2), 'true'],
    ['size', [1], 2, 'false'],
    ['size', 'ab', 2, 'false'],
    ['empty', [], null, 'true'],
    ['empty', [1], null, 'false'],
    ['empty', 'x', null, 'true'],
    ['isNull', null, null, 'true'],
    ['isNull', 0, null, 'false'],
    ['>', '10', 9, 'true'],
    ['>', 'x', -1, 'true'],
    ['>', NaN, 1, 'false'],
    ['<', 1, NaN, 'false'],
    ['>=', 2, d(2), 'true'],
    ['<=', '3', '2', 'false'],
    ['==', 1, '1', 'true'],
    ['==', 10, d(10), 'true'],
    ['==', '1', '1.0', 'false'],
    ['==', null, 'null', 'true'],
    ['==', true, 'true', 'true'],
    ['==', [1, 'a'], '[1,"a"]', 'true'],
    ['==', '{"a":[1]}', { a: [1] }, 'true'],
    ['==', [1], [1], 'true'],
    ['==', { a: 1 }, { a: 2 }, 'false'],
    ['==', [1], '1', 'false'],
    ['==', [], null, 'false'],
    ['==', {}, true, 'false'],
    ['!=', [1], 'x', 'true'],
    ['==', null, 0, 'true'],
    ['!=', 1, '2', 'true'],
    ['+', 2, 3, '5'],
    ['+', 2, d(1), '3.0'],
    ['+', 0.5, 0.5, '1.0'],
    ['+', '2', d(1), '21.0'],
    ['+', 'a', null, 'anull'],
    ['+', 9007199254740991, 1, '9007199254740992'],
    ['+', 9223372036854775807n, 1, '-9223372036854775808'],
    ['-', 5, 2, '3'],
    ['-', 1.5, 0.5, '1.0'],
    ['-', 'a', 1, '0'],
    ['*', 3, 4, '12'],
    ['*', 2, 0.5, '1.0'],
    ['*', 0, -1, '0'],
    ['*', 'x', 2, '0'],
    ['/', 7, 2, '3.5'],
    ['/', 4, 2, '2.0'],
    ['/', 1, 0, 'Infinity'],
    ['/', 'x', 1, '0'],
    ['!', true, null, 'false'],
    ['!', null, null, 'true'],
    ['&&', false, 'x', 'false'],
    ['&&', true, true, 'true'],
    ['&&', true, null, 'false'],
    ['||', true, 'x', 'true'],
    ['||', false, false, 'false'],
    ['||', null, true, 'true'],
    ['##', 1, 2, 'null'],
  ])('%s of %o and %o gives %s', (op, a, b, expected) => {
    // The text form separates 3 from 3.0 and prints a bigint in full, so one string column can
    // check every kind of result.
    expect(textForm(allOperators.get(op)!.func(a, b))).toBe(expected);
  });

  // The right operand of "&&" and "||" is checked only when the left one does not decide: true &&
  // 'x' fails here, while false && 'x' is simply false in the table above.
  it.each<[string, ExprValue, ExprValue, string]>([
    ['!', 'x', null, 'operator ! need a bool, but found x'],
    ['&&', 1, true, 'operator && need a bool, but found 1'],
    ['&&', true, 'x', 'operator && need a bool, but found x'],
    ['||', false, [], 'operator || need a bool, but found []'],
    ['=~', 1, /x/, 'operator =~ need a text, but found 1'],
  ])('%s of %o and %o fails', (op, a, b, message) => {
    expect(failure(() => allOperators.get(op)!.func(a, b))).toBe(message);
  });

  // Stricter than JavaScript's Number(), which would give 1 for true and 5 for [5]; here both are
  // 0. Texts may have surrounding spaces, an exponent or no digit before the point.
  it.each<[unknown, number]>([
    [1, 1],
    [1.5, 1.5],
    [new JsonDouble(2), 2],
    [5n, 5],
    ['3.5', 3.5],
    [' 4 ', 4],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['x', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    [[5], 0],
  ])('toNumber(%o) is %d', (value, n) => {
    expect(toNumber(value)).toBe(n);
  });
});

describe('functions', () => {
  // min and max compare texts by numeric value, so "3" is below "10", and answer with a real.
  // Comparisons with NaN are false, which makes its place matter: first in the list it stays the
  // result, later it is passed over. An empty list or a non-list gives null there, whereas sum and
  // avg hand such input back unchanged.
  it.each([
    ['$.v.min()', '{"v": ["3", "10", "2"]}', '2.0'],
    ['$.v.max()', '{"v": ["3", "10", "2"]}', '10.0'],
    ['$.v.min()', '{"v": [3, 1.5, 2]}', '1.5'],
    ['$.v.max()', '{"v": [3, "4.5", 2.0]}', '4.5'],
    ['$.v.min()', '{"v": ["NaN", 1]}', 'NaN'],
    ['$.v.min()', '{"v": [1, "NaN", 0]}', '0.0'],
    ['$.v.min()', '{"v": []}', 'null'],
    ['$.v.max()', '{"v": "5"}', 'null'],
    ['$.v.avg()', '{"v": [1, "2", 3]}', '2.0'],
    ['$.v.avg()', '{"v": []}', '[]'],
    ['$.v.avg()', '{"v": "x"}', 'x'],
    ['$.v.length()', '{"v": [1, 2]}', '2'],
    ['$.v.length()', '{"v": 12}', '2'],
    ['$.v.length()', '{"v": 10.0}', '4'],
    ['$.v.length()', '{}', '4'],
    ['$.v.length()', '{"v": "\u00e9\ud83d\ude00"}', '3'],
    ['$.v.sum()', '{"v": []}', '[]'],
    ['$.v.sum()', '{"v": [1, "2", 3.5]}', '6.5'],
    ['$.v.sum()', '{"v": [1, 2]}', '3.0'],
    ['$.v.sum()', '{"v": 5}', '5'],
    ['$.v.substr(1, 3)', '{"v": "abcdef"}', 'bc'],
    ['$.v.substr(1.9, 3.2)', '{"v": "abcdef"}', 'bc'],
    ['$.v.substr(0, 0)', '{"v": "abc"}', ''],
    ['$.v.substr(1, 3)', '{"v": 5}', 'null'],
    ['$.v[*].length()', '{"v": ["ab", "c"]}', '[2,1]'],
  ])('%s over %s gives %s', (path, doc, expected) => {
    // For values other than lists, length counts the UTF-16 units of the text form: 10.0 has 4, a
    // missing member has 4 as "null", and an accented letter plus an emoji has 1 + 2 = 3. substr
    // drops the fractions of its arguments and excludes the end, so 1.9 and 3.2 select positions 1
    // and 2.
    expect(run(path, doc)).toBe(expected);
  });

  it.each([
    ['$.v.min()', '{"v": ["a"]}', 'function min need numbers, but found a'],
    ['$.v.max()', '{"v": [1, null]}', 'function max need numbers, but found null'],
    ['$.v.substr(0, 10)', '{"v": "abc"}', 'function substr range 0..10 is outside a text of length 3'],
    ['$.v.substr(2, 1)', '{"v": "abc"}', 'function substr range 2..1 is outside a text of length 3'],
    ["$.v.substr('a', 1)", '{"v": "abc"}', 'function substr need number args, but found a'],
  ])('%s over %s fails with %j', (path, doc, message) => {
    // A range past the end of the text, or one that starts after its end, fails instead of being
    // shortened or swapped; the empty range 0..0 is allowed. A null in the list fails for max,
    // although toNumber turns null into 0.
    expect(failure(() => run(path, doc))).toBe(message);
  });
});
