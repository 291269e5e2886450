// The editor's request templates must be what the engine reads as request objects.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Rule } from '../../../src/common/database/rule';
import { snippetRow1 } from '../../../src/common/model/rule_snippets';
import { AnalyzeUrl } from '../../../src/node/rule_engine/analyze_url';
import { type RuleResponse, setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { type FixtureSite, loopbackLookup, startSite } from '../../fixtures/site';

let site: FixtureSite;
beforeAll(async () => {
  site = await startSite();
  // The replaced sleep resolves at once, so a wait the client makes through it adds no time to the
  // run.
  setRuleHttpSettings({ sleep: async () => undefined, lookup: loopbackLookup });
});
afterAll(async () => {
  // The settings outlast a single request, so the call without arguments drops both overrides
  // again.
  setRuleHttpSettings();
  await site.close();
});

/**
 * Takes the second element of the snippet row with this label and swaps its search path for the
 * echo path, so that the reply tells what was sent. For an unknown label find gives undefined and
 * the index throws.
 */
const template = (label: string) => snippetRow1.find(([l]) => l === label)![1].replaceAll('/modules/article/search.php', '/echo');

it.each([
  ['get-gbk', 'GET', ''],
  ['get-headers', 'GET', ''],
  ['post-form', 'POST', 'searchkey=书&searchtype=articlename'],
  // An object body goes out as JSON, as the engine sends every object body.
  ['post-form2', 'POST', '{"searchkey":"书","searchtype":"articlename"}'],
  ['post-json', 'POST', '{"searchkey": "书","searchtype": "articlename"}'],
  ['post-json-by-js', 'POST', '{"searchkey":"书","searchtype":"articlename"}'],
  ['post-headers', 'POST', 'searchkey=书&searchtype=articlename'],
])('%s is a request the engine sends', async (label, method, body) => {
  const rule = Rule.fromJson({ id: 't', host: site.url });
  const response = (await AnalyzeUrl.urlRuleParser(template(label), rule, { keyword: '书', page: 2 })) as RuleResponse;
  expect(response).not.toBeNull();
  const echo = JSON.parse(Buffer.from(response.bytes).toString('utf8')) as { method: string; url: string; body: string; headers: Record<string, string> };
  expect(echo.method).toBe(method);
  if (method === 'GET') expect(echo.url).toContain('page=2');
  // Bodies may be encoded for their charset; compare what they say.
  const said = /^[\w%=&+.-]*$/.test(echo.body) ? decodeURIComponent(echo.body.replace(/\+/g, ' ')) : echo.body;
  // A form body such as searchkey=%E4%B9%A6 passes the character test and is decoded to 书; a JSON
  // body holds braces and quotes, fails the test and is compared as it came. An empty GET body
  // passes and stays empty.
  expect(said).toBe(body);
  if (label.includes('headers')) expect(echo.headers['accept-language']).toMatch(/^zh-CN/);
});
