/*
 * Pins down what parseSelectorGroup makes of a query text: the steps, their name and attribute
 * tests, a position predicate and the output function at the end. describeGroup flattens a parsed
 * group to strings, so a table row can hold a whole result and a mismatch reads as a plain text
 * difference. Operators and position kinds are printed as raw numbers, which ties the rows to the
 * codes themselves and not just to the enum names. The last group checks the two operator lookups
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  AttributeSelector,
  Combinator,
  ElementSelector,
  PositionKind,
  TokenKind,
  parseSelectorGroup,
  type SelectorGroup,
} from '../src/index';

/** A compact picture of a parsed query: one line per step. */
function describeGroup(group: SelectorGroup): string[] {
  return group.selectors.map((step) => {
    const combinator = { [Combinator.child]: '/', [Combinator.descendant]: '//', [Combinator.parent]: '..' }[step.combinator];
    const parts = step.simpleSelectors.map((test) => {
      // A missing value prints as a dash while an empty string would print as nothing, so the two
      // stay apart in the expected rows.
      if (test instanceof AttributeSelector) return `@${test.name} ${test.operatorKind} ${test.value ?? '-'}`;
      if (test instanceof ElementSelector) return test.name;
      // An unexpected kind of test shows up as a question mark and fails the row; leaving it out
      // would hide it.
      return '?';
    });
    const position = step.positionSelector;
    if (position !== undefined) parts.push(`pos ${position.positionKind} ${position.operatorKind} ${position.value ?? '-'}`);
    return `${combinator} ${parts.join(' | ')}`;
  });
}

describe('parseSelectorGroup', () => {
  // A single leading slash gets a body step in front unless the first step is body, head or the
  // parent step: '/div' becomes body, then div. Text before the first slash is dropped, as
  // 'div//a' shows. text() counts as output at the end of the query; in '//p/text()/b' it is an
  // ordinary step name.
  it.each([
    ["//div[@class='item']/a/@href", ['// div | @class 28 item', '/ a'], '/@href'],
    ['/div', ['/ body', '/ div'], undefined],
    ['/body/div', ['/ body', '/ div'], undefined],
    ['/head/title', ['/ head', '/ title'], undefined],
    ['div//a', ['// a'], undefined],
    ['//div/..', ['// div', '.. *'], undefined],
    ['/..', ['.. *'], undefined],
    ['//li/text()', ['// li'], '/text()'],
    ['//p//text()', ['// p'], '//text()'],
    ['//ul//@data-id', ['// ul'], '//@data-id'],
    // Every "/" starts a step, even inside a predicate value.
    ["//a[@href='/x/y']", ["// a[@href='", '/ x', "/ y']"], undefined],
    ['//li[contains(@class,\'x\')]', ['// li'], undefined],
    ['//div/', ['// div', '/ '], undefined],
    ['//p/text()/b', ['// p', '/ text()', '/ b'], undefined],
    // Only the last bracket pair is a predicate; the rest stays in the name.
    ['//div[@a][1]', ['// div[@a] | pos 600 534 1'], undefined],
  ])('%s', (query, steps, output) => {
    const group = parseSelectorGroup(query);
    expect(describeGroup(group)).toEqual(steps);
    expect(group.output).toBe(output);
  });

  it('inserts the body step with its own source', () => {
    const [body, div] = parseSelectorGroup('/div').selectors;
    expect(body.simpleSelectors[0].source).toBe('/body');
    expect(div.simpleSelectors[0].source).toBe('/div');
  });

  it.each([
    ['[@id]', '@id 534 -'],
    ['[@id=x]', '@id 28 x'],
    ['[@id!=x]', '@id 29 x'],
    ['[@id~=x]', '@id 530 x'],
    ['[@id^=x]', '@id 531 x'],
    ['[@id$=x]', '@id 532 x'],
    ['[@id*=x]', '@id 533 x'],
    ['[@title="it\'s"]', '@title 28 its'],
    ['[@a="x"y\'z\']', '@a 28 xyz'],
    ['[@data-x=a=b]', '@data-x 28 a=b'],
    // No value after the operator: the whole text is an attribute name to test for.
    ['[@id=]', '@id= 534 -'],
  ])('attribute predicate %s', (predicate, expected) => {
    expect(describeGroup(parseSelectorGroup(`//p${predicate}`))).toEqual([`// p | ${expected}`]);
  });

  // Numbers are accepted up to 2^63 - 1, which a double rounds to 2^63; one more and the value is
  // undefined, though the kind is still index.
  it.each([
    ['[2]', PositionKind.index, TokenKind.noOperator, 2],
    ['[007]', PositionKind.index, TokenKind.noOperator, 7],
    ['[position()<3]', PositionKind.position, TokenKind.less, 3],
    ['[position()<=3]', PositionKind.position, TokenKind.lessOrEqual, 3],
    ['[position()>3]', PositionKind.position, TokenKind.greater, 3],
    ['[position()>=3]', PositionKind.position, TokenKind.greaterOrEqual, 3],
    ['[last()]', PositionKind.last, TokenKind.noOperator, undefined],
    ['[last()-1]', PositionKind.last, TokenKind.minus, 1],
    ['[last()5]', PositionKind.last, TokenKind.noOperator, 5],
    ['[last()-]', PositionKind.last, TokenKind.minus, undefined],
    ['[9223372036854775807]', PositionKind.index, TokenKind.noOperator, Number(2n ** 63n - 1n)],
    ['[9223372036854775808]', PositionKind.index, TokenKind.noOperator, undefined],
  ])('position predicate %s', (predicate, kind, operator, value) => {
    const [step] = parseSelectorGroup(`//li${predicate}`).selectors;
    // The one simple test is the name test: a position predicate is kept in positionSelector, not
    // among the tests.
    expect(step.simpleSelectors).toHaveLength(1);
    expect(step.positionSelector).toMatchObject({ name: '*', positionKind: kind, operatorKind: operator, value });
  });

  it.each(['', 'div', '//text()', '/text()', '/@href', '//@href'])('rejects %j, which has no step', (query) => {
    expect(() => parseSelectorGroup(query)).toThrow(/has no step/);
  });

  // Both names carry 20,000 opening brackets, where a backtracking pattern would need time growing
  // with the square of the length. In the second, the last bracket opens the predicate [1] and the
  // other 19,999 stay in the name.
  it('parses long bracket-laden steps without stalling', () => {
    const name = 'a'.repeat(20000) + '['.repeat(20000);
    expect(describeGroup(parseSelectorGroup(`//${name}`))).toEqual([`// ${name}`]);
    expect(describeGroup(parseSelectorGroup(`//x${'['.repeat(20000)}1]`))).toEqual([`// x${'['.repeat(19999)} | pos 600 534 1`]);
  });
});

describe('TokenKind lookups', () => {
  it.each([
    ['=', 28], ['!=', 29], ['~=', 530], ['^=', 531], ['$=', 532], ['*=', 533], ['==', 534], ['', 534],
  ])('attribute operator %j', (text, code) => {
    expect(TokenKind.matchAttrOperator(text)).toBe(code);
  });

  // An equals sign is no position operator, so it gets the same 534 as a missing one.
  it.each([
    ['-', 12], ['>', 13], ['>=', 14], ['<', 15], ['<=', 16], ['=', 534], [undefined, 534],
  ])('position operator %j', (text, code) => {
    expect(TokenKind.matchPositionOperator(text)).toBe(code);
  });
});
