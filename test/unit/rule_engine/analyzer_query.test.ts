/*
 * Checks the two query analyzers, XPath over HTML and JSONPath over JSON, mostly by calling them
 * directly and in a few cases through a manager. Parsing sets the content, and the text, list or
 * element methods then evaluate a rule on it. The JSON analyzer has two ways to an answer: a first
 * reader, and an engine of its own that takes over for element lists the first one cannot give.
 * That switch is remembered in the analyzer, so the cases build a new one wherever earlier
 * evaluations must not count.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { AnalyzerXPath } from '../../../src/node/rule_engine/analyzer_xpath';
import { AnalyzerJSonPath, removeTrailingCommas } from '../../../src/node/rule_engine/analyzer_jsonpath';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import { type RuleValue, textForm } from '../../../src/node/rule_engine/analyzer';

/**
 * The cast brings back the concrete class after parse, which the own-engine cases need in order to
 * read useOwnEngine.
 */
const xpath = (content: RuleValue) => new AnalyzerXPath().parse(content) as AnalyzerXPath;
const json = (content: RuleValue) => new AnalyzerJSonPath().parse(content) as AnalyzerJSonPath;

const PAGE = '<div class="a"><a href=" /x ">X</a><a>none</a></div><ul><li>a</li><li>b</li><li>c</li></ul>';

