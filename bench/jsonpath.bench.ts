// Evaluation speed of the own JSONPath engine against jsonpath-plus, on the real-world queries of the
// package fixture (those both engines answer) and on a larger generated document. Goal: not slower.
import { readFileSync } from 'node:fs';
import { JSONPath } from 'jsonpath-plus';
import { JPath, type JsonValue } from '../packages/jsonpath/src/index';
import { bestMeanMs } from './timing';

interface Query {
  selector: string;
  document: JsonValue;
}

interface Case {
  path: string;
  doc: JsonValue;
  text: string;
}

const fixture = new URL('../packages/jsonpath/test/fixtures/jsonpath-comparison/queries.json', import.meta.url);

function plusSearch(path: string, json: unknown): unknown {
  return JSONPath({ path, json: json as object, wrap: true, eval: 'safe' });
}

/** Queries that both engines answer without an error, over container documents. */
function fixtureCases(): Case[] {
  const queries = JSON.parse(readFileSync(fixture, 'utf8')) as Query[];
  const cases: Case[] = [];
  for (const q of queries) {
    if (typeof q.document !== 'object' || q.document === null) continue;
    try {
      JPath.compile(q.selector).search(q.document);
      plusSearch(q.selector, q.document);
    } catch {
      continue;
    }
    cases.push({ path: q.selector, doc: q.document, text: JSON.stringify(q.document) });
  }
  return cases;
}

/** A shop-like listing with 2000 entries, made without randomness. */
function largeCases(): Case[] {
  const book = Array.from({ length: 2000 }, (_, i) => ({
    id: i,
    title: `Title ${i}`,
    author: `Author ${i % 97}`,
    price: (i % 50) + 0.99,
    tags: [`t${i % 7}`, `t${i % 11}`],
    meta: { pages: 100 + (i % 400), isbn: i % 3 === 0 ? `isbn-${i}` : null },
  }));
  const doc = { store: { book, bicycle: { color: 'red', price: 19.95 } } } as unknown as JsonValue;
  const text = JSON.stringify(doc);
  return [
    '$.store.book[*].author',
    '$..author',
    '$.store.book[?(@.price < 10)].title',
    '$.store.book[?(@.meta.pages > 300 && @.price > 20)].id',
    '$.store.book[-1:]',
    '$.store.book[0,1,2].title',
    '$.store.book[100:200:3].id',
    "$.store.book[*]['id','title']",
    '$..price',
  ].map((path) => ({ path, doc, text }));
}

function compare(label: string, cases: Case[], minMs: number): void {
  const compiled = cases.map((c) => ({ ...c, jpath: JPath.compile(c.path) }));
  const ownValue = bestMeanMs(() => {
    for (const c of compiled) c.jpath.search(c.doc);
  }, minMs);
  const plusValue = bestMeanMs(() => {
    for (const c of compiled) plusSearch(c.path, c.doc);
  }, minMs);
  const ownText = bestMeanMs(() => {
    for (const c of compiled) c.jpath.search(c.text);
  }, minMs);
  const plusText = bestMeanMs(() => {
    for (const c of compiled) plusSearch(c.path, JSON.parse(c.text));
  }, minMs);
  const row = (what: string, own: number, plus: number) =>
    console.log(
      `${label} ${what}: ruq ${(own * 1000).toFixed(1)} µs, jsonpath-plus ${(plus * 1000).toFixed(1)} µs, ` +
        `ratio ${(plus / own).toFixed(2)}x ${plus >= own ? '(not slower)' : '(SLOWER)'}`,
    );
  row('over values', ownValue, plusValue);
  row('over JSON text', ownText, plusText);
}

export function run(): void {
  const fixtureSet = fixtureCases();
  compare(`fixture queries (${fixtureSet.length} both answer)`, fixtureSet, 200);
  const large = largeCases();
  compare(`large document (${large.length} queries)`, large, 500);
}
