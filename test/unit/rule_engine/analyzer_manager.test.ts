/*
 * Checks how a rule string becomes a result over one content value. The manager splits the string
 * into steps, each step's analyzer takes the previous step's result as its content, and the last
 * result comes out as text, a list of texts or elements, with "&&", "||", "##" and "{{…}}" shaping
 * it on the way. Most cases use a manager without an engine id. Script cases share one engine,
 * opened before the tests and closed after them, so a global set by one script stays visible to
 * later ones. Cases that switch on debug logging or spy on a method undo it in a finally block,
 * because both outlive a test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { AnalyzerManager, isPending } from '../../../src/node/rule_engine/analyzer_manager';
import { Rule } from '../../../src/common/database/rule';
import { AnalyzerJSonPath } from '../../../src/node/rule_engine/analyzer_jsonpath';
import { AnalyzerRegExp } from '../../../src/node/rule_engine/analyzer_regexp';
import type { RuleValue } from '../../../src/node/rule_engine/analyzer';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';

const rule = Rule.newRule();
/**
 * The engine id is null, so script steps have nothing to run in. With ignoreHttp on by default, a
 * fetch step gives back a deferred text instead of making a request.
 */
const manager = (content: RuleValue, ignoreHttp = true) => new AnalyzerManager(content, null, rule, { ignoreHttp });

// Script steps run in a real engine.
let engineId = -1;
/**
 * Reads engineId at the moment of the call, so it may only be called from inside a test. While the
 * tables are being built the id is still -1.
 */
const scriptManager = (content: RuleValue) => new AnalyzerManager(content, engineId, rule);
// Replaced before the engine is opened, so code that awaits the sleep goes on without a real
// delay.
QuickJsUtils.sleep = async () => undefined;
beforeAll(async () => {
  engineId = await QuickJsUtils.initEngine();
});
afterAll(async () => {
  await QuickJsUtils.close(engineId);
});

/**
 * The gaps in this page matter to the tables: the third item has no span, so ".n" gives two values
 * against three links, "p.empty" matches but has no text, and the heading has spaces around it
 * that must be trimmed.
 */
const PAGE = `<html><body>
  <h1> Title </h1>
  <ul class="list">
    <li class="item"><a href="/b/1">One</a><span class="n">1</span></li>
    <li class="item"><a href="/b/2">Two</a><span class="n">2</span></li>
    <li class="item"><a href="/b/3">Three</a></li>
  </ul>
  <p class="empty"></p>
</body></html>`;

// Each step is shown as the analyzer's class name, its rule text and its replacement text. The
// name is null for a prefix that no analyzer answers to, since splitting itself accepts such a
// step.
describe('splitRuleReversed', () => {
  // Steps come back last first; the table reads them in rule order.
  const split = (r: string, ignoreHttp = true) =>
    manager('', ignoreHttp)
      .splitRuleReversed(r)
      .reverse()
      .map((s) => [s.analyzer?.constructor.name ?? null, s.rule, s.replace]);

  it.each<[string, (string | null)[][]]>([
    ['@css:.title@text', [['AnalyzerHtml', '.title@text', '']]],
    ['  @css:a', [['AnalyzerHtml', 'a', '']]],
    ['h1@JSON:$.a', [['AnalyzerHtml', 'h1', ''], ['AnalyzerJSonPath', '$.a', '']]],
    ["@js:r = '@css:x'", [['AnalyzerJS', "r = '", ''], ['AnalyzerHtml', "x'", '']]],
    ['$.data.list', [['AnalyzerJSonPath', '$.data.list', '']]],
    [':(\\d+)', [['AnalyzerRegExp', '(\\d+)', '']]],
    ['@REGEXP:a@regex:b', [['AnalyzerRegExp', 'a', ''], ['AnalyzerRegExp', 'b', '']]],
    ['//div', [['AnalyzerXPath', '//div', '']]],
    ['h1@text##\\s+##x##y', [['AnalyzerHtml', 'h1@text', '\\s+##x##y']]],
    ['@js:a##b&&c', [['AnalyzerJS', 'a##b&&c', '']]],
    ['@css:', [['AnalyzerHtml', '', '']]],
    ['@foo:bar@css:a', [[null, '@foo:bar', ''], ['AnalyzerHtml', 'a', '']]],
    ['div @match:x@@1 @replace:y', [['AnalyzerHtml', 'div ', ''], ['AnalyzerMatch', 'x@@1 ', ''], ['AnalyzerReplace', 'y', '']]],
    ['@encode:md5@decode:base64', [['AnalyzerEncode', 'md5', ''], ['AnalyzerDecode', 'base64', '']]],
  ])('%s', (r, steps) => {
    expect(split(r)).toEqual(steps);
  });

  it('gives a deferred fetch step the rest of the rule string, unless fetches run', () => {
    const r = '$.cover@http:@css:img@src';
    expect(split(r)[1]).toEqual(['AnalyzerHttp', '@http:@css:img@src', '']);
    expect(split(r, false)[1]).toEqual(['AnalyzerHttp', '', '']);
  });
});

