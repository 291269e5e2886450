// With debugging off, reading prints nothing: a novel chapter, a manga chapter and a video
// session leave the page's console and the host's log empty of anything but warnings and errors.
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugEnabled } from '../../src/common/utils/debug_log';
import { startHost, type RunningHost } from '../../src/node/host';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { novelRules } from '../fixtures/book_rules';
import { mangaRules } from '../fixtures/manga_site';
import { videoClips } from '../fixtures/video_clips';
import { videoSiteRoutes } from '../fixtures/video_site';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { closeWidgetPages } from '../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Filled from the moment the listener is attached, which is before the page loads, and never
 * emptied. A line printed at startup or in one case therefore fails the later comparisons too.
 */
const pageLines: string[] = [];
/** The page's warnings, which some of the cases below must not print either. */
const pageWarnings: string[] = [];
/**
 * Filled once beforeAll has replaced the console methods of this process, which the host shares
 * with the tests. Like pageLines it is not reset between cases.
 */
const hostLines: string[] = [];
/**
 * These names serve twice: as the console methods replaced here and as the message types
 * Playwright reports for the page. Warnings have different names on the two sides, warn and
 * warning, and are handled apart.
 */
const shown = ['log', 'info', 'debug'] as const;
/**
 * Taken while the module loads, before beforeAll puts its collectors in place, and kept in the
 * order of shown so that afterAll can restore them by index.
 */
const originals = shown.map((name) => console[name]);

/**
 * A hand-written view of window.ruq, used for the casts inside evaluate. The builders handed to
 * open are source strings, so the type checker does not hold them to these shapes.
 */
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  novelPage: { NovelPage: unknown; openReaders: Set<{ currentPage: number | null }> };
  mangaPage: { MangaPage: unknown };
  images: { UIFadeInImage: unknown };
  pages: { ContentPageBuilder: { build(item: unknown): unknown } };
}

