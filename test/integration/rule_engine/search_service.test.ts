// The host's multi-rule search over the bridge, against the book site with a latency per answer
// so that runs overlap and requests in flight can be counted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuleData } from '../../../src/common/bridge/rule_service_api';
import { setRuleHttpSettings } from '../../../src/node/rule_engine/analyze_url_client';
import { SearchService } from '../../../src/node/rule_engine/search_service';
import { SearchWorkers } from '../../../src/node/rule_engine/search_workers';
import { registerService } from '../../../src/node/bridge/service_registry';
import { startHost, type RunningHost } from '../../../src/node/host';
import { QuickJsUtils } from '../../../src/node/js_engine/quick_js_utils';
import { bookRoutes } from '../../fixtures/book_site';
import { makeRule, novelRules } from '../../fixtures/book_rules';
import { startSite, type FixtureSite } from '../../fixtures/site';
import { openBridgePage } from '../../helpers/bridge_page';
import { useTempHome } from '../../helpers/ruq_home';

const latencyMs = 40;
let home: ReturnType<typeof useTempHome>;
let site: FixtureSite;
let running: RunningHost;
let appDir: string;
/** Search requests being answered now, the most at once, and the start and end of each by rule. */
let inFlight = 0;
let peak = 0;
const started = new Map<string, number>();
const finished = new Map<string, number>();

