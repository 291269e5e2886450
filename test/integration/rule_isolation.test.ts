// Hostile rule scripts against the real host over its bridge: a script that grows without end or
// loops for ever, and a regular expression that backtracks without end, hold only their rule
// thread, and the host keeps answering every other call; lists too large fail with their reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRuleHttpSettings } from '../../src/node/rule_engine/analyze_url_client';
import type { RunningHost } from '../../src/node/host';
import { QuickJsUtils } from '../../src/node/js_engine/quick_js_utils';
import { ruleListLimits } from '../../src/node/rule_engine/rule_list_limit';
import type { SearchItemJson } from '../../src/common/database/search_item';
import { novelRules } from '../fixtures/book_rules';
import type { BookFixture } from '../helpers/book_fixture';
import { startBookHost } from '../helpers/book_host';
import { openBridgePage, type BridgePage } from '../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;
let page: BridgePage;
/**
 * Copied at load, before a test changes anything. The tests replace the limits object instead of
 * writing into it, and spread this copy so that only the named limit differs.
 */
const savedLimits = { ...QuickJsUtils.limits };
const savedMaxItems = ruleListLimits.maxItems;
const savedMaxBytes = ruleListLimits.maxBytes;
/** The outcomes of multi-rule searches, by run and position: item names or the error. */
const outcomes = new Map<number, Map<number, string[] | string>>();
const ended = new Set<number>();
/** A name that the pattern «^(a+)+$» takes exponential time to refuse. */
const backtrackingName = `${'a'.repeat(40)}!`;

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
  // The host's own wait before each request: with a stand-in, rule work would stay on this thread.
  setRuleHttpSettings();
  page = await openBridgePage(running, {
    // Outcomes are keyed by position, so their order of arrival does not matter. An error is
    // stored as a string and a result as an array of names, which lets a test tell them apart.
    onSearchOutcome: (runId, position, items, error) => {
      if (!outcomes.has(runId)) outcomes.set(runId, new Map());
      outcomes.get(runId)!.set(position, error ?? (items ?? []).map((i) => String(i.name)));
    },
    onSearchEnd: (runId) => void ended.add(runId),
  });
  f.site.route('/names', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify([{ name: backtrackingName, url: '/book/info?id=1' }]));
  });
  // Threads up and their first engines made, so what follows measures the scripts alone.
  await call('search', f.rule(novelRules.css).values(), '青云', 1, 20);
});
afterAll(async () => {
  QuickJsUtils.limits = savedLimits;
  ruleListLimits.maxItems = savedMaxItems;
  ruleListLimits.maxBytes = savedMaxBytes;
  // Optional calls, since the setup may have failed before the page or the host existed. The page
  // closes first, while its host still runs.
  page?.close();
  await stop?.();
});

/**
 * Goes through the page's RPC, so timings include the way over the bridge. The setup hook above
 * may use it because hooks run after the module body has finished.
 */
const call = (method: string, ...args: unknown[]) => page.rpc.call('contentSource', method, args);
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/**
 * Times trivial bridge calls one after another until `work` settles; the longest wait and the
 * highest RSS seen meanwhile, the work's error and how long it ran.
 */
