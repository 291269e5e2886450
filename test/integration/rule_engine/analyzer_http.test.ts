/*
 * Checks the fetch step of rule strings: what it requests, how long it waits before that, what it
 * caches and when it drops old entries. Clock, random source, waiting and host lookup are
 * replaced, so waits are recorded instead of slept and time moves only when a test changes the
 * variable now. The cache and the time of its last sweep are static and therefore reset before
 * each test, while the clock runs on from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { setClock, setRandomSource } from '../../../src/common/utils/clock';
import { setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { AnalyzerHttp, _CacheItem } from '../../../src/node/rule_engine/analyzer_http';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import { gbkPageText, type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;
let now = 1_000_000_000;
const waits: number[] = [];

beforeAll(async () => {
  site = await startSite();
  // The closures read the variable at each call, so raising now is enough to move time for the
  // analyzer.
  setClock({ nowMillis: () => now, nowMicros: () => now * 1000 });
});
afterAll(async () => {
  setClock();
  setRandomSource();
  setRuleHttpSettings();
  await site.close();
});
beforeEach(() => {
  setRuleHttpSettings({ sleep: async (ms) => void waits.push(ms), lookup: loopbackLookup });
  waits.length = 0;
  site.requests.length = 0;
  AnalyzerHttp._cache.clear();
  // Null stands for "not swept yet"; a time left by an earlier test could hold back or allow a
  // sweep by accident.
  AnalyzerHttp._lastClear = null;
});

const rule = () => Rule.fromJson({ id: 'h1', host: site.url });
/**
 * The cast lets tests pass lists, numbers and maps as well as texts.
 */
const fetchText = (content: unknown, segment = '') =>
  new AnalyzerHttp(rule()).parse(content as never).getString(segment);

