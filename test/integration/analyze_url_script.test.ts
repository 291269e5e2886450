import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../src/common/database/rule';
import { AnalyzeUrl, type DoLog } from '../../src/node/api/analyze_url';
import { type RuleResponse, setRuleHttpSettings } from '../../src/node/api/analyze_url_client';
import { AnalyzerHttp } from '../../src/node/api/analyzer_http';
import { AnalyzerManager } from '../../src/node/api/analyzer_manager';
import { Global } from '../../src/node/global';
import { AppDatabase, sqliteBackend } from '../../src/node/database/app_database';
import { QuickJsUtils } from '../../src/node/utils/quick_js_utils';
import { useTempHome } from '../helpers/ruq_home';
import { type FixtureSite, loopbackLookup, startSite } from '../fixtures/site';

let site: FixtureSite;

beforeAll(async () => {
  site = await startSite();
  // Replaces the wait for the whole file, so a script or rule that sleeps costs the tests no time.
  QuickJsUtils.sleep = async () => undefined;
});
afterAll(async () => {
  setRuleHttpSettings();
  await site.close();
});
beforeEach(() => {
  setRuleHttpSettings({ sleep: async () => undefined, lookup: loopbackLookup });
  site.requests.length = 0;
  // Several tests ask for the same paths; an entry left by an earlier one could otherwise answer
  // in place of a request.
  AnalyzerHttp._cache.clear();
  AnalyzerManager._cache.clear();
});

const makeRule = (fields: Record<string, unknown> = {}) => Rule.fromJson({ id: 's1', host: site.url, ...fields });
type Echo = { method: string; url: string; body: string; headers: Record<string, string> };
/**
 * The cast does not check for null: a missing response throws here and fails the test.
 */
const echo = (r: RuleResponse | null) => JSON.parse(Buffer.from((r as RuleResponse).bytes).toString('utf8')) as Echo;

