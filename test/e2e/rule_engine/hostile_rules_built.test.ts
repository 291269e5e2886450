// Hostile rules against the host as npm start runs it (built ahead, plain Node, with the code cache
// of its last start), over its bridge: a regular expression that backtracks without end fails its
// operation at the script time limit, naming the rule and its pattern, and the rule work behind it
// goes on; so does any other rule work that holds its thread (a JSONPath filter or script
// expression, a deeply nested page, a script's cssParse, a pattern over many items). A search
// given an engine id runs like any other.
import type { ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchItemJson } from '../../../src/common/database/search_item';
import { makeRule, type RuleFields } from '../../fixtures/book_rules';
import { startSite, type FixtureSite } from '../../fixtures/site';
import type { BridgePage } from '../../helpers/bridge_page';
import { startBuiltHost, stopHost } from '../../helpers/built_host';
import { useTempHome } from '../../helpers/ruq_home';

let site: FixtureSite;
let child: ChildProcess;
let page: BridgePage;
let home: ReturnType<typeof useTempHome>;

/** A name that the pattern «^(a+)+$» takes exponential time to refuse. */
const backtrackingName = `${'a'.repeat(40)}!`;
/** A page nested 100,000 levels deep. */
const deepHtml = `<html><body>${'<div>'.repeat(100_000)}x${'</div>'.repeat(100_000)}</body></html>`;
const json = (value: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

beforeAll(async () => {
  site = await startSite({
    '/names': json([{ name: backtrackingName, url: '/book/1' }]),
    '/list': json({ list: [{ name: backtrackingName, url: '/book/1' }] }),
    '/deep': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(deepHtml);
    },
    '/deep-names': json([{ name: deepHtml, url: '/book/1' }]),
    // Each refusal takes a fraction of a second, far under the limit; together they take minutes.
    '/many': json(Array.from({ length: 300 }, (_, i) => ({ name: `${'a'.repeat(25)}!`, url: `/book/${i}` }))),
  });
  home = useTempHome();
  ({ child, page } = await startBuiltHost(home.dir));
}, 180_000);

afterAll(async () => {
  page?.close();
  if (child) await stopHost(child);
  await site?.close();
  home?.cleanup();
});

const rule = (name: string, fields: RuleFields) =>
  makeRule(site.url, { id: name, name, searchUrl: '/names', searchList: '$[*]', discoverName: '$.name', discoverResult: '$.url', ...fields }).values();
const search = (data: ReturnType<typeof rule>, engineId?: number) =>
  page.rpc.call('contentSource', 'search', engineId === undefined ? [data, 'k', 1, 20] : [data, 'k', 1, 20, engineId]) as Promise<SearchItemJson[]>;
const settle = (work: Promise<SearchItemJson[]>) =>
  work.then(
    (items) => ({ names: items.map((i) => i.name), error: null }),
    (e: unknown) => ({ names: null, error: (e as Error).message }),
  );

/** The host's peak memory since the last reset, in MB; the reset where the system allows it. */
function peakRssMb(reset: boolean): number {
  const pid = child.pid!;
  if (reset) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // the peak then counts from the host's start
    }
  }
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

const storeRule = async (data: ReturnType<typeof rule>) => {
  await page.rpc.call('rule', 'insertOrUpdateRule', [data]);
  return data;
};
const chapters = (data: ReturnType<typeof rule>) => page.rpc.call('contentSource', 'getChapter', [data.id, '/deep']) as Promise<unknown[] | null>;