beforeAll(async () => {
  // Set before startHost, so that the host's own start already runs with debugging off.
  setDebugEnabled(false);
  const clips = await videoClips();
  f = await startBookFixture();
  for (const [route, handler] of Object.entries(videoSiteRoutes(clips, () => f.site.url).routes)) f.site.route(route, handler);
  // The episode page of the video case. The rule stored below reads the picture's address from it
  // with video@src, and the address is put together at request time from the fixture site's own
  // URL.
  f.site.route('/quiet/ep', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<video src="${f.site.url}/video/square.mp4"></video>`);
  });
  await f.store({ id: 'quiet-video', name: '安静片场', contentType: 2, chapterList: 'li', chapterName: 'a@text', chapterResult: 'a@href', contentItems: 'video@src', enableMultiRoads: false });
  await f.store(mangaRules.a);
  // A site that is down, and an answer whose list is empty, among the rules a search asks.
  f.site.route('/quiet/broken', (_req, res) => void res.writeHead(500).end('down'));
  f.site.route('/quiet/api', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"books":[]}'));
  f.site.route('/quiet/missing.png', (_req, res) => void res.writeHead(404).end('not found'));
  // Differs from the CSS rule only in id, name and search address, so its search runs into the 500
  // above while the unchanged rule still has its own address to ask.
  await f.store({ ...novelRules.css, id: 'quiet-broken', name: '断线书库', searchUrl: '/quiet/broken?q=$keyword' });
  await f.store({ id: 'quiet-json', name: '空表书库', contentType: 1, searchUrl: '/quiet/api?q=$keyword', searchList: '$.books[*]', searchName: '$.name', searchResult: '$.url' });
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // Attached before goto so that lines printed during loading count as well. Messages of type
  // error go into neither list, so Chromium's own report of a resource that failed to load does
  // not fail a case.
  page.on('console', (m: ConsoleMessage) => {
    if ((shown as readonly string[]).includes(m.type())) pageLines.push(m.text());
    if (m.type() === 'warning') pageWarnings.push(m.text());
  });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  // From here on, every line the host or the page prints is one too many.
  shown.forEach((name) => {
    // The original method is not called, so a line caught here does not reach the terminal; it
    // shows up only in the comparison that fails. Arguments go through String, so a plain object
    // reads as [object Object].
    console[name] = (...args: unknown[]) => void hostLines.push(args.map(String).join(' '));
  });
}, 120_000);

afterAll(async () => {
  // The console comes back first, so anything printed while closing is seen again. The optional
  // calls below cover a beforeAll that failed halfway and left some of these variables unset.
  shown.forEach((name, i) => (console[name] = originals[i]));
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * Closes what an earlier case left open, builds a page in the browser and waits for the selector.
 * The builder travels as source text because evaluate can pass data but no functions; for the same
 * reason arg must be serializable, and the builder can see nothing of this module.
 */
async function open(build: string, arg: unknown, selector: string): Promise<void> {
  await closeWidgetPages(page);
  await page.evaluate(
    async ({ build, arg }) => {
      // The parentheses around the source make it an expression that can be called at once. The
      // builder is awaited before startPage, because the callback given there hands back a
      // finished page. The promise of startPage is left alone, so evaluate returns without waiting
      // for it, and the selector tells when the page is up.
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      const make = new Function('ruq', 'arg', `return (${build})(ruq, arg);`) as (r: Ruq, a: unknown) => Promise<unknown>;
      const page = await make(ruq, arg);
      void ruq.Utils.startPage(ruq.Global.context, () => page);
    },
    { build, arg },
  );
  await page.waitForSelector(selector);
}

describe('with debugging off', () => {
  // In the page: the open reader, as `r`.
  const reader = '[...window.ruq.novelPage.openReaders][0]';
  // The last two columns are source expressions over the reader: what must hold before the key is
  // pressed, and what proves the turn. The first row starts at content index 1 and expects page 2;
  // the second starts in chapter index 0 and expects index 1.
  it.each([
    ['a novel chapter, turned by key', 1, 4, 'true', 'r.currentPage === 2'],
    ['a novel chapter turned into the next one, fetched ahead', 10000, 7, 'r.nextSpans?.length > 0', 'r.searchItem.durChapterIndex === 1'],
  ])('%s, prints nothing', async (_what, durContentIndex, pageSwitch, ready, turned) => {
    // Entries without an address are dropped before the list goes onto the item, so index 0 is a
    // chapter that can be fetched. The count is set from the filtered list so that both agree.
    await open(
      `async (ruq, { originTag, durContentIndex, pageSwitch }) => {
        const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')).filter((c) => c.url);
        const item = ruq.novel.SearchItem.fromJson({ id: 91, name: '长夜山河', author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: 0, durContentIndex, ruleContentType: 1 });
        item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
        item.chaptersCount = chapters.length;
        ruq.Profile.instance.novelPageSwitch = pageSwitch;
        return ruq.h(ruq.novelPage.NovelPage, { searchItem: item });
      }`,
      { originTag: novelRules.css.id, durContentIndex, pageSwitch },
      '[data-page="novel"]:not([data-loading])',
    );
    // The set of open readers may still be empty on the first tries, hence the test for undefined.
    // In the second row the key has to wait for nextSpans, or the turn would no longer be into a
    // chapter fetched ahead.
    await page.waitForFunction(`((r) => r !== undefined && ${ready})(${reader})`);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(`((r) => r !== undefined && ${turned})(${reader})`);
    expect({ page: pageLines, host: hostLines }).toEqual({ page: [], host: [] });
  });

  it('a manga chapter, scrolled through, prints nothing', async () => {
    await open(
      `async (ruq, originTag) => {
        const chapters = await ruq.host().contentSource.getChapter(originTag, '/manga/info?site=a');
        const item = ruq.novel.SearchItem.fromJson({ id: 92, name: '山海画卷', author: '画师', origin: '画卷 甲', originTag, url: '/manga/info?site=a', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 0 });
        item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
        item.chaptersCount = chapters.length;
        ruq.Profile.instance.tv = false;
        return ruq.h(ruq.mangaPage.MangaPage, { searchItem: item });
      }`,
      mangaRules.a.id,
      '[data-page="manga"]:not([data-loading]) [data-view="manga-list"]',
    );
    // Scrolled on with the wheel once its pictures are in.
    const list = page.locator('[data-view="manga-list"]');
    // Asks for more than two screenfuls, which leaves over one screenful of travel: a list 540 px
    // high must hold more than 1080 px, so the wheel below has somewhere to go.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
      return el.scrollHeight > 2 * el.clientHeight;
    });
    // The wheel acts on what lies under the pointer, so the pointer is first put at the centre of
    // the 960 × 540 viewport.
    await page.mouse.move(480, 270);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect({ page: pageLines, host: hostLines }).toEqual({ page: [], host: [] });
  });

  it('a search where a rule fails and one finds an empty list, and pictures that are missing, print nothing', async () => {
    const errors: string[] = [];
    // Stricter than the other cases: the host's warnings and errors are collected too. The
    // replacement is undone in finally, because a failed expectation would otherwise leave later
    // cases with their errors swallowed.
    const kept = [console.error, console.warn] as const;
    console.error = console.warn = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      // beforeAll waited only for the data-host attribute; this case also needs the app to have
      // reached its running state before it searches.
      await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
      await open(`async (ruq) => ruq.h(ruq.pages.SearchPage, null)`, null, '[data-page="search"] [data-view="counters"]');
      const field = page.getByPlaceholder('请输入关键词');
      await field.fill('青云');
      await field.press('Enter');
      // Ended once every rule asked has answered, one way or the other.
      const ended = async () => {
        // With the counters at 2, 1 and 3 the sum 2 + 1 meets the total and one failure is there,
        // so the search has ended. At 0, 0 and 0 the sum fits as well, and the demand for a
        // failure is what keeps the poll going.
        const m = /(\d+) \(成功\) \| (\d+) \(失败\) \| (\d+) \(总数\)/.exec(await page.locator('[data-view="counters"]').innerText());
        return m !== null && Number(m[1]) + Number(m[2]) === Number(m[3]) && Number(m[2]) >= 1;
      };
      await expect.poll(ended, { timeout: 20_000 }).toBe(true);
      // The same missing picture is asked for three times in a row, so the repeats are covered as
      // well as the first failure. The site's 404 reaches the page as a 502 from the host's image
      // route.
      const statuses = await page.evaluate(async (src) => {
        const seen: number[] = [];
        for (let i = 0; i < 3; i++) seen.push((await fetch('/image?url=' + encodeURIComponent(src))).status);
        return seen;
      }, f.site.url + '/quiet/missing.png');
      expect(statuses).toEqual([502, 502, 502]);
      expect({ page: pageLines, host: hostLines, errors }).toEqual({ page: [], host: [], errors: [] });
    } finally {
      [console.error, console.warn] = kept;
    }
  });

  it('a video session, played and paused, prints nothing', async () => {
    await open(
      `async (ruq) => {
        const item = ruq.novel.SearchItem.fromJson({ id: 93, name: '安静片', author: '', origin: '安静片场', originTag: 'quiet-video', url: '/quiet/list', ruleContentType: 2, durChapterIndex: 0, durChapter: '第1集', durContentIndex: 0, chaptersCount: 1 });
        item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第1集', url: '/quiet/ep' })];
        ruq.Profile.instance.tv = false;
        return ruq.pages.ContentPageBuilder.build(item);
      }`,
      null,
      '[data-page="video"], [data-page="video-tv"]',
    );
    // Not being paused is not enough, since a video that is still loading can say so too; a
    // currentTime above 0 shows that it has really advanced. Before the element exists the answer
    // is false and the poll goes on.
    const playing = () => page.evaluate(() => {
      const video = document.querySelector('[data-page^="video"] video') as HTMLVideoElement | null;
      return video !== null && !video.paused && video.currentTime > 0;
    });
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    // A pointer move brings the bars up; their pause button pauses.
    await page.mouse.move(480, 270);
    await page.locator('[data-view="video-bottom"] button[title="暂停"], [data-view="video-bottom"] button[aria-label="暂停"]').first().click();
    await expect.poll(playing).toBe(false);
    expect({ page: pageLines, host: hostLines }).toEqual({ page: [], host: [] });
  }, 40_000);
  it('pictures that fail to load, and one with no address, print nothing', async () => {
    // Warnings count in this case alone, so those of earlier cases are dropped, and this happens
    // before open so that the loads themselves are covered.
    pageWarnings.length = 0;
    await open(
      `async (ruq, missing) => ruq.h('div', { 'data-view': 'quiet-images', style: { display: 'flex', gap: 8 } },
        ruq.h(ruq.images.UIFadeInImage, { url: missing, width: 90, height: 120 }),
        ruq.h(ruq.images.UIFadeInImage, { url: missing + '?again', width: 90, height: 120 }),
        ruq.h(ruq.images.UIFadeInImage, { url: '', width: 90, height: 120 }))`,
      f.site.url + '/quiet/missing.png',
      '[data-view="quiet-images"]',
    );
    // The lists are compared after all three pictures have reached the failed phase: two different
    // missing addresses and one empty one. Compared earlier, they could be empty just because
    // nothing had failed yet.
    await expect.poll(() => page.locator('[data-view="quiet-images"] [data-phase="failed"]').count()).toBe(3);
    expect({ page: pageLines, warnings: pageWarnings, host: hostLines }).toEqual({ page: [], warnings: [], host: [] });
  });

  it('a novel chapter that fails to load prints nothing; the reader shows the failure', async () => {
    // The chapter list is written by hand with one address, which the fixture answers with 500.
    // The selector does not ask for loading to be over; the wait for the retry text does that.
    await open(
      `async (ruq, originTag) => {
        const item = ruq.novel.SearchItem.fromJson({ id: 94, name: '断线之书', author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 1 });
        item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第一章', url: '/quiet/broken?chapter=1' })];
        item.chaptersCount = 1;
        return ruq.h(ruq.novelPage.NovelPage, { searchItem: item });
      }`,
      novelRules.css.id,
      '[data-page="novel"]',
    );
    await page.getByText('重新加载').first().waitFor();
    expect({ page: pageLines, host: hostLines }).toEqual({ page: [], host: [] });
  });

  it('a damaged stored chapter list is told of as damage, with no bare parse error before it', async () => {
    // The stored text is JSON that breaks off inside a string, so it cannot be parsed. The key is
    // made of chapter and the id 95, which the page asks for next.
    expect(await LocalStorage.set('chapter95', '["{\\"name\\": \\"第一')).toBe(true);
    // A rejection is turned into its message and a success into null, so a list that came back
    // after all would fail the match below.
    const failure = await page.evaluate(async () => {
      const ruq = (window as unknown as { ruq: { host(): { searchItem: { getChapter(id: number): Promise<unknown> } } } }).ruq;
      return ruq.host().searchItem.getChapter(95).then(() => null, (e: Error) => e.message);
    });
    expect(failure).toMatch(/^数据损坏: chapter95，已另存为 /);
    expect({ page: pageLines, host: hostLines }).toEqual({ page: [], host: [] });
  });
});
