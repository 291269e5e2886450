// Evaluation speed of the own JSONPath engine against jsonpath-plus, on the real-world queries of the
// package fixture (those both engines answer) and on a larger generated document. Goals: over the
// fixture's values at least 5× jsonpath-plus, everywhere else not slower.
import { readFileSync } from 'node:fs';
import { JSONPath } from 'jsonpath-plus';
import { JPath, type JsonValue } from '../packages/jsonpath/src/index';
import { reportGoal } from './report';
import { meanMs } from './timing';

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

/** The best mean of each function over rounds taken in turns, so that a busy moment hits both. */
function bestInTurns(fns: Array<() => void>, minMs: number, rounds = 7): number[] {
  const best = fns.map(() => Infinity);
  for (let r = 0; r < rounds; r++) fns.forEach((fn, i) => (best[i] = Math.min(best[i], meanMs(fn, minMs))));
  return best;
}

function compare(label: string, cases: Case[], minMs: number, valuesGoal: number): void {
  const compiled = cases.map((c) => ({ ...c, jpath: JPath.compile(c.path) }));
  const [ownValue, plusValue, ownText, plusText] = bestInTurns(
    [
      () => {
        for (const c of compiled) c.jpath.search(c.doc);
      },
      () => {
        for (const c of compiled) plusSearch(c.path, c.doc);
      },
      () => {
        for (const c of compiled) c.jpath.search(c.text);
      },
      () => {
        for (const c of compiled) plusSearch(c.path, JSON.parse(c.text));
      },
    ],
    minMs,
  );
  const row = (what: string, own: number, plus: number, goal: number) => {
    console.log(`${label} ${what}: ruq ${(own * 1000).toFixed(1)} µs, jsonpath-plus ${(plus * 1000).toFixed(1)} µs`);
    reportGoal('jsonpath', `${label} ${what}: jsonpath-plus / ruq`, plus / own, { min: goal });
  };
  row('over values', ownValue, plusValue, valuesGoal);
  row('over JSON text', ownText, plusText, 1);
}

export function run(): void {
  const fixtureSet = fixtureCases();
  compare(`fixture queries (${fixtureSet.length} both answer)`, fixtureSet, 200, 5);
  const large = largeCases();
  compare(`large document (${large.length} queries)`, large, 300, 1);
}