describe('AnalyzerXPath', () => {
  it.each<[string, string[]]>([
    ['//a/@href', ['/x']],
    ['//li/text()', ['a', 'b', 'c']],
    ['//li[last()]/text()', ['c']],
    ['/ul/li[2]/text()', ['b']],
    ["//div[@class='a']/a/text()", ['X', 'none']],
  ])('%s', (rule, want) => {
    expect(xpath(PAGE).getStringList(rule)).toEqual(want);
  });

  it('searches below an element content, and a single "/" step looks for a body child', () => {
    // getElements can give something other than a list, hence the cast before the first item is
    // taken out.
    const [div] = xpath(PAGE).getElements('//div') as RuleValue[];
    expect(xpath(div).getStringList('//a/@href')).toEqual(['/x']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The link is a child of the div, not of a body, so the single step finds nothing, while
      // "//a" above searched everything below the div.
      expect(xpath(div).getStringList('/a/@href')).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it('fails on a query without steps', () => {
    // Neither "" nor "li" contains a "/" that would start a step, and this counts as an error and
    // not as an empty result.
    expect(() => xpath(PAGE).getStringList('')).toThrow();
    expect(() => xpath(PAGE).getStringList('li')).toThrow();
  });

  it('hands its elements to further managers, and joins outer HTML for getString', async () => {
    const m = new AnalyzerManager(PAGE, null, null);
    const items = await m.getElements('//li');
    expect(await Promise.all(items.map((li) => new AnalyzerManager(li, null, null).getString('text')))).toEqual([
      'a',
      'b',
      'c',
    ]);
    // Elements picked without "text()" are written with their own tags. The XPath position on the
    // next line counts from 1.
    expect(await m.getString('//li')).toBe('<li>a</li>  <li>b</li>  <li>c</li>');
    expect(await m.getString('@XPath://li[1]/text()')).toBe('a');
  });
});

describe('AnalyzerJSonPath', () => {
  // The columns are content, rule, text form and element form. A single match comes back as the
  // bare value, so "$.data.name" gives "A" and not ["A"]. Trailing commas are tolerated, and
  // "hello", which is no JSON, is still reachable as "$[0]".
  it.each<[string, string, RuleValue, RuleValue]>([
    ['{"data":{"name":"A"}}', '$.data.name', 'A', 'A'],
    ['{"list":[{"id":1},{"id":2}]}', '$.list[*].id', '1  2', [1, 2]],
    ['{"a":[1,2,],}', '$.a[*]', '1  2', [1, 2]],
    ['hello', '$[0]', 'hello', 'hello'],
    ['{"o":{"k":[1]}}', '$.o', '{"k":[1]}', { k: [1] }],
  ])('%s %s', (content, rule, text, elements) => {
    expect(json(content).getString(rule)).toEqual(text);
    expect(json(content).getElements(rule)).toEqual(elements);
  });

  it('turns the existence filter into a test for a non-null key', () => {
    const content = '{"list":[{"id":1},{"x":2},{"id":null},{"id":0}]}';
    // The test is for null and not for truthiness: id 0 stays, while the null id and the entry
    // without one drop out.
    expect(json(content).getElements('$.list[?(@.id)]')).toEqual([{ id: 1 }, { id: 0 }]);
    // Every JavaScript object inherits a "constructor", yet only the entry that has the key itself
    // may match. As the one match, it is returned without a list around it.
    expect(json({ list: [{ constructor: 1 }, { a: 1 }] }).getElements('$.list[?(@.constructor)]')).toEqual({
      constructor: 1,
    });
  });

  it('fills value templates', () => {
    const a = json('{"id":7,"name":"B"}');
    expect(a.getString('{$.id}-{$.name}')).toBe('7-B');
    // A brace that is not closed makes no template, so the text is returned as it stands.
    expect(a.getString('id={$.id')).toBe('id={$.id');
  });

  it('never runs rule text as JavaScript', () => {
    const a = json('{"list":[{"id":1}]}');
    // Run as JavaScript, this filter would build a function and end the test process. It has to
    // fail as a query instead, while the plain comparison below keeps working.
    const attempt = "$.list[?(@.constructor.constructor('return process')().exit(3))]";
    expect(() => a.getString(attempt)).toThrow();
    expect(json('{"list":[{"id":1}]}').getString('$.list[?(@.id > 0)].id')).toBe('1');
  });

  it('leaves commas inside strings alone when it removes trailing commas', () => {
    // Both commas before a closing bracket go, and the space and line break after the first stay.
    // The escaped quote in "q\", }" does not end the string, so the comma after it counts as
    // string content.
    expect(removeTrailingCommas('{"a":[1,2 ,\n],"t":"x, ]","u":"q\\", }",}')).toBe('{"a":[1,2 \n],"t":"x, ]","u":"q\\", }"}');
    expect(json('{"t":"a, ]",}').getString('$.t')).toBe('a, ]');
  });

  describe('own engine', () => {
    const GROUPS = '{"groups":[{"name":"a","items":[1,2]},{"name":"b","items":[3]},{"name":"c","items":[4]}]}';

    it('takes over lists the reader cannot give, flattening one level of lists', () => {
      const a = json(GROUPS);
      // The items of groups a and b are the lists [1,2] and [3], which become one list, [1, 2, 3].
      expect(a.getElements("$.groups[?(@.name in ['a','b'])].items")).toEqual([1, 2, 3]);
      expect(a.useOwnEngine).toBe(true);
      // From then on text evaluations of this analyzer go to the own engine too.
      expect(a.getString('$.groups[0].name')).toBe('a');
      // "length()" is applied to each group's items separately, giving one number per group.
      expect(json(GROUPS).getElements('$.groups[*].items.length()')).toEqual([2, 1, 1]);
    });

    it('gives what it can and reports failures with a debugging line', () => {
      setDebugEnabled(true);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        expect(json(GROUPS).getElements('$.groups.length()')).toEqual([]); // a number is no list
        expect(log).not.toHaveBeenCalled();
        expect(json(null).getElements('$.x')).toEqual([]); // the own engine rejects a missing input
        // The first reader copes with the trailing commas, but "$.b" finds nothing there and the
        // own engine then fails on the unrepaired text.
        expect(json('{"a":[1,2,],}').getElements('$.b')).toEqual([]); // it gets the raw text, which fails
        expect(json(GROUPS).getElements('$.groups[?(@.name in [])]')).toEqual([]);
        // Comparing the whole call list checks the number of lines too: one for each of the three
        // failing queries, none for the number.
        expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
          expect.stringMatching(/^jsonpath error: /),
          expect.stringMatching(/^jsonpath error: /),
          expect.stringMatching(/^jsonpath error: /),
        ]);
      } finally {
        log.mockRestore();
        setDebugEnabled(false);
      }
    });

    it('keeps long integers whole', async () => {
      // The id is above 2^53, so as an ordinary JavaScript number it would be rounded and printed
      // as 1234567890123456800.
      const m = new AnalyzerManager('{"list":[{"id":1234567890123456789,"k":"x"}]}', null, null);
      const [item] = await m.getElements("$.list[?(@.k in ['x'])]");
      expect(textForm(item)).toBe('{"id":1234567890123456789,"k":"x"}');
    });
  });

  it('reads maps and lists as they are', () => {
    expect(json([{ a: 1 }, { a: 2 }]).getString('$[*].a')).toBe('1  2');
    expect(json({ a: { b: 'c' } }).getElements('$.a.b')).toBe('c');
  });
});
