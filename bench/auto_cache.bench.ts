// The whole-book cache of a 2,000-chapter book through the real runner and rule engine, against a
// site that takes 50 ms for every answer. Five fetches are in flight at a time, so the floor is
// 2,000 × 50 ms / 5 = 20 s; the ratio is the measured time over that floor (goal: at most 1.2).
// The chapters are fetched and parsed on the host's rule threads, as the app runs them; the rule
// client's own random wait before each request is left out there too, as in the content-source
// benchmark. It reports the peak memory of the process and the rule threads that took the work. The site answers from a thread of its own,
// as a distant site costs the host nothing, each answer 50 ms after its request arrived; the same
// pages fetched in the same bursts before the run, with plain fetch and with the rule client's
// HTTP library alone, show what the machine itself adds to the floor. A second goal is on the host
// thread's own work (its event loop's active time) over the whole run against its work fetching
// the same pages in the same bursts with the rule client's HTTP library alone: with the rules'
// work on their threads, what stays on the host thread (the cache's bookkeeping, the rule lookup
// of each fetch, the files written) costs it no more than the fetches would (goal: at most 1.0).
// This one is what a host-thread cost per chapter shows in, which the latency floor hides.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { performance as hooks } from 'node:perf_hooks';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { ChapterItem } from '../src/common/database/chapter_item';
import { SearchItem } from '../src/common/database/search_item';
import { setRuleHttpSettings } from '../src/node/rule_engine/analyze_url_client';
import { searchWorkers } from '../src/node/rule_engine/search_workers';
import { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } from '../src/node/database/app_database';
import { Global } from '../src/node/global';
import { NovelAutoCache, defaultAutoCacheDeps } from '../src/node/novel_cache/novel_auto_cache';
import { NovelChapterCache } from '../src/node/novel_cache/novel_chapter_cache';
import { LocalStorage } from '../src/node/storage/local_storage';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startBookSiteThread } from './book_site_worker';
import { reportGoal } from './report';

const chapters = Number(process.env.RUQ_BENCH_CHAPTERS ?? 2000);
const latencyMs = 50;
const floorMs = (chapters * latencyMs) / 5;

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'ruq-bench-'));
  const previousHome = process.env.RUQ_HOME;
  process.env.RUQ_HOME = home;
  setRuleHttpSettings({ sleep: async () => undefined });
  // Without this the pool would keep the chapters on the host's own thread, as it does where the wait was replaced.
  searchWorkers.skipWaits(true);
  const site = await startBookSiteThread({ latencyMs });
  sqliteBackend.databasesPath = home;
  const db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  try {
    Global.ruleDao = db.ruleDao;
    const rule = makeRule(site.url, { ...novelRules.css, id: 'bench-long', name: '长书库', enableMultiRoads: false, chapterList: 'li' });
    await db.ruleDao.insertOrUpdateRule(rule);
    await LocalStorage.init();
    NovelAutoCache.deps = { ...defaultAutoCacheDeps, log: () => undefined };
    const quiet = console.log;
    console.log = () => undefined;
    const item = new SearchItem({ url: `/book/long-info?size=${chapters}` });
    Object.assign(item, { name: '长路', author: '路人', origin: rule.name, originTag: rule.id, ruleContentType: 1 });
    item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `第${i + 1}章 长路`, url: `/book/long?n=${i + 1}` }));
    const inBursts = async (load: (url: string) => Promise<unknown>): Promise<number> => {
      const begin = performance.now();
      for (let i = 0; i < chapters; i += 5) await Promise.all(item.chapters!.slice(i, i + 5).map((c) => load(site.url + c.url)));
      return performance.now() - begin;
    };
    const plainMs = await inBursts(async (url) => (await fetch(url)).text());
    // The rule client's own library on a pool of kept connections, without the rule engine.
    const pool = new Agent({ keepAliveTimeout: 4000 });
    const poolLoop = hooks.eventLoopUtilization();
    const poolMs = await inBursts(async (url) => (await request(url, { dispatcher: pool })).body.text());
    const poolActiveMs = hooks.eventLoopUtilization(poolLoop).active;
    await pool.close();
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const start = performance.now();
    const runLoop = hooks.eventLoopUtilization();
    try {
      await NovelAutoCache.executeAutoCache(item);
    } finally {
      clearInterval(sampler);
      console.log = quiet;
    }
    const ms = performance.now() - start;
    const runActiveMs = hooks.eventLoopUtilization(runLoop).active;
    const threads = searchWorkers.readyCount;
    if (threads === 0) throw new Error('the chapters were not fetched on the rule threads');
    const cache = await NovelChapterCache.getFileCache(item);
    const stored = item.chapters.filter((_, i) => NovelChapterCache.chapterIsCache(cache, i)).length;
    if (stored !== chapters || item.cached !== true) throw new Error(`the run stored ${stored} of ${chapters} chapters`);
    console.log(`${chapters} chapters, ${latencyMs} ms per answer, five in flight, on ${threads} rule threads (1-minute load average ${loadavg()[0].toFixed(2)})`);
    console.log(`  floor: ${floorMs.toFixed(0)} ms   measured: ${ms.toFixed(0)} ms   ratio: ${(ms / floorMs).toFixed(2)} (goal <= 1.2)`);
    reportGoal('auto_cache', `${chapters} chapters cached, time / floor`, ms / floorMs, { max: 1.2 });
    console.log(
      `  host thread's own work: ${runActiveMs.toFixed(0)} ms over the run, ${((runActiveMs * 1000) / chapters).toFixed(0)} µs a chapter; ` +
        `fetching the same pages with the HTTP library alone: ${poolActiveMs.toFixed(0)} ms; ratio ${(runActiveMs / poolActiveMs).toFixed(2)} (goal <= 1.0)`,
    );
    reportGoal('auto_cache', `${chapters} chapters cached, host thread's work / HTTP library alone`, runActiveMs / poolActiveMs, { max: 1 });
    const reference = (what: string, refMs: number) =>
      console.log(`  ${what} in the same bursts: ${refMs.toFixed(0)} ms (${(refMs / floorMs).toFixed(2)} of the floor); run over it: ${(ms / refMs).toFixed(2)}`);
    reference('plain fetch', plainMs);
    reference('undici request, kept connections', poolMs);
    console.log(`  peak RSS: ${(Math.max(peakRss, process.memoryUsage().rss) / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    NovelAutoCache.deps = defaultAutoCacheDeps;
    searchWorkers.skipWaits(false);
    await searchWorkers.close();
    Global.ruleDao = undefined;
    setRuleHttpSettings();
    db.database.close();
    await site.close();
    if (previousHome === undefined) delete process.env.RUQ_HOME;
    else process.env.RUQ_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  }
}