/** Each row: the operation one hostile rule named so runs, and what its failure names besides the rule. */
const hostileRows: [string, (name: string) => Promise<unknown>, string][] = [
  ['a JSONPath filter with a space after "?"', (name) => search(rule(name, { searchUrl: '/list', searchList: '$.list[? (@.name =~ /^(a+)+$/)]' })), 'the pattern /'],
  ['a JSONPath script expression', (name) => search(rule(name, { searchList: '$[(@[0].name.match(/^(a+)+$/) ? 0 : 0)]' })), 'the pattern /'],
  ['a page nested 100,000 levels in a search', (name) => search(rule(name, { searchUrl: '/deep', searchList: 'body > div', discoverName: 'div@text', discoverResult: 'div@id' })), 'while evaluating the rule step «div@text»'],
  ['a page nested 100,000 levels in a chapter list', async (name) => chapters(await storeRule(rule(name, { enableMultiRoads: false, chapterList: 'body > div', chapterName: 'div@text', chapterResult: 'div@id' }))), 'while evaluating the rule step «div@text»'],
  ["a script's cssParse of a page nested 100,000 levels", (name) => search(rule(name, { searchUrl: '/deep-names', discoverName: '$.name@js:cssParse(result, "div@text").length' })), 'while running cssParse for a script'],
  ['a pattern over many items, each use under the limit', (name) => search(rule(name, { searchUrl: '/many', discoverName: '$.name##^(a+)+$' })), 'while using the pattern /^(a+)+$/'],
];

describe('hostile rules on the built host', () => {
  it('runs a search given an engine id on the rule threads', async () => {
    expect((await search(rule('engine-id', {}), 10001)).map((i) => [i.name, i.url])).toEqual([[`${'a'.repeat(40)}!`, '/book/1']]);
  });

  it('fails four backtracking searches naming each rule and its pattern, and answers the search behind them', async () => {
    let done = false;
    let trivialCalls = 0;
    const trivial = (async () => {
      while (!done) {
        await page.rpc.call('contentSource', 'getDebugConfig', []);
        trivialCalls++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const hostile = [0, 1, 2, 3].map((n) => settle(search(rule(`backtracking-${n}`, { discoverName: '$.name##^(a+)+$' }))));
    const normal = settle(search(rule('normal', {})));
    const outcomes = await Promise.all([...hostile, normal]);
    done = true;
    await trivial;
    for (const [n, outcome] of outcomes.slice(0, 4).entries()) {
      expect(outcome.names).toBeNull();
      expect(outcome.error).toContain(`the pattern /^(a+)+$/ of the rule "backtracking-${n}"`);
    }
    expect(outcomes[4]).toEqual({ names: [`${'a'.repeat(40)}!`], error: null });
    // The host answered all the while.
    expect(trivialCalls).toBeGreaterThan(0);
  }, 60_000);

  it.each(hostileRows)('fails four rules holding their threads with %s, naming each, while a harmless search and trivial calls answer', async (title, start, names) => {
    const began = performance.now();
    peakRssMb(true);
    let done = false;
    let slowestTrivialMs = 0;
    const trivial = (async () => {
      while (!done) {
        const at = performance.now();
        await page.rpc.call('contentSource', 'getDebugConfig', []);
        slowestTrivialMs = Math.max(slowestTrivialMs, performance.now() - at);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const failedAfter = (work: Promise<unknown>) =>
      work.then(
        () => ({ error: null, ms: performance.now() - began }),
        (e: unknown) => ({ error: (e as Error).message, ms: performance.now() - began }),
      );
    const tag = title.replace(/\W+/g, '-');
    const hostile = [0, 1, 2, 3].map((n) => failedAfter(start(`${tag}-${n}`)));
    const harmlessAt = performance.now();
    const harmless = settle(search(rule(`harmless-${tag}`, {}))).then((outcome) => ({ ...outcome, ms: performance.now() - harmlessAt }));
    const [outcomes, answer] = await Promise.all([Promise.all(hostile), harmless]);
    done = true;
    await trivial;
    for (const [n, outcome] of outcomes.entries()) {
      expect(outcome.error).toContain(`the rule "${tag}-${n}"`);
      expect(outcome.error).toContain(names);
    }
    expect([answer.names, answer.error]).toEqual([[backtrackingName], null]);
    expect(slowestTrivialMs).toBeLessThan(200);
    console.info(
      `${title}: failed at ${outcomes.map((o) => (o.ms / 1000).toFixed(1)).join('/')} s; harmless answered in ${(answer.ms / 1000).toFixed(1)} s; longest trivial call ${Math.round(slowestTrivialMs)} ms; peak RSS ${peakRssMb(false)} MB`,
    );
  }, 120_000);
});
