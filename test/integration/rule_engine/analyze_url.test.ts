/*
 * Checks how a rule's address text becomes an HTTP request, and what is kept from the answer,
 * against a local fixture site. fillPlaceholders and _repairUrl are tested on text alone;
 * urlRuleParser is tested end to end, mostly through /echo, which answers with the request as it
 * arrived. A failed call gives null instead of throwing, so the failure tests read the reason from
 * the lines passed to doLog. The HTTP settings and tempCookies live in the modules and outlast a
 * test, so beforeEach has to prepare them again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setDebugEnabled } from '../../../src/common/utils/debug_log';
import { Rule } from '../../../src/common/database/rule';
import { AnalyzeUrl, type DoLog, defaultUserAgent, fillPlaceholders, tempCookies } from '../../../src/node/rule_engine/analyze_url';
import { type RuleResponse, setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  setRuleHttpSettings();
  await site.close();
});
beforeEach(() => {
  setRuleHttpSettings({ sleep: async () => undefined, lookup: loopbackLookup });
  site.requests.length = 0;
  tempCookies.clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The given fields are spread last, so a test can replace the host, for example to give the rule a
 * named site.
 */
const makeRule = (fields: Record<string, unknown> = {}) => Rule.fromJson({ id: 'r1', host: site.url, ...fields });

type Echo = { method: string; url: string; host: string; headers: Record<string, string | undefined>; body: string };
/**
 * The null check comes first so that a failed request shows up as a failed expectation, not as an
 * error while reading bytes.
 */
const echo = (r: RuleResponse | null) => {
  expect(r).not.toBeNull();
  return JSON.parse(Buffer.from((r as RuleResponse).bytes).toString('utf8')) as Echo;
};

/**
 * Collects title and message pairs in call order, so a test can check both the text and the number
 * of errors.
 */
function logger() {
  const lines: [string, string | null | undefined][] = [];
  const doLog: DoLog = (title, message) => void lines.push([title, message]);
  return { lines, doLog };
}

describe('placeholders', () => {
  const values = { keyword: 'abc', page: 2 as number | null, pageSize: 20 as number | null, host: 'https://site', result: '/b/1' };

  // Each row overrides some of the base values. $pageSize starts with the letters of $page, so
  // filling must not stop at the shorter name: "size=$pageSize" has to give "size=20", not
  // "size=2Size". A null number becomes the text null. searchKey and searchPage are filled from
  // the same values as $keyword and $page. $result is put in unencoded, unlike the keyword, and
  // Chinese characters stay raw here because the charset is applied later, when the request is
  // built.
  it.each([
    ['https://site/s?q=$keyword&p=$page', {}, 'https://site/s?q=abc&p=2'],
    ['https://site/s?q=$keyword&p=$page', { page: null }, 'https://site/s?q=abc&p=null'],
    ['/s?size=$pageSize&p=$page', {}, '/s?size=20&p=2'],
    ['/s?size=$pageSize', { pageSize: null }, '/s?size=null'],
    ['$host/x?k=searchKey&p=searchPage', {}, 'https://site/x?k=abc&p=2'],
    ['$result', { result: '{"url":"/a"}' }, '{"url":"/a"}'],
    // The keyword is a value within the address: its reserved characters are encoded.
    ['/s?q=$keyword', { keyword: 'a&b c+d#e%f?g/h' }, '/s?q=a%26b%20c%2Bd%23e%25f%3Fg%2Fh'],
    ['/s?q=$keyword', { keyword: '中文' }, '/s?q=中文'],
    // One pass: a value that looks like a placeholder stays as it is.
    ['/s?q=$keyword&p=$page', { keyword: '$page' }, '/s?q=%24page&p=2'],
    ['/c/$result', { result: '$keyword' }, '/c/$keyword'],
  ])('%s with %j gives %s', (template, changes, want) => {
    expect(fillPlaceholders(template, { ...values, ...changes })).toBe(want);
  });

  it('keeps values as values inside a request object', () => {
    const template =
      '{"url": "/s?q=$keyword&p=$page", "method": "post", "body": {"q": "$keyword", "page": $page, "size": $pageSize, "k": $keyword}}';
    // This keyword holds quotes that would end the JSON text and add a second "method" if it were
    // pasted in raw. In the url field it must be percent-encoded; in the body it must be escaped
    // as JSON, and the unquoted $keyword has to become a quoted text of its own. The null page
    // size becomes a JSON null.
    const filled = fillPlaceholders(template, { ...values, keyword: 'a"b&", "method": "put', pageSize: null });
    const object = JSON.parse(filled) as { url: string; method: string; body: Record<string, unknown> };
    expect(object.method).toBe('post');
    expect(object.url).toBe('/s?q=a%22b%26%22%2C%20%22method%22%3A%20%22put&p=2');
    expect(object.body).toEqual({ q: 'a"b&", "method": "put', page: 2, size: null, k: 'a"b&", "method": "put' });
  });
});

