import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { AnalyzerHttp } from '../../../src/node/rule_engine/analyzer_http';
import { AnalyzerManager, type DeferredTextServices } from '../../../src/node/rule_engine/analyzer_manager';
import { type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;
let rules: Map<string, Rule>;
let lookups: string[];
let engines: { made: number[]; closed: number[]; fail: number };

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  setRuleHttpSettings();
  await site.close();
});

/**
 * Fake services that write what they are asked into lookups and engines. They read these variables
 * at call time, and engine ids start from 100 with every new set, so the first engine of a test is
 * 100 and the second 101.
 */
function services(): DeferredTextServices {
  let next = 100;
  return {
    getRule: async (id) => {
      lookups.push(id);
      return rules.get(id) ?? null;
    },
    initJSEngine: async () => {
      // The short wait keeps the set-up pending, so a second call for the same text arrives while
      // the first is still under way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The number counts the set-ups still to fail. Each failure uses one up and hands out no id.
      if (engines.fail > 0) {
        engines.fail--;
        throw new Error('engine set-up failed');
      }
      engines.made.push(next);
      return next++;
    },
    closeEngine: async (id) => {
      engines.closed.push(id);
      return true;
    },
  };
}

beforeEach(() => {
  setRuleHttpSettings({ sleep: async () => undefined, lookup: loopbackLookup });
  // The array belongs to the site, which goes on writing to it, so it is emptied in place instead
  // of replaced.
  site.requests.length = 0;
  // An entry left by an earlier test would answer without a request and spoil the counts.
  AnalyzerManager._cache.clear();
  AnalyzerManager._analyzerTask.clear();
  AnalyzerHttp._cache.clear();
  // Only c1 is known. Its host is the fixture site, so the relative addresses in the texts lead
  // there.
  rules = new Map([['c1', Rule.fromJson({ id: 'c1', host: site.url })]]);
  lookups = [];
  engines = { made: [], closed: [], fail: 0 };
  AnalyzerManager.deferredTextServices = services();
});

/**
 * The address stands between the two markers, and what follows the second one is the rule for the
 * fetched page: the src of img.c.
 */
const deferred = '@http:/cover/page.html@http:@css:img.c@src';

