// One reader's road through the CSS rule of the book site served in GBK: the first search page,
// the chapter list of the first result (three pages) and its first chapter (two pages), six
// requests in all, with the rule client's wait before each request set to zero. Against it, the
// HTTP floor: the same six requests one after another with fetch and a GBK TextDecoder, in the
// same run. Goal: the road costs at most 1.5 times the floor.
import { setRuleHttpSettings } from '../src/node/api/analyze_url_client';
import { APIFromRule } from '../src/node/api/api_from_rule';
import { QuickJsUtils } from '../src/node/utils/quick_js_utils';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { timePair } from './timing';

export async function run(): Promise<void> {
  setRuleHttpSettings({ sleep: async () => undefined });
  QuickJsUtils.sleep = async () => undefined;
  const site = await startSite(bookRoutes({ charset: 'gbk' }).routes);
  const rule = makeRule(site.url, novelRules.css);
  let paragraphs = 0;
  const road = async () => {
    const api = new APIFromRule(rule);
    const [item] = await api.search('青云', 1, 20);
    const chapters = (await api.chapter(item.url ?? '')) ?? [];
    const first = chapters.find((c) => !(c.name ?? '').startsWith('@Roads'));
    if (first === undefined) throw new Error('the road found no chapter');
    paragraphs = (await api.content(first.url ?? '')).length;
  };
  try {
    const before = site.requests.length;
    await road();
    const urls = site.requests.slice(before).map((r) => `${site.url}${r.url}`);
    if (urls.length !== 6 || paragraphs !== 3) throw new Error(`the road took ${urls.length} requests and found ${paragraphs} paragraphs`);
    const decoder = new TextDecoder('gbk');
    let floorChars = 0;
    const floor = async () => {
      for (const url of urls) floorChars += decoder.decode(await (await fetch(url)).arrayBuffer()).length;
    };
    const [roadMs, floorMs] = await timePair(road, floor);
    if (floorChars === 0) throw new Error('the floor read nothing');
    console.log(`${urls.length} requests: search page 1, chapter list pages 1 to 3, chapter pages 1 and 2 (GBK)`);
    console.log(`median ms   road: ${roadMs.toFixed(2)}   HTTP floor: ${floorMs.toFixed(2)}   ratio: ${(roadMs / floorMs).toFixed(2)} (goal <= 1.5)`);
  } finally {
    setRuleHttpSettings();
    await site.close();
  }
}