describe('AnalyzerHttp', () => {
  it('fetches the content as a URL rule, decodes it and serves a repeat from the cache without a wait', async () => {
    // The source gives the highest value of each range, which makes the random waits exact and
    // comparable.
    setRandomSource({ nextInt: (bound) => bound - 1 });
    expect(await fetchText('/gbk.html', '@css:h1@text')).toBe(gbkPageText);
    expect(waits).toEqual([305, 149]);
    waits.length = 0;
    expect(await fetchText('/gbk.html', '@css:h1@text')).toBe(gbkPageText);
    expect(waits).toEqual([]);
    expect(site.requests).toHaveLength(1);
    // The key joins rule id, content and segment text with colons; the same segment must be given
    // again to hit the entry.
    expect(AnalyzerHttp._cache.has(`h1:/gbk.html:@css:h1@text`)).toBe(true);
    setRandomSource();
  });

  // Three fetches of one page under the keys of h1 with "a", h1 with "b" and h2 with "a" share
  // nothing, so three requests go out.
  it('keys the cache by rule, content and segment text', async () => {
    await fetchText('/utf8.html', 'a');
    await fetchText('/utf8.html', 'b');
    await new AnalyzerHttp(Rule.fromJson({ id: 'h2', host: site.url })).parse('/utf8.html').getString('a');
    expect(site.requests).toHaveLength(3);
  });

  it('serves an entry older than its lifetime without a request or a wait', async () => {
    const first = await fetchText('/utf8.html');
    // The same age counts as expired in the sweep test below. A lookup does not check it, and the
    // unchanged time at the end shows that a hit does not renew the entry either.
    now += 400_000;
    waits.length = 0;
    expect(await fetchText('/utf8.html')).toBe(first);
    expect(site.requests).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(AnalyzerHttp._cache.get('h1:/utf8.html:')?.time).toBe(now - 400_000);
  });

  // With exactly two parts, the text after "@@" is a pattern the content must match to be fetched;
  // otherwise the content itself is returned. Three parts set no condition: "b" does not occur in
  // /utf8.html, yet the page is fetched.
  it.each([
    ['x@@\\.html$', '/utf8.html', true],
    ['x@@\\.html$', '/book/1', false],
    ['a@@b@@c', '/utf8.html', true],
  ])('with the segment %s fetches %s: %s', async (segment, content, fetched) => {
    const text = await fetchText(content, segment);
    expect(site.requests.length).toBe(fetched ? 1 : 0);
    if (!fetched) {
      expect(text).toBe(content);
      expect(waits).toEqual([]);
      expect(AnalyzerHttp._cache.size).toBe(0);
    }
  });

  it('fails on an invalid pattern after "@@"', async () => {
    await expect(fetchText('/utf8.html', 'x@@(')).rejects.toThrow();
  });

  it.each([
    ['a list by its first item', ['/echo?first', '/echo?second'], '/echo?first'],
    ['an empty list as "[]"', [], '/[]'],
    ['a number by its text', 12, '/12'],
  ])('parses %s', async (_name, content, path) => {
    await fetchText(content);
    expect(site.requests[0].url).toBe(path);
  });

  it('parses a request object map and sends it', async () => {
    const text = await fetchText({ url: '/echo', method: 'post', body: 'q=1' });
    expect(JSON.parse(text)).toMatchObject({ method: 'POST', body: 'q=1' });
  });

  // The blank value is recognised before any request, the 404 after one. Neither is stored, so a
  // later attempt can still succeed.
  it.each([
    ['a 404', '/missing', 1],
    ['a blank value', 'about:blank', 0],
  ])('gives "" for %s and caches nothing', async (_name, content, requests) => {
    expect(await fetchText(content)).toBe('');
    expect(AnalyzerHttp._cache.size).toBe(0);
    expect(site.requests).toHaveLength(requests);
  });

  it('sweeps entries past their lifetime above 64 entries, at most once a minute', async () => {
    // Leaves exactly count entries: one expired and count - 1 fresh. After fill(64) the next fetch
    // stores the 65th.
    const fill = (count: number) => {
      AnalyzerHttp._cache.clear();
      AnalyzerHttp._cache.set('old', new _CacheItem('o', now - 400_000));
      for (let i = 1; i < count; i++) AnalyzerHttp._cache.set(`k${i}`, new _CacheItem('y', now));
    };
    // The store that makes 65 entries sweeps when the last sweep lies more than a minute back.
    fill(64);
    AnalyzerHttp._lastClear = now - 60_001;
    await fetchText('/utf8.html');
    expect(AnalyzerHttp._cache.has('old')).toBe(false);
    expect(AnalyzerHttp._cache.size).toBe(64);
    expect(AnalyzerHttp._lastClear).toBe(now);

    // Again 65 entries, but the last sweep is just 30 seconds old, so the expired one stays.
    fill(64);
    AnalyzerHttp._lastClear = now - 30_000;
    await fetchText('/utf8.html?b');
    expect(AnalyzerHttp._cache.has('old')).toBe(true);

    // The store makes 64 entries, which is not above the limit, so nothing is swept although no
    // sweep has happened yet.
    fill(63);
    AnalyzerHttp._lastClear = null;
    await fetchText('/utf8.html?c');
    expect(AnalyzerHttp._cache.size).toBe(64);
    expect(AnalyzerHttp._cache.has('old')).toBe(true);
  });

  it('runs as a step of a rule string when fetches are not deferred', async () => {
    const json = JSON.stringify({ cover: '/cover/page.html' });
    const manager = new AnalyzerManager(json, null, rule(), { ignoreHttp: false });
    expect(await manager.getString('$.cover@http:@css:img.c@src')).toBe('/cover/real.jpg');
    // Without the option the two getters differ: the list form still fetches, while the single
    // text comes back as a deferred rule that holds the address already selected.
    const deferred = new AnalyzerManager(json, null, rule());
    expect(await deferred.getStringList('$.cover@http:@css:img.c@src')).toEqual(['/cover/real.jpg']);
    expect(await deferred.getString('$.cover@http:@css:img.c@src')).toBe('@http:/cover/page.html@http:@css:img.c@src');
  });
});
