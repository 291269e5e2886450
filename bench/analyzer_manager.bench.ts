// A search-list rule with six field rules evaluated by the rule-string interpreter over a result
// page of about 100 KB, against the same extraction written directly with cheerio. Both sides
// parse the page text once per run. Goal: the interpreter within 1.25x of the direct extraction.
import { load } from 'cheerio';
import { AnalyzerManager } from '../src/node/rule_engine/analyzer_manager';
import { timePair } from './timing';
import { reportGoal } from './report';

/**
 * The size counts the items alone, so the loop ends with the item that reaches targetBytes, and
 * the wrapper makes the page slightly larger still. The text is plain ASCII, so string length
 * equals bytes.
 */
function buildPage(targetBytes: number): string {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    // The spaces inside src make trimming matter. For i from 0 to 6 both tags are equal (i = 3
    // gives tag3 twice), so a side that dropped duplicates would fail the comparison in run.
    const item = `<div class="item"><img class="cover" src=" /img/${i}.jpg "><h3 class="title"><a href="/book/${i}">Book ${i}</a></h3>`
      + `<p class="author">Author ${i % 97}</p><p class="intro">An introduction to book ${i}, with a few words `
      + `about it.</p><span class="latest">Chapter ${i * 3}</span><div class="tags"><span>tag${i % 7}</span>`
      + `<span>tag${i % 11}</span></div></div>`;
    items.push(item);
    size += item.length;
  }
  return `<html><head><title>Search</title></head><body><div id="list">${items.join('')}</div></body></html>`;
}

interface Result {
  name: string;
  author: string;
  chapter: string;
  cover: string;
  description: string;
  tags: string[];
}

const listRule = '#list div.item';
/**
 * The part after ## in the chapter rule is a pattern whose matches are removed: item 4 holds
 * "Chapter 12" and yields "12". The replace call in direct does the same, so the two must change
 * together.
 */
const fields = {
  name: 'h3.title a@text',
  author: 'p.author@text',
  chapter: 'span.latest@text##Chapter\\s*',
  cover: 'img.cover@src',
  description: 'p.intro@text',
  tags: 'div.tags span@text',
};

async function viaInterpreter(html: string): Promise<Result[]> {
  const elements = await new AnalyzerManager(html, null, null).getElements(listRule);
  const out: Result[] = [];
  for (const element of elements) {
    // Built on one element of the list, so the six rules search inside that item and the page text
    // is not parsed again.
    const m = new AnalyzerManager(element, null, null);
    out.push({
      name: await m.getString(fields.name, true),
      author: await m.getString(fields.author, true),
      chapter: await m.getString(fields.chapter, true),
      cover: await m.getString(fields.cover, true),
      description: await m.getString(fields.description, true),
      tags: await m.getStringList(fields.tags),
    });
  }
  return out;
}

/**
 * The properties must stay in the order viaInterpreter uses, because run compares the two results
 * as JSON text.
 */
function direct(html: string): Result[] {
  const $ = load(html);
  return $('#list div.item')
    .toArray()
    .map((el) => {
      const item = $(el);
      return {
        name: item.find('h3.title a').text().trim(),
        author: item.find('p.author').text().trim(),
        chapter: item.find('span.latest').text().trim().replace(/Chapter\s*/g, ''),
        cover: (item.find('img.cover').attr('src') ?? '').trim(),
        description: item.find('p.intro').text().trim(),
        tags: item.find('div.tags span').toArray().map((span) => $(span).text().trim()),
      };
    });
}

export async function run(): Promise<void> {
  const html = buildPage(100 * 1024);
  const a = await viaInterpreter(html);
  const b = direct(html);
  // Checked before the timing, so no ratio is reported for two sides that extract different
  // things. The order of items, keys and tags counts too.
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the interpreter and the direct extraction disagree');
  const [ruleMs, directMs] = await timePair(() => viaInterpreter(html), () => direct(html));
  console.log(`page ${(html.length / 1024).toFixed(0)} KB, ${a.length} items, six field rules; median ms per page`);
  console.log(`interpreter ${ruleMs.toFixed(2)}  direct cheerio ${directMs.toFixed(2)}  ratio ${(ruleMs / directMs).toFixed(2)} (goal <= 1.25)`);
  reportGoal('analyzer_manager', 'interpreter / direct cheerio, median ms per page', ruleMs / directMs, { max: 1.25 });
}
