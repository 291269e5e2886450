// Rule searches run on search threads must come out as they do on the host's own thread: the same
// items and error texts, the cookies and next-page addresses they leave behind, the alerts of
// their scripts; a thread that dies must not lose the searches it held; and searches started
// together spread over the threads, also when the pool has gone idle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rule } from '../../../src/common/database/rule';
import type { SearchItemJson } from '../../../src/common/database/search_item';
import { setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { APIFromRule } from '../../../src/node/rule_engine/api_from_rule';
import { SearchWorkers } from '../../../src/node/rule_engine/search_workers';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { RuleDebugMsgEvent } from '../../../src/common/evnts/rule_debug_msg_event';
import { eventBus } from '../../../src/common/utils/event_bus';
import { bigBookChapters, bigBookPageSize, bookRoutes } from '../../fixtures/book_site';
import type { ChapterItem } from '../../../src/common/database/chapter_item';
import { ApiChapterLoadingEvent } from '../../../src/common/evnts/api_chapter_loading_event';
import { makeRule, novelRules, type RuleFields } from '../../fixtures/book_rules';
import { startSite, type FixtureSite } from '../../fixtures/site';

let site: FixtureSite;
let pool: SearchWorkers;
/**
 * The plain search answer, taken from its own set of routes, so that the special routes below can
 * do their extra step and then answer like the normal one.
 */
const searchRoute = bookRoutes().routes['/book/search'];
/** Cookie headers the cookie route was sent. */
const cookiesSent: (string | undefined)[] = [];
/**
 * While this is set, /slow-search answers only after the promise resolves; undefined means no
 * wait.
 */
let holdSlow: Promise<void> | undefined;
/** A name that the pattern «^(a+)+$» takes exponential time to refuse. */
const backtrackingName = `${'a'.repeat(40)}!`;

beforeAll(async () => {
  const { routes } = bookRoutes();
  site = await startSite({
    ...routes,
    '/cookie-search': async (req, res, q) => {
      cookiesSent.push(req.headers.cookie);
      // Two cookies are set, but the rule that uses this route asks for sid alone.
      res.setHeader('set-cookie', ['sid=thread-made; Path=/', 'other=1']);
      await searchRoute(req, res, q);
    },
    '/slow-search': async (req, res, q) => {
      // The request is already recorded by the site while it waits here, which is how a test knows
      // that a thread is holding the search.
      await holdSlow;
      await searchRoute(req, res, q);
    },
    '/names': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ name: backtrackingName, url: '/book/1' }]));
    },
    // Answers a little later, so that a rule reading /names has its page first.
    '/names-later': async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify([{ name: backtrackingName, url: '/book/1' }]));
    },
  });
  setRuleHttpSettings({ sleep: async () => undefined });
  pool = new SearchWorkers({ size: 2, skipWait: true });
  pool.warmUp();
  // Both threads have to be up before the first test, so that none of them measures a pool that is
  // still starting.
  while (pool.readyCount < 2) await new Promise((resolve) => setTimeout(resolve, 20));
}, 60_000);
afterAll(async () => {
  await pool?.close();
  await site?.close();
  setRuleHttpSettings();
});

/**
 * The id doubles as the name. Cookies and next-page addresses are kept by rule id, so tests that
 * must not share them use different ids.
 */
const rule = (fields: RuleFields, id: string): Rule => makeRule(site.url, { ...fields, id, name: id });
/** Items without their ids, which are new on every search. */
const strip = (items: SearchItemJson[]) => items.map(({ id: _id, ...rest }) => rest);

/**
 * Turns a failure into data, so that error texts are compared between the two ways of running just
 * as items are.
 */
async function onHostThread(r: Rule): Promise<{ items: unknown; error: string | null }> {
  try {
    return { items: strip((await new APIFromRule(r, null).search('青云', 1, 20)).map((i) => i.toJson())), error: null };
  } catch (e) {
    return { items: null, error: (e as Error).message };
  }
}

async function onThread(r: Rule): Promise<{ items: unknown; error: string | null }> {
  try {
    // The pool already gives plain JSON items, while the host's own search gives objects that go
    // through toJson first.
    return { items: strip(await pool.search(r, '青云', 1, 20)), error: null };
  } catch (e) {
    return { items: null, error: (e as Error).message };
  }
}

