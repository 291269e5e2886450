// The novel reader's menu bars, bookmarks and actions in Chromium against the real host, the book
// site and its rules; a second rule offers the same book with texts of its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { SearchService } from '../../../src/node/rule_engine/search_service';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { atRest } from '../../helpers/at_rest';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { tinyPng } from '../../helpers/tiny_png';
import { closeWidgetPages } from '../../helpers/widget_page';

/**
 * These variables are shared by the whole file: beforeAll fills them once, and the tests run one
 * after another in the same page, which is loaded once. What a test leaves behind is therefore
 * still there for the next one, except for what beforeEach closes or sets back.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the "pageerror" listener from before the page loads and not emptied between tests. The
 * last test expects it to be empty, so an uncaught error raised in any earlier test shows up as a
 * failure there.
 */
const pageErrors: string[] = [];

/**
 * The window size is also the base for the taps: (W / 2, H / 2) is the centre, which toggles the
 * menu, and x = 3 * 400 / 4 + 10 = 310 lies on the right side, which turns forward. The interface
 * W further down is a type, so the two names do not clash.
 */
const W = 400;
const H = 700;
const BOOK = '长夜山河';

/**
 * The chapter number is 1-based, and the start of the paragraph names rule, chapter and paragraph:
 * secondChapter(3)[0] begins with "二号书库第3章第1段". That lets a test tell from the visible text alone
 * which rule and which chapter the page comes from.
 */
function secondChapter(n: number): string[] {
  return Array.from({ length: 12 }, (_, i) => `二号书库第${n}章第${i + 1}段。江水东流，月照千山，行人夜半渡口，船家摇橹唱着古老的歌谣，歌声飘过寒烟。`);
}

beforeAll(async () => {
  // Replaces the log function in the test process with one that does nothing, so the searches do
  // not fill the test output.
  SearchService.log = () => undefined;
  f = await startBookFixture();
  // The charset is stated because the bodies are Chinese text without a meta tag; without it the
  // receiver would have to guess the encoding.
  const html = (res: import('node:http').ServerResponse, body: string) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${body}</body></html>`);
  };
  f.site.route('/second/search', (req, res) => {
    // req.url holds the path and query without an origin, and URL refuses such a string without a
    // base. The host "x" serves for parsing and is not contacted.
    const q = new URL(req.url ?? '', 'http://x').searchParams.get('q');
    // Answers with a hit for exactly the title in BOOK. For any other keyword the body stays
    // empty, so this site contributes no book to unrelated searches.
    html(res, q === BOOK ? `<ul class="list"><li class="item"><a class="name" href="/second/info">${BOOK}</a><span class="author">青衫客</span></li></ul>` : '');
  });
  // The information page is the chapter list itself: twelve links, n = 1 to 12, in reading order.
  // The position in this list is what lets a reader at index 1 go on with "第2章" after the rule is
  // switched.
  f.site.route('/second/info', (_req, res) => html(res, `<ul>${Array.from({ length: 12 }, (_, i) => `<li><a href="/second/chapter?n=${i + 1}">第${i + 1}章 二号${i + 1}</a></li>`).join('')}</ul>`));
  f.site.route('/second/chapter', (req, res) => {
    const n = Number(new URL(req.url ?? '', 'http://x').searchParams.get('n'));
    html(res, `<div id="content">${secondChapter(n).map((p) => `<p>${p}</p>`).join('')}</div>`);
  });
  // Everything not named here is taken over from the CSS rule, its selectors included. The HTML
  // served by the routes above therefore has to keep the class names and the nesting that rule
  // looks for; changing them there breaks the second rule without any error here.
  await f.store({ ...novelRules.css, id: 'book-second', name: '二号书库', searchUrl: '/second/search?q=$keyword', chapterRoads: '', enableMultiRoads: false });
  running = await startHost();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: W, height: H } });
  // The tests read the clipboard back with navigator.clipboard.readText(), which Chromium does not
  // let a page do without this permission. It is bound to the origin, so the address has to be the
  // one the page is opened from.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${running.server.port}` });
  page = await context.newPage();
  // Attached before goto, so that errors thrown while the page loads are recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Limits page actions and waits to eight seconds. expect.poll does not use this value but a
  // limit of its own, which is why slower polls below pass a timeout explicitly.
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  // The code after this reaches into window.ruq, so it waits for the mark on the html element
  // before it does.
  await page.waitForSelector('html[data-host]');
  // Fetches the chapter list once through the host and keeps it on window, where openBook picks it
  // up. readerChapters leaves out entries without an address, such as the road's heading;
  // rawChapters keeps them, so the same chapter sits one index later there.
  await page.evaluate(async (originTag) => {
    const w = window as unknown as W;
    const chapters = (await w.ruq.host().contentSource.getChapter(originTag, '/book/reader-info')) as { url: string | null }[];
    w.readerChapters = chapters.filter((c) => c.url);
    w.rawChapters = chapters;
    w.toastLog = [];
    // The log keeps a text after its toast has gone, so a poll that comes late still finds it. A
    // text is logged once however often it appears. The listener looks up w.toastLog on each call
    // and so follows the new array that beforeEach puts in its place.
    w.ruq.toastController.addListener(() => {
      for (const t of w.ruq.toastController.toasts) if (!w.toastLog.includes(t.text)) w.toastLog.push(t.text);
    });
  }, novelRules.css.id as string);
});

// The optional calls matter when beforeAll fails half way: what was not started is still
// undefined, and the rest has to be closed all the same. The order is the reverse of the start,
// with the browser going before the host and the host before the book site.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * The part of the reader's model that the tests look at. It is reached through a cast, so nothing
 * checks it at run time and a renamed member shows up as undefined. durChapterIndex counts from 0
 * and currentPage from 1: the first page of "第3章" is chapter 2, page 1.
 */
