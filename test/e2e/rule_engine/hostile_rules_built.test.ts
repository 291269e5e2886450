// Hostile rules against the host as npm start runs it (built ahead, plain Node, with the code cache
// of its last start), over its bridge: a regular expression that backtracks without end fails its
// operation at the script time limit, naming the rule and its pattern, and the rule work behind it
// goes on; a search given an engine id runs like any other.
import type { ChildProcess } from 'node:child_process';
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

beforeAll(async () => {
  site = await startSite({
    '/names': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ name: `${'a'.repeat(40)}!`, url: '/book/1' }]));
    },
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
});
