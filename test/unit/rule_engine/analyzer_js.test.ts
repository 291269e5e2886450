/*
 * Checks how AnalyzerJS hands its input to a script as the variable "result" and what comes back.
 * Input is written into the script as JSON, with elements turned into outer HTML first and lists
 * of one item mostly unwrapped. One engine is opened for the whole file and closed at the end, and
 * the tests share it through engineId.
 */
import { load } from 'cheerio';
import type { Element } from 'domhandler';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { AnalyzerJS } from '../../../src/node/rule_engine/analyzer_js';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';
import { Rule } from '../../../src/common/database/rule';
import { JSException, QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';

// Replaced for the whole file before the engine opens, so nothing that awaits it is held up.
QuickJsUtils.sleep = async () => undefined;

let engineId = -1;
beforeAll(async () => {
  engineId = await QuickJsUtils.initEngine();
});
afterAll(async () => {
  await QuickJsUtils.close(engineId);
});

/**
 * Parsed once and shared by the tests, so no script or keyword may change these nodes.
 */
const doc = load('<ul><li class="a">One</li><li class="b">Two</li></ul>');
const items = doc('li').toArray() as Element[];
/**
 * The default rule returns the variable untouched, which shows exactly what the script received.
 * engineId is read on each call, so this works only after beforeAll has run.
 */
const script = (content: RuleValue, rule = 'result') => new AnalyzerJS(engineId).parse(content).getString(rule);

describe('AnalyzerJS', () => {
  // A list of one gives way to its item: [[1, 2]] arrives as [1, 2], and [7] as the text "7". An
  // empty list stays a list.
  it.each<[string, RuleValue, RuleValue]>([
    ['a text', 'a b', 'a b'],
    ['a number', 5, 5],
    ['a missing input', null, null],
    ['a map', { k: [1, 'x'] }, { k: [1, 'x'] }],
    ['a list of two maps', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['one element', items[0], '<li class="a">One</li>'],
    ['a list of one element', [items[1]], '<li class="b">Two</li>'],
    ['a list of elements', items, ['<li class="a">One</li>', '<li class="b">Two</li>']],
    ['an empty list', [], []],
    ['a list of one list', [[1, 2]], [1, 2]],
    ['a list of one map', [{ a: 1 }], { a: 1 }],
    ['a list of one number', [7], '7'],
  ])('hands %s to the script as result', async (_what, content, value) => {
    expect(await script(content)).toEqual(value);
  });

  it('hands a document on as its outer HTML', async () => {
    expect(await script(doc.root()[0], 'result.includes("<li class=\\"b\\">Two</li>")')).toBe(true);
  });

  it('writes a value JSON cannot hold by its text form, with a debugging line', async () => {
    setDebugEnabled(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Elements point to parents and siblings that point back, which JSON cannot express. The
      // mixed list therefore arrives as one text that looks like JSON, not as a list.
      expect(await script([items[0], 'x'])).toBe('["<li class=\\"a\\">One</li>","x"]');
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^error AnalyzeByJS jsonEncode: /));
    } finally {
      log.mockRestore();
      // The debug switch is global, so it is turned off even when an expectation fails.
      setDebugEnabled(false);
    }
  });

  it('passes the input through a script that ends with a declaration', async () => {
    // A declaration yields no value of its own, so the input stands in for the result.
    expect(await script('in', 'var y = 1')).toBe('in');
  });

  it('gives nothing when its engine id names no engine', async () => {
    expect(await new AnalyzerJS(12345).parse('x').getElements('result')).toBeNull();
    expect(await new AnalyzerJS(null).parse('x').getStringList('result')).toBeNull();
  });

  it('fails with the JSException of the whole script, input included', async () => {
    const error = await script('in', 'result.nope()').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JSException);
    // The message repeats the script as it was run, including the assignment of the input put in
    // front of it.
    expect((error as JSException).message).toMatch(/^TypeError: [\s\S]*\nJsScript: \nresult = "in"; result\.nope\(\);$/);
  });

  it('runs as a step of a rule string', async () => {
    const manager = new AnalyzerManager('<p>ab</p><p>cd</p>', engineId, Rule.newRule());
    expect(await manager.getString('p@text@js:result.toUpperCase()')).toBe('AB  CD');
    // "<p>ab</p>" has 9 characters, and the string list turns the numbers into texts.
    expect(await manager.getStringList('p@outerHtml@js:result.map(h => h.length)')).toEqual(['9', '9']);
    // A text chain hands the script the JSON text; a list evaluation hands it the list itself.
    const json = new AnalyzerManager('{"data":[1,2,3]}', engineId, Rule.newRule());
    // The text "[1,2,3]" has 7 characters, while the list below has 3 items.
    expect(await json.getString('$.data@js:result.length')).toBe('7');
    expect(await json.getElements('$.data@js:[result.length]')).toEqual([3]);
  });
});