describe('_repairUrl', () => {
  it.each([
    ['//cdn/x', 'https://site', 'https://cdn/x'],
    ['//cdn/x', 'http://site', 'http://cdn/x'],
    ['/s', 'https://site', 'https://site/s'],
    ['/s', 'https://site/', 'https://site/s'],
    ['/v1/s', 'https://api.site/base', 'https://api.site/base/v1/s'],
    ['HTTPS://Site/x', 'https://site', 'HTTPS://Site/x'],
    ['x.html', 'https://site/', 'https://site/x.html'],
    ['x.html', 'https://site', 'https://site/x.html'],
    ['x.html', 'https://site/book/1.html', 'https://site/book/x.html'],
    ['?page=2', 'https://site/list?page=1', 'https://site/list?page=2'],
    ['s?q=中', 'https://site', 'https://site/s?q=中'],
    ['  /s  ', 'https://site', 'https://site/s'],
    ['x.html', '', 'x.html'],
  ])('%s against %s gives %s', (url, host, want) => {
    expect(AnalyzeUrl._repairUrl(url, host)).toBe(want);
  });
});

describe('urlRuleParser', () => {
  it('fills the placeholders and sends a GET with the default headers', async () => {
    const r = await AnalyzeUrl.urlRuleParser('/echo?q=$keyword&p=$page&n=$pageSize', makeRule({ cookies: 'sid=9' }), {
      keyword: 'a b&c',
      page: 3,
      pageSize: 20,
    });
    const e = echo(r);
    expect(e.method).toBe('GET');
    expect(e.url).toBe('/echo?q=a%20b%26c&p=3&n=20');
    expect(e.headers['user-agent']).toBe(defaultUserAgent);
    expect(e.headers.cookie).toBe('sid=9');
    expect(r?.statusCode).toBe(200);
  });

  // Three spaces count as no user agent, so the default is sent. A rule without cookies still
  // sends the cookie header, with an empty value.
  it('sends the rule\'s user agent unless it is blank, and an empty cookie header when it has none', async () => {
    expect(echo(await AnalyzeUrl.urlRuleParser('/echo', makeRule({ userAgent: 'RuleUA/1' }))).headers['user-agent']).toBe('RuleUA/1');
    const e = echo(await AnalyzeUrl.urlRuleParser('/echo', makeRule({ userAgent: '   ' })));
    expect(e.headers['user-agent']).toBe(defaultUserAgent);
    expect(e.headers.cookie).toBe('');
  });

  it.each(['about:blank', 'null', '', "''", '""', '  null  '])('makes no request for %j', async (blank) => {
    const r = await AnalyzeUrl.urlRuleParser(blank, makeRule());
    expect(Array.from(r?.bytes ?? [])).toEqual([0]);
    expect(r?.statusCode).toBeNull();
    expect(r?.requestUrl).toBe('http://');
    expect(r?.headers).toEqual({});
    expect(site.requests).toHaveLength(0);
  });

  // Both the key "method" and its value are read in any letter case, and a null method counts as
  // GET.
  it.each([
    ['"method": "POST"', 'POST'],
    ['"Method": "post"', 'POST'],
    ['"method": "get"', 'GET'],
    ['"METHOD": null', 'GET'],
  ])('sends a request object with %s as %s', async (method, want) => {
    const e = echo(await AnalyzeUrl.urlRuleParser(`{"url": "/echo", ${method}}`, makeRule()));
    expect(e.method).toBe(want);
  });

  // The method is checked before anything is sent, so the site must have seen no request.
  it('fails a method other than get or post, logging the error', async () => {
    const { lines, doLog } = logger();
    expect(await AnalyzeUrl.urlRuleParser('{"url": "/echo", "method": "PUT"}', makeRule(), { doLog })).toBeNull();
    expect(lines).toEqual([['错误', 'error parser url rule']]);
    expect(site.requests).toHaveLength(0);
  });

  // The charset row needs its "中": an unknown charset fails when there is a character to encode
  // with it. The same charset with a plain "q=a" goes through, as the percent-encoding table below
  // shows.
  it.each([
    ['{"url": "/echo", ', /not valid JSON/],
    ['{"url": "/echo", "headers": {"x": 1}}', /header "x" of a request object must be a text/],
    ['{"url": "/echo", "headers": "x"}', /headers of a request object must be an object/],
    ['{"url": "/echo?q=中", "encoding": "no-such-charset"}', /unknown charset "no-such-charset"/],
  ])('fails %s with a clear error', async (url, error) => {
    const { lines, doLog } = logger();
    expect(await AnalyzeUrl.urlRuleParser(url, makeRule(), { doLog })).toBeNull();
    expect(lines[0][0]).toBe('错误');
    expect(lines[0][1]).toMatch(error);
  });

  // The keyword is escaped while it is filled in and unescaped when the object is parsed, so the
  // text body ends up with the original quotes, while the url keeps them as %22.
  it('keeps a keyword with quotes inside the request object', async () => {
    const e = echo(
      await AnalyzeUrl.urlRuleParser('{"url": "/echo?q=$keyword", "method": "post", "body": "q=$keyword"}', makeRule(), {
        keyword: 'say "hi"',
      }),
    );
    expect(e.url).toBe('/echo?q=say%20%22hi%22');
    expect(e.body).toBe('q=say "hi"');
  });

  it('replaces a default header by a request header of any letter case', async () => {
    const r = await AnalyzeUrl.urlRuleParser('{"url": "/echo", "headers": {"User-Agent": "Mine", "X-A": "1"}}', makeRule());
    const e = echo(r);
    expect(e.headers['user-agent']).toBe('Mine');
    expect(e.headers['x-a']).toBe('1');
    const sent = site.requests[0];
    const agents = Object.keys(sent.headers).filter((n) => n === 'user-agent');
    expect(agents).toHaveLength(1);
  });

  // Encoding takes two steps. For the keyword "中文 书&", filling turns the space into %20 and "&"
  // into %26 but leaves the Chinese characters; the charset then turns those into their bytes,
  // %D6%D0 for "中" in GBK. Without an encoding, UTF-8 is used and "中" becomes %E4%B8%AD.
  it.each([
    ['{"url": "/echo?q=中", "encoding": "gbk"}', {}, '/echo?q=%D6%D0'],
    ['{"url": "/echo?q=中", "encoding": "GBK"}', {}, '/echo?q=%D6%D0'],
    ['{"url": "/echo?q=中", "encoding": "utf-8"}', {}, '/echo?q=%E4%B8%AD'],
    ['{"url": "/echo?q=$keyword", "encoding": "gb2312"}', { keyword: '中文 书&' }, '/echo?q=%D6%D0%CE%C4%20%CA%E9%26'],
    ['{"url": "/echo?q=中"}', {}, '/echo?q=%E4%B8%AD'],
    ['{"url": "/echo?q=a", "encoding": "no-such-charset"}', {}, '/echo?q=a'],
  ])('percent-encodes %s', async (url, named, want) => {
    expect(echo(await AnalyzeUrl.urlRuleParser(url, makeRule(), named)).url).toBe(want);
  });

  // The content type decides how an object body is written. As a form, the space in "中 &" becomes
  // "+", while in an address it becomes %20. $page stands without quotes, so in JSON it stays the
  // number 2.
  it.each([
    ['a text body', '"body": "a=1&b=2"', 'a=1&b=2', 'application/json; charset=utf-8'],
    ['an object body without a type, as JSON', '"body": {"q": "$keyword", "p": $page}', '{"q":"中 &","p":2}', 'application/json; charset=utf-8'],
    [
      'an object body with a form type, as a form',
      '"body": {"q": "$keyword", "p": $page}, "headers": {"Content-Type": "application/x-www-form-urlencoded"}',
      'q=%E4%B8%AD+%26&p=2',
      'application/x-www-form-urlencoded',
    ],
  ])('posts %s', async (_name, fields, body, type) => {
    const e = echo(
      await AnalyzeUrl.urlRuleParser(`{"url": "/echo", "method": "post", ${fields}}`, makeRule(), { keyword: '中 &', page: 2 }),
    );
    expect(e.body).toBe(body);
    expect(e.headers['content-type']).toBe(type);
  });

  // A GET follows the 302 while requestUrl keeps the address first asked for. The two failures
  // share one logger, so lines[1] belongs to the 404.
  it('follows a 302 and keeps the asked address; fails a POST answered by 302 and a 404', async () => {
    const r = await AnalyzeUrl.urlRuleParser('/redirect?to=/echo', makeRule());
    expect(echo(r).url).toBe('/echo');
    expect(r?.requestUrl).toBe(`${site.url}/redirect?to=/echo`);

    const { lines, doLog } = logger();
    expect(await AnalyzeUrl.urlRuleParser('{"url": "/redirect?to=/echo", "method": "post"}', makeRule(), { doLog })).toBeNull();
    expect(await AnalyzeUrl.urlRuleParser('/missing', makeRule(), { doLog })).toBeNull();
    expect(lines.map((l) => l[0])).toEqual(['错误', '错误']);
    expect(lines[1][1]).toContain('HTTP 404');
  });

  it('fails a slow answer by the receive time-out', async () => {
    setRuleHttpSettings({ receiveTimeout: 100 });
    const { lines, doLog } = logger();
    expect(await AnalyzeUrl.urlRuleParser('/slow?ms=3000', makeRule(), { doLog })).toBeNull();
    expect(lines[0][1]).toMatch(/timeout/i);
    // beforeEach sets just sleep and lookup, so the short time-out is put back here to keep it
    // from the tests that follow.
    setRuleHttpSettings({ receiveTimeout: 60000 });
  });

  it('sends the rule\'s cookies to its own site only', async () => {
    const rule = makeRule({ host: site.urlFor('www.site-a.test'), cookies: 'sid=secret' });
    const own = echo(await AnalyzeUrl.urlRuleParser(`${site.urlFor('img.site-a.test')}/echo`, rule));
    expect(own.headers.cookie).toBe('sid=secret');
    const other = echo(await AnalyzeUrl.urlRuleParser(`${site.urlFor('site-b.test')}/echo`, rule));
    expect(other.headers.cookie).toBeUndefined();
    // A cookie header that the rule names itself goes where the rule says.
    const named = echo(
      await AnalyzeUrl.urlRuleParser(`{"url": "${site.urlFor('site-b.test')}/echo", "headers": {"Cookie": "x=1"}}`, rule),
    );
    expect(named.headers.cookie).toBe('x=1');
  });
});