beforeAll(async () => {
  home = useTempHome();
  const { routes } = bookRoutes({ latencyMs });
  const search = routes['/book/search'];
  // Wraps the site's search route to measure it. The r parameter, which the rules below put into
  // their search address, names the rule that asked.
  routes['/book/search'] = async (req, res, q) => {
    const rule = q.get('r') ?? '';
    started.set(rule, performance.now());
    // The request counts itself before the maximum is taken, so a single request gives a peak of
    // 1.
    peak = Math.max(peak, ++inFlight);
    try {
      await search(req, res, q);
    } finally {
      // Done in finally because settle waits for the count to reach 0 and would wait forever after
      // a failed answer.
      inFlight--;
      finished.set(rule, performance.now());
    }
  };
  site = await startSite(routes);
  setRuleHttpSettings({ sleep: async () => undefined });
  SearchService.log = () => undefined;
  appDir = mkdtempSync(join(tmpdir(), 'ruq-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  running = await startHost({ appDir });
});
afterAll(async () => {
  await running?.stop();
  await site?.close();
  setRuleHttpSettings();
  rmSync(appDir, { recursive: true, force: true });
  home?.cleanup();
});

/** Rule i of a run, tagged so the site knows which rule asked. */
function rules(count: number, tag: string, fields = novelRules.css): RuleData[] {
  return Array.from({ length: count }, (_, i) =>
    makeRule(site.url, { ...fields, id: `${tag}-${i}`, name: `${tag} ${i}`, searchUrl: `/book/search?q=$keyword&page=$page&r=${tag}-${i}` }).values(),
  );
}

/**
 * One reported rule. names is null when the rule failed and error holds the message; a rule that
 * found nothing has an empty list and no error.
 */
interface Outcome {
  runId: number;
  position: number;
  names: string[] | null;
  error: string | null;
}

interface TestPage {
  start(runId: number, rules: RuleData[], keyword: string, n: number): Promise<void>;
  cancel(runId: number): Promise<void>;
  outcomes: Outcome[];
  /** Resolves when run `runId` reports its end. */
  ended(runId: number): Promise<void>;
  endedRuns: number[];
  close(): void;
}

async function openPage(): Promise<TestPage> {
  // Holds one waiter per run id, so a second ended call for the same unfinished run would replace
  // the first.
  const waiters = new Map<number, () => void>();
  // The page has to exist before the bridge is opened, because the callbacks write to it. Its
  // methods are filled in once rpc is there.
  const page = { outcomes: [], endedRuns: [] } as unknown as TestPage;
  const { rpc, close } = await openBridgePage(running, {
    onSearchOutcome: (runId, position, items, error) =>
      void page.outcomes.push({ runId, position, names: items?.map((i) => String(i.name)) ?? null, error }),
    onSearchEnd: (runId) => {
      page.endedRuns.push(runId);
      waiters.get(runId)?.();
    },
  });
  page.start = (...args) => rpc.call('search', 'start', args) as Promise<void>;
  page.cancel = (runId) => rpc.call('search', 'cancel', [runId]) as Promise<void>;
  // A run may end before anyone waits for it, so the recorded ends are looked at first. For the
  // same reason an id that has ended once resolves at once when it is used again.
  page.ended = (runId) =>
    page.endedRuns.includes(runId) ? Promise.resolve() : new Promise<void>((resolve) => waiters.set(runId, resolve));
  page.close = close;
  return page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the site has been quiet for a few latencies, so late requests would have shown. */
async function settle(): Promise<void> {
  await sleep(latencyMs * 4);
  while (inFlight > 0) await sleep(10);
}

// The same runs with the rules searched on the host's thread and on search threads.
const threads = new SearchWorkers({ size: 2, skipWait: true });
// The pool is made while the file loads, because describe.each needs it for its table. It is
// therefore closed at file level and not in one of the groups.
afterAll(() => threads.close());

// The round with null uses the search service that the host set up itself. It has to come first,
// because the second round replaces that service and does not put it back.
describe.each([
  ['on the host thread', null],
  ['on search threads', threads],
])('the host search service %s', (_mode, pool) => {
  beforeAll(async () => {
    if (pool === null) return;
    pool.warmUp();
    // Waits for all threads, so that their start-up does not disturb the counts and times measured
    // below.
    while (pool.readyCount < pool.size) await sleep(20);
    registerService('search', new SearchService(pool));
  }, 60_000);
  it('gives worker w the positions w, w + n, … one at a time, with at most n requests in flight', async () => {
    const page = await openPage();
    peak = 0;
    // With 25 rules and 10 workers, worker 0 takes positions 0, 10 and 20, worker 4 takes 4, 14
    // and 24, and worker 5 only 5 and 15.
    await page.start(1, rules(25, 'w'), '青云', 10);
    await page.ended(1);
    // Outcomes arrive in the order the rules finish, so they are sorted before the check that no
    // position is lost or reported twice.
    const positions = page.outcomes.map((o) => o.position).sort((a, b) => a - b);
    expect(positions).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(page.outcomes.every((o) => o.runId === 1 && o.error === null && o.names?.join() === '青云志,青云外传')).toBe(true);
    // Exactly 10 shows both that the limit holds and that all the workers are used at once.
    expect(peak).toBe(10);
    // Each worker's next rule starts only after its previous one was answered.
    for (let p = 10; p < 25; p++) expect(started.get(`w-${p}`)!).toBeGreaterThanOrEqual(finished.get(`w-${p - 10}`)!);
    expect(page.endedRuns).toEqual([1]);
    page.close();
  });

  it.each([
    ['fewer rules than workers', 3, 10, 3],
    ['no rules', 0, 10, 0],
    ['a worker count below one, taken as one', 2, 0, 2],
  ])('ends a run of %s', async (_name, count, n, outcomes) => {
    const page = await openPage();
    peak = 0;
    await page.start(7, rules(count, `few${count}-${n}`), '青云', n);
    await page.ended(7);
    // The default sort compares as text, which is enough for positions below 10.
    expect(page.outcomes.map((o) => o.position).sort()).toEqual(Array.from({ length: outcomes }, (_, i) => i));
    // A count of 0 becomes one worker, so the two rules are searched one after the other.
    if (n < 1) expect(peak).toBe(1);
    page.close();
  });

  it('reports a failing rule with its message and leaves no engine behind', async () => {
    const page = await openPage();
    const engines = QuickJsUtils.engine.size;
    const list = rules(3, 'fail');
    // Rule 1 fails in its script, and rule 2 asks for a book the site does not have. The two must
    // stay apart in the report: null with a message, and an empty list without one.
    list[1] = { ...list[1], searchList: '@js:throw new Error("坏规则")' };
    list[2] = { ...list[2], searchUrl: '/book/search?q=无此书' };
    await page.start(1, list, '青云', 2);
    await page.ended(1);
    const byPosition = [...page.outcomes].sort((a, b) => a.position - b.position);
    expect(byPosition[0].names).toEqual(['青云志', '青云外传']);
    expect(byPosition[1]).toMatchObject({ names: null, error: expect.stringContaining('坏规则') });
    expect(byPosition[2]).toMatchObject({ names: [], error: null });
    expect(QuickJsUtils.engine.size).toBe(engines);
    page.close();
  });

  it('rejects a broken rule before any rule starts', async () => {
    const page = await openPage();
    const before = site.requests.length;
    // Two good rules stand before the broken one, so the unchanged request count shows that the
    // whole list is checked before the first search.
    await expect(page.start(1, [...rules(2, 'broken'), { name: 'x' } as unknown as RuleData], '青云', 2)).rejects.toThrow(/rule data lacks/);
    // Gives a wrongly started search the time to reach the site and be counted.
    await sleep(latencyMs);
    expect(site.requests.length).toBe(before);
    page.close();
  });

  it('keeps two runs apart: two pages under the same run id, and one page with two runs', async () => {
    const [a, b] = [await openPage(), await openPage()];
    // Run ids are chosen by each page, so both pages use 1 at the same time. The three keywords
    // find different books, which makes an outcome sent to the wrong run or page visible.
    await Promise.all([a.start(1, rules(4, 'a'), '青云', 2), b.start(1, rules(3, 'b'), '山河', 2), a.start(2, rules(2, 'a2'), '星海', 2)]);
    await Promise.all([a.ended(1), b.ended(1), a.ended(2)]);
    const names = (page: TestPage, runId: number) =>
      page.outcomes.filter((o) => o.runId === runId).map((o) => o.names!.join()).sort();
    expect(names(a, 1)).toEqual(Array(4).fill('青云志,青云外传'));
    expect(names(b, 1)).toEqual(Array(3).fill('山河'));
    expect(names(a, 2)).toEqual(Array(2).fill('星海'));
    a.close();
    b.close();
  });

  // The newer run has no rules, so it sends no outcomes of its own that could be mistaken for
  // those of the stopped run.
  it.each([
    ['a cancel', async (page: TestPage) => page.cancel(3)],
    ['a newer run under the same id', async (page: TestPage) => page.start(3, [], '青云', 1)],
    ['the closing of the page', async (page: TestPage) => page.close()],
  ])('stops a run on %s: no rule starts afterwards and nothing more is sent', async (name, stop) => {
    const page = await openPage();
    const tag = `stop-${name.length}`;
    await page.start(3, rules(30, tag), '青云', 5);
    // Wait until the first rules are in flight, then stop.
    while (![...started.keys()].some((k) => k.startsWith(tag))) await sleep(2);
    await stop(page);
    // Read after the stop has taken effect; the number of outcomes with items must still be the
    // same once the site is quiet.
    const sentAtStop = page.outcomes.length;
    await settle();
    // Only the first rule of each worker, already on its way, reached the site.
    expect([...started.keys()].filter((k) => k.startsWith(`${tag}-`)).length).toBeLessThanOrEqual(5);
    expect(page.outcomes.filter((o) => o.runId === 3 && o.names?.length).length).toBe(sentAtStop);
    // A stopped run does not report its end. The single end in the second case belongs to the
    // newer run with no rules.
    expect(page.endedRuns.filter((id) => id === 3).length).toBe(name.includes('newer') ? 1 : 0);
    // In the closing case this is the second close of the same page.
    page.close();
  });
});