describe('getString', () => {
  // Several values are joined by two spaces, and empty "&&" parts leave no separator behind. "&&"
  // divides before "||" does: "a@text&&b@x||h1@text" is the links plus the first hit of
  // "b@x||h1@text", hence "One  Two  Three  Title". A replacement applies to every alternative, so
  // in "h1@text||li a@text##Title" the heading becomes "" and the links are taken.
  it.each<[string, string]>([
    ['li a@text', 'One  Two  Three'],
    ['li a@text##o', 'One  Tw  Three'],
    ['h1@text##\\s+', 'Title'],
    ['li a@href##(\\d+)##[$1]', '/b/[1]  /b/[2]  /b/[3]'],
    ['li a@text##[A-Z]##x###', 'xne  Two  Three'], // the list is joined first, then one replacement
    ['h1@text&&p.empty@text', 'Title'],
    ['h1@text&&.n@text', 'Title  1  2'],
    ['p.empty@text||li a@text', 'One  Two  Three'],
    ['h1@text||li a@text##Title', 'One  Two  Three'], // "||" judges after the replacement
    ['a@text&&b@x||h1@text', 'One  Two  Three  Title'],
    ['{{h1@text}}-{{.n@text}}!', 'Title-1  2!'],
    ['x}}{{y', ''],
    ['   ', ''],
  ])('%s', async (r, want) => {
    expect(await manager(PAGE).getString(r)).toBe(want);
  });

  it('gives "" for a missing rule', async () => {
    expect(await manager(PAGE).getString(null)).toBe('');
    expect(await manager(PAGE).getString(undefined)).toBe('');
  });

  it('chains steps, a step that gives "" handing the content to the next step', async () => {
    // The first step gives "id=42;", the match step then runs on that text alone and returns its
    // group 1, "42".
    expect(await manager('<b>x</b><i>id=42;</i>').getString('i@text@match:id=(\\d+)@@1')).toBe('42');
    // p.empty gives ""; the regexp step then works on the page itself.
    expect(await manager(PAGE).getString('p.empty@text@regex:/b/\\d')).toBe('/b/1  /b/2  /b/3');
  });

  // Two kinds of braces are at work. "{{…}}" holds a whole rule that the manager evaluates, so
  // "$.b[*]" arrives joined as "1  2", while "{$.id}" is filled in by the JSON step itself.
  it('reads JSON with "$" steps and value templates', async () => {
    const json = '{"a":"x","b":[1,2],"name":"N","id":7}';
    expect(await manager(json).getString('{{$.a}}-{{$.b[*]}}')).toBe('x-1  2');
    expect(await manager(json).getString('@json:{$.id}-{$.name}')).toBe('7-N');
  });

  it('ends at a "@http:" step with a deferred text and makes no request', async () => {
    const json = '{"cover":"http://127.0.0.1:1/c"}';
    expect(await manager(json).getString('$.cover@http:@css:img@src')).toBe(
      '@http:http://127.0.0.1:1/c@http:@css:img@src',
    );
    // A replacement in the fetch step travels inside the deferred text instead of cutting it off.
    expect(await manager(json).getString('$.cover@http:x##y@css:img@src')).toBe(
      '@http:http://127.0.0.1:1/c@http:x##y@css:img@src',
    );
  });

  it('gives "" for a script step whose engine id names no engine', async () => {
    expect(await manager(PAGE).getString('@js:result')).toBe('');
  });

  it('fails an unknown "@" prefix when it is evaluated', async () => {
    await expect(manager(PAGE).getString('@foo:bar')).rejects.toThrow(/unknown rule prefix/);
  });

  describe('skipErrors', () => {
    it('skips a failing step and keeps the result before it', async () => {
      // Debug output has to be on for the log assertion at the end to see anything; the spy keeps
      // the lines out of the test output.
      setDebugEnabled(true);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        // "(x" does not compile, so the match step is dropped and the heading's text stays the
        // result.
        expect(await manager(PAGE).getString('h1@text@match:(x@@1', true)).toBe('Title');
        // The catch turns the rejection into its message. If the call resolved instead, the page
        // text would be compared and the pattern would not match.
        expect(await scriptManager(PAGE).getString('h1@text{{@js:var a = ;}}', false).catch((e: Error) => e.message)).toMatch(
          /SyntaxError/,
        );
        // A failing template counts as "" while the text around it and the other template survive.
        expect(await scriptManager(PAGE).getString('[{{h1@text}}|{{@js:var a = ;}}]', true)).toBe('[Title|]');
        expect(log).toHaveBeenCalled();
      } finally {
        log.mockRestore();
        setDebugEnabled(false);
      }
    });

    it('still fails on an invalid replacement without it', async () => {
      // Without skipErrors two different failures get through: "(" is no valid pattern, and "$2"
      // asks for a second group where "(T)" has only one.
      await expect(manager(PAGE).getString('h1@text##(')).rejects.toThrow();
      await expect(manager(PAGE).getString('h1@text##(T)##$2')).rejects.toThrow(/group \$2/);
    });
  });
});

