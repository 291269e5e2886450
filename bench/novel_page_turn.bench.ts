// Frame times of the reader's animated page turns in Chromium against the real host and the
// fixture book site: first an empty requestAnimationFrame loop, then 50 turns each in slide, cover
// and fade (crossing chapter ends), in the same page and run. The renderer main thread is traced
// through the turns: its work per frame, mean and 95th percentile, against the display's frame (the
// empty loop's median interval; goal: the mean at most half of it, the 95th percentile within it).
// The frame intervals, which sit at the display's rate whenever the work fits, are printed beside,
// with the longest frame (goal: at most 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule, novelRules } from '../test/fixtures/book_rules';
import { startSite } from '../test/fixtures/site';
import { describeFrames, mean, percentile, traceMainThread } from './main_thread';
import { reportGoal } from './report';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.floor(s.length / 2)];
};

export async function run(): Promise<void> {
  const home = mkdtempSync(path.join(tmpdir(), 'ruq-bench-'));
  process.env.RUQ_HOME = home;
  const { routes } = bookRoutes();
  const site = await startSite(routes);
  const { AppDatabase, migration4to5, migration5to6, migration6to7, sqliteBackend } = await import('../src/node/database/app_database');
  const { Global } = await import('../src/node/global');
  sqliteBackend.databasesPath = home;
  const db = await AppDatabase.databaseBuilder('ruq_database.db').addMigrations([migration4to5, migration5to6, migration6to7]).build();
  Global.ruleDao = db.ruleDao;
  await db.ruleDao.insertOrUpdateRule(makeRule(site.url, novelRules.css));
  const { startHost } = await import('../src/node/host');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
    await page.goto(host.server.url);
    await page.waitForSelector('html[data-host]');
    await page.evaluate('window.__name = (f) => f');
    // The frame deltas, gathered by a loop that runs the whole time.
    await page.evaluate(() => {
      const w = window as unknown as { deltas: number[]; recording: boolean };
      w.deltas = [];
      w.recording = false;
      let last = 0;
      const loop = (t: number) => {
        if (w.recording && last > 0) w.deltas.push(t - last);
        last = t;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    const take = () =>
      page.evaluate(() => {
        const w = window as unknown as { deltas: number[] };
        const d = w.deltas;
        w.deltas = [];
        return d;
      });
    await page.evaluate(() => ((window as unknown as { recording: boolean }).recording = true));
    const emptyTrace = await traceMainThread(page, () => page.waitForTimeout(3000));
    const empty = await take();

    await page.evaluate(async (originTag) => {
      type R = Record<string, unknown> & {
        h: (...a: unknown[]) => unknown;
        host(): { contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]> } };
        Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
        Global: { context: unknown };
        novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
        novelPage: { NovelPage: unknown };
      };
      const ruq = (window as unknown as { ruq: R }).ruq;
      const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')).filter((c) => c.url);
      const item = ruq.novel.SearchItem.fromJson({ id: 1, name: '长夜山河', author: '青衫客', originTag, url: '/book/reader-info', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 1 });
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      (ruq.Profile as { instance: { novelPageSwitch: number } }).instance.novelPageSwitch = 1;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    }, novelRules.css.id as string);
    await page.waitForSelector('[data-page="novel"]:not([data-loading])');
    await page.waitForTimeout(1000);

    const turns: number[] = [];
    const work: number[] = [];
    let busyMs = 0;
    let spanMs = 0;
    for (const mode of [1, 2, 7]) {
      await page.evaluate((m) => ((window as unknown as { ruq: { Profile: { instance: { novelPageSwitch: number } } } }).ruq.Profile.instance.novelPageSwitch = m), mode);
      await page.waitForTimeout(800);
      await take();
      const trace = await traceMainThread(page, async () => {
        for (let i = 0; i < 50; i++) {
          // Forward 40 times, then back 10, so chapter ends are crossed both ways.
          await page.keyboard.press(i < 40 ? 'ArrowRight' : 'ArrowLeft');
          await page.waitForTimeout(mode === 1 ? 300 : 400);
          turns.push(...(await take()));
        }
      });
      console.log(`mode ${mode}: ${describeFrames(trace)}, ${(trace.busyMs / 50).toFixed(1)} ms a turn`);
      work.push(...trace.frames);
      busyMs += trace.busyMs;
      spanMs += trace.spanMs;
    }
    const frame = median(empty);
    const during = median(turns);
    console.log(`empty loop: median frame interval ${frame.toFixed(2)} ms over ${empty.length} frames; ${describeFrames(emptyTrace)}`);
    console.log(`page turns: median frame interval ${during.toFixed(2)} ms over ${turns.length} frames (${(during / frame).toFixed(3)} of the empty loop's)`);
    console.log(`longest frame during turns: ${Math.max(...turns).toFixed(1)} ms (goal ≤ 50)`);
    const all = { frames: work, busyMs, spanMs };
    console.log(`page turns: ${describeFrames(all)}; mean ${(mean(work) / frame).toFixed(3)} of the frame (goal ≤ 0.5), p95 ${(percentile(work, 0.95) / frame).toFixed(3)} (goal ≤ 1.0)`);
    reportGoal('novel_page_turn', 'page turns, main thread per frame mean / frame', mean(work) / frame, { max: 0.5 });
    reportGoal('novel_page_turn', 'page turns, main thread per frame p95 / frame', percentile(work, 0.95) / frame, { max: 1.0 });
    reportGoal('novel_page_turn', 'longest frame during turns / 50 ms', Math.max(...turns) / 50, { max: 1 });
  } finally {
    await browser.close();
    await host.stop();
    Global.ruleDao = undefined;
    db.database.close();
    await site.close();
    rmSync(home, { recursive: true, force: true });
  }
}
