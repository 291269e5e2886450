// Large values and large but allowed work against the host as npm start runs it, over its bridge:
// a result that carries more bytes than one operation may give fails on its rule thread, naming
// the rule, without the host growing by gigabytes; lists of nearly the most items, a multi-rule
// search of eight of them and a large web import are answered while a trivial call from a thread
// of the test's own keeps answering within 200 ms.
import type { ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chapterListUrl, type HeldChapterList } from '../../../src/common/bridge/chapter_list_route';
import type { SearchItemJson } from '../../../src/common/database/search_item';
import { makeRule, type RuleFields } from '../../fixtures/book_rules';
import { startSite, type FixtureSite } from '../../fixtures/site';
import { startBuiltHost, stopHost, watchHost, type BuiltHost, type HostWatch } from '../../helpers/built_host';
import { useTempHome } from '../../helpers/ruq_home';

const hugeBytes = 60 * 1024 * 1024;
const manyItems = 99_999;
const importedRules = 600_000;
/** The longest a trivial call may take while the host works. */
const trivialBoundMs = 200;

let site: FixtureSite;
let host: BuiltHost;
let child: ChildProcess;
let home: ReturnType<typeof useTempHome>;
/** The body each route serves, made when a row needs it and dropped after. */
const bodies = new Map<string, Buffer>();
const figures: string[] = [];