describe('cookie capture', () => {
  it('captures the named cookies into the rule and the process map, logging names only', async () => {
    // the line is a debugging one: read with debugging on
    setDebugEnabled(true);
    // Registered before the first expectation, so debugging is switched off again even when the
    // test fails.
    onTestFinished(() => setDebugEnabled(false));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rule = makeRule({ cookies: 'old=0' });
    const r = await AnalyzeUrl.urlRuleParser('/cookies@cookie:sid|token', rule);
    expect(site.requests[0].url).toBe('/cookies');
    expect(r?.statusCode).toBe(200);
    // The capture replaces the old cookies instead of adding to them. The site also sets other=2,
    // which is dropped because it is not among the names asked for.
    expect(rule.cookies).toBe('sid=1;token=3;');
    expect(tempCookies.get('r1')).toBe('sid=1;token=3;');
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual(['cookies: sid, token']);
  });

  // With no names after the marker nothing is filtered out, and the spaces around it do not end up
  // in the address or the names.
  it('captures every cookie after a bare "@cookie:"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rule = makeRule();
    await AnalyzeUrl.urlRuleParser('/cookies @cookie:  ', rule);
    expect(rule.cookies).toBe('sid=1;other=2;token=3;');
  });

  it('leaves the cookies alone without set-cookie, and restores the last capture when none matches', async () => {
    const rule = makeRule({ cookies: 'keep=1' });
    await AnalyzeUrl.urlRuleParser('/echo@cookie:sid', rule);
    expect(rule.cookies).toBe('keep=1');

    await AnalyzeUrl.urlRuleParser('/cookies@cookie:nothing', rule);
    expect(rule.cookies).toBe('keep=1');
    // With no capture stored for r1, the call above left "keep=1" in place. Once the map holds
    // one, the same unmatched call writes that stored value into the rule.
    tempCookies.set('r1', 'sid=captured;');
    await AnalyzeUrl.urlRuleParser('/cookies@cookie:nothing', rule);
    expect(rule.cookies).toBe('sid=captured;');
  });

  // The site that gave the final answer decides: cookies set by site-b.test must reach neither the
  // rule nor tempCookies, although the first request went to the rule's own site.
  it.each([
    ['another site', 'site-b.test', 'keep=1'],
    ['the rule site under another name', 'img.site-a.test', 'sid=1;other=2;token=3;'],
  ])('after a redirect to %s (%s) the cookies are %s', async (_name, hostname, want) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rule = makeRule({ host: site.urlFor('www.site-a.test'), cookies: 'keep=1' });
    await AnalyzeUrl.urlRuleParser(`/redirect?to=${site.urlFor(hostname)}/cookies@cookie:`, rule);
    expect(site.requests.map((r) => `${r.host}${r.url.split('?')[0]}`)).toEqual(['www.site-a.test/redirect', `${hostname}/cookies`]);
    expect(rule.cookies).toBe(want);
    expect(tempCookies.has('r1')).toBe(want !== 'keep=1');
  });

  it('reads "@cookie:" at the very start as part of the address, and skips capture on failure', async () => {
    const { doLog } = logger();
    const rule = makeRule({ cookies: 'keep=1' });
    expect(await AnalyzeUrl.urlRuleParser('@cookie:x', rule, { doLog })).toBeNull();
    expect(site.requests[0].url).toBe('/@cookie:x');
    expect(await AnalyzeUrl.urlRuleParser('/status?code=500@cookie:', rule)).toBeNull();
    expect(rule.cookies).toBe('keep=1');
  });
});
