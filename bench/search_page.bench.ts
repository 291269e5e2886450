// 200 rules of the book site, 50 ms for every answer, 20 workers, searched from the search page in
// Chromium against the real host. Measured: the time from pressing search to the frame that shows
// the last result and the final counters, less the page's 300 ms wait, over the same search run on
// the host alone (worker w takes the rules w, w + 20, …) in the same run (goal: at most 1.1); and
// the longest task in the page while the results arrive (goal: none over 50 ms). The rule client's
// random wait before each request is off on both sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rule } from '../src/common/database/rule';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { APIFromRule } from '../src/node/rule_engine/api_from_rule';
import { SearchService } from '../src/node/rule_engine/search_service';
import { Global } from '../src/node/global';
import { startHost } from '../src/node/host';
import { bookRoutes } from '../test/fixtures/book_site';
import { startSite } from '../test/fixtures/site';
import { rulesFor } from './content_source.bench';
import { launchBrowser } from '../test/helpers/browser';
import { reportGoal } from './report';

const ruleCount = 200;
const workers = 20;
const latencyMs = 50;

async function hostOnly(rules: readonly Rule[]): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = w; i < rules.length; i += workers) await new APIFromRule(rules[i], null).search('青云', 1, 20);
    }),
  );
  return performance.now() - start;
}

interface PageTiming {
  ms: number;
  longestTask: number;
  results: number;
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previousHome = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  setRuleHttpSettings({ sleep: async () => undefined });
  SearchService.log = () => undefined;
  const site = await startSite(bookRoutes({ latencyMs }).routes);
  const running = await startHost({ onExit: () => undefined });
  const browser = await launchBrowser();
  try {
    const rules = rulesFor(site.url);
    for (const rule of rules) await Global.ruleDao!.insertOrUpdateRule(rule);
    await hostOnly(rules.slice(0, 20)); // warm-up
    const alone = await hostOnly(rules);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-ruq-state="running"]');
    await page.evaluate((n) => {
      const ruq = (window as unknown as { ruq: { Profile: { instance: { searchCount: number } } } }).ruq;
      ruq.Profile.instance.searchCount = n;
    }, workers);
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: { Utils: { startPageWait(c: unknown, p: unknown): Promise<unknown> }; Global: { context: unknown }; h(t: unknown, p: unknown): unknown; pages: { SearchPage: unknown } } };
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    await page.waitForSelector('[data-view="counters"]');
    await page.waitForFunction((n) => document.querySelector('[data-view="counters"]')?.textContent?.includes(`${n} (总数)`), ruleCount);
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('青云');
    // Given as text: the bench runner's compiler would add helpers to a function that the page lacks.
    const timing = (await page.evaluate(`new Promise((resolve) => {
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const input = document.querySelector('input[placeholder="请输入关键词"]');
      const start = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const done = '${ruleCount} (成功) | 0 (失败) | ${ruleCount} (总数)';
      const check = () => {
        const text = document.querySelector('[data-view="counters"]')?.textContent ?? '';
        const ring = document.querySelector('.ruq-search__ring-text')?.textContent;
        if (text.includes(done) && ring === '100') {
          const ms = performance.now() - start;
          // Long tasks are reported after they end: give the last one a moment.
          setTimeout(() => {
            observer.disconnect();
            resolve({ ms, longestTask, results: Number((/结果数: (\\d+)/.exec(text) || [])[1]) });
          }, 100);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`)) as PageTiming;
    const searched = timing.ms - 300;
    console.log(`${ruleCount} rules, ${workers} workers, ${latencyMs} ms per answer; ${timing.results} results`);
    console.log(`host alone: ${alone.toFixed(0)} ms   from the page (less the 300 ms wait): ${searched.toFixed(0)} ms   ratio: ${(searched / alone).toFixed(2)} (goal <= 1.1)`);
    console.log(`longest task in the page while results arrive: ${timing.longestTask.toFixed(0)} ms (goal: none over 50 ms)`);
    reportGoal('search_page', 'from the page / host alone', searched / alone, { max: 1.1 });
    reportGoal('search_page', 'longest task while results arrive / 50 ms', timing.longestTask / 50, { max: 1 });
  } finally {
    await browser.close();
    await running.stop();
    await site.close();
    setRuleHttpSettings();
    if (previousHome === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}
