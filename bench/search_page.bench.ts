// 200 rules of the book site, 50 ms for every answer, searched from the search page in Chromium
// against the real host, as a user's search runs: the page's own worker count (a fresh profile's),
// the host's rule threads, and the rule client's wait of 20 to 149 ms before every request. The
// same 200 searches run in turns through the same rule threads from the host alone, with the same
// worker count (worker w takes the rules w, w + n, …), with no page and no bridge.
//
// The waits that the search has by design are stated beside the ratio, not inside it: the page's
// 300 ms before a search starts comes off the page's time, and the rule client's waits, a mean of
// 84.5 ms before each of a worker's 200 / n requests, come off both sides. Measured: the median of
// each side over the rounds, so the random waits weigh alike (goal: at most 1.1); and, in one more
// round under a trace, the longest task of the page's main thread while the results arrive
// (goal: none over 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Rule } from '../src/common/database/rule';
import { ruleHttpWaitIsDefault } from '../src/node/rule_engine/analyze_url_client';
import { SearchService } from '../src/node/rule_engine/search_service';
import { searchWorkers } from '../src/node/rule_engine/search_workers';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { bookRoutes } from '../test/fixtures/book_site';
import { startSite } from '../test/fixtures/site';
import { rulesFor } from './content_source.bench';
import { launchBrowser } from '../test/helpers/browser';
import { traceMainThread } from './main_thread';
import { reportGoal } from './report';
import { median } from './timing';

const ruleCount = 200;
const latencyMs = 50;
const rounds = 5;
/** The page's wait before a search starts. */
const searchDelayMs = 300;
/** The mean of the rule client's wait before a GET: 20 to 149 ms. */
const meanWaitMs = 20 + 129 / 2;

/** The host's own search: n workers through the rule threads, as the search service deals them. */
async function hostAlone(rules: readonly Rule[], n: number): Promise<{ ms: number; results: number }> {
  let results = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: n }, async (_, w) => {
      for (let i = w; i < rules.length; i += n) {
        const items = await searchWorkers.search(rules[i], '青云', 1, 20);
        results += items.length;
      }
    }),
  );
  return { ms: performance.now() - start, results };
}

interface PageTiming {
  ms: number;
  results: number;
}

type Ruq = {
  Utils: { startPageWait(c: unknown, p: unknown): Promise<unknown> };
  Global: { context: unknown };
  h(t: unknown, p: unknown): unknown;
  pages: { SearchPage: unknown };
  Profile: { instance: { searchCount: number } };
};

/** A fresh app with the search page open and its keyword typed; the page's worker count. */
async function openSearch(browser: Browser, url: string): Promise<{ page: Page; workers: number }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.waitForSelector('html[data-ruq-state="running"]');
  const workers = await page.evaluate(() => {
    const { ruq } = window as unknown as { ruq: Ruq };
    void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    return ruq.Profile.instance.searchCount;
  });
  await page.waitForSelector('[data-view="counters"]');
  await page.waitForFunction((n) => document.querySelector('[data-view="counters"]')?.textContent?.includes(`${n} (总数)`), ruleCount);
  await page.getByPlaceholder('请输入关键词').fill('青云');
  return { page, workers };
}

/**
 * From pressing search to the frame that shows the last result and the final counters. The
 * counters of the search before stay until this one starts: they count once they were reset.
 */
async function timeSearch(page: Page): Promise<PageTiming> {
  // Given as text: the bench runner's compiler would add helpers to a function that the page lacks.
  return (await page.evaluate(`new Promise((resolve) => {
    const input = document.querySelector('input[placeholder="请输入关键词"]');
    const start = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const done = '${ruleCount} (成功) | 0 (失败) | ${ruleCount} (总数)';
    let reset = false;
    const check = () => {
      const text = document.querySelector('[data-view="counters"]')?.textContent ?? '';
      const ring = document.querySelector('.ruq-search__ring-text')?.textContent;
      if (!text.includes(done)) reset = true;
      if (reset && text.includes(done) && ring === '100') {
        resolve({ ms: performance.now() - start, results: Number((/结果数: (\\d+)/.exec(text) || [])[1]) });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as PageTiming;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previousHome = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  SearchService.log = () => undefined;
  const site = await startSite(bookRoutes({ latencyMs }).routes);
  const running = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  try {
    if (!ruleHttpWaitIsDefault()) throw new Error('the rule client\'s wait is not the one users get');
    const rules = rulesFor(site.url);
    for (const rule of rules) await Global.ruleDao!.insertOrUpdateRule(rule);

    const pageMs: number[] = [];
    const aloneMs: number[] = [];
    let results = 0;
    const { page, workers } = await openSearch(browser, running.server.url);
    // Round 0 is untimed: it starts the rule threads and warms both sides.
    for (let round = 0; round <= rounds; round++) {
      const timing = await timeSearch(page);
      const alone = await hostAlone(rules, workers);
      if (alone.results !== timing.results) throw new Error(`the page found ${timing.results} results and the host alone ${alone.results}`);
      results = timing.results;
      if (round === 0) continue;
      pageMs.push(timing.ms - searchDelayMs);
      aloneMs.push(alone.ms);
    }
    const traced = await traceMainThread(page, () => timeSearch(page));

    const waitsMs = (ruleCount / workers) * meanWaitMs;
    const pageNet = median(pageMs) - waitsMs;
    const aloneNet = median(aloneMs) - waitsMs;
    console.log(`${ruleCount} rules, ${workers} workers (the page's own count), ${searchWorkers.size} rule threads, ${latencyMs} ms per answer; ${results} results`);
    console.log(`waits by design, outside the ratio: the page's ${searchDelayMs} ms before the search; the rule client's 20–149 ms before each request, ${ruleCount / workers} × ${meanWaitMs} ms = ${waitsMs.toFixed(0)} ms on a worker`);
    console.log(`from the page (less ${searchDelayMs} ms), median of ${rounds}: ${median(pageMs).toFixed(0)} ms (${Math.min(...pageMs).toFixed(0)}–${Math.max(...pageMs).toFixed(0)})`);
    console.log(`host alone, median of ${rounds}: ${median(aloneMs).toFixed(0)} ms (${Math.min(...aloneMs).toFixed(0)}–${Math.max(...aloneMs).toFixed(0)})`);
    console.log(`less the waits: page ${pageNet.toFixed(0)} ms, host alone ${aloneNet.toFixed(0)} ms, ratio ${(pageNet / aloneNet).toFixed(2)} (goal <= 1.1)`);
    reportGoal('search_page', 'from the page / host alone, less the waits', pageNet / aloneNet, { max: 1.1 });
    console.log(`traced round: ${(traced.result.ms - searchDelayMs).toFixed(0)} ms; longest main-thread task of the page: ${traced.longestTaskMs.toFixed(1)} ms (goal: none over 50 ms)`);
    reportGoal('search_page', 'longest main-thread task while results arrive / 50 ms', traced.longestTaskMs / 50, { max: 1 });
  } finally {
    await browser.close();
    await running.stop();
    await site.close();
    if (previousHome === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}
