// The switch-source page in Chromium against the real host and the book site, whose novel rules all
// offer 青云志 by 张三; one more rule finds it too but lists no chapters.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { SearchService } from '../../../src/node/rule_engine/search_service';
import { mediaRules, novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

/**
 * These are filled in beforeAll, but the restart in the first test replaces running and page. The
 * helpers below therefore read the variables at call time and must not keep an old page.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Nothing empties this list, so an error raised in one test also fails the afterEach of the tests
 * that follow it.
 */
const pageErrors: string[] = [];

interface Item {
  id: number;
  origin: string | null;
  originTag: string | null;
  url: string | null;
  cover: string | null;
  durChapterIndex: number | null;
  durChapter: string | null;
  chapters: { name: string | null; url: string | null }[] | null;
}
interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  host: () => { searchItem: { getChapter(id: number): Promise<{ name: string; url: string }[] | null> } };
  Profile: { instance: { tv: boolean } };
  SearchItemManager: { findSearchItem(tag: string, url: string): Item | null };
  pages: {
    ContentPageBuilder: { register(type: number, page: (item: Item) => unknown): void };
    SearchItem: { fromJson(map: unknown): Item };
  };
}

/**
 * Opens a fresh page and makes it the current one; used at the start and again after the restart.
 * The data-host attribute must be there before window.ruq is touched, and the two settings made in
 * the page are lost with it, so they are applied on every opening.
 */
async function openApp(): Promise<void> {
  page = await browser.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    ruq.Profile.instance.tv = false;
    ruq.pages.ContentPageBuilder.register(1, (item) => ruq.h('div', { 'data-page': 'reader', className: 'ruq-chapter' }, `reader at ${item.durChapterIndex}`));
  });
}

beforeAll(async () => {
  SearchService.log = () => undefined;
  f = await startBookFixture();
  // A copy of the CSS rule that still answers searches, but whose chapter selector is meant to
  // match nothing, so moving a book to it has to fail.
  await f.store({ ...novelRules.css, id: 'book-empty', name: '空目录书库', chapterRoads: '', enableMultiRoads: false, chapterList: 'li.nothing' });
  // A video rule whose search answers only when a test lets it.
  f.site.route('/slow/search', async (_req, res) => {
    // slowGate is declared further down. That works because this handler runs only when a request
    // comes in, after the module body has finished.
    await slowGate;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<ul class="list"><li class="item"><a class="name" href="/book/video/list">青云志慢</a></li></ul>');
  });
  // A chapter list of ten pages whose pages a test may hold back; it takes no part in searches.
  await f.store({ ...novelRules.css, id: 'book-slow', name: '慢书库', enableMultiRoads: false, chapterList: 'li', enableSearch: false });
  // The address is in plain quotes, so $keyword reaches the rule as literal text and is not filled
  // in by TypeScript.
  await f.store({ ...mediaRules.video, id: 'slow-video', name: '慢站', searchUrl: '/slow/search?q=$keyword' });
  running = await startHost();
  browser = await launchBrowser();
  await openApp();
});

/**
 * The promise runs its executor at once, so the function is assigned by the time the next
 * statement ends. A gate once opened stays open: later requests to the slow search would be
 * answered immediately.
 */
let openSlowGate!: () => void;
const slowGate = new Promise<void>((resolve) => (openSlowGate = resolve));

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

afterEach(async () => {
  await closeWidgetPages(page);
  expect(pageErrors).toEqual([]);
});

/**
 * The origin and its tag name the CSS rule. Tests that need an item of their own spread this one
 * and replace the id, and where needed the address or the tag.
 */
const book = {
  id: 2001,
  cover: '',
  origin: '书库 CSS',
  originTag: 'book-css',
  name: '青云志',
  author: '张三',
  url: '/book/info?id=1',
  ruleContentType: 1,
  tags: '玄幻,仙侠',
  description: '少年踏上修仙路。',
};