interface Reader {
  spans: unknown[][] | null;
  memCache: Map<number, unknown> | null;
  nextChapterIndex: number;
  currentPage: number | null;
  bookmarkList: unknown[] | null;
  searchItem: { durChapterIndex: number; durContentIndex: number; originTag: string; origin: string; chapters: { url: string | null }[] };
}
/**
 * The page's window as the tests see it. ruq comes from the application; the members before it are
 * put there by the tests, to carry values from one page.evaluate to the next.
 */
interface W {
  readerChapters: unknown[];
  rawChapters: unknown[];
  toastLog: string[];
  /**
   * The very object handed to the reader, not a copy. Writing to it changes the open book, as the
   * top bar test does with a chapter's url, and reading it shows what the reader has stored since.
   */
  book: Reader['searchItem'];
  spoken: string[];
  ruq: {
    h: (...args: unknown[]) => unknown;
    host(): {
      contentSource: { getChapter(t: string, u: string): Promise<unknown[]> };
      bookmark: { getBookmarkList(n: string, a: string): Promise<unknown[]> };
    };
    Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
    Global: { context: unknown };
    toastController: { toasts: readonly { text: string }[]; addListener(l: () => void): void };
    setPlatformOs(os: string): void;
    SearchItemManager: { isFavorite(t: string, u: string): boolean; removeSearchItem(u: string, id: number): Promise<boolean> };
    Profile: { instance: Record<string, unknown> & { setValue(k: string, v: unknown, n?: boolean): void; getValue(t: string, k: string, d: unknown): unknown; setNovelColor(b: number, f: number, i: string, fit: number): void } };
    novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
    /**
     * The helpers take the first reader of this set. They count on a single open one, which is why
     * beforeEach closes the widget pages and a test does so itself before it opens a second book.
     */
    novelPage: { NovelPage: unknown; openReaders: Set<Reader> };
  };
}

