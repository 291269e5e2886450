// Hostile rule scripts against the real host over its bridge: a script that grows without end or
// loops for ever holds only its rule thread, and the host keeps answering every other call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRuleHttpSettings } from '../../src/node/rule_engine/analyze_url_client';
import type { RunningHost } from '../../src/node/host';
import { QuickJsUtils } from '../../src/node/js_engine/quick_js_utils';
import { novelRules } from '../fixtures/book_rules';
import type { BookFixture } from '../helpers/book_fixture';
import { startBookHost } from '../helpers/book_host';
import { openBridgePage, type BridgePage } from '../helpers/bridge_page';

let f: BookFixture;
let running: RunningHost;
let stop: (() => Promise<void>) | undefined;
let page: BridgePage;
const savedLimits = { ...QuickJsUtils.limits };

beforeAll(async () => {
  ({ f, running, stop } = await startBookHost());
  // The host's own wait before each request: with a stand-in, rule work would stay on this thread.
  setRuleHttpSettings();
  page = await openBridgePage(running);
  // Threads up and their first engines made, so what follows measures the scripts alone.
  await call('search', f.rule(novelRules.css).values(), '青云', 1, 20);
});
afterAll(async () => {
  QuickJsUtils.limits = savedLimits;
  page?.close();
  await stop?.();
});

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
  const settled = work.then(
    () => undefined,
    (e: unknown) => void (error = (e as Error).message),
  ).finally(() => (done = true));
  let slowestMs = 0;
  let peakRss = process.memoryUsage().rss;
  while (!done) {
    const start = performance.now();
    await call('getDebugConfig');
    slowestMs = Math.max(slowestMs, performance.now() - start);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await settled;
  return { slowestMs, peakRss, error, tookMs: performance.now() - began };
}

describe('hostile rule scripts', () => {
  it('stops a script that grows without end with the out-of-memory error, within the cap, and gives the memory back', async () => {
    const startRss = process.memoryUsage().rss;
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
    const stored = await f.store({ ...novelRules.css, id: 'loops', chapterList: loop, contentItems: loop });
    const works: [string, Promise<unknown>][] = [
      ['search', call('search', f.rule({ ...novelRules.css, id: 'loop-search', searchList: loop }).values(), '青云', 1, 20)],
      ['discover', call('discover', f.rule({ ...novelRules.css, id: 'loop-discover', discoverList: loop }).values(), [['都市', { name: '都市', value: '/book/discover?kind=dushi&page=$page' }]], 1, 20)],
      ['chapter', call('getChapter', stored.id, '/book/info?id=1')],
      ['content', call('getContent', stored.id, '/book/chapter?id=1&n=1')],
      ['deferred text', page.rpc.call('image', 'resolve', [`@http:${f.site.url}/book/search?q=x@http:@js:while(true){}`, null, f.rule(novelRules.css).values()])],
    ];
    const outcomes = await Promise.all(works.map(([, work]) => whileRunning(work)));
    // Each loop ran until the time limit stopped it, and all the while the host answered at once.
    for (const [i, [what]] of works.entries()) {
      expect([what, outcomes[i].tookMs >= 2900, outcomes[i].slowestMs < 200]).toEqual([what, true, true]);
    }
    expect(outcomes[0].error).toMatch(/longer than 3000 ms/);
    expect(outcomes[1].error).toMatch(/longer than 3000 ms/);
  }, 60_000);
});