describe('getStringList', () => {
  // Templates pair their lists by position and stop at the shorter one, so three links against two
  // numbers give "One:1" and "Two:2". A single value is repeated for each item of the other list,
  // and an empty list counts as "". With "||" the first alternative that is not empty wins and the
  // rest is not added.
  it.each<[string, string[]]>([
    ['li a@text', ['One', 'Two', 'Three']],
    ['li a@text##o', ['One\nTw\nThree']], // a replacement passes one joined text on
    ['p.empty@text', []],
    ['p.none@text##x', ['']], // an empty list replaced is one (empty) text
    ['.n@text&&h1@text', ['1', '2', 'Title']],
    ['p.empty@text||.n@text||h1@text', ['1', '2']],
    ['{{li a@text}}:{{.n@text}}', ['One:1', 'Two:2']],
    ['{{h1@text}}/{{li a@href}}', ['Title//b/1', 'Title//b/2', 'Title//b/3']],
    ['x{{p.empty@text}}y', ['xy']],
    ['', []],
  ])('%s', async (r, want) => {
    expect(await manager(PAGE).getStringList(r)).toEqual(want);
  });

  it('gives the empty list for a missing rule', async () => {
    expect(await manager(PAGE).getStringList(null)).toEqual([]);
  });
});

describe('getElements', () => {
  it('gives elements that further managers take as their content', async () => {
    const items = await manager(PAGE).getElements('li.item');
    expect(items).toHaveLength(3);
    // Each element becomes the content of a manager of its own, so "a@text" sees one item's link
    // and not all three.
    const names = await Promise.all(items.map((el) => manager(el).getString('a@text')));
    expect(names).toEqual(['One', 'Two', 'Three']);
    // Selectors never match the content element itself.
    expect(await manager(items[0]).getStringList('li@text')).toEqual([]);
    // A bare "text" does read the content element itself, with the link's "One" and the span's "1"
    // run together.
    expect(await manager(items[0]).getStringList('text')).toEqual(['One1']);
  });

  it('gives the items of c for «a||b&&c» when a and b find nothing', async () => {
    const got = await manager(PAGE).getElements('p.x||div.y&&.n');
    expect(got).toHaveLength(2);
    // Here the content is the list of spans, and "span" finds those spans, unlike the single li
    // above, which did not match itself.
    expect(await manager(got).getStringList('span@text')).toEqual(['1', '2']);
  });

  it('collects "&&" parts and single JSON values alike', async () => {
    const json = '{"a":{"k":1},"b":[{"k":2},{"k":3}]}';
    // "$.a" gives one map and "$.b[*]" a list of two. Both end up as plain items of one flat list.
    expect(await manager(json).getElements('$.a&&$.b[*]')).toEqual([{ k: 1 }, { k: 2 }, { k: 3 }]);
    expect(await manager(json).getElements('$.none||$.a')).toEqual([{ k: 1 }]);
  });

  it('ignores replacements and templates', async () => {
    // The "##x" is left out of the evaluation. getStringList would have passed one joined text on,
    // whereas here the three elements remain.
    expect(await manager(PAGE).getElements('li.item##x')).toHaveLength(3);
    expect(await manager(PAGE).getElements('   ')).toEqual([]);
  });
});