/** Opens the reader's book of `count` chapters at a chapter and a stored place; waits for a page. */
async function openBook(options: { mode?: number; chapter?: number; contentIndex?: number; count?: number; id?: number; name?: string; raw?: boolean } = {}): Promise<void> {
  // The callback runs in the browser and cannot see variables of this file. Everything it needs,
  // the defaults included, is passed as the argument after it and has to be serialisable.
  await page.evaluate(
    ({ mode, chapter, contentIndex, count, id, originTag, name, raw }) => {
      const w = window as unknown as W;
      w.ruq.Profile.instance.novelPageSwitch = mode;
      const item = w.ruq.novel.SearchItem.fromJson({ id, name, author: '青衫客', description: '', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: chapter, durContentIndex: contentIndex, ruleContentType: 1 });
      // The heading is filtered out before the cut, so count means real chapters by default. With
      // raw, the heading takes one of the places: a count of 10 gives the heading and nine
      // chapters.
      const chapters = (raw ? w.rawChapters : w.readerChapters).slice(0, count);
      item.chapters = chapters.map((c) => w.ruq.novel.ChapterItem.fromJson(c));
      // The list was put into the item from outside after fromJson, so the count has to be set to
      // match it.
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      w.book = item as unknown as Reader['searchItem'];
      // The promise is deliberately not returned to evaluate. Whether the reader is ready is read
      // from the page itself by the two waits that follow.
      void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h(w.ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { mode: options.mode ?? 1, chapter: options.chapter ?? 0, contentIndex: options.contentIndex ?? 1, count: options.count ?? 12, id: options.id ?? 501, originTag: novelRules.css.id as string, name: options.name ?? BOOK, raw: options.raw ?? false },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
  // Clicks in the tests go to fixed coordinates, so the opening animation has to be over before
  // the first of them.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Puts the model next to the screen: chapter, page and number of pages come from the open reader,
 * the text from the layer shown. The text can lag behind the model during a turn, so tests poll
 * for it. pages is 0 while nothing is laid out, and without an open reader the call throws.
 */
async function reader(): Promise<{ chapter: number; page: number | null; pages: number; text: string }> {
  return page.evaluate(() => {
    const [m] = [...(window as unknown as W).ruq.novelPage.openReaders];
    const layer = document.querySelector('[data-slot="current"] [data-view="novel-one-page"]') ?? document.querySelector('[data-view="novel-one-page"]');
    return { chapter: m.searchItem.durChapterIndex, page: m.currentPage, pages: m.spans?.length ?? 0, text: layer?.textContent ?? '' };
  });
}

/** The page layer shown: the current slot of the animated view, else the one page. */
const CURRENT = '[data-slot="current"] [data-view="novel-one-page"]';

/**
 * Makes a real document selection of the first characters of a line and returns its text. It takes
 * the first span that is long enough, as the range has to stay within one text node; if no line
 * has that many characters, the call throws.
 */
async function selectOnPage(chars: number): Promise<string> {
  return page.evaluate(
    ({ current, chars }) => {
      const layer = document.querySelector(current) ?? document.querySelector('[data-view="novel-one-page"]');
      const span = [...layer!.querySelectorAll('.ruq-novel-page__line span')].find((s) => (s.textContent ?? '').length >= chars)!;
      const range = document.createRange();
      range.setStart(span.firstChild!, 0);
      range.setEnd(span.firstChild!, chars);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return range.toString();
    },
    { current: CURRENT, chars },
  );
}

const toasts = () => page.evaluate(() => (window as unknown as W).toastLog);
/** Waits for the page layers and the drawer to stop moving: a turn, a jump or a close has ended. */
const settle = () => atRest(page, '[data-slot], [data-view="novel-drawer"], .ruq-novel-drawer__panel');

/** Waits for the turn to end and for the chapter after the one read to have been fetched ahead. */
async function nextLaidOut(): Promise<void> {
  await settle();
  // Several tests need a following chapter that is already laid out, because they check that a
  // switch or a jump does not show it afterwards. Without this wait the cache might still be empty
  // and the test would prove nothing. The ?. keeps the poll going if no reader is open yet.
  await page.waitForFunction(() => {
    const [m] = [...(window as unknown as W).ruq.novelPage.openReaders];
    return m?.memCache?.has(m.nextChapterIndex) === true;
  });
}

/**
 * The centre tap is a toggle: with the menu open the same tap closes it, and tests use it that
 * way. Call this with the menu closed, otherwise the wait below looks for a menu that has just
 * been dismissed.
 */
async function openMenu(): Promise<void> {
  await page.mouse.click(W / 2, H / 2);
  await page.waitForSelector('[data-view="novel-menu"]');
}

/** Chooses an entry of the main menu (opening the reader menu first when it is closed). */
async function mainMenu(title: string): Promise<void> {
  // Some entries leave the menu open, such as "退出复制模式". A tap without this check would then close
  // it, and the button on the next line could not be found.
  if (!(await page.$('[data-view="novel-menu"]'))) await openMenu();
  await page.click('[data-view="novel-menu-top"] button[title="菜单"]');
  await page.click(`.ruq-menu__item:has-text("${title}")`);
}

/** Turns forward until the chapter changes; the number of turns. */
async function turnPastEnd(): Promise<void> {
  const { chapter } = await reader();
  // Watches the model's chapter, as the number of pages depends on type size and layout. The loop
  // gives up after 40 turns without an error, so callers have to check the chapter themselves.
  for (let i = 0; i < 40 && (await reader()).chapter === chapter; i++) {
    await page.mouse.click((3 * W) / 4 + 10, H / 2);
    await page.waitForTimeout(150);
  }
  // The chapter in the model can change while the layers are still moving; the text is read after
  // this.
  await settle();
}

// Brings the shared page back to a known state. Settings outlive a closed reader, so a test that
// changes one relies on this list to undo it: the type size of 28, the TV layout, the macOS
// platform, the colours and the picture. A test that changes a setting not listed here needs it
// added.
beforeEach(async () => {
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const w = window as unknown as W;
    // Toasts of an earlier test must not satisfy a poll in the next one.
    w.toastLog = [];
    w.ruq.setPlatformOs('linux');
    const p = w.ruq.Profile.instance;
    Object.assign(p, { darkMode: '关闭', novelFontSize: 18, novelLongCopyMode: true, tv: false, novelLeftPadding: 15, novelTitleInterval: 20, navelFooterHeight: 24, navelFooterDivider: 1 });
    p.setNovelColor(0xfff5deb3, 0xff373328, '', 0);
    p.setValue('novel_bgImg_filter', 0);
    p.setValue('novel_bgImg_fit', 0);
  });
});

describe('the top bar', () => {
  it('"查看原页面" opens a tab without opener only for an http(s) address', async () => {
    await openBook();
    const address = `${f.site.url}/book/reader?n=1`;
    // The fixture's chapters carry relative addresses, which this button does not open. A complete
    // http address is written into the open book so that there is something to open.
    await page.evaluate((a) => ((window as unknown as W).book.chapters[0].url = a), address);
    await openMenu();
    // The wait starts before the click and is awaited after it. Started later, it could miss a tab
    // that opens at once.
    const opened = context.waitForEvent('page');
    await page.click('button[title="查看原页面"]');
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    let another = false;
    context.once('page', () => (another = true));
    // Three kinds that must not open: a script, a local file, and a relative path that has no
    // scheme at all. The menu stays open from one click to the next, so the button can be pressed
    // again without reopening it.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', '/book/reader?n=1']) {
      await page.evaluate((a) => ((window as unknown as W).book.chapters[0].url = a), bad);
      await page.click('button[title="查看原页面"]');
    }
    // A tab that does not open cannot be waited for, so the test allows half a second for one to
    // appear before it checks the flag.
    await page.waitForTimeout(500);
    expect(another).toBe(false);
  });

  it('"分享" puts the subject, a blank line and the book on the clipboard; "扫码分享到远程" asks for the address', async () => {
    await openBook();
    await openMenu();
    await page.click('button[title="分享"]');
    // has-text matches parts of a text, and "扫码分享到远程" contains "分享" as well. nth=0 takes the first
    // of the two entries.
    await page.click('.ruq-menu__item:has-text("分享") >> nth=0');
    await expect.poll(toasts).toContain('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`如曲 ruq\n\n${BOOK}\n青衫客\n\n\n\n/book/reader-info`);
    await page.click('button[title="分享"]');
    await page.click('.ruq-menu__item:has-text("扫码分享到远程")');
    // A desktop types the other device's address in place of a scan.
    await page.click('[role="dialog"][aria-label="输入同步地址"] button:has-text("取消")');
    await page.waitForSelector('[role="dialog"][aria-label="输入同步地址"]', { state: 'detached' });
  });
});

describe('the main menu', () => {
  it('copies the address, reloads, updates the list ("更新了 3 章"), toggles copy mode and the shelf', async () => {
    // The road's heading and nine chapters; the site lists the heading and twelve.
    await openBook({ count: 10, id: 502, raw: true, chapter: 1 });
    // With raw the heading is index 0, so chapter 1 is the first real chapter and its address ends
    // in n=1.
    await mainMenu('复制原地址');
    await expect.poll(toasts).toContain('已复制地址\n/book/reader?n=1');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/book/reader?n=1');
    // Takes away the requests recorded while the book was opened. The same address was fetched
    // then, and without this line it would pass for the reload.
    f.takeRequests();
    await mainMenu('重新加载');
    await expect.poll(() => f.takeRequests()).toContain('/book/reader?n=1');
    await mainMenu('更新目录');
    // The site lists 13 entries, the heading and twelve chapters, and the book holds 10 of them:
    // 13 - 10 = 3.
    await expect.poll(toasts, { timeout: 4000 }).toContain('更新了 3 章');
    await mainMenu('进入复制模式');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    await page.waitForSelector('[data-view="novel-one-page"][data-selectable="true"]');
    await mainMenu('退出复制模式');
    await page.waitForSelector('[data-view="novel-one-page"]:not([data-selectable])');
    // Leaving copy mode keeps the menu open.
    await page.waitForSelector('[data-view="novel-menu"]');
    await mainMenu('加入收藏');
    await expect.poll(toasts).toContain('添加收藏成功！');
    expect(await page.evaluate(() => (window as unknown as W).ruq.SearchItemManager.isFavorite('book-css', '/book/reader-info'))).toBe(true);
    await mainMenu('取消收藏');
    await expect.poll(toasts).toContain('取消收藏成功！');
    expect(await page.evaluate(() => (window as unknown as W).ruq.SearchItemManager.isFavorite('book-css', '/book/reader-info'))).toBe(false);
  });

  it('"编辑规则" opens the rule editor and "缓存管理" the cache manager', async () => {
    await openBook();
    await mainMenu('编辑规则');
    await page.waitForSelector('[data-page="edit-rule"]');
    // The reader and the editor are both closed before the book is opened again, so that the
    // helpers find one reader and one menu.
    await closeWidgetPages(page);
    await openBook();
    await mainMenu('缓存管理');
    await page.waitForSelector('[data-page="cache-manager"]');
  });

  it('"更换规则" moves the book to the second rule: its chapter shows, turns never bring back the old text, bookmarks stay', async () => {
    await openBook({ chapter: 1 });
    await page.evaluate(() => {
      const [m] = [...(window as unknown as W).ruq.novelPage.openReaders];
      // Calls the reader's model directly, as the dialog for adding bookmarks has a test of its
      // own. This one needs a bookmark that exists before the rule changes.
      return (m as unknown as { addTextBookmark(n: string): Promise<void> }).addTextBookmark('换源前');
    });
    // The next chapter of the old rule is laid out ahead.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await reader()).page, { timeout: 10000 }).toBe(2);
    await nextLaidOut();
    await mainMenu('更换规则');
    await page.waitForSelector('[data-page="switch-source"] [data-result]');
    await page.click('[data-page="switch-source"] [data-result]:has-text("二号书库")');
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    // The reader was at index 1, and the switch keeps that position: the second chapter of the new
    // rule is shown, not its first.
    await expect.poll(async () => (await reader()).text).toContain('二号书库第2章');
    expect(await page.evaluate(() => (window as unknown as W).book.originTag)).toBe('book-second');
    // The menu is still open after the switch. It is closed first, so that the taps in turnPastEnd
    // reach the page.
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    await turnPastEnd();
    const after = await reader();
    // Index 2 had been laid out with the old rule's text before the switch. Had that layout
    // survived, the turn would land on the right index with the wrong words, which is why both the
    // index and the text are checked.
    expect(after.chapter).toBe(2);
    expect(after.text).toContain('二号书库第3章');
    expect(after.text).not.toContain('夜色渐深');
    await page.mouse.click(W / 2, H / 2);
    await page.click('button:has-text("书签")');
    await page.waitForSelector('[data-bookmark="换源前"]');
  });
});

describe('the chapter bar', () => {
  // Drags the handle to a 1-based chapter number. With release set to false the button stays down,
  // so that the tooltip can be read, and the caller has to let go itself.
  async function dragSlider(toValue: number, max: number, release = true): Promise<void> {
    await page.waitForSelector('[data-view="chapter-slider"] .ruq-value-slider__handler');
    // The rectangles are measured once and then used as coordinates, so the bar must have stopped
    // moving first.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const track = await page.$eval('[data-view="chapter-slider"] .ruq-value-slider', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const handle = await page.$eval('[data-view="chapter-slider"] .ruq-value-slider__handler', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(50);
    // The usable track starts 10 px in from either end, and value 1 sits at its left end. For
    // chapter 7 of 12 on a track 240 px wide: 220 * 6 / 11 = 120, so the pointer goes 130 px from
    // the left edge.
    const x = track.x + 10 + ((track.width - 20) * (toValue - 1)) / (max - 1);
    await page.mouse.move(x, handle.y + handle.height / 2, { steps: 8 });
    if (release) await page.mouse.up();
  }

  it('the tooltip names the chapter; a drag ending on the chapter read keeps the page across a reopen', async () => {
    await openBook({ chapter: 2 });
    for (let i = 0; i < 2; i++) {
      await page.mouse.click((3 * W) / 4 + 10, H / 2);
      // The reader starts on page 1, so the first tap leads to page 2 and the second to page 3.
      // Settling between them keeps the second tap from falling into a running turn.
      await expect.poll(async () => (await reader()).page, { timeout: 10000 }).toBe(i + 2);
      await settle();
    }
    const before = await reader();
    expect(before.page).toBe(3);
    await openMenu();
    await dragSlider(6, 12, false);
    // textContent joins the tooltip's two parts without a space: the title "第6章 山河6" and the
    // counter "6 / 12".
    await expect.poll(() => page.textContent('[data-view="chapter-tip"]')).toBe('第6章 山河66 / 12');
    const handle = await page.$eval('[data-view="chapter-slider"] .ruq-value-slider__handler', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const track = await page.$eval('[data-view="chapter-slider"] .ruq-value-slider', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Back to the chapter being read, then let go.
    await page.mouse.move(track.x + 10 + ((track.width - 20) * 2) / 11, handle.y + handle.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForSelector('[data-view="chapter-tip"]', { state: 'detached' });
    // Nothing is to happen: the page is the same once a jump would have been shown.
    await page.waitForTimeout(650);
    // Index 2 is value 3, the place two elevenths along the track where the handle was let go.
    // Page 3 has to remain; a reload of the same chapter would have gone back to page 1.
    await settle();
    expect(await reader()).toMatchObject({ chapter: 2, page: 3 });
    const stored = await page.evaluate(() => (window as unknown as W).book.durContentIndex);
    await closeWidgetPages(page);
    // openBook builds a new item, so the place is carried over by hand. Without contentIndex the
    // default of 1 would open the chapter at its start.
    await openBook({ chapter: 2, contentIndex: stored });
    const reopened = await reader();
    // Makes sure that a place beyond the first page was restored; the formula on the next line
    // alone would also accept page 1 for a small stored value.
    expect(reopened.page).toBeGreaterThan(1);
    // The place is stored in ten-thousandths of the chapter, not as a page number. With 12 pages,
    // page 3 is 2500, and 12 * 2500 / 10000 gives 3 again.
    expect(reopened.page).toBe(Math.round((reopened.pages * stored) / 10000));
  });

  it('a drag to another chapter opens it, and a turn past its end lands in the chapter after it', async () => {
    await openBook({ chapter: 0 });
    // The next chapter is laid out ahead before the drag.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await reader()).page, { timeout: 10000 }).toBe(2);
    // Index 1 is now laid out as the following chapter. After the jump to index 6 that layout is
    // out of date: the turn past the end has to reach index 7, not the chapter prepared before the
    // drag.
    await nextLaidOut();
    await openMenu();
    await dragSlider(7, 12);
    await expect.poll(async () => (await reader()).chapter).toBe(6);
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    await turnPastEnd();
    const r = await reader();
    expect(r.chapter).toBe(7);
    expect(r.text).toContain('第8章第1段');
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('at 1280 × 800 in the %s layout, by keys alone: each step of the slider opens a chapter and the slider keeps the focus', async (_layout, tv) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // The size belongs to the shared page. It is put back in finally, also after a failure,
    // because the other tests tap at coordinates computed from W and H.
    try {
      await page.evaluate((on) => ((window as unknown as W).ruq.Profile.instance.tv = on), tv);
      await openBook({ chapter: 2 });
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="novel-menu"]');
      const onSlider = () => page.evaluate(() => document.activeElement?.closest('[data-view="chapter-slider"]') !== null);
      // How many steps lead to the slider depends on the layout, so the key is pressed until the
      // focus arrives, four times at most. The expectation after the loop catches a focus that did
      // not.
      for (let i = 0; i < 4 && !(await onSlider()); i++) await page.keyboard.press('ArrowUp');
      expect(await onSlider()).toBe(true);
      // The reader starts at index 2, so two steps to the right open 3 and 4. The slider and the
      // text count from 1: index 3 is "第4章" and aria-valuenow "4".
      for (const chapter of [3, 4]) {
        await page.keyboard.press('ArrowRight');
        // The chapter opened shows its first page before the next step.
        await expect.poll(async () => (await reader()).text).toContain(`第${chapter + 1}章第1段`);
        expect((await reader()).chapter).toBe(chapter);
        await expect.poll(() => page.locator('[data-view="chapter-slider"] [role="slider"]').getAttribute('aria-valuenow')).toBe(String(chapter + 1));
        expect(await onSlider()).toBe(true);
        expect(await page.$('[data-view="novel-menu"]')).not.toBeNull();
      }
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('at 1280 × 800 in the phone layout, by keys alone: Up leaves a number field of "调节", and Escape in one closes the panel', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openBook({ chapter: 1 });
      // Names the place of the focus. The order of the checks matters, from the innermost
      // outwards: a number field lies inside the panel and would otherwise be reported as "panel".
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return 'body';
          if (el.matches('input.ruq-adjust__value')) return `field ${el.getAttribute('data-value')}`;
          return el.closest('[data-view="novel-setting"]') ? 'panel' : el.closest('[data-page="novel"]') ? 'reader' : 'elsewhere';
        });
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="novel-menu"]');
      for (let i = 0; i < 6 && (await page.evaluate(() => document.activeElement?.textContent)) !== '调节'; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="novel-setting"]');
      for (let i = 0; i < 12 && !(await focused()).startsWith('field'); i++) await page.keyboard.press('Tab');
      const field = await focused();
      // The loop above also ends after 12 presses without success; this makes sure a field was
      // really reached before its behaviour is tested.
      expect(field).toMatch(/^field /);
      const value = () => page.locator('input.ruq-adjust__value').first().inputValue();
      const before = await value();
      // In a number field the browser's own Up key would raise the value. Here it has to move the
      // focus back into the panel and leave the number as it was, so both are checked.
      await page.keyboard.press('ArrowUp');
      await expect.poll(focused).toBe('panel');
      expect(await value()).toBe(before);
      // Returns to the same field by its data-value, so that Escape is pressed from inside a field
      // and not from elsewhere in the panel.
      for (let i = 0; i < 12 && (await focused()) !== field; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(field);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-view="novel-setting"]', { state: 'detached' });
      // Escape closes one level: the panel goes, while the reader stays open and takes the focus
      // back.
      expect(await page.locator('[data-page="novel"]').count()).toBe(1);
      await expect.poll(focused).toBe('reader');
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('"目录", "书签", "夜间"/"日间" and "调节"', async () => {
    await openBook();
    await openMenu();
    await page.click('.ruq-novel-bottom__buttons button:has-text("目录")');
    await page.waitForSelector('[data-view="novel-drawer"][data-open] [data-tab="chapters"]');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    // The drawer covers the reader, so it is closed before the centre is tapped for the menu
    // again.
    await page.keyboard.press('Escape');
    await openMenu();
    await page.click('.ruq-novel-bottom__buttons button:has-text("书签")');
    await page.waitForSelector('[data-view="novel-drawer"][data-open] [data-tab="bookmarks"]');
    await page.keyboard.press('Escape');
    await openMenu();
    // The button names the mode it switches to. beforeEach has set darkMode to "关闭", so it starts
    // as "夜间" and reads "日间" after the first click.
    await page.click('.ruq-novel-bottom__buttons button:has-text("夜间")');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.darkMode)).toBe('开启');
    await page.click('.ruq-novel-bottom__buttons button:has-text("日间")');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.darkMode)).toBe('关闭');
    await page.click('.ruq-novel-bottom__buttons button:has-text("调节")');
    await page.waitForSelector('[data-view="novel-setting"]');
  });
});

describe('the row "其他"', () => {
  async function openOther(): Promise<void> {
    await openMenu();
    await page.click('.ruq-novel-bottom__buttons button:has-text("调节")');
    await page.waitForSelector('[data-view="novel-setting"]');
  }
  // The default of -1 is no valid value for these settings, so a key that was not stored fails the
  // comparison instead of passing by chance.
  const stored = (key: string) => page.evaluate((k) => (window as unknown as W).ruq.Profile.instance.getValue('int', k, -1), key);
  // Reads the colour twice, as drawn and as held by the profile, to show that the page follows the
  // setting without being reopened. It looks in the current slot without a fallback and so needs
  // the view that has slots.
  const pageColors = () =>
    page.evaluate(() => {
      const el = document.querySelector('[data-slot="current"] [data-view="novel-one-page"] .ruq-novel-page__text') as HTMLElement;
      return { text: getComputedStyle(el).color, profile: (window as unknown as W).ruq.Profile.instance.novelFontColor };
    });

  it('the colour dialogs store ARGB values that show at once', async () => {
    await openBook();
    await openOther();
    await page.click('.ruq-other-button:has-text("文字")');
    await page.click('.ruq-menu__item:has-text("文字颜色")');
    await page.waitForSelector('[data-view="color-picker"]');
    await shootBothThemes(page, 'novel-color-dialog');
    // The attribute holds the ARGB value as a decimal number: 0xff2196f3 becomes 4280391411 in the
    // selector.
    await page.click(`[data-swatch="${0xff2196f3}"]`);
    expect(await stored('novel_fontColor')).toBe(0xff2196f3);
    // The bytes after the alpha are the CSS channels: 0x21 = 33, 0x96 = 150, 0xf3 = 243.
    await expect.poll(pageColors).toEqual({ text: 'rgb(33, 150, 243)', profile: 0xff2196f3 });
    // The free picker: half opacity through the alpha bar.
    await page.fill('.ruq-color-picker__alpha', '128');
    // 128 is 0x80 and takes the place of the alpha byte 0xff; the other three bytes stay. 128 /
    // 255 is about 0.502, which the browser writes as 0.5.
    await expect.poll(() => stored('novel_fontColor')).toBe(0x802196f3);
    await expect.poll(async () => (await pageColors()).text).toBe('rgba(33, 150, 243, 0.5)');
    // Top left of the area is white at the same opacity; its place is read once the dialog stands still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const area = await page.$eval('.ruq-color-picker__area', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await page.mouse.click(area.x + 1, area.y + 1);
    // >>> keeps the result unsigned. With >> an alpha of 0x80 or more would come out negative:
    // 0x80ffffff >> 24 is -128.
    await expect.poll(async () => ((await stored('novel_fontColor')) as number) >>> 24).toBe(0x80);
    const light = (await stored('novel_fontColor')) as number;
    // The click lands one pixel inside the corner, so the colour is close to white but need not be
    // exactly 255 in every channel.
    expect([(light >>> 16) & 0xff, (light >>> 8) & 0xff, light & 0xff].every((v) => v > 240)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="color-picker"]', { state: 'detached' });
    await page.click('.ruq-other-button:has-text("背景")');
    await page.click('.ruq-menu__item:has-text("背景颜色")');
    await page.click(`[data-swatch="${0xff4caf50}"]`);
    expect(await stored('novel_bgColor')).toBe(0xff4caf50);
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.novelBackgroundColor)).toBe(0xff4caf50);
    // The page is drawn anew once the settings are written on the host, after the click returns.
    await expect.poll(() => page.$eval('[data-page="novel"]', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 175, 80)');
  });

  it('an uploaded background, the fit dialog closing the menu, the mask dialog keeping the panel, clearing, the divider', async () => {
    await openBook();
    await openOther();
    await page.click('.ruq-other-button:has-text("背景")');
    const chooser = page.waitForEvent('filechooser');
    // The text also occurs in "背景图像蒙板" and "清除背景图像". page.click takes the first match, so this
    // line counts on the plain entry standing before those two.
    await page.click('.ruq-menu__item:has-text("背景图像")');
    await (await chooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: tinyPng() });
    // The file is sent to the host after the chooser closes, so the path is polled for. The stored
    // setting and the profile's property then have to agree, and the path has to lie in the host's
    // own storage.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).ruq.Profile.instance.novelBackgroundImg)).toMatch(/bg\.png$/);
    const path = await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.getValue('string', 'novel_bgImage', ''));
    expect(path).toBe(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.novelBackgroundImg));
    expect(path).toContain(running.storageBase);
    await page.waitForSelector('[data-view="novel-one-page"] .ruq-novel-bg__picture');
    // The mask dialog leaves the panel open behind it.
    await page.click('.ruq-other-button:has-text("背景")');
    await page.click('.ruq-menu__item:has-text("背景图像蒙板")');
    await page.click('[data-mask="7"]');
    expect(await stored('novel_bgImg_filter')).toBe(7);
    await page.waitForSelector('[data-mask="7"][aria-selected="true"]');
    await page.keyboard.press('Escape');
    // Escape has closed the mask dialog alone; the panel is still there, and the next button is
    // clicked in it without reopening anything.
    await page.waitForSelector('[data-view="novel-setting"]');
    // The fit dialog closes the panel and the menu first.
    await page.click('.ruq-other-button:has-text("背景")');
    await page.click('.ruq-menu__item:has-text("背景像填充样式")');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    await page.click('[data-fit="2"]');
    expect(await stored('novel_bgImg_fit')).toBe(2);
    await page.waitForSelector('[data-fit="2"][aria-selected="true"]');
    await shootBothThemes(page, 'novel-fit-dialog');
    await page.keyboard.press('Escape');
    // The fit dialog has taken the panel and the menu with it, so both are opened again here.
    await openOther();
    await page.click('.ruq-other-button:has-text("背景")');
    await page.click('.ruq-menu__item:has-text("清除背景图像")');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.novelBackgroundImg)).toBe('');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.getValue('string', 'novel_bgImage', 'x'))).toBe('');
    // Clearing has to reach three places: the profile's property, the stored setting and the
    // picture on the page, which is removed a little later and therefore waited for.
    await page.waitForSelector('[data-view="novel-one-page"] .ruq-novel-bg__picture', { state: 'detached' });
    // "更多选项": the footer divider.
    await page.click('.ruq-other-button:has-text("更多...")');
    await page.click('[aria-label="显示页脚分隔线"]');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.navelFooterDivider)).toBe(0);
    await expect.poll(() => page.isChecked('[aria-label="显示页脚分隔线"]')).toBe(false);
    // The second click shows that the switch works both ways and leaves the divider as beforeEach
    // had set it.
    await page.click('[aria-label="显示页脚分隔线"]');
    expect(await page.evaluate(() => (window as unknown as W).ruq.Profile.instance.navelFooterDivider)).toBe(1);
  });
});

