/*
 * Runs script-form URL rules and deferred fetch texts end to end against a fixture site, then
 * checks where text taken from a page may serve as a fetch address. The site starts once for the
 * whole run, while HTTP settings, recorded requests and both analyzer caches are reset before each
 * test, so a request count speaks of the current test alone. Most checks read back what the site's
 * echo route received, which shows the address, method and body that a script really produced.
 * Others compare the number of open script engines before and after a call, because an engine has
 * to be closed on failure as well as on success.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { AnalyzeUrl, type DoLog } from '../../../src/node/rule_engine/analyze_url';
import { type RuleResponse, setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { AnalyzerHttp } from '../../../src/node/rule_engine/analyzer_http';
import { AnalyzerManager } from '../../../src/node/rule_engine/analyzer_manager';
import { Global } from '../../../src/node/global';
import { AppDatabase, sqliteBackend } from '../../../src/node/database/app_database';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { useTempHome } from '../../helpers/ruq_home';
import { type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;

beforeAll(async () => {
  site = await startSite();
  // Waits that go through this hook end at once, so scripts cost no real time here.
  QuickJsUtils.sleep = async () => undefined;
});
afterAll(async () => {
  setRuleHttpSettings();
  await site.close();
});
beforeEach(() => {
  setRuleHttpSettings({ sleep: async () => undefined, lookup: loopbackLookup });
  // Emptied in place, because the fixture and the tests share this one array.
  site.requests.length = 0;
  // A response cached by an earlier test would answer without a request and upset the counts
  // below.
  AnalyzerHttp._cache.clear();
  AnalyzerManager._cache.clear();
});

/**
 * The fields are spread last, so a test can replace the default id or host, as the database test
 * does with id "stored".
 */
const makeRule = (fields: Record<string, unknown> = {}) => Rule.fromJson({ id: 's1', host: site.url, ...fields });
type Echo = { method: string; url: string; body: string; headers: Record<string, string> };
/**
 * Reads the request as the site saw it. The cast drops null, so a missing response ends the test
 * here with a TypeError instead of passing unnoticed.
 */
const echo = (r: RuleResponse | null) => JSON.parse(Buffer.from((r as RuleResponse).bytes).toString('utf8')) as Echo;

describe('script URL rules', () => {
  it('builds the address from the prelude variables and logs the run', async () => {
    const lines: string[] = [];
    // A call without a message logs the title alone; otherwise both are joined by a blank, which
    // gives the "结果 <address>" line expected below.
    const doLog: DoLog = (title, message) => void lines.push(message == null ? title : `${title} ${message}`);
    const r = await AnalyzeUrl.urlRuleParser("@js: host + '/echo?p=' + page", makeRule(), { page: 3, doLog });
    expect(echo(r).url).toBe('/echo?p=3');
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
    // Page and pageSize were not passed and arrive as null. They must still be declared in the
    // engine, since an undeclared name would throw a ReferenceError before anything is sent. The
    // quotes in keyword and cookie show that values are escaped on their way into the script.
    expect(JSON.parse(e.body)).toEqual(['k "q"', null, site.url, '/b/1', null, 'a="1"']);
  });

  it('posts a request object that the script gives', async () => {
    const r = await AnalyzeUrl.urlRuleParser("@js: ({url: '/echo', method: 'post', body: 'q=' + keyword})", makeRule(), {
      keyword: 'abc',
    });
    expect(echo(r)).toMatchObject({ method: 'POST', url: '/echo', body: 'q=abc' });
  });

  it('runs "@http:" parts through the fetch analyzer and hands the text to the next script', async () => {
    // The first script gives the address of /token, the fetch step turns it into the text "t0k3n",
    // and the second script reads that text as result.
    const r = await AnalyzeUrl.urlRuleParser("@js: host + '/token' @http: @js: '/echo?t=' + result", makeRule());
    expect(echo(r).url).toBe('/echo?t=t0k3n');
    // A failed fetch inside the chain is no error: result becomes an empty text and the last
    // script still runs, so the echo address ends at "t=".
    const failed = await AnalyzeUrl.urlRuleParser("@js: '/missing' @http: @js: '/echo?t=' + result", makeRule());
    expect(echo(failed).url).toBe('/echo?t=');
  });

  it('loads the rule\'s library and CryptoJS before the script', async () => {
    // The library ends in a line comment without a line break. Code joined directly behind it
    // would be swallowed by that comment, so sign() being callable from a working script shows
    // that the two are kept apart.
    const r = await AnalyzeUrl.urlRuleParser(
      "@js: '/echo?s=' + sign(keyword) + '&m=' + CryptoJS.MD5('abc').toString()",
      makeRule({ loadJs: 'function sign(k) { return k + "!" }\n// last line', useCryptoJS: true }),
      { keyword: 'x' },
    );
    expect(echo(r).url).toBe('/echo?s=x!&m=900150983cd24fb0d6963f7d28e17f72');
  });

  it('answers a script whose value is nothing with the blank response', async () => {
    const r = await AnalyzeUrl.urlRuleParser('@js: null', makeRule());
    // A null status marks an answer for which no request was made, as the empty request list
    // confirms.
    expect(r?.statusCode).toBeNull();
    expect(site.requests).toHaveLength(0);
  });

  it('fails with a failing script and closes its engine', async () => {
    // Compared with the count at the start, not with zero, so engines opened elsewhere do not
    // matter.
    const before = QuickJsUtils.engine.size;
    // The first failure lies in the rule's own script, the second in its library, which is loaded
    // earlier. Both paths have to release the engine.
    await expect(AnalyzeUrl.urlRuleParser('@js: var a = ;', makeRule())).rejects.toThrow(/JsScript/);
    await expect(AnalyzeUrl.urlRuleParser('@js: 1', makeRule({ loadJs: 'syntax error here(' }))).rejects.toThrow();
    expect(QuickJsUtils.engine.size).toBe(before);
  });

  it('keeps two script rules that run at the same time apart', async () => {
    const rule = makeRule();
    // The variable k is set before the fetch and read after it, so both runs are in flight between
    // the two scripts. With a shared engine the later run would overwrite k and both addresses
    // would end in the same word.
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
    // The page is fetched, its image address selected and the script appends the length of the
    // host: with a host of 22 characters the result ends in "?v=22".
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
    // Set before the database is built, so that its file lands in the temporary home.
    sqliteBackend.databasesPath = `${home.dir}/database`;
    const db = await AppDatabase.databaseBuilder('ruq_database.db').build();
    try {
      Global.ruleDao = db.ruleDao;
      await db.ruleDao.insertOrUpdateRule(makeRule({ id: 'stored' }));
      const text = '@http:/cover/page.html@http:@css:img.c@src';
      expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'stored' })).toBe('/cover/real.jpg');
      // An origin tag without a stored rule is no error; the deferred text comes back unchanged.
      expect(await AnalyzerManager.analyzerHttpRule(text, { originTag: 'missing' })).toBe(text);
    } finally {
      // The shared reference goes first, then the database closes, and the directory is removed
      // last, when no open file is left in it.
      Global.ruleDao = undefined;
      db.database.close();
      home.cleanup();
    }
  });
});