function serve(res: ServerResponse, route: string): void {
  const body = bodies.get(route);
  if (body === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

/** A JSON list with one item whose `field` is a text of `hugeBytes` letters. */
function hugeItem(field: 'name' | 'url'): Buffer {
  const [head, tail] = field === 'url' ? ['[{"name":"巨","url":"', '"}]'] : ['[{"url":"/b","name":"', '"}]'];
  const body = Buffer.alloc(Buffer.byteLength(head) + hugeBytes + tail.length, 'a');
  body.write(head);
  body.write(tail, body.length - tail.length);
  return body;
}

const manyBody = () => Buffer.from(JSON.stringify(Array.from({ length: manyItems }, (_, i) => ({ name: `书${i}`, url: `/book/${i}` }))));

beforeAll(async () => {
  const routes = ['/huge', '/many', '/rules', '/small'];
  site = await startSite(Object.fromEntries(routes.map((r) => [r, (_req, res: ServerResponse) => serve(res, r)])));
  bodies.set('/small', Buffer.from(JSON.stringify([{ name: '小', url: '/book/1' }])));
  home = useTempHome();
  host = await startBuiltHost(home.dir);
  child = host.child;
}, 180_000);

afterAll(async () => {
  console.log(`\nrow | failed or answered (ms) | harmless search (ms) | longest trivial call (ms) | host peak RSS (MB)\n${figures.join('\n')}`);
  host?.page.close();
  if (child) await stopHost(child);
  await site?.close();
  home?.cleanup();
});

const rule = (name: string, fields: RuleFields = {}) =>
  makeRule(site.url, {
    id: name,
    name,
    searchUrl: '/small',
    searchList: '$[*]',
    discoverList: '$[*]',
    discoverName: '$.name',
    discoverResult: '$.url',
    chapterList: '$[*]',
    chapterName: '$.name',
    chapterResult: '$.url',
    enableMultiRoads: false,
    ...fields,
  }).values();

/** Runs a row under a watch of the host and keeps its figures; the row's outcome and the watch. */
async function watched<T>(row: string, work: (since: () => number) => Promise<{ outcome: T; answered: number[]; harmless?: number }>): Promise<[T, HostWatch]> {
  const stop = await watchHost(host);
  const started = performance.now();
  const since = () => Math.round(performance.now() - started);
  const result = await work(since).catch((e: unknown) => e as Error);
  const watch = await stop();
  const times = result instanceof Error ? 'failed' : `${Math.min(...result.answered)}–${Math.max(...result.answered)}`;
  figures.push(`${row} | ${times} | ${result instanceof Error ? '—' : (result.harmless ?? '—')} | ${Math.round(watch.longestMs)} | ${Math.round(watch.peakMb)}`);
  if (result instanceof Error) throw result;
  return [result.outcome, watch];
}

/** A multi-rule search of `rules` on a page of its own: each rule's item count or error, by position. */
async function multiSearch(rules: ReturnType<typeof rule>[], since: () => number): Promise<{ outcomes: (number | string)[]; at: number[] }> {
  const outcomes: (number | string)[] = [];
  const at: number[] = [];
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  const page = await host.openPage({
    onSearchOutcome: (_run, position, items: SearchItemJson[] | null, error) => {
      outcomes[position] = error ?? items?.length ?? 0;
      at[position] = since();
    },
    onSearchEnd: () => ended(),
  });
  try {
    await page.rpc.call('search', 'start', [1, rules, 'k', rules.length]);
    await end;
  } finally {
    page.close();
  }
  return { outcomes, at };
}

describe('large results on the built host', () => {
  it.each([
    ['href', 'url'],
    ['name', 'name'],
  ] as const)('fails four searches whose one result carries a 60 MB %s, naming each rule, and answers the search beside them', async (what, field) => {
    bodies.set('/huge', hugeItem(field));
    try {
      const [{ outcomes }, watch] = await watched(`60 MB ${what}, four at a time`, async (since) => {
        const rules = [0, 1, 2, 3].map((n) => rule(`huge-${what}-${n}`, { searchUrl: '/huge' }));
        const { outcomes, at } = await multiSearch([...rules, rule('harmless')], since);
        return { outcome: { outcomes }, answered: at.slice(0, 4), harmless: at[4] };
      });
      for (const [n, outcome] of outcomes.slice(0, 4).entries()) expect(outcome).toMatch(new RegExp(`the rule "huge-${what}-${n}" gave more than \\d+ MB`));
      expect(outcomes[4]).toBe(1);
      expect(watch.longestMs).toBeLessThan(trivialBoundMs);
      // The values cost the host their bodies and a few copies, not gigabytes.
      expect(watch.peakMb).toBeLessThan(2048);
    } finally {
      bodies.delete('/huge');
    }
  }, 120_000);

  describe('lists of nearly the most items', () => {
    beforeAll(() => void bodies.set('/many', manyBody()));
    afterAll(() => void bodies.delete('/many'));
    const many = () => rule('many', { searchUrl: '/many' });

    it.each([
      ['search', () => host.page.rpc.call('contentSource', 'search', [many(), 'k', 1, 20])],
      ['discover', () => host.page.rpc.call('contentSource', 'discover', [many(), [['全部', { name: '全部', value: '/many' }]], 1, 20])],
    ] as const)('answers a %s of 99,999 items while the host keeps answering', async (op, call) => {
      const [count, watch] = await watched(`${op} of 99,999 items`, async (since) => {
        const items = (await call()) as SearchItemJson[];
        return { outcome: items.length, answered: [since()] };
      });
      expect(count).toBe(manyItems);
      expect(watch.longestMs).toBeLessThan(trivialBoundMs);
    }, 120_000);

    const chapterListUrlOf = (key: string) => `http://127.0.0.1:${host.server.port}${chapterListUrl(key)}?token=${encodeURIComponent(host.server.token)}`;
    it.each([
      [
        'held for the page to fetch',
        async () => {
          const held = (await host.page.rpc.call('contentSource', 'holdChapterList', ['many', '/many'])) as HeldChapterList;
          return (await (await fetch(chapterListUrlOf(held.key))).json()) as unknown[];
        },
      ],
      ['over the bridge', async () => (await host.page.rpc.call('contentSource', 'getChapter', ['many', '/many'])) as unknown[]],
    ])('answers a chapter list of 99,999 chapters %s while the host keeps answering', async (how, load) => {
      await host.page.rpc.call('rule', 'insertOrUpdateRule', [many()]);
      const [count, watch] = await watched(`chapter list of 99,999, ${how}`, async (since) => {
        const chapters = await load();
        return { outcome: chapters.length, answered: [since()] };
      });
      expect(count).toBe(manyItems);
      expect(watch.longestMs).toBeLessThan(trivialBoundMs);
    }, 120_000);

    it('answers a multi-rule search of eight such rules while the host keeps answering', async () => {
      const [outcomes, watch] = await watched('eight searches of 99,999 items', async (since) => {
        const { outcomes, at } = await multiSearch(Array.from({ length: 8 }, (_, n) => rule(`many-${n}`, { searchUrl: '/many' })), since);
        return { outcome: outcomes, answered: at };
      });
      expect(outcomes).toEqual(Array(8).fill(manyItems));
      expect(watch.longestMs).toBeLessThan(trivialBoundMs);
    }, 180_000);
  });

  it('imports 600,000 rules from the web while the host keeps answering', async () => {
    const list = Array.from({ length: importedRules }, (_, i) => `{"id":"r${i}","name":"规则${i}"}`);
    bodies.set('/rules', Buffer.from(`[${list.join(',')}]`));
    try {
      // Rules are read all the while, as a rule list or a chapter list reads them: such a read waits
      // for the import's commit without holding the host.
      await host.page.rpc.call('rule', 'insertOrUpdateRule', [rule('stored')]);
      const reads = await watchHost(host, ['rule', 'findRuleById', ['stored']]);
      const [count, watch] = await watched('web import of 600,000 rules', async (since) => {
        const stored = (await host.page.rpc.call('rule', 'addFromUrl', [`${site.url}/rules`, false])) as number;
        return { outcome: stored, answered: [since()] };
      });
      expect((await reads()).calls).toBeGreaterThan(0);
      expect(count).toBe(importedRules);
      expect(watch.longestMs).toBeLessThan(trivialBoundMs);
    } finally {
      bodies.delete('/rules');
    }
  }, 180_000);
});