describe('bookmarks', () => {
  // Bookmarks are looked up by book name and author. This title is used by the long test below and
  // no other, so bookmarks made for the book in BOOK do not appear in its list.
  const marks = () => page.evaluate(() => (window as unknown as W).ruq.host().bookmark.getBookmarkList('山河夜读', '青衫客'));

  async function openBookmarks(): Promise<void> {
    await openMenu();
    await page.click('.ruq-novel-bottom__buttons button:has-text("书签")');
    await page.waitForSelector('[data-view="novel-drawer"][data-open] [data-tab="bookmarks"]');
  }

  // Turns forward only; a page already reached or passed costs no tap. An unknown page counts as
  // 1, and after 40 turns the loop stops without an error.
  async function turnTo(pageNo: number): Promise<void> {
    for (let i = 0; i < 40 && ((await reader()).page ?? 1) < pageNo; i++) {
      await page.mouse.click((3 * W) / 4 + 10, H / 2);
      await page.waitForTimeout(150);
    }
    await settle();
  }

  it('added by the dialog and by a selection, opened on page 1, 5 and the last, here and elsewhere, and deleted', async () => {
    // Large type gives the chapter more than five pages.
    await page.evaluate(() => ((window as unknown as W).ruq.Profile.instance.novelFontSize = 28));
    // The type size was set first, as it decides how the chapter is divided into pages. The name
    // is the one marks() asks for.
    await openBook({ chapter: 1, name: '山河夜读', id: 504 });
    await openBookmarks();
    await expect.poll(() => page.textContent('[data-tab="bookmarks"]')).toContain('还没有书签 ^-^');
    // By the dialog: an empty name is refused, a taken one reported.
    await page.click('[data-button="add-bookmark"]');
    await page.waitForSelector('[data-field="bookmark-name"]');
    await shootBothThemes(page, 'novel-bookmark-dialog');
    // The dialog stays open after the empty name is refused, so the field can be filled without
    // opening it again.
    await page.click('.ruq-alert button:has-text("确定")');
    await expect.poll(toasts).toContain('请输入书签名称');
    await page.fill('[data-field="bookmark-name"]', '第一页');
    await page.click('.ruq-alert button:has-text("确定")');
    await page.waitForSelector('[data-bookmark="第一页"]');
    await page.keyboard.press('Escape');
    const r = await reader();
    // Page 5 and the last page have to be different places; otherwise the jumps further down would
    // not tell them apart.
    expect(r.pages).toBeGreaterThan(5);
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
    await turnTo(5);
    await mainMenu('添加书签');
    await page.fill('[data-field="bookmark-name"]', '第五页');
    await page.click('.ruq-alert button:has-text("确定")');
    await page.waitForSelector('[data-field="bookmark-name"]', { state: 'detached' });
    await turnTo(r.pages);
    await mainMenu('添加书签');
    // The name is taken by the bookmark on page 1. The attempt must not add or replace anything:
    // the stored list below has one "第一页", still on page 1.
    await page.fill('[data-field="bookmark-name"]', '第一页');
    await page.click('.ruq-alert button:has-text("确定")');
    await expect.poll(toasts).toContain('同名的书签已经存在');
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    // By a selection in copy mode: the selected text is the name.
    await mainMenu('进入复制模式');
    await page.waitForSelector('[data-view="novel-one-page"][data-selectable="true"]');
    // These four characters become the bookmark's name, so they are kept for finding its row
    // later.
    const selected = await selectOnPage(4);
    await page.click('.ruq-novel-copybar button:has-text("书签")');
    await expect.poll(toasts).toContain('添加书签成功');
    // beforeEach has set the platform to Linux, where the copy bar has no button for reading
    // aloud; the macOS test below covers the other case.
    expect(await page.$$('.ruq-novel-copybar button:has-text("朗读")')).toHaveLength(0);
    await page.click(`${CURRENT} .ruq-novel-footer__exit`);
    const stored = (await marks()) as { name: string; chapter: number; page: number; desc: string }[];
    // The chapter is a 0-based index and the description the title, so 1 goes with "第2章". The list
    // comes in the order of the pages, which here is also the order of adding.
    expect(stored.map((m) => [m.chapter, m.page, m.desc])).toEqual([
      [1, 1, '第2章 山河2'],
      [1, 5, '第2章 山河2'],
      [1, r.pages, '第2章 山河2'],
    ]);
    expect(stored[2].name).toBe(selected);
    await openBookmarks();
    await shootBothThemes(page, 'novel-bookmarks');
    // From the last page of this chapter to page 1 and page 5 of it.
    for (const [name, expected] of [
      ['第一页', 1],
      ['第五页', 5],
    ] as const) {
      await page.click(`[data-bookmark="${name}"] .ruq-bookmark-row__main`);
      await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
      await expect.poll(reader, { timeout: 10000 }).toMatchObject({ chapter: 1, page: expected });
      await settle();
      // Opens the drawer for the next round. After the last round it is still open, so it has to
      // be closed before the reader is moved elsewhere.
      await openBookmarks();
    }
    // From another chapter to the last page of this one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('End');
    // Moves to index 7 through the model, so that the next jump has to load another chapter and
    // then find its last page, not just turn within the one shown.
    await page.evaluate(() => {
      const [m] = [...(window as unknown as W).ruq.novelPage.openReaders];
      return (m as unknown as { switchChapter(p: unknown, i: number): Promise<void> }).switchChapter((window as unknown as W).ruq.Profile.instance, 7);
    });
    await expect.poll(async () => (await reader()).chapter, { timeout: 10000 }).toBe(7);
    await settle();
    await openBookmarks();
    await page.click(`[data-bookmark="${stored[2].name}"] .ruq-bookmark-row__main`);
    await expect.poll(reader, { timeout: 10000 }).toMatchObject({ chapter: 1, page: r.pages });
    await settle();
    await openBookmarks();
    await page.click('[data-bookmark="第五页"] .ruq-bookmark-row__delete');
    await page.waitForSelector('[data-bookmark="第五页"]', { state: 'detached' });
    // Deleting removes one row and leaves the other two in place, on the host as well as in the
    // drawer.
    expect(((await marks()) as { name: string }[]).map((m) => m.name)).toEqual(['第一页', stored[2].name]);
  });

  it('"朗读" on macOS speaks the selection through speechSynthesis', async () => {
    await page.evaluate(() => {
      const w = window as unknown as W;
      // Set before the reader opens, since the button for reading aloud depends on the platform.
      w.ruq.setPlatformOs('macos');
      w.spoken = [];
      const synth = {
        getVoices: () => [{ name: 'zh' }],
        speak: (u: { text: string }) => w.spoken.push(u.text),
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      };
      Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    });
    await openBook({ chapter: 3, id: 503 });
    await mainMenu('进入复制模式');
    await page.waitForSelector('[data-view="novel-one-page"][data-selectable="true"]');
    const selected = await selectOnPage(6);
    expect(selected).toHaveLength(6);
    await page.click('.ruq-novel-copybar button:has-text("朗读")');
    // One entry equal to the selection: the text is spoken once, in one piece, and nothing around
    // it is read out.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).spoken)).toEqual([selected]);
  });
});

