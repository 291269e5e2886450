// Memory of the manga reader over a long chapter, in Chromium against the real host and the
// fixture book site. The baseline shows the chapter's 200 pictures once each, one at a time, in a
// plain page of the same host; then the reader scrolls the same chapter from its start to the end
// text, waiting for every picture in view to load. Each runs in a browser of its own, so that its
// renderer's resident memory (where decoded pictures live) can be read from /proc. Prints the JS
// heap each retains once the work is done, after a forced collection (goal: at most 1.5× the
// baseline's), with the peak JS heap (CDP Performance.getMetrics) beside it; the peak renderer
// memory (goal: at most 1.5×); and the rows the list holds mounted once it rests at the end text
// against the rows that its viewport shows there (goal: at most 4×, as the list keeps a viewport's
// depth behind and two ahead, so scrolling never shows an empty row), with the most pictures
// mounted at once over the whole scroll beside it.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { bookRoutes } from '../test/fixtures/book_site';
import { makeRule } from '../test/fixtures/book_rules';
import { longChapterPictures, mangaRules } from '../test/fixtures/manga_site';
import { startSite } from '../test/fixtures/site';
import { reportGoal } from './report';

const VIEWPORT = { width: 420, height: 760 };
const LONG_CHAPTER = 3;

/** The resident kilobytes of this process's Chromium renderers. */
function rendererRssKb(): number {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number) => {
    for (let p = pid, n = 0; p > 1 && n < 20; p = parents.get(p) ?? 0, n++) if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of renderers.filter(ours)) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb;
}

interface Peaks {
  heapMb: number;
  rssMb: number;
  /** The JS heap still in use after the work, once garbage is collected. */
  retainedMb: number;
}