describe('searches on threads', () => {
  // Every novel rule is run, then three special ones: a script that puts the first 6 digits of an
  // MD5 before the name, an address the site does not know, and a script whose error text contains
  // the name it was given.
  const cases: [string, RuleFields][] = [
    ...Object.entries(novelRules),
    ['CryptoJS in a field', { ...novelRules.css, useCryptoJS: true, discoverName: 'a.name@text@js:CryptoJS.MD5(result).toString().slice(0, 6) + result' }],
    ['a page that is missing', { ...novelRules.css, searchUrl: '/book/nowhere?q=$keyword' }],
    ['a script that throws', { ...novelRules.css, discoverName: 'a.name@text@js:throw new Error("坏了 " + result)' }],
  ];
  it.each(cases)('%s: the same outcome as on the host thread', async (title, fields) => {
    const r = rule(fields, `case-${title}`);
    // Each side gets its own rule object, so nothing that one search writes on its rule can reach
    // the other.
    const [here, there] = await Promise.all([onHostThread(rule(fields, `case-${title}`)), onThread(r)]);
    expect(there).toEqual(here);
    // Agreement alone would also hold for two failures with empty messages, so one side must have
    // items or a real error text.
    expect(there.items ?? there.error).toBeTruthy();
  });

  it('announces each page of a chapter list as the host thread does, with the one list that grows', async () => {
    const big = rule({ ...novelRules.css, enableMultiRoads: false, chapterList: 'li' }, 'big-list');
    const announced = async (run: () => Promise<unknown>) => {
      const events: { page: number; length: number; list: ChapterItem[] }[] = [];
      // The length is copied at the moment of the event because the list goes on growing. The list
      // itself is kept by reference, which lets the test check that all events carry the same one.
      const listening = eventBus.on(ApiChapterLoadingEvent).listen((e) => events.push({ page: e.page, length: e.loadedChapters.length, list: e.loadedChapters }));
      try {
        return { result: (await run()) as ChapterItem[], events };
      } finally {
        // Without this the first listener would also collect the events of the second run.
        listening.cancel();
      }
    };
    const here = await announced(() => new APIFromRule(big, null).chapter('/book/big-info'));
    const there = await announced(() => pool.chapter(big, '/book/big-info'));
    const counts = (events: { page: number; length: number }[]) => events.map((e) => [e.page, e.length]);
    expect(counts(there.events)).toEqual(counts(here.events));
    // Page p is announced before its own chapters are added: page 1 with none, page 5 with those
    // of four pages.
    expect(counts(there.events)).toEqual([1, 2, 3, 4, 5].map((p) => [p, (p - 1) * bigBookPageSize]));
    // One list, holding the chapters of the pages before the last one.
    expect(new Set(there.events.map((e) => e.list)).size).toBe(1);
    expect(there.events[0].list.map((c) => c.toJson())).toEqual(there.result.slice(0, 4 * bigBookPageSize).map((c) => c.toJson()));
    expect(there.result).toHaveLength(bigBookChapters);
  });

  it('brings back the cookies it captured and the next page address, and sends them again', async () => {
    const r = rule({ ...novelRules.css, searchUrl: '/cookie-search?q=$keyword&page=$page@cookie:sid' }, 'cookie-rule');
    cookiesSent.length = 0;
    const items = await pool.search(r, '青云', 1, 20);
    expect(items.length).toBeGreaterThan(0);
    // The search ran on a thread, yet the cookie is in the host's own store. The other=1 cookie
    // was not asked for and is left out.
    expect(APIFromRule.tempCookies.get('cookie-rule')).toBe('sid=thread-made;');
    // The address of the next page is stored per rule id, search address and keyword, so all three
    // are needed to find it.
    const key = APIFromRule.nextUrlKey('cookie-rule', r.searchUrl ?? '', '青云');
    expect(APIFromRule._nextUrl.get(key)).toMatch(/page=2/);
    // A new rule object with the same id, so the cookie can only come from the store and not from
    // the object used before.
    await pool.search(rule({ ...novelRules.css, searchUrl: '/cookie-search?q=$keyword&page=$page@cookie:sid' }, 'cookie-rule'), '青云', 1, 20);
    // The first search had nothing to send, and the second sends what the first brought back.
    expect(cookiesSent).toEqual(['', 'sid=thread-made;']);
  });

  it("gives a script's console lines to the host thread while the debugger holds debug mode", async () => {
    const lines: string[] = [];
    const listening = eventBus.on(RuleDebugMsgEvent).listen((e) => lines.push(e.msg));
    // Set when the threads are already running, so the flag has to reach them with the search and
    // not only at their start.
    QuickJsUtils.debugMode = true;
    try {
      await pool.search(rule({ ...novelRules.css, discoverName: 'a.name@text@js:console.log("见 " + result); result' }, 'console-rule'), '青云', 1, 20);
    } finally {
      // The flag is shared by the whole process, so it is cleared even when the search fails.
      QuickJsUtils.debugMode = false;
      listening.cancel();
    }
    expect(lines).toContain('见 青云志');
  });

  it("runs a debugger's run on a thread, its log, covers, stage questions and console lines reaching the host", async () => {
    const logs: string[] = [];
    const covers: string[] = [];
    const stages: number[] = [];
    const lines: [string, string | null | undefined][] = [];
    const listening = eventBus.on(RuleDebugMsgEvent).listen((e) => lines.push([e.msg, e.runId]));
    // The script prints the cookie on purpose, to show that a line written on a thread is masked
    // as well.
    const r = rule({ ...novelRules.css, cookies: 'sid=secret-value', discoverName: 'a.name@text@js:console.log("见 " + result + " sid=secret-value"); result' }, 'debug-rule');
    QuickJsUtils.debugMode = true;
    try {
      const outcome = await pool.run(r, { op: 'search', keyword: '青云', page: 1, pageSize: 20 }, undefined, false, {
        scope: { runId: 'run-1', cookies: 'sid=secret-value' },
        log: (title, message) => void logs.push(`${title} ${message ?? ''}`),
        cover: (cover) => void covers.push(cover),
        // On to the chapter list, not to the content.
        stage: async (stage) => {
          stages.push(stage);
          return stage === 0;
        },
      });
      expect((outcome.result as { name: string }[]).map((i) => i.name)).toEqual(['青云志']);
    } finally {
      QuickJsUtils.debugMode = false;
      listening.cancel();
    }
    expect(logs.some((l) => l.startsWith('地址'))).toBe(true);
    expect(covers.length).toBeGreaterThan(0);
    // Stage 0 was answered with true and stage 1 with false, so no third question follows.
    expect(stages).toEqual([0, 1]);
    // The name stays readable, the cookie pair is masked, and the line still carries the id of its
    // run.
    expect(lines).toContainEqual(['见 青云志 ******', 'run-1']);
  });

  it("follows the host's next-page address for page 2, on whichever thread it runs", async () => {
    const r = rule({ ...novelRules.css }, 'paged-rule');
    await pool.search(r, '青云', 1, 20);
    const key = APIFromRule.nextUrlKey('paged-rule', r.searchUrl ?? '', '青云');
    // Only the addresses set by this test contain the word marker. They are decoded so that the
    // keyword can be compared as written.
    const asked = () => site.requests.map((q) => decodeURIComponent(q.url)).filter((u) => u.includes('marker'));
    // Twice, so that both threads have run it.
    for (let i = 0; i < 2; i++) {
      // The marker changes with each round, so a thread that still used the address of the round
      // before would show marker=0 twice.
      APIFromRule.setNextUrl(key, `${site.url}/book/search?q=青云&page=2&marker=${i}`);
      // The other rule's search gives the pool work for its second thread in the same round.
      await Promise.all([pool.search(r, '青云', 2, 20), pool.search(rule({ ...novelRules.css }, 'other-rule'), '青云', 1, 20)]);
    }
    expect(asked()).toEqual(['/book/search?q=青云&page=2&marker=0', '/book/search?q=青云&page=2&marker=1']);
    // Forgotten on the host, forgotten everywhere: page 2 comes from the search address again.
    for (let i = 0; i < 2; i++) {
      APIFromRule.clearNextUrlOf('paged-rule');
      await Promise.all([pool.search(r, '青云', 2, 20), pool.search(rule({ ...novelRules.css }, 'other-rule'), '青云', 1, 20)]);
    }
    // Still the two requests from before: none of the later page 2 searches used a marked address.
    expect(asked()).toHaveLength(2);
  });

  it('gives a script alert to the host thread', async () => {
    const seen: string[] = [];
    // The alert handler is shared by the process, so the one in place is kept and put back
    // afterwards.
    const own = QuickJsUtils.onAlert;
    QuickJsUtils.onAlert = (text) => seen.push(text);
    try {
      await pool.search(rule({ ...novelRules.css, discoverName: 'a.name@text@js:alert("见 " + result); result' }, 'alert-rule'), '青云', 1, 20);
    } finally {
      QuickJsUtils.onAlert = own;
    }
    expect(seen).toContain('见 青云志');
  });

  it('runs the searches of a thread that dies again on another thread', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is already set when the search starts.
    holdSlow = new Promise<void>((resolve) => (release = resolve));
    const r = rule({ ...novelRules.css, searchUrl: '/slow-search?q=$keyword&page=$page' }, 'slow-rule');
    const pending = pool.search(r, '青云', 1, 20);
    // Waits until the request has reached the site. Only then is it certain that a thread holds
    // the search and can be stopped in the middle of it.
    await expect.poll(() => site.requests.some((q) => q.url.startsWith('/slow-search'))).toBe(true);
    // Looks into the pool's private list, as the test has to find the one thread with a task.
    const threads = (pool as unknown as { _threads: { tasks: Map<number, unknown>; worker: { terminate(): Promise<number> } }[] })._threads;
    // The thread must end before the route is released, or the search could finish on it and
    // nothing would have to run again.
    await threads.find((t) => t.tasks.size > 0)!.worker.terminate();
    release();
    const items = await pending;
    // The expected items come from the normal search address under the same id, since the slow
    // route differs only in its wait.
    expect(strip(items)).toEqual((await onHostThread(rule({ ...novelRules.css }, 'slow-rule'))).items);
  });
});