describe('screens', () => {
  it.each([
    ['phone', false],
    ['TV', true],
  ])('the settings panel in the %s layout keeps every row within a narrow window', async (_layout, tv) => {
    await page.evaluate((t) => ((window as unknown as W).ruq.Profile.instance.tv = t), tv);
    await openBook();
    await openMenu();
    await page.click('.ruq-novel-bottom__buttons button:has-text("调节")');
    await page.waitForSelector('[data-view="novel-setting"]');
    // Every choice lies inside the window, none cut at its edge: a row wraps instead.
    const outside = await page.$$eval('[data-view="novel-setting"] button, [data-view="novel-setting"] input', (els) =>
      els.filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5).map((e) => e.textContent || e.getAttribute('aria-label') || e.className),
    );
    // Half a pixel is allowed for fractional layout widths. The list holds the text or label of
    // what sticks out, so a failure names the button at once.
    expect(outside).toEqual([]);
    // Checks the order as well as the names of the page-turning modes.
    expect(await page.$$eval('[data-view="novel-setting"] [data-mode]', (els) => els.map((e) => e.textContent))).toEqual(['无', '滚动', '覆盖', '淡入', '滑动']);
    await shootBothThemes(page, `novel-setting-${tv ? 'tv' : 'phone'}`);
  });

  it('the menu with its top bar and chapter bar, the settings panel with "其他"', async () => {
    await openBook({ chapter: 2 });
    await openMenu();
    await shootBothThemes(page, 'novel-menu-bars');
    await page.click('button[title="菜单"]');
    await page.waitForSelector('.ruq-menu');
    await shootBothThemes(page, 'novel-main-menu');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-menu', { state: 'detached' });
    // The chapter tip, with the handle held.
    await page.evaluate(() => ((window as unknown as W).ruq.Profile.instance.darkMode = '关闭'));
    // The handle is about to be held at measured coordinates, so theme and size are set explicitly
    // after the earlier screenshots and given a moment to take effect.
    await page.setViewportSize({ width: W, height: H });
    await page.waitForTimeout(300);
    const handle = await page.$eval('[data-view="chapter-slider"] .ruq-value-slider__handler', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Ten pixels inside the handle's top left corner, so that the press takes hold of it. The move
    // by 50 px then brings up the tooltip, which stays while the button is down, and both
    // screenshots are taken before it is released.
    await page.mouse.move(handle.x + 10, handle.y + 10);
    await page.mouse.down();
    await page.mouse.move(handle.x + 60, handle.y + 10, { steps: 5 });
    await page.waitForSelector('[data-view="chapter-tip"]');
    await page.screenshot({ path: 'test-results/screenshots/novel-chapter-tip-light-narrow.png' });
    await page.evaluate(() => ((window as unknown as W).ruq.Profile.instance.darkMode = '开启'));
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/screenshots/novel-chapter-tip-dark-narrow.png' });
    await page.mouse.up();
    // Covers the whole run and not just this test, so it has to stay in the last test of the file.
    expect(pageErrors).toEqual([]);
  });
});
