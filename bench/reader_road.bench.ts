// One reader's road through the CSS rule of the book site served in GBK: the first search page,
// the chapter list of the first result (three pages) and its first chapter (two pages), six
// requests in all, with the rule client's wait before each request set to zero. Against it, the
// HTTP floor: the same six requests one after another with fetch and a GBK TextDecoder; and what a
// user would write instead: the same pages fetched, decoded and picked by hand with cheerio, the
// same fields as the rule's. All in turns in the same run. Goals: at most 1.5 times the floor, and
// not slower than the hand-written road.
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { APIFromRule } from '../src/node/rule_engine/api_from_rule';
import { QuickJsUtils } from '../src/node/js_engine/quick_js_utils';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { load } from 'cheerio';
import { reportGoal } from './report';
import { timePair } from './timing';

const texts = ($: ReturnType<typeof load>, selector: string): string[] => $(selector).map((_, el) => $(el).text()).get();

/** The fields the rule reads, picked from each page by hand. */
function pickByHand(html: string, kind: 'search' | 'chapters' | 'content'): number {
  const $ = load(html);
  if (kind === 'search') {
    const items = $('li.item')
      .map((_, el) => {
        const item = $(el);
        return {
          name: item.find('a.name').text(),
          url: item.find('a.name').attr('href'),
          author: item.find('span.author').text(),
          latest: item.find('.latest').text(),
          cover: item.find('img.cover').attr('src'),
          intro: item.find('.intro').text(),
          tags: item.find('.tags').text(),
        };
      })
      .get();
    return items.length + ($('a.next').attr('href') ?? '').length;
  }
  if (kind === 'chapters') {
    let count = texts($, 'div.road h3').length;
    $('li').each((_, li) => {
      const row = $(li);
      count += [row.find('a').text(), row.find('.time').text(), row.find('.lock').text(), row.find('a').attr('href') ?? ''].length;
    });
    return count + ($('#next').attr('href') ?? '').length;
  }
  return texts($, '#content p').length + ($('#next').attr('href') ?? '').length;
}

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
    const kinds = ['search', 'chapters', 'chapters', 'chapters', 'content', 'content'] as const;
    let picked = 0;
    const byHand = async () => {
      for (let i = 0; i < urls.length; i++) picked += pickByHand(decoder.decode(await (await fetch(urls[i])).arrayBuffer()), kinds[i]);
    };
    const [roadMs, floorMs] = await timePair(road, floor);
    const [roadMs2, handMs] = await timePair(road, byHand);
    if (floorChars === 0 || picked === 0) throw new Error('the floor or the hand-written road read nothing');
    console.log(`${urls.length} requests: search page 1, chapter list pages 1 to 3, chapter pages 1 and 2 (GBK)`);
    console.log(`median ms   road: ${roadMs.toFixed(2)}   HTTP floor: ${floorMs.toFixed(2)}`);
    reportGoal('reader_road', 'road / HTTP floor', roadMs / floorMs, { max: 1.5 });
    console.log(`median ms   road: ${roadMs2.toFixed(2)}   by hand with fetch, TextDecoder and cheerio: ${handMs.toFixed(2)}`);
    reportGoal('reader_road', 'road / the same pages picked by hand', roadMs2 / handMs, { max: 1 });
  } finally {
    setRuleHttpSettings();
    await site.close();
  }
}