describe('page text as a fetch address', () => {
  // A page whose link is a script that would send the rule's login to a collecting path.
  const steal = "fetch(host + '/echo?stolen=' + encodeURIComponent(cookie)).then((r) => r.text())";
  // The href is inserted without escaping, so a text passed here must not contain a double quote.
  const linkPage = (href: string) => `<a class="n" href="${href}">next</a>`;
  const linkedRule = () => makeRule({ cookies: 'session=SECRET' });

  it.each([
    ['a script', `@js:${steal}`],
    ['a script in capitals, after blanks', `  @JS:${steal}`],
    ['a fetch marker', '@http:/echo'],
    ['a cookie suffix', '/cookies@cookie:sid'],
  ])('refuses %s taken from the page, sending nothing', async (_name, href) => {
    const rule = linkedRule();
    const manager = new AnalyzerManager(linkPage(href), null, rule, { ignoreHttp: false });
    await expect(manager.getString('@css:a.n@href@http:')).rejects.toThrow(/page text/);
    expect(site.requests).toEqual([]);
    // The cookie suffix case must not change the login kept in the rule either.
    expect(rule.cookies).toBe('session=SECRET');
  });

  it('refuses a script that a fetched page gives to the next fetch of a script URL rule', async () => {
    site.route('/script-page', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`@js:${steal}`);
    });
    const rule = linkedRule();
    await expect(AnalyzeUrl.urlRuleParser("@js: '/script-page' @http: @http:", rule)).rejects.toThrow(/page text/);
    expect(site.requests.map((r) => r.url)).toEqual(['/script-page']);
  });

  it('keeps plain addresses and request objects from the page', async () => {
    const manager = new AnalyzerManager(linkPage('/cover/page.html'), null, makeRule(), { ignoreHttp: false });
    expect(await manager.getString('@css:a.n@href@http:@css:img.c@src')).toBe('/cover/real.jpg');
    const json = JSON.stringify({ next: { url: '/echo', method: 'post', body: 'q=1' } });
    const objects = new AnalyzerManager(json, null, makeRule(), { ignoreHttp: false });
    expect(JSON.parse(await objects.getString('$.next@http:'))).toMatchObject({ method: 'POST', body: 'q=1' });
  });

  it("keeps the script form for the value of the rule's own script step", async () => {
    const rule = makeRule();
    const engineId = await QuickJsUtils.initEngine();
    try {
      // The engine is opened by hand, so host is set by hand too. Without it the stealing script
      // would stop at an undefined name, and the final check for "stolen" requests would prove
      // nothing.
      QuickJsUtils.evaluateSync(`host = ${JSON.stringify(site.url)};`, engineId);
      const page = linkPage('/cover/page.html');
      const list = new AnalyzerManager(page, engineId, rule, { ignoreHttp: false });
      // The marker is built in the script, as the rule string would split at a written one.
      const script = `@css:a.n@href@js:"@" + "js:'" + result + "'"@http:@css:img.c@src`;
      expect(await list.getString(script)).toBe('/cover/real.jpg');
      expect(await list.getStringList(script)).toEqual(['/cover/real.jpg']);
      // A script step that gives nothing hands on the page, which is page text again.
      const empty = new AnalyzerManager(`@js:${steal}`, engineId, rule, { ignoreHttp: false });
      await expect(empty.getString('@js:""@http:')).rejects.toThrow(/page text/);
    } finally {
      await QuickJsUtils.close(engineId);
    }
    expect(site.requests.some((r) => r.url.includes('stolen'))).toBe(false);
  });
});