describe('a pool starting', () => {
  it('runs work dealt to a thread still starting on the first thread that comes up idle', async () => {
    const starting = new SearchWorkers({ size: 2, skipWait: true });
    type Internal = { _threads: object[]; _failedStarts: number; _onMessage(thread: object, m: { kind: string }): void };
    const internal = starting as unknown as Internal;
    // The real method is bound before it is replaced, so that the replacement can pass messages on
    // to it.
    const onMessage = internal._onMessage.bind(starting);
    // The first thread's "up" is held back: the second comes up first, as threads do in no set order.
    let releaseFirst: (() => void) | undefined;
    internal._onMessage = (thread, m) => {
      // Only the first ready message of the first thread is held back. Once releaseFirst is set,
      // its later messages go through.
      if (m.kind === 'ready' && thread === internal._threads[0] && releaseFirst === undefined) {
        releaseFirst = () => onMessage(thread, m);
        return;
      }
      onMessage(thread, m);
    };
    try {
      starting.warmUp();
      // Dealt at once, while neither thread is up: to the first.
      const items = await starting.search(rule(novelRules.css, 'first-up'), '青云', 1, 20);
      expect(items.length).toBeGreaterThan(0);
      // Not by way of the first thread counted as one that never started.
      expect([starting.readyCount, internal._failedStarts]).toEqual([1, 0]);
    } finally {
      // Hands the held message on before closing, so that the pool sees its first thread as up and
      // can close it like the other.
      releaseFirst?.();
      await starting.close();
    }
  }, 60_000);
});