const toasts = () => page.$$eval('.ruq-toast', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Looks the book up in the page's shelf by rule tag and its fixed address. It gives null when
 * there is no such entry, and counts missing chapters as 0.
 */
const shelfEntry = (tag: string) =>
  page.evaluate(
    ({ tag }) => {
      const e = (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.findSearchItem(tag, '/book/info?id=1');
      return e && { origin: e.origin, durChapterIndex: e.durChapterIndex, chapters: e.chapters?.length ?? 0 };
    },
    { tag },
  );
/**
 * Asks the host for the list stored under an id, so it shows what was saved and not what the page
 * holds in memory.
 */
const storedChapters = (id: number) => page.evaluate((id) => (window as unknown as { ruq: Ruq }).ruq.host().searchItem.getChapter(id), id);
const rowOrigins = () => page.$$eval('[data-page="switch-source"] [data-view="origin"]', (els) => els.map((e) => e.textContent ?? ''));
const openMenuEntry = async (text: string) => {
  await page.click('[data-page="chapter"] [title="菜单"]');
  await page.click(`.ruq-menu__item >> text=${text}`);
};
/**
 * hasText matches a substring, so the origin passed in must not be part of another row's text.
 */
const rowOf = (origin: string) => page.locator('[data-page="switch-source"] .ruq-switch-source__row', { hasText: origin });

describe('the switch-source page in Chromium', () => {
  it('moves a shelf item to another rule from the chapter page, and keeps it over a restart', async () => {
    // The item is built inside the page and kept on window, because the source strings given to
    // openWidgetPage can reach only what lives there.
    await page.evaluate((map) => ((window as unknown as { __item: unknown }).__item = (window as unknown as { ruq: Ruq }).ruq.pages.SearchItem.fromJson(map)), book);
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, '[data-page="chapter"]');
    await page.waitForSelector('[data-view="roads"]');
    // The button's title changes once the book is on the shelf. Waiting for that matters, as the
    // later checks look for a shelf entry under the old rule.
    await page.click('[title="加入收藏"]');
    await page.waitForSelector('[title="取消收藏"]');

    await openMenuEntry('更换规则');
    await page.waitForSelector('[data-page="switch-source"]');
    expect(await page.textContent('[data-page="switch-source"] [data-view="app-bar"]')).toContain('作者: 张三');
    // Both sides are sorted because the order in which rules answer is not fixed, and polled
    // because rows arrive one by one. The slow novel rule is absent since its search is switched
    // off.
    await expect.poll(async () => (await rowOrigins()).sort(), { timeout: 8000 }).toEqual(['书库 CSS', '书库 JS', '书库 JSONPath', '书库 XPath', '书库 正则', '空目录书库'].sort());
    await page.waitForSelector('[data-page="switch-source"] [title="刷新"]');
    // The present rule is the one in the primary colour.
    const colours = await page.$$eval('[data-page="switch-source"] [data-view="origin"]', (els) => els.map((e) => [e.textContent ?? '', getComputedStyle(e).color] as const));
    // A computed colour comes back in resolved form, whereas the variable itself would give its
    // raw text. The probe sits inside the app element so that it inherits that element's theme,
    // and is removed before the screenshots.
    const primary = await page.$eval('.ruq-app', (el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--ruq-primary)';
      el.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(colours.filter(([, c]) => c === primary).map(([name]) => name)).toEqual(['书库 CSS']);
    await shootBothThemes(page, 'switch_source-list');

    // The present rule only closes the page.
    await rowOf('书库 CSS').click();
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    expect(await page.textContent('[data-page="chapter"] [data-view="app-bar"]')).toContain('书库 CSS');

    // Opened again for the same item: the results are there at once, and no search reaches the site.
    f.takeRequests();
    await openMenuEntry('更换规则');
    await page.waitForSelector('[data-page="switch-source"] .ruq-switch-source__row');
    // Read once without polling: all six rows have to be there as soon as the first one is.
    expect(await rowOrigins()).toHaveLength(6);
    // Absence cannot be waited for, so the test leaves time for a late search to show up in the
    // request log.
    await new Promise((r) => setTimeout(r, 1200));
    expect(f.takeRequests().filter((u) => u.includes('search'))).toEqual([]);

    // A rule without chapters fails the move and changes nothing stored.
    await rowOf('空目录书库').click();
    await expect.poll(toasts).toContain('更换规则失败: (加载章节列表失败)');
    // The failed move leaves the page open, so another rule can be picked from the same list
    // below.
    expect(await page.$('[data-page="switch-source"]')).not.toBeNull();
    expect(await shelfEntry('book-css')).toMatchObject({ origin: '书库 CSS', durChapterIndex: 1 });
    expect(await shelfEntry('book-empty')).toBeNull();
    // The host must still hold the old rule's 18 chapters, which shows that the empty list did not
    // overwrite them.
    expect(await storedChapters(2001)).toHaveLength(18);

    // Another rule: the wait dialog while its list loads, then the chapter page under the new rule.
    // The list comes fast: an observer notes that the dialog showed.
    await page.evaluate(() => {
      (window as unknown as { __waitSeen: boolean }).__waitSeen = false;
      new MutationObserver((_, observer) => {
        // Changes before the dialog appears are ignored and the observer stays connected; it
        // disconnects only after the first sighting.
        if (!document.querySelector('.ruq-wait')) return;
        (window as unknown as { __waitSeen: boolean }).__waitSeen = true;
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await rowOf('书库 XPath').click();
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __waitSeen: boolean }).__waitSeen)).toBe(true);
    expect(await page.$('.ruq-wait')).toBeNull();
    await expect.poll(() => page.textContent('[data-page="chapter"] [data-view="app-bar"]')).toContain('书库 XPath');
    // The move replaces the entry: the old tag finds nothing, and the new one finds the book with
    // its reading position still at 1.
    expect(await shelfEntry('book-css')).toBeNull();
    expect(await shelfEntry('book-xpath')).toMatchObject({ origin: '书库 XPath', durChapterIndex: 1, chapters: 18 });
    // nth counts from zero, so this is the second road.
    await page.click('[data-view="roads"] .ruq-round-button >> nth=1');
    await page.click('.ruq-chapter-row >> text=第2集');
    await page.waitForSelector('[data-page="reader"]');
    // The index runs over the whole chapter list and not within a road: the second chapter of the
    // second road is number 5. The stored list confirms it after the restart, where entry 5 has
    // road=2 in its address.
    expect(await page.textContent('[data-page="reader"]')).toBe('reader at 5');
    await closeWidgetPages(page);

    // Page and host both go, so nothing held in memory can answer the checks that follow. The book
    // site keeps running, and openApp puts a new page in place for them and for afterEach.
    await page.close();
    await running.stop();
    running = await startHost();
    await openApp();
    expect(await shelfEntry('book-css')).toBeNull();
    const stored = await page.evaluate(() => {
      const e = (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.findSearchItem('book-xpath', '/book/info?id=1');
      return e && { id: e.id, index: e.durChapterIndex, chapter: e.durChapter };
    });
    // The id is still 2001 although the rule changed, which is why the chapters are read under the
    // same id next.
    expect(stored).toEqual({ id: 2001, index: 5, chapter: '第2集' });
    const list = await storedChapters(2001);
    expect(list).toHaveLength(18);
    expect(list![5].url).toContain('road=2');
  }, 60000);

  it('hands a cover back to the item editor without moving the item', async () => {
    // This address has an extra parameter, so the item is distinct from the one the first test
    // left on the shelf.
    await page.evaluate((map) => ((window as unknown as { __item: unknown }).__item = (window as unknown as { ruq: Ruq }).ruq.pages.SearchItem.fromJson(map)), {
      ...book,
      id: 2002,
      url: '/book/info?id=1&x=2',
    });
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.EditSearchItemPage, { searchItem: window.__item })`, '[data-page="edit-search-item"]');
    await page.click('[title="更换封面"]');
    await page.click('.ruq-menu__item >> text=封面更换规则');
    await page.waitForSelector('[data-page="switch-source"][data-form="grid"] .ruq-switch-source__cell');
    await expect.poll(() => page.$$eval('.ruq-switch-source__cell', (els) => els.length)).toBe(6);
    await shootBothThemes(page, 'switch_source-grid');
    // The title is read before the click, because picking a cell closes the page and takes the
    // cell with it.
    const picked = await page.getAttribute('.ruq-switch-source__cell >> nth=0', 'title');
    await page.click('.ruq-switch-source__cell >> nth=0');
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    await expect.poll(() => page.textContent('[data-view="cover-address"]')).toMatch(/\/book\/img\/1\.jpg$/);
    expect(picked).not.toBe('');
    const item = await page.evaluate(() => {
      const i = (window as unknown as { __item: Item }).__item;
      return { tag: i.originTag, cover: i.cover };
    });
    // Only the editor's copy took the cover; the item waits for "保存".
    expect(item).toEqual({ tag: 'book-css', cover: '' });
  });

  it('says when nothing matches', async () => {
    await page.evaluate((map) => ((window as unknown as { __item: unknown }).__item = (window as unknown as { ruq: Ruq }).ruq.pages.SearchItem.fromJson(map)), {
      ...book,
      id: 2003,
      name: '不存在的书名，而且名字很长很长很长很长很长很长很长很长很长很长',
      author: '无名氏',
    });
    // A search that finds nothing may start and end before the test could look for its progress
    // ring, so the page looks for it in every frame from before the page opens.
    await page.evaluate(() => {
      // One flag records that the ring was seen and never goes back to false; the other keeps the
      // frame loop alive until the wait below clears it.
      const w = window as unknown as { __sawProgress: boolean; __watchProgress: boolean };
      w.__sawProgress = false;
      w.__watchProgress = true;
      const look = () => {
        if (document.querySelector('[data-page="switch-source"] .ruq-switch-source__ring[role="progressbar"]')) w.__sawProgress = true;
        if (w.__watchProgress) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openWidgetPage(page, `(ruq) => ruq.pages.SwitchSourcePage.list(window.__item)`, '[data-page="switch-source"]');
    // The search ran (its ring showed) and is over ("刷新" is back).
    await page.waitForFunction(() => {
      const w = window as unknown as { __sawProgress: boolean; __watchProgress: boolean };
      // Both conditions are needed: the button alone would not prove that a search ran. Returning
      // false makes Playwright ask again, so the frame loop is stopped only on success.
      if (!w.__sawProgress || !document.querySelector('[data-page="switch-source"] [title="刷新"]')) return false;
      w.__watchProgress = false;
      return true;
    });
    await expect.poll(() => page.textContent('[data-page="switch-source"] [data-view="empty-list"]')).toContain('暂无数据哦！~');
    await page.click('[data-page="switch-source"] [title="菜单"]');
    await page.waitForSelector('.ruq-menu__item >> text=过滤作者');
    await shootBothThemes(page, 'switch_source-empty');
    await page.keyboard.press('Escape');
  });

  it('runs its own search beside a search of the search screen, neither stopping the other', async () => {
    await page.evaluate(() => {
      const p = (window as unknown as { ruq: { Profile: { instance: Record<string, boolean> } } }).ruq.Profile.instance;
      // Content types are switched on one by one so that the slow video rule takes part along with
      // the novel rules.
      for (const key of ['novelEnableSearch', 'mangaEnableSearch', 'audioEnableSearch', 'videoEnableSearch']) p[key] = true;
      const ruq = (window as unknown as { ruq: Ruq & { Utils: { startPageWait(c: unknown, p: unknown): Promise<unknown> }; Global: { context: unknown }; pages: { SearchPage: unknown } } }).ruq;
      // The promise is dropped on purpose of the call order: if evaluate returned it, the test
      // would wait for it before going on to use the search page.
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    await page.waitForSelector('[data-page="search"] .ruq-search__body > *');
    // count() does not wait, so the search body has to be present first; the history panel may or
    // may not be showing.
    if (await page.locator('[data-view="history"]').count()) await page.getByTitle('关闭历史记录').click();
    // Waits for a total other than zero. The space before the 0 matters: " 0 (总数)" keeps waiting,
    // while " 10 (总数)" lets the test go on.
    await page.waitForFunction(() => !/ 0 \(总数\)/.test(document.querySelector('[data-view="counters"]')?.textContent ?? ''));
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('青云志');
    await field.press('Enter');
    // The search screen's run now waits for the slow rule; the switch page searches meanwhile.
    await expect.poll(() => page.locator('[data-page="search"] [data-result]').count(), { timeout: 8000 }).toBeGreaterThan(0);
    await page.evaluate((map) => ((window as unknown as { __item: unknown }).__item = (window as unknown as { ruq: Ruq }).ruq.pages.SearchItem.fromJson(map)), { ...book, id: 2004 });
    await openWidgetPage(page, `(ruq) => ruq.pages.SwitchSourcePage.list(window.__item)`, '[data-page="switch-source"]');
    // All six rows arrive while the gate is still shut, so this search does not depend on the one
    // held up underneath.
    await expect.poll(() => rowOrigins().then((r) => r.length), { timeout: 8000 }).toBe(6);
    await page.waitForSelector('[data-page="switch-source"] [title="刷新"]');
    // The gate opens only after the second search has ended, so the first one must finish after
    // the other page has come and gone.
    openSlowGate();
    await page.evaluate(() => (window as unknown as { ruq: { Global: { context: { navigator: { pop(): boolean } } } } }).ruq.Global.context.navigator.pop());
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    const counters = () => page.locator('[data-page="search"] [data-view="counters"]').innerText();
    // The back-reference requires as many successes as the total: "7 (成功) | 0 (失败) | 7 (总数)"
    // passes, but 6 of 7 does not. A search cut short would therefore never match.
    await expect.poll(counters, { timeout: 8000 }).toMatch(/请求数: (\d+) \(成功\) \| 0 \(失败\) \| \1 \(总数\)/);
    // The slow rule's result must also be drawn, exactly once, and not merely counted.
    expect(await page.locator('[data-page="search"] [data-result]', { hasText: '青云志慢' }).count()).toBe(1);
  });

  it('leaves the paging line of the chapter page beneath as it was', async () => {
    // Pages 2 and 3 of the chapter list are held before the chapter page opens, so loading stops
    // at known points.
    const [second, third] = [f.controls.hold('/book/slow-info', 2), f.controls.hold('/book/slow-info', 3)];
    await page.evaluate((map) => ((window as unknown as { __item: unknown }).__item = (window as unknown as { ruq: Ruq }).ruq.pages.SearchItem.fromJson(map)), {
      ...book,
      id: 2005,
      originTag: 'book-slow',
      url: '/book/slow-info',
    });
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, '[data-page="chapter"]');
    // Once page 2 has been asked for, loading stands still, and the line can be read without
    // racing against further pages.
    await second.reached;
    const line = () => page.textContent('[data-view="chapter-loading"]');
    await expect.poll(line).toBe('加载第1页 - 已加载0章 ...');
    await openWidgetPage(page, `(ruq) => ruq.pages.SwitchSourcePage.list(window.__item)`, '[data-page="switch-source"]');
    second.release();
    // A request for page 3 shows that loading went past page 2 while the switch page was on top.
    // The short pause after it gives a wrong update of the line time to appear.
    await third.reached;
    await new Promise((r) => setTimeout(r, 200));
    await page.evaluate(() => (window as unknown as { ruq: { Global: { context: { navigator: { pop(): boolean } } } } }).ruq.Global.context.navigator.pop());
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    // The text is the one read before the switch page opened, although page 2 has since come in.
    expect(await line()).toBe('加载第1页 - 已加载0章 ...');
    // Without this release the list could not finish, and the ten rows below would not appear.
    third.release();
    await expect.poll(() => page.$$eval('.ruq-chapter-row', (els) => els.length)).toBe(10);
  });
});
