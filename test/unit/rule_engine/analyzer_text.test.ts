/*
 * Checks the analyzers that work on text: one lists regexp matches, one picks a capture group from
 * each match, one replaces matches. Whatever the content is, each first turns it into a text, with
 * elements becoming their outer HTML, and applies the rule to that. They differ on bad patterns:
 * the regexp analyzer logs and gives nothing, while match and replace throw. The last cases run
 * the steps from rule strings through a manager.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { AnalyzerRegExp } from '../../../src/node/rule_engine/analyzer_regexp';
import { AnalyzerMatch } from '../../../src/node/rule_engine/analyzer_match';
import { AnalyzerReplace } from '../../../src/node/rule_engine/analyzer_replace';
import { AnalyzerHtml } from '../../../src/node/rule_engine/analyzer_html';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';

const regexp = (content: RuleValue, rule: string) => new AnalyzerRegExp().parse(content).getStringList(rule);
const match = (content: RuleValue, rule: string) => new AnalyzerMatch().parse(content).getString(rule);
const replace = (content: RuleValue, rule: string) => new AnalyzerReplace().parse(content).getString(rule);
/**
 * A function and not a constant, so each case parses its own pair of links.
 */
const twoLinks = () =>
  new AnalyzerHtml().parse('<a href="/x">1</a><a href="/y">2</a>').getElements('a') as RuleValue;

describe('AnalyzerRegExp', () => {
  // "AND" runs the second pattern on the matches of the first, and an empty pattern in the chain
  // ends with nothing. "%%" interleaves two lists, and the first sets the length: 1 2 3 with a b
  // gives 1 a 2 b 3, but 1 with a b gives only 1 a. Empty matches, as from "\d*", are dropped.
  it.each<[string, string, string[]]>([
    ['a1b22c', '(\\d+)', ['1', '22']],
    ['a1b22c', '\\d*', ['1', '22']],
    ['a1b22c', '', []],
    ['<a href=x>A</a> <b href=y> <a href=z>', '<a[^>]*>ANDhref=\\S+', ['href=x>', 'href=z>']],
    ['a1b2c3', '\\dANDANDx', []],
    ['1 2 3 a b', '\\d%%[a-z]', ['1', 'a', '2', 'b', '3']],
    ['1 a b', '\\d%%[a-z]', ['1', 'a']],
    ['x1', 'X\\d', []], // case-sensitive
    ['a\nb', 'a.b', []], // "." does not match a line break
    ['a\nb', '^b', []], // "^" only at the start of the text
  ])('%j with %s', (content, rule, want) => {
    expect(regexp(content, rule)).toEqual(want);
  });

  it('keeps "%%" as pattern text in getString', () => {
    // Only the list form treats "%%" as an operator. Here it has to match the two percent signs in
    // the content.
    expect(new AnalyzerRegExp().parse('5%%6').getString('\\d%%\\d')).toEqual(['5%%6']);
  });

  it('reports a pattern that does not compile and gives nothing, also inside a chain', () => {
    setDebugEnabled(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(regexp('abc', '(')).toEqual([]);
      expect(regexp('abc', 'a(ANDb')).toEqual([]);
      // One line for each call: in "a(ANDb" the part "a(" is reported although "b" alone would
      // compile.
      expect(log).toHaveBeenCalledTimes(2);
    } finally {
      log.mockRestore();
      setDebugEnabled(false);
    }
  });

  it('sees elements as outer HTML and a list of texts by its text form', () => {
    expect(regexp(twoLinks(), 'href="[^"]+"')).toEqual(['href="/x"', 'href="/y"']);
    expect(regexp(['a', 'b'], '\\w')).toEqual(['a', 'b']);
  });
});

describe('AnalyzerMatch', () => {
  // The number after "@@" picks the group, with 0 or no number meaning the whole match; spaces and
  // a plus sign around it are accepted. With "(x)?" both matches give "" for group 2, so the
  // result is the two-space separator alone.
  it.each<[string, string]>([
    ['(\\w+)=(\\d+)@@2', '1  22'],
    ['(\\w+)=(\\d+)@@ +1 ', 'a  b'],
    ['(\\w+)=(\\d+)@@0', 'a=1  b=22'],
    ['(\\w+)=(\\d+)', 'a=1  b=22'],
    ['(\\w+)=(x)?\\d+@@2', '  '], // a group that took no part gives "", still one item per match
    ['zzz', ''],
    ['', ''],
  ])('%s', (rule, want) => {
    expect(match('a=1 b=22', rule)).toBe(want);
  });

  // These are a group beyond the two that exist, a negative one, one that is no number, and a
  // pattern that does not compile.
  it.each(['(\\w+)=(\\d+)@@3', '(\\w+)@@-1', '(\\w+)@@x', '(\\w+@@1'])('fails on %s', (rule) => {
    expect(() => match('a=1', rule)).toThrow();
  });

  it('sees a list of texts as its JSON text and fails on content without one', () => {
    expect(match(['a', 'b'], '.+')).toBe('["a","b"]');
    expect(match(twoLinks(), '="(/\\w)"@@1')).toBe('/x  /y');
    // Elements inside a map have no JSON form, and this already fails in parse, before any rule is
    // given.
    expect(() => new AnalyzerMatch().parse({ a: twoLinks() })).toThrow(/no JSON text/);
  });
});

describe('AnalyzerReplace', () => {
  // Without "@@" the matches are deleted. A closing "@@" limits the work to the first match, so
  // "a1b2" becomes "a[1]b2". A "$" counts as a reference only before digits, and "$01" means group
  // 1.
  it.each<[string, string, string]>([
    ['a b\tc', '\\s+', 'abc'],
    ['a1b2', '(\\d+)@@[$1]', 'a[1]b[2]'],
    ['a1b2', '(\\d+)@@[$1]@@', 'a[1]b2'],
    ['abc', 'b@@$', 'a$c'],
    ['abc', 'b@@$x', 'a$xc'],
    ['abc', 'b@@$&', 'a$&c'], // no special JavaScript replacement patterns
    ['abc', '', 'abc'],
    ['a1b2', '(\\d)@@<$01>', 'a<1>b<2>'],
  ])('%j with %s', (content, rule, want) => {
    expect(replace(content, rule)).toBe(want);
  });

  it('fails on a bad pattern or a reference beyond the groups', () => {
    expect(() => replace('a1', '(@@x')).toThrow();
    expect(() => replace('a1', '(\\d)@@$2')).toThrow(/group \$2/);
    // "$12" is read as group 12 and fails; it does not fall back to group 1 followed by a "2".
    expect(() => replace('a1', '(\\d)@@$12')).toThrow(/group \$12/);
  });

  it('runs from a rule string', async () => {
    expect(await new AnalyzerManager('<p>a-b</p>', null, null).getString('p@text@replace:-@@+')).toBe('a+b');
    // With nothing after the prefix the steps differ: replace passes the text on unchanged, while
    // match and regex give an empty result.
    expect(await new AnalyzerManager('x', null, null).getString('@replace:')).toBe('x');
    expect(await new AnalyzerManager('x', null, null).getString('@match:')).toBe('');
    expect(await new AnalyzerManager('x', null, null).getStringList(':')).toEqual([]);
    expect(await new AnalyzerManager('x', null, null).getStringList('@regex:')).toEqual([]);
  });
});