describe('a pool gone idle', () => {
  it('deals the rules of a multi-rule search over its threads as they start, so a backtracking one holds only its own', async () => {
    // A copy, since the limits are replaced for this test and have to come back as they were.
    const saved = { ...QuickJsUtils.limits };
    // Sets how long the backtracking pattern may run before it is refused. The harmless rules have
    // to answer well within these 6 seconds.
    QuickJsUtils.limits = { ...saved, timeLimitMs: 6000 };
    // With idleMs at 200 the threads end soon after the first search, which gives the empty pool
    // this test is about.
    const idle = new SearchWorkers({ size: 4, idleMs: 200, skipWait: true });
    const threads = () => (idle as unknown as { _threads: unknown[] })._threads.length;
    // By default a rule reads /names-later, which answers 300 ms late. The backtracking rule is
    // pointed at /names, so it is already busy when the others get their pages.
    const names = (id: string, fields: RuleFields) => rule({ searchUrl: '/names-later', searchList: '$[*]', discoverName: '$.name', discoverResult: '$.url', ...fields }, id);
    try {
      await idle.search(names('warm', {}), 'k', 1, 20);
      // No thread may be left, so that the searches below are dealt out while their threads are
      // only starting.
      await expect.poll(threads, { timeout: 10_000, interval: 50 }).toBe(0);
      const order: string[] = [];
      // The part after "##" is a pattern applied to the name, 40 times the letter a and then "!".
      // The groups can split 40 letters in 2^39 ways, and all of them fail at the "!".
      const rules = [names('backtracking', { searchUrl: '/names', discoverName: '$.name##^(a+)+$' }), names('harmless-1', {}), names('harmless-2', {}), names('harmless-3', {})];
      // Four searches for four threads, started together. Both outcomes note the rule's id in
      // order and give a plain value, so a failing rule does not end the wait for the others.
      const outcomes = await Promise.all(
        rules.map((r) =>
          idle.search(r, 'k', 1, 20).then(
            (items) => (order.push(r.id!), items.map((i) => i.name)),
            (e: unknown) => (order.push(r.id!), (e as Error).message),
          ),
        ),
      );
      // The error names the pattern and the rule, so the user can tell which of several rules ran
      // out of time.
      expect(outcomes[0]).toContain('the pattern /^(a+)+$/ of the rule "backtracking"');
      expect(outcomes.slice(1)).toEqual([[backtrackingName], [backtrackingName], [backtrackingName]]);
      // The harmless rules answered while the backtracking one still held its thread.
      expect(order.at(-1)).toBe('backtracking');
    } finally {
      // Restored even after a failed check, because the limits are shared with other searches in
      // this process.
      QuickJsUtils.limits = saved;
      await idle.close();
    }
  }, 60_000);
});