/** Samples the page's JS heap and the renderers' memory every 100 ms while `work` runs. */
async function sampled(page: Page, work: () => Promise<void>): Promise<Peaks> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const peaks = { heapMb: 0, rssMb: 0, retainedMb: 0 };
  let running = true;
  const sample = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    peaks.heapMb = Math.max(peaks.heapMb, heap / 2 ** 20);
    peaks.rssMb = Math.max(peaks.rssMb, rendererRssKb() / 1024);
  };
  const loop = (async () => {
    while (running) {
      await sample().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await work();
    await sample();
  } finally {
    running = false;
    await loop;
  }
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  peaks.retainedMb = usedSize / 2 ** 20;
  return peaks;
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate('window.__name = (f) => f');
  return page;
}

type R = Record<string, unknown> & {
  h: (...a: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]>; getContent(t: string, u: string): Promise<string[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  mangaPage: { MangaPage: unknown; mangaReaderStats: { mostMounted: number } };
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
  await db.ruleDao.insertOrUpdateRule(makeRule(site.url, mangaRules.a));
  const { startHost } = await import('../src/node/host');
  const host = await startHost();
  const originTag = mangaRules.a.id as string;
  try {
    // The baseline: the same pictures through the same image route, one at a time.
    const plain = await launchBrowser();
    let baseline: Peaks;
    try {
      const page = await openApp(plain, host.server.url);
      const urls = await page.evaluate(
        async ({ originTag, index }) => {
          const ruq = (window as unknown as { ruq: R }).ruq;
          const chapters = await ruq.host().contentSource.getChapter(originTag, '/manga/info?site=a');
          return ruq.host().contentSource.getContent(originTag, chapters[index].url!);
        },
        { originTag, index: LONG_CHAPTER },
      );
      if (urls.length !== longChapterPictures) throw new Error(`the long chapter has ${urls.length} pictures`);
      baseline = await sampled(page, async () => {
        await page.evaluate(
          async ({ urls, originTag }) => {
            document.body.replaceChildren();
            const img = document.createElement('img');
            img.style.width = '100%';
            document.body.append(img);
            for (const url of urls) {
              await new Promise<void>((resolve, reject) => {
                img.onload = () => resolve();
                img.onerror = () => reject(new Error('picture failed: ' + url));
                img.src = `/image?${new URLSearchParams({ url, rule: originTag }).toString()}`;
              });
              await img.decode().catch(() => undefined);
              await new Promise((r) => requestAnimationFrame(() => r(null)));
            }
          },
          { urls, originTag },
        );
      });
    } finally {
      await plain.close();
    }

    // The reader, scrolled from the start to the end text.
    const reader = await launchBrowser();
    let peaks: Peaks;
    let most = 0;
    let seen = 0;
    let atEnd = { mounted: 0, inView: 0 };
    try {
      const page = await openApp(reader, host.server.url);
      await page.evaluate(
        async ({ originTag, index }) => {
          const ruq = (window as unknown as { ruq: R }).ruq;
          const chapters = await ruq.host().contentSource.getChapter(originTag, '/manga/info?site=a');
          const item = ruq.novel.SearchItem.fromJson({ id: 1, name: '山海画卷', author: '画师', originTag, url: '/manga/info?site=a', durChapterIndex: index, durContentIndex: 1, ruleContentType: 0 });
          item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
          Object.assign(ruq.Profile.instance, { mangaDirection: 0, mangaFullScreen: true });
          void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.mangaPage.MangaPage, { searchItem: item }));
        },
        { originTag, index: LONG_CHAPTER },
      );
      await page.waitForSelector('[data-page="manga"]:not([data-loading]) [data-view="manga-list"]');
      await page.waitForTimeout(500);
      const loaded = new Set<number>();
      peaks = await sampled(page, async () => {
        for (let step = 0; step < 2000; step++) {
          // Every picture in view has loaded before the list moves on.
          const view = await page.waitForFunction(() => {
            const list = document.querySelector('[data-view="manga-list"]')!;
            const box = list.getBoundingClientRect();
            const items = [...list.querySelectorAll<HTMLElement>('.ruq-manga-item')].filter((el) => {
              const r = el.getBoundingClientRect();
              return r.bottom > box.top && r.top < box.bottom;
            });
            const pending = items.some((el) => el.querySelector<HTMLElement>('.ruq-fade-image')?.dataset.phase === 'loading');
            if (pending) return null;
            return {
              shown: items.filter((el) => el.querySelector('.ruq-fade-image[data-phase="shown"]')).map((el) => Number(el.dataset.index)),
              end: items.some((el) => el.querySelector('.ruq-manga-end')),
              mounted: list.querySelectorAll('.ruq-manga-item').length,
              inView: items.length,
            };
          });
          const { shown, end, mounted, inView } = (await view.jsonValue())!;
          for (const i of shown) loaded.add(i);
          if (end) {
            atEnd = { mounted, inView };
            break;
          }
          await page.evaluate(() => {
            const list = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
            list.scrollTop += list.clientHeight * 0.8;
          });
          await page.waitForTimeout(30);
        }
      });
      seen = loaded.size;
      most = await page.evaluate(() => (window as unknown as { ruq: R }).ruq.mangaPage.mangaReaderStats.mostMounted);
    } finally {
      await reader.close();
    }

    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(`pictures loaded in view: ${seen} of ${longChapterPictures}`);
    console.log(`JS heap retained after a collection: reader ${peaks.retainedMb.toFixed(1)} MB, baseline ${baseline.retainedMb.toFixed(1)} MB`);
    reportGoal('manga_scroll', 'JS heap retained after a collection / baseline', peaks.retainedMb / baseline.retainedMb, { max: 1.5 });
    console.log(`peak JS heap: reader ${peaks.heapMb.toFixed(1)} MB, baseline ${baseline.heapMb.toFixed(1)} MB, ratio ${ratio(peaks.heapMb, baseline.heapMb)}`);
    console.log(`peak renderer memory: reader ${peaks.rssMb.toFixed(0)} MB, baseline ${baseline.rssMb.toFixed(0)} MB`);
    reportGoal('manga_scroll', 'peak renderer memory / baseline', peaks.rssMb / baseline.rssMb, { max: 1.5 });
    console.log(`rows mounted at the end: ${atEnd.mounted}, rows in its viewport: ${atEnd.inView}; most pictures mounted at once over the scroll: ${most} of ${longChapterPictures}`);
    reportGoal('manga_scroll', 'rows mounted at the end / rows in the viewport', atEnd.inView > 0 ? atEnd.mounted / atEnd.inView : Infinity, { max: 4 });
  } finally {
    await host.stop();
    await site.close();
    db.database.close();
    rmSync(home, { recursive: true, force: true });
  }
}