describe('script URL rules', () => {
  it('builds the address from the prelude variables and logs the run', async () => {
    const lines: string[] = [];
    const doLog: DoLog = (title, message) => void lines.push(message == null ? title : `${title} ${message}`);
    const r = await AnalyzeUrl.urlRuleParser("@js: host + '/echo?p=' + page", makeRule(), { page: 3, doLog });
    expect(echo(r).url).toBe('/echo?p=3');
    // The second line holds the finished address: host, then "/echo?p=" and page 3, as the script
    // put them together.
    expect(lines).toEqual(['执行js规则', `结果 ${site.url}/echo?p=3`]);
  });

  it('gives the script every prelude variable with its JSON value', async () => {
    const r = await AnalyzeUrl.urlRuleParser(
      "@js: ({url: '/echo', method: 'post', body: JSON.stringify([keyword, page, host, result, pageSize, cookie])})",
      makeRule({ cookies: 'a="1"' }),
      { keyword: 'k "q"', result: '/b/1' },
    );
    const e = echo(r);
    expect(e.method).toBe('POST');
    // No page or pageSize was passed, and both arrive as null. The quotes in the keyword and the
    // cookie would break the script if the values were pasted in without escaping.
    expect(JSON.parse(e.body)).toEqual(['k "q"', null, site.url, '/b/1', null, 'a="1"']);
  });

  it('posts a request object that the script gives', async () => {
    const r = await AnalyzeUrl.urlRuleParser("@js: ({url: '/echo', method: 'post', body: 'q=' + keyword})", makeRule(), {
      keyword: 'abc',
    });
    expect(echo(r)).toMatchObject({ method: 'POST', url: '/echo', body: 'q=abc' });
  });

  it('runs "@http:" parts through the fetch analyzer and hands the text to the next script', async () => {
    const r = await AnalyzeUrl.urlRuleParser("@js: host + '/token' @http: @js: '/echo?t=' + result", makeRule());
    expect(echo(r).url).toBe('/echo?t=t0k3n');
    const failed = await AnalyzeUrl.urlRuleParser("@js: '/missing' @http: @js: '/echo?t=' + result", makeRule());
    // The request for /missing gives no text, yet the chain goes on: the last script sees an empty
    // result, and the address ends after "t=".
    expect(echo(failed).url).toBe('/echo?t=');
  });

  it('loads the rule\'s library and CryptoJS before the script', async () => {
    // The library ends in a line comment without a newline. Joined directly to the code after it,
    // that comment would swallow the code's first line.
    const r = await AnalyzeUrl.urlRuleParser(
      "@js: '/echo?s=' + sign(keyword) + '&m=' + CryptoJS.MD5('abc').toString()",
      makeRule({ loadJs: 'function sign(k) { return k + "!" }\n// last line', useCryptoJS: true }),
      { keyword: 'x' },
    );
    expect(echo(r).url).toBe('/echo?s=x!&m=900150983cd24fb0d6963f7d28e17f72');
  });

  it('answers a script whose value is nothing with the blank response', async () => {
    const r = await AnalyzeUrl.urlRuleParser('@js: null', makeRule());
    expect(r?.statusCode).toBeNull();
    // The log was emptied before the test, so zero entries mean that no request went out for the
    // null address.
    expect(site.requests).toHaveLength(0);
  });

  it('fails with a failing script and closes its engine', async () => {
    // The count is compared before and after because an engine left open by a failure would stay
    // in this shared collection. The first failure is in the rule's script, the second in its
    // library.
    const before = QuickJsUtils.engine.size;
    await expect(AnalyzeUrl.urlRuleParser('@js: var a = ;', makeRule())).rejects.toThrow(/JsScript/);
    await expect(AnalyzeUrl.urlRuleParser('@js: 1', makeRule({ loadJs: 'syntax error here(' }))).rejects.toThrow();
    expect(QuickJsUtils.engine.size).toBe(before);
  });

  it('keeps two script rules that run at the same time apart', async () => {
    const rule = makeRule();
    // Both runs set the same variable k and then wait for a fetch, so they overlap. With a shared
    // engine the later keyword would overwrite the earlier one, and both addresses would end
    // alike.
    const [a, b] = await Promise.all(
      ['one', 'two'].map((keyword) =>
        AnalyzeUrl.urlRuleParser("@js: var k = keyword; '/token' @http: @js: '/echo?k=' + k", rule, { keyword }),
      ),
    );
    expect([echo(a).url, echo(b).url]).toEqual(['/echo?k=one', '/echo?k=two']);
  });
});

describe('deferred texts with scripts', () => {
  it('prepares an engine for a text with "@js:" and closes it, also after a failure', async () => {
    const rule = makeRule();
    const before = QuickJsUtils.engine.size;
    // Step by step: the page is fetched, the selector takes the src of img.c, which is
    // /cover/real.jpg, and the script appends "?v=" and the length of the host.
    const text = '@http:/cover/page.html@http:@css:img.c@src@js:result + "?v=" + host.length';
    expect(await AnalyzerManager.analyzerHttpRule(text, { rule })).toBe(`/cover/real.jpg?v=${site.url.length}`);
    await expect(
      AnalyzerManager.analyzerHttpRule('@http:/cover/page.html@http:@css:img.c@src@js:throw new Error("bad")', { rule }),
    ).rejects.toThrow(/bad/);
    expect(QuickJsUtils.engine.size).toBe(before);
  });
});

describe('deferred texts by origin tag', () => {
  it('finds the rule in the rule database and resolves the text with it', async () => {
    const home = useTempHome();
    sqliteBackend.databasesPath = `${home.dir}/database`;
    const db = await AppDatabase.databaseBuilder('ruq_database.db').build();
    try {
      Global.ruleDao = db.ruleDao;
      await db.ruleDao.insertOrUpdateRule(makeRule({ id: 'stored' }));
      const text = '@http:/cover/page.html@http:@css:img.c@src';
      expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'stored' })).toBe('/cover/real.jpg');
      // With a tag that no stored rule has, the text comes back as it was instead of failing.
      expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'missing' })).toBe(text);
    } finally {
      // The shared reference goes first, so later code cannot reach a closed database; the
      // database is then closed before the home that holds its folder is cleaned up.
      Global.ruleDao = undefined;
      db.database.close();
      home.cleanup();
    }
  });
});