describe('script steps', () => {
  it('runs once, unsplit, and gives "" for a missing value', async () => {
    // The counter lives in the shared engine and is read back after the rule has run. A rule cut
    // at "##", "&&" or "||" would either fail to parse or leave a count other than 1.
    QuickJsUtils.evaluateSync('var runs = 0', engineId);
    expect(await scriptManager('x').getString("@js:runs = runs + 1; '##' && null || null")).toBe('');
    expect(await QuickJsUtils.evaluate('runs', engineId)).toBe(1);
  });

  it('joins a list value, dropping missing and empty items', async () => {
    // The items become "a" (trimmed), "3" and the map's JSON text; null and "" leave no gap in the
    // joined result.
    expect(await scriptManager('x').getString("@js:[' a ', null, '', 3, { k: 1 }]")).toBe('a  3  {"k":1}');
  });

  // List texts still come out trimmed and null items are dropped, but a map reaches the element
  // list as a map and not as its JSON text.
  it('hands its values to list and element evaluations unchanged', async () => {
    expect(await scriptManager('x').getStringList("@js:[' a ', null, 'b']")).toEqual(['a', 'b']);
    expect(await scriptManager('x').getElements('@js:[{ k: 1 }, null]')).toEqual([{ k: 1 }]);
  });
});

describe('getStringNow', () => {
  // Plain steps give their text at once; a script step anywhere in the chain makes it a promise
  // of the same text, the steps after it still run on its value.
  it.each<[string, string, boolean]>([
    ['li a@text##o', 'One  Tw  Three', false],
    ['h1@text&&.n@text', 'Title  1  2', false],
    ['p.empty@text||li a@text', 'One  Two  Three', false],
    ['{{h1@text}}-{{.n@text}}!', 'Title-1  2!', true],
    ['h1@text@js:result + "!"', 'Title!', true],
    ["@js:'<p>a1</p><p>b2</p>'@css:p@text@regex:\\d", '1  2', true],
    ['h1@text@js:result.toLowerCase()@match:t(\\w+)@@1', 'itle', true],
  ])('%s', async (r, want, pending) => {
    // The result may be a plain string or a promise, so it is examined before it is awaited; await
    // then accepts both. A "{{…}}" template is pending as well, even when no script stands inside
    // it.
    const now = scriptManager(PAGE).getStringNow(r);
    expect(isPending(now)).toBe(pending);
    expect(await now).toBe(want);
    expect(await scriptManager(PAGE).getString(r)).toBe(want);
  });

  it('skips a failing script step between plain ones with skipErrors, and fails without', async () => {
    // With skipErrors the thrown error leaves "Title" in place and the match step captures all of
    // it. Without, the failure comes as a rejected promise and not as an exception from the call.
    const r = 'h1@text@js:throw new Error("no")@match:(\\w+)@@1';
    expect(await scriptManager(PAGE).getStringNow(r, true)).toBe('Title');
    await expect(scriptManager(PAGE).getStringNow(r)).rejects.toThrow('no');
  });
});

describe('content handed to the first step', () => {
  it('hands a missing content on unchanged', async () => {
    expect(await manager(null).getString('text')).toBe('null');
    // The spy still runs the real method; it only records that the regexp step was given null
    // itself and not the text "null".
    const spy = vi.spyOn(AnalyzerRegExp.prototype, 'parse');
    try {
      await manager(null).getStringList(':x');
      expect(spy).toHaveBeenCalledWith(null);
    } finally {
      spy.mockRestore();
    }
  });

  it('creates no analyzer for an empty rule', async () => {
    const spy = vi.spyOn(AnalyzerJSonPath.prototype, 'parse');
    try {
      await manager('{}').getString(' ');
      await manager('{}').getStringList('');
      await manager('{}').getElements(undefined);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('one page read by several rule strings', () => {
  it('gives every rule string the page as a fresh parse, also after an "html" step dropped scripts', async () => {
    // One manager serves all the rule strings below, and their order is the point: an element is
    // taken out first, then the "html" step runs, then the script and the earlier element are
    // read.
    const m = manager('<div id="a"><p>x</p><script>s()</script></div><a id="n" href="/2">next</a>');
    const [list] = await m.getElements('#a');
    expect(await m.getString('#n@href')).toBe('/2');
    expect(await m.getString('#a@html')).toBe('x');
    // The step above changed its own tree; later rule strings over the page still see the script...
    expect(await m.getString('script@text')).toBe('s()');
    // ...while elements handed out before keep the tree they were found in, as they always did.
    expect(await manager(list).getString('p@text')).toBe('x');
  });
});
