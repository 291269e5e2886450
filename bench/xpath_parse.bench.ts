// Query time of the XPath-subset engine against the same queries written as CSS selectors and
// run through css-select, over one parsed page of about 200 KB. Parsing is left out: both sides
// read the same domhandler document, as the rule engine's analyzers do.
import { load } from 'cheerio';
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { XPath, documentElement, domhandlerTree } from '../packages/xpath_parse/src/index';
import { reportGoal } from './report';
import { medianMs } from './timing';

/**
 * Adds items until their text reaches the target, so the page ends slightly above it by the last
 * item, the navigation and the frame. The text is plain ASCII, so string length equals bytes. The
 * output is the same on each run, which keeps timings comparable.
 */
function buildPage(targetBytes: number): string {
  const nav = Array.from({ length: 12 }, (_, i) => `<li><a href="/cat/${i}">Category ${i}</a></li>`).join('');
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const item = `<div class="item" data-id="${i}"><h3 class="title"><a class="book-link" href="/book/${i}">Book ${i}</a></h3>`
      + `<p class="author">Author ${i % 97}</p><p class="intro">An introduction to book ${i}, `
      + `with a few words.</p><div class="tags"><span>tag${i % 7}</span><span>tag${i % 11}</span></div></div>`;
    items.push(item);
    size += item.length;
  }
  return `<html><head><title>List</title></head><body><ul id="nav">${nav}</ul>`
    + `<div id="list">${items.join('')}</div></body></html>`;
}

/**
 * Turns the elements a selector matched into the strings the XPath query yields, so that both
 * results can be compared one by one.
 */
type Extract = (elements: readonly AnyNode[]) => string[];
const text: Extract = (elements) => elements.map((el) => domhandlerTree.textContent(el).trim());
const attr = (name: string): Extract => (elements) =>
  elements.flatMap((el) => {
    // A missing attribute gives no entry, while an empty one still gives an empty string.
    const value = domhandlerTree.attribute(el, name);
    return value === undefined ? [] : [value.trim()];
  });
/**
 * For queries that select elements and not text: only the number of matches is compared. viaXPath
 * also tests for this very function, so it must stay a single shared value.
 */
const count: Extract = (elements) => elements.map(() => '');

/**
 * Each pair must select the same nodes in the same order. With 12 navigation entries, last() gives
 * just "Category 11", and position()<=3 gives /cat/0 to /cat/2, as the page has no other li.
 */
const cases: [xpath: string, css: string, extract: Extract][] = [
  ["//div[@class='item']/h3/a/@href", 'div[class="item"] > h3 > a', attr('href')],
  ["//p[@class='author']/text()", 'p[class="author"]', text],
  ["//ul[@id='nav']/li[last()]/a/text()", 'ul#nav > li:last-child > a', text],
  ["//div[@class~='tags']//span/text()", 'div[class~="tags"] span', text],
  ["//a[@class^='book']", 'a[class^="book"]', count],
  ['//li[position()<=3]/a/@href', 'li:nth-child(-n+3) > a', attr('href')],
];

/** The best median of each side over rounds taken in turns, so that a busy moment hits both. */
function timePairMs(first: () => unknown, second: () => unknown, rounds = 7): [number, number] {
  // Starts at infinity so the first round always replaces it. Medians of 0.42, 0.40 and 0.45 ms
  // leave 0.40.
  let a = Infinity;
  let b = Infinity;
  for (let r = 0; r < rounds; r++) {
    a = Math.min(a, medianMs(first, { warmUp: 3, minMs: 60, minSamples: 5 }));
    b = Math.min(b, medianMs(second, { warmUp: 3, minMs: 60, minSamples: 5 }));
  }
  return [a, b];
}

export function run(): void {
  const html = buildPage(200 * 1024);
  const $ = load(html);
  const document = $.root()[0];
  const xpath = new XPath<AnyNode>(documentElement(document), domhandlerTree);
  console.log(`page ${(html.length / 1024).toFixed(0)} KB; median ms per query; ratio = xpath / css-select`);
  for (const [query, selector, extract] of cases) {
    const viaXPath = (): string[] => {
      const evaluator = xpath.query(query);
      // The query string is handed over afresh on each call, as the selector is below, so the
      // timing covers handling the expression as well as walking the tree.
      return extract === count ? count(evaluator.elements) : evaluator.list();
    };
    const viaCss = (): string[] => extract(selectAll<AnyNode, Element>(selector, document));
    const a = viaXPath();
    const b = viaCss();
    // Checked before any timing: a ratio between queries that find different things would mean
    // nothing, so a difference in count, value or order stops the benchmark.
    if (a.length !== b.length || a.some((value, i) => value !== b[i])) {
      throw new Error(`"${query}" and "${selector}" disagree: ${a.length} against ${b.length} results`);
    }
    const [xpathMs, cssMs] = timePairMs(viaXPath, viaCss);
    console.log(`${query.padEnd(40)} ${xpathMs.toFixed(3).padStart(8)}  ${selector.padEnd(30)} ${cssMs.toFixed(3).padStart(8)}`
      + `  (${a.length} results)`);
    // A ratio of 1 is parity, so the goal asks that the XPath engine be no slower than css-select
    // on any of the pairs.
    reportGoal('xpath_parse', `${query} / css-select`, xpathMs / cssMs, { max: 1 });
  }
}