describe('analyzerHttpRule', () => {
  // In the last case a marker stands inside the text but not at its start, which does not make the
  // text a deferred one.
  it.each([
    ['', ''],
    [null, null],
    ['https://site/cover.jpg', 'https://site/cover.jpg'],
    ['x@http:/a@http:b', 'x@http:/a@http:b'],
  ])('gives %j back unchanged from both operations, with no lookup', async (text, want) => {
    expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'c1' })).toBe(want);
    expect(AnalyzerManager.analyzerHttpRuleCache(text, 'c1')).toBe(want);
    expect(lookups).toEqual([]);
  });

  it('gives a deferred text back when its origin tag names no rule, and caches nothing', async () => {
    expect(await AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'gone' })).toBe(deferred);
    expect(await AnalyzerManager.analyzerHttpRule(deferred)).toBe(deferred);
    expect(AnalyzerManager._cache.size).toBe(0);
    // The cache-only operation cannot fetch, so it gives undefined for an unresolved deferred
    // text, while a plain text comes back as it is.
    expect(AnalyzerManager.analyzerHttpRuleCache(deferred, 'gone')).toBeUndefined();
  });

  it('resolves two calls at the same time with one request, then answers from the cache', async () => {
    const [a, b] = await Promise.all([
      AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'c1' }),
      AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'c1' }),
    ]);
    expect([a, b]).toEqual(['/cover/real.jpg', '/cover/real.jpg']);
    expect(site.requests).toHaveLength(1);
    expect(AnalyzerManager._analyzerTask.size).toBe(0);

    // With the stored pages gone, the next answer can come without a request only from the
    // manager's own cache of results.
    AnalyzerHttp._cache.clear();
    expect(await AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'c1' })).toBe('/cover/real.jpg');
    expect(site.requests).toHaveLength(1);
    // Three calls have made two rule lookups, so one of them was answered without asking for the
    // rule.
    expect(lookups).toEqual(['c1', 'c1']);
    expect(AnalyzerManager.analyzerHttpRuleCache(deferred, 'c1')).toBe('/cover/real.jpg');
    expect(engines.made).toEqual([]);
  });

  it('keys by the given rule before the origin tag', async () => {
    const rule = Rule.fromJson({ id: 'other', host: site.url });
    // The result is stored under the id of the given rule, "other". That is why the tag "ignored"
    // finds it when the rule is passed, and c1 alone does not.
    expect(await AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'c1', rule })).toBe('/cover/real.jpg');
    expect(lookups).toEqual([]);
    expect(AnalyzerManager.analyzerHttpRuleCache(deferred, 'ignored', { rule })).toBe('/cover/real.jpg');
    expect(AnalyzerManager.analyzerHttpRuleCache(deferred, 'c1')).toBeUndefined();
  });

  it('does not cache an empty result', async () => {
    // No image on the page matches img.none, so the rule gives an empty text.
    const empty = '@http:/cover/page.html@http:@css:img.none@src';
    expect(await AnalyzerManager.analyzerHttpRule(empty, { originTag: 'c1' })).toBe('');
    expect(AnalyzerManager.analyzerHttpRuleCache(empty, 'c1')).toBeUndefined();
    await AnalyzerManager.analyzerHttpRule(empty, { originTag: 'c1' });
    // The second lookup shows that the second call did the work again.
    expect(lookups).toEqual(['c1', 'c1']);
  });

  // The limit is tested before storing. The first store finds exactly 10240 entries, which is not
  // more, and makes 10241. The second finds 10241, empties the map and then adds its own entry,
  // leaving 1.
  it('empties the cache when a store finds more than 10240 entries', async () => {
    for (let i = 0; i < 10240; i++) AnalyzerManager._cache.set(`k${i}`, 'v');
    await AnalyzerManager.analyzerHttpRule(deferred, { originTag: 'c1' });
    expect(AnalyzerManager._cache.size).toBe(10241);
    // The "?2" makes this another text and so another key; the same text would be answered from
    // the cache without a store.
    await AnalyzerManager.analyzerHttpRule('@http:/cover/page.html?2@http:@css:img.c@src', { originTag: 'c1' });
    expect(AnalyzerManager._cache.size).toBe(1);
  });

  it('prepares one engine for a text with "@js:" and closes it, also when the evaluation fails', async () => {
    const withScript = '@http:/cover/page.html?a=@js:@http:@css:img.c@src';
    expect(await AnalyzerManager.analyzerHttpRule(withScript, { originTag: 'c1' })).toBe('/cover/real.jpg');
    expect(engines).toMatchObject({ made: [100], closed: [100] });

    // The "##(" gives a pattern with an unclosed group, so the evaluation fails after engine 101
    // was made.
    const failing = '@http:/cover/page.html?b=@js:@http:@css:img.c@src##(';
    await expect(AnalyzerManager.analyzerHttpRule(failing, { originTag: 'c1' })).rejects.toThrow();
    expect(engines).toMatchObject({ made: [100, 101], closed: [100, 101] });
    expect(AnalyzerManager._analyzerTask.size).toBe(0);
  });

  it('fails a deferred text without a second marker, and releases its entry', async () => {
    await expect(AnalyzerManager.analyzerHttpRule('@http:/cover/page.html', { originTag: 'c1' })).rejects.toThrow(
      /needs a second "@http:"/,
    );
    expect(AnalyzerManager._analyzerTask.size).toBe(0);
  });

  it('lets a waiting call evaluate for itself when the owner fails', async () => {
    // The owner's set-up fails and brings the count to 0, so the waiter's own set-up then
    // succeeds.
    engines.fail = 1;
    const text = '@http:/cover/page.html?a=@js:@http:@css:img.c@src';
    // Neither call is awaited yet, so the second one finds the first still running.
    const owner = AnalyzerManager.analyzerHttpRule(text, { originTag: 'c1' });
    const waiter = AnalyzerManager.analyzerHttpRule(text, { originTag: 'c1' });
    await expect(owner).rejects.toThrow('engine set-up failed');
    expect(await waiter).toBe('/cover/real.jpg');
    expect(AnalyzerManager._analyzerTask.size).toBe(0);
    expect(AnalyzerManager.analyzerHttpRuleCache(text, 'c1')).toBe('/cover/real.jpg');
  });
});

describe('deferring a fetch step', () => {
  const page = (href: string) => `<a class="n" href="${href}">next</a>`;
  // Runs a rule with a fetch step over a one-link page. The href becomes the address, and the part
  // after the step is carried along unevaluated, so getString gives a deferred text and fetches
  // nothing.
  const defer = (href: string, rule: string) =>
    new AnalyzerManager(page(href), null, rules.get('c1') ?? null).getString(rule);

  // A marker inside the href would move the point where the text is split, and words from the page
  // would be read as the rule. Both spellings are refused because markers match in either case.
  it.each(['/x@http:@js:fetch(host)', '/x@HTTP:@css:p@text'])(
    'refuses an address that holds a fetch marker: %s',
    async (href) => {
      await expect(defer(href, '@css:a.n@href@http:@css:p@text')).rejects.toThrow(/must not hold "@http:"/);
      expect(site.requests).toEqual([]);
    },
  );

  it.each(['@http:', '@HTTP:', '@Http:'])('writes the marker of a %s step in lower case, so the text resolves', async (marker) => {
    const text = await defer('/cover/page.html', `@css:a.n@href${marker}@css:img.c@src`);
    expect(text).toBe(deferred);
    expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'c1' })).toBe('/cover/real.jpg');
  });

  it('resolves a text whose second marker stands in capitals', async () => {
    expect(await AnalyzerManager.analyzerHttpRule('@http:/cover/page.html@HTTP:@css:img.c@src', { originTag: 'c1' })).toBe(
      '/cover/real.jpg',
    );
  });
});