async function whileRunning(work: Promise<unknown>): Promise<{ slowestMs: number; peakRss: number; error: string | null; tookMs: number }> {
  const began = performance.now();
  let done = false;
  let error: string | null = null;
  // A rejection becomes a message here, so the work cannot end as an unhandled rejection while the
  // loop is still timing calls; the finally ends the loop in both cases.
  const settled = work.then(
    () => undefined,
    (e: unknown) => void (error = (e as Error).message),
  ).finally(() => (done = true));
  let slowestMs = 0;
  // RSS belongs to the whole process, so memory taken by the rule threads counts too.
  let peakRss = process.memoryUsage().rss;
  while (!done) {
    const start = performance.now();
    // A host whose main thread is held up cannot answer this, so the waiting time shows any
    // blocking.
    await call('getDebugConfig');
    slowestMs = Math.max(slowestMs, performance.now() - start);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settled;
  // The loop notices the end of the work only after its current call and pause, so tookMs can lie
  // 20 ms or more above the real time.
  return { slowestMs, peakRss, error, tookMs: performance.now() - began };
}

describe('hostile rule scripts', () => {
  it('stops a script that grows without end with the out-of-memory error, within the cap, and gives the memory back', async () => {
    const startRss = process.memoryUsage().rss;
    // The script stands in searchUrl, so it runs while the address is being made, before the
    // search request. Each turn keeps another array of a million elements, and the final 'x' is
    // never reached.
    const bomb = f.rule({ ...novelRules.css, id: 'bomb', searchUrl: "@js:var a=[]; while(true) a.push(new Array(1e6).fill(1)); 'x'" });
    const outcome = await whileRunning(call('search', bomb.values(), '青云', 1, 20));
    expect(outcome.error).toMatch(/out of memory/);
    expect(outcome.slowestMs).toBeLessThan(200);
    expect(mb(outcome.peakRss - startRss)).toBeLessThan(256);
    // The thread that held it is replaced: the memory goes back, and the next search works.
    await expect.poll(() => mb(process.memoryUsage().rss - startRss), { timeout: 10_000, interval: 100 }).toBeLessThan(64);
    const found = (await call('search', f.rule(novelRules.css).values(), '青云', 1, 20)) as unknown[];
    expect(found).toHaveLength(2);
  }, 60_000);

  it('leaves trivial calls quick while endless loops run in a search, a discover page, a chapter list, a content and a deferred text', async () => {
    QuickJsUtils.limits = { ...savedLimits, timeLimitMs: 3000 };
    const loop = '@js:while(true){}';
    // Chapter list and content are asked for by rule id, so their loops need a stored rule; the
    // search and the discover page take the rule's values in the call.
    const stored = await f.store({ ...novelRules.css, id: 'loops', chapterList: loop, contentItems: loop });
    const works: [string, Promise<unknown>][] = [
      ['search', call('search', f.rule({ ...novelRules.css, id: 'loop-search', searchList: loop }).values(), '青云', 1, 20)],
      ['discover', call('discover', f.rule({ ...novelRules.css, id: 'loop-discover', discoverList: loop }).values(), [['都市', { name: '都市', value: '/book/discover?kind=dushi&page=$page' }]], 1, 20)],
      ['chapter', call('getChapter', stored.id, '/book/info?id=1')],
      ['content', call('getContent', stored.id, '/book/chapter?id=1&n=1')],
      ['deferred text', page.rpc.call('image', 'resolve', [`@http:${f.site.url}/book/search?q=x@http:@js:while(true){}`, null, f.rule(novelRules.css).values()])],
    ];
    // The works are already running together, and each gets a timing loop of its own, so the
    // probes overlap with all five endless loops.
    const outcomes = await Promise.all(works.map(([, work]) => whileRunning(work)));
    // Each loop ran until the time limit stopped it, and all the while the host answered at once.
    for (const [i, [what]] of works.entries()) {
      // 2900 leaves 100 ms of tolerance below the 3000 ms limit. The name stands in both arrays so
      // that a mismatch shows which work it was.
      expect([what, outcomes[i].tookMs >= 2900, outcomes[i].slowestMs < 200]).toEqual([what, true, true]);
    }
    expect(outcomes[0].error).toMatch(/longer than 3000 ms/);
    expect(outcomes[1].error).toMatch(/longer than 3000 ms/);
  }, 60_000);
});

/** A rule that reads the names page: one item with the backtracking name. */
const namesRule = (id: string, fields: Record<string, string> = {}) =>
  f.rule({ id, name: id, searchUrl: '/names', searchList: '$[*]', discoverName: '$.name', discoverResult: '$.url', ...fields });
/**
 * Turns a failure into its message, so that Promise.all waits for the other outcomes instead of
 * rejecting at the first error.
 */
const settled = (work: Promise<unknown>) =>
  work.then(
    (items) => (items as SearchItemJson[]).map((i) => i.name),
    (e: unknown) => (e as Error).message,
  );

describe('hostile rule patterns', () => {
  it('fails each form of a backtracking pattern at the time limit, naming the rule and the pattern, and the threads work on', async () => {
    QuickJsUtils.limits = { ...savedLimits, timeLimitMs: 2000 };
    // Each case has a title, the changed fields and the pattern the error must contain. Forty a's
    // can be cut into groups in 2^39 ways, about 550 billion, and the closing ! makes ^(a+)+$ fail
    // on every one of them. For the split list only the part after AND is looked for.
    const cases: [string, Record<string, string>, string][] = [
      ['a "##" replacement', { discoverName: '$.name##^(a+)+$' }, '^(a+)+$'],
      ['an "@regex:" list', { searchList: '@regex:(a+)+b' }, '(a+)+b'],
      ['a split "@regex:" list', { searchList: '@regex:.+AND(a+)+b' }, '(a+)+b'],
      ['an "@match:" field', { discoverName: '$.name@match:(a+)+b' }, '(a+)+b'],
      ['an "@replace:" field', { discoverName: '$.name@replace:(a+)+b@@x' }, '(a+)+b'],
      ['a JSONPath "=~" filter', { searchList: '$[?(@.name =~ /^(a+)+$/)]' }, '^(a+)+$'],
      ['a JSONPath filter with a space after "?"', { searchList: '$[? (@.name =~ /^(a+)+$/)]' }, '^(a+)+$'],
      ['a JSONPath script expression', { searchList: '$[(@[0].name.match(/^(a+)+$/) ? 0 : 0)]' }, '^(a+)+$'],
    ];
    const works = cases.map(([title, fields]) => call('search', namesRule(`pattern ${title}`, fields).values(), 'k', 1, 20));
    const errors = await Promise.all(works.map((work) => settled(work)));
    for (const [i, [title, , pattern]] of cases.entries()) {
      expect(errors[i], title).toMatch(/^the pattern \/.*\/ of the rule ".*" ran longer than 2000 ms and was stopped$/);
      expect(errors[i], title).toContain(pattern);
      expect(errors[i], title).toContain(`of the rule "pattern ${title}"`);
    }
    // A plain rule on the same page still gets its name, so the stopped patterns have not used up
    // the rule threads.
    expect(await settled(call('search', namesRule('after the patterns').values(), 'k', 1, 20))).toEqual([backtrackingName]);
  }, 60_000);

  it('answers the healthy rules of a multi-rule search that holds a backtracking one', async () => {
    QuickJsUtils.limits = { ...savedLimits, timeLimitMs: 2000 };
    const rules = [0, 1, 2, 3, 4, 5].map((n) => namesRule(`multi-${n}`, n === 2 ? { discoverName: '$.name##^(a+)+$' } : {}).values());
    await page.rpc.call('search', 'start', [41, rules, 'k', 6]);
    // Results come as events and not as the reply to start, so the outcomes are read only after
    // the end event of run 41.
    await expect.poll(() => ended.has(41), { timeout: 30_000, interval: 50 }).toBe(true);
    const run = outcomes.get(41)!;
    expect([0, 1, 3, 4, 5].map((n) => run.get(n))).toEqual([0, 1, 3, 4, 5].map(() => [backtrackingName]));
    expect(run.get(2)).toContain('the pattern /^(a+)+$/ of the rule "multi-2"');
  }, 60_000);
});

describe('lists too large', () => {
  it('never gives a script list too large for its module as a short list, alone or eight at once', async () => {
    // The tests before leave a time limit of 2000 ms behind, which could stop the script for
    // another reason than its size.
    QuickJsUtils.limits = { ...savedLimits };
    // 700000 items are seven times the item limit of 100000, so a short list as the answer would
    // mean that items were dropped without a word.
    const huge = (id: string) =>
      namesRule(id, { searchList: "@js: var a = []; for (var i = 0; i < 700000; i++) a.push({ name: 'n' + i, url: '/u' + i }); a" }).values();
    // Whether such a list fits the module or not, it fails with the reason: memory, or the item limit.
    const failure = /^InternalError: out of memory \(the script engine's memory limit|^the rule "huge-\w+" gave more than 100000 items/;
    expect(await settled(call('search', huge('huge-alone'), 'k', 1, 20))).toMatch(failure);
    const eight = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((n) => settled(call('search', huge(`huge-${n}`), 'k', 1, 20))));
    for (const outcome of eight) expect(outcome).toMatch(failure);
  }, 120_000);

  it('fails a list past the item limit on the rule thread, and gives one at the limit', async () => {
    ruleListLimits.maxItems = 1000;
    const list = (n: number) => `@js: var a = []; for (var i = 0; i < ${n}; i++) a.push('<li><a href="/c' + i + '">' + i + '</a></li>'); a.join('')`;
    const stored = await f.store({ ...novelRules.css, id: 'long-chapters', enableMultiRoads: false, chapterList: `${list(1001)}@css:li`, chapterName: 'a@text', chapterResult: 'a@href' });
    // These are functions and not promises, so that the calls run in turn. The chapter case needs
    // this: both versions are stored under the id long-chapters, and the one with 1000 entries
    // must not be stored before the one with 1001 has been read.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'a discover page',
        () => call('discover', namesRule('long-discover', { discoverList: `${list(1001)}@css:li`, discoverName: 'a@text', discoverResult: 'a@href' }).values(), [['都市', { name: '都市', value: '/names' }]], 1, 20),
        () => call('discover', namesRule('long-discover', { discoverList: `${list(1000)}@css:li`, discoverName: 'a@text', discoverResult: 'a@href' }).values(), [['都市', { name: '都市', value: '/names' }]], 1, 20),
      ],
      [
        'a chapter list',
        () => call('getChapter', stored.id, '/names'),
        async () => call('getChapter', (await f.store({ ...novelRules.css, id: 'long-chapters', enableMultiRoads: false, chapterList: `${list(1000)}@css:li`, chapterName: 'a@text', chapterResult: 'a@href' })).id, '/names'),
      ],
    ];
    try {
      for (const [what, tooLong, atLimit] of cases) {
        await expect(tooLong(), what).rejects.toThrow(/the rule "[^"]*" gave more than 1000 items, the most one operation may give/);
        expect(((await atLimit()) as unknown[]).length, what).toBe(1000);
      }
    } finally {
      // Put back here even when a check fails, since afterAll would be too late for the test that
      // follows.
      ruleListLimits.maxItems = savedMaxItems;
    }
  }, 60_000);
  it('fails an outcome whose texts pass the byte limit on the rule thread, naming the rule, and gives one within it', async () => {
    // 1 MiB is 1048576 bytes. The long text of 1150000 letters passes it by 101424; the short one
    // of 1000000 leaves 48576 for everything else in the outcome.
    ruleListLimits.maxBytes = 1024 * 1024;
    // Past the limit by a tenth; within it by far more than the keys and fields beside the text.
    const text = (over: boolean) => `@js: 'a'.repeat(${over ? 1_150_000 : 1_000_000})`;
    // Both versions are stored under one id, so run(true) must have settled before run(false)
    // stores its shorter text.
    const chapters = (over: boolean) => f.store({ ...novelRules.css, id: 'wide-chapters', name: 'wide-chapters', enableMultiRoads: false, chapterList: '$[*]', chapterName: text(over), chapterResult: '$.url' });
    const cases: [string, (over: boolean) => Promise<unknown>][] = [
      ['a search', (over) => call('search', namesRule('wide-search', { discoverName: text(over) }).values(), 'k', 1, 20)],
      ['a chapter list', async (over) => call('getChapter', (await chapters(over)).id, '/names')],
      ['a content', async (over) => call('getContent', (await f.store({ ...novelRules.css, id: 'wide-content', name: 'wide-content', contentItems: text(over) })).id, '/names')],
    ];
    try {
      for (const [what, run] of cases) {
        await expect(run(true), what).rejects.toThrow(/the rule "wide-\w+" gave more than 1 MB of text, the most one operation may give/);
        // More than a million characters of JSON means that the text within the limit came back
        // whole and was not cut.
        expect(JSON.stringify(await run(false)).length, what).toBeGreaterThan(1_000_000);
      }
    } finally {
      ruleListLimits.maxBytes = savedMaxBytes;
    }
  }, 60_000);
});
