// A rule's site that stops answering, in Chromium against the real host: every screen that asked
// says what failed and loads again once the site is back.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { SearchService } from '../../src/node/rule_engine/search_service';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { NovelChapterCache } from '../../src/node/novel_cache/novel_chapter_cache';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { mediaRules, novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

/** The book site behind a loopback door that can be shut (connections refused) and opened again. */
class Door {
  /**
   * Null means shut. `isOpen` reads just this field, so `shut()` counts as done for callers as
   * soon as it clears it, before the old server has finished closing.
   */
  private _server: Server | null = null;
  /**
   * Both ends of each relayed connection, the host's side and the site's side. An entry leaves on
   * its own `close` event. `shut()` needs the set because closing a server only stops new
   * connections and leaves live ones running.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * 0 lets the first `listen` take a free port. `open()` then stores the number given, and every
   * later opening listens on that same one.
   */
  port = 0;

  constructor(private readonly _target: number) {}

  /**
   * Usable only after the first `open()`, since the port is 0 until then. It stays the same
   * through shutting and opening, so rules stored with it stay valid and error texts can be
   * compared with it.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isOpen(): boolean {
    return this._server !== null;
  }

  /**
   * Resolves once the port accepts connections. Call it only while the door is shut: the earlier
   * server still holds the port otherwise, and the promise has no path for a failed `listen`.
   */
  async open(): Promise<void> {
    const server = createServer((socket) => {
      const upstream = createConnection(this._target, '127.0.0.1');
      for (const s of [socket, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        // A socket that emits `error` with no listener would throw in the test process, and
        // cutting connections is the point of this class. Destroying it leads to `close`, which
        // removes it from the set.
        s.on('error', () => s.destroy());
      }
      // `pipe` returns its destination, so the chain relays both directions: request bytes to the
      // site, then the site's answer back to the caller.
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

  /**
   * Sockets are destroyed before the close is awaited, because a server's close callback waits for
   * its last connection: a kept-alive one would hold this promise back. Calling it on a shut door
   * is harmless, as there is no server left to close.
   */
  async shut(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const s of this._sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

let f: BookFixture;
let door: Door;
let running: RunningHost;
let browser: Browser;
/**
 * The helpers read this variable at the moment they are called, so the shelf suite can put its own
 * page here and use the same helpers. Whoever replaces it must put the old page back.
 */
let page: Page;

/**
 * Types for the part of the page's `window.ruq` used here. The functions given to `evaluate` run
 * in the browser, so they can't see this module's variables: values have to go in as arguments.
 */
interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
  Global: { context: unknown };
  pages: { SearchPage: unknown };
  SearchItemManager: { getSearchItemByType(type: number): { name: string | null }[] };
  novel: { NovelPageProvider: { requestAutoCache(item: unknown): Promise<void> } };
}

// The order matters. The fixture's site gives the door its target, and the door must be open
// before its url goes into a rule, since the port is known only then. The host runs in this
// process, which is why a test can read `SearchItemManager` directly.
beforeAll(async () => {
  SearchService.log = () => undefined;
  f = await startBookFixture();
  door = new Door(f.site.port);
  await door.open();
  // Leaves the rule stored next as the only one. The search test counts on that: it waits for a
  // total of 1 and expects 1 failure or 1 success.
  await f.db.ruleDao.clearAllRules();
  await f.store({ ...novelRules.css, id: 'book-door', name: '书库 门', host: door.url });
  // A shelf book of eight one-page chapters on the same site, for the whole-book cache.
  await LocalStorage.init();
  SearchItemManager.initSearchItem();
  const long = new SearchItem({ url: '/book/long-info?size=8' });
  Object.assign(long, { name: '长路', author: '路人', origin: '书库 门', originTag: 'book-door', ruleContentType: 1, autoCache: 0 });
  // `i` counts from 0 and the site's `n` from 1, so the chapter at index 2 has the address
  // `/book/long?n=3`. The cache test relies on this shift.
  long.chapters = Array.from({ length: 8 }, (_, i) => new ChapterItem({ name: `第${i + 1}章 长路`, url: `/book/long?n=${i + 1}` }));
  await SearchItemManager.addSearchItem(long);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10000);
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]');
  // Must come after `goto`, because loading a document drops the globals of the one before, and
  // before any test needs a toast.
  await watchToasts();
});

/** Records the text of every toast that appears, in order, for `toasts()`. */
async function watchToasts(): Promise<void> {
  await page.evaluate(() => {
    // The observer and `window` share this one array, so later `evaluate` calls see each push.
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // `querySelectorAll` finds descendants only, so the added node is put in front and
          // tested by `matches` as well. The text is taken when the node is added; a later change
          // to its text is not recorded.
          for (const toast of [node, ...node.querySelectorAll('[data-toast]')]) if (toast.matches('[data-toast]')) seen.push(toast.textContent ?? '');
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Gives a copy of the list so far. Tests take its length before they act and look only beyond it,
 * so an older toast with the same text can't pass for a new one.
 */
const toasts = () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);

/** Waits for a toast shown after `from` toasts had been, that matches `pattern`; gives it. */
async function toastAfter(from: number, pattern: RegExp): Promise<string> {
  // Polls for up to 15 seconds. The list only grows, so the match found here is still there in the
  // second read, which is what allows the `!` below.
  await expect.poll(async () => (await toasts()).slice(from).some((t) => pattern.test(t)), { timeout: 15000 }).toBe(true);
  return (await toasts()).slice(from).find((t) => pattern.test(t))!;
}

// Stops things in the reverse of the order they were started. The optional calls cover a setup
// that failed half-way and left some of the variables unset.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await door?.shut();
  await f?.close();
});

const retry = () => page.getByRole('button', { name: '重新加载' });
/**
 * Looks at the element that holds the keyboard focus. Tests poll this before they press Enter, as
 * the key would otherwise go to whatever had the focus before.
 */
const retryFocused = () => page.evaluate(() => document.activeElement?.textContent === '重新加载');
/** The text of the reader's page on screen. */
const currentPage = () => page.locator('[data-page="novel"] [data-slot="current"]').last().innerText();

// These tests run in order on one page, and each ends with the door open, which the next one
// expects. The second clicks a result that the first left on screen.
describe('a site that stops', () => {
  it('counts the rule as failed in a search, with its error, and finds the results once the site is back', async () => {
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Ruq };
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    const field = page.getByPlaceholder('请输入关键词');
    await field.waitFor();
    // The counter shows the rule before the door is shut, so the failure counted later comes from
    // the search and not from a rule list that was still loading.
    await page.waitForFunction(() => / 1 \(总数\)/.test(document.querySelector('[data-view="counters"]')?.textContent ?? ''));
    const counters = () => page.locator('[data-view="counters"]').innerText();

    await door.shut();
    await field.fill('青云');
    await field.press('Enter');
    await expect.poll(counters).toMatch(/0 \(成功\) \| 1 \(失败\)/);
    expect(await page.locator('[data-result]').count()).toBe(0);
    // The failure count lists the failed rule with its error.
    await page.locator('button.ruq-search__fail').click();
    const failures = page.locator('[data-view="search-failures"]');
    await failures.waitFor();
    expect(await failures.innerText()).toContain('书库 门：request to ' + door.url);
    await shootBothThemes(page, 'site_failures-search');
    await page.getByRole('button', { name: '确定' }).click();
    await failures.waitFor({ state: 'detached' });

    await door.open();
    // The field still holds "青云", so Enter alone repeats the same search, and the counters must
    // swap from 0 and 1 to 1 and 0.
    await field.press('Enter');
    await expect.poll(counters).toMatch(/1 \(成功\) \| 0 \(失败\)/);
    await page.locator('.ruq-result__title', { hasText: '青云志' }).first().waitFor();
  });

  it('shows the chapter page\'s and the reader\'s failure and loads again on "重新加载"', async () => {
    // The search page of the test before is still open with its results.
    await door.shut();
    await page.locator('.ruq-result__title', { hasText: '青云志' }).first().click();
    await page.waitForSelector('[data-page="chapter"] [data-view="load-error"]');
    expect(await page.locator('[data-page="chapter"] [data-view="load-error"]').innerText()).toContain(door.url);
    await shootBothThemes(page, 'site_failures-chapter');
    await door.open();
    await retry().click();
    await page.waitForSelector('[data-page="chapter"] [data-view="roads"]');
    expect(await page.locator('[data-page="chapter"] [data-view="load-error"]').count()).toBe(0);

    // The chapter list has loaded by now, so shutting again makes the chapter's text the thing
    // that fails, in the reader instead of the chapter page.
    await door.shut();
    await page.locator('.ruq-chapter-row:not(.ruq-chapter-row--heading)').first().click();
    const error = page.locator('[data-page="novel"] [data-view="load-error"]');
    await error.waitFor({ timeout: 15000 });
    expect(await error.innerText()).toContain('加载失败：');
    expect(await error.innerText()).toContain(door.url);
    await shootBothThemes(page, 'site_failures-novel');
    await door.open();
    // The error view has the keys on its button: Enter presses it, the reader's menu stays shut.
    await expect.poll(retryFocused).toBe(true);
    await page.keyboard.press('Enter');
    // The page on screen, not the neighbour chapter's layer, holds the chapter again.
    await expect.poll(currentPage, { timeout: 15000 }).toContain('风起云涌');
    expect(await error.count()).toBe(0);
    expect(await page.locator('[data-view="novel-menu"]').count()).toBe(0);
    await closeWidgetPages(page);
  });

  it('shows a discover list\'s failure in place of its results and loads it again on "重新加载"', async () => {
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.DiscoverPage, { tv: false })`, '[data-page="discover"]');
    // The list of rules is already on screen, so what fails is the request made by choosing a
    // rule.
    await door.shut();
    await page.locator('.ruq-discover-rule__main', { hasText: '书库 门' }).click();
    await page.waitForSelector('[data-page="discover-search"] [data-view="load-error"]');
    expect(await page.locator('[data-page="discover-search"] [data-view="load-error"]').innerText()).toContain(door.url);
    await shootBothThemes(page, 'site_failures-discover');
    await door.open();
    // `first()` is needed wherever several buttons could match, because Playwright refuses to
    // click a locator that resolves to more than one element.
    await retry().first().click();
    await page.locator('[data-page="discover-search"] [data-result], [data-page="discover-search"] .ruq-result__title').first().waitFor();
    expect(await page.locator('[data-page="discover-search"] [data-view="load-error"]').count()).toBe(0);
    await closeWidgetPages(page);
  });

  it('caches a book whose site stops mid-way without an empty chapter, and does not mark it cached', async () => {
    // Set up before caching starts, so the request for `n=3` can't slip past. `reached` tells when
    // it has arrived, and the answer waits for `release()`.
    const held = f.controls.hold('/book/long', 3);
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Ruq };
      const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.name === '长路')!;
      // `evaluate` waits for the returned promise, so `requestAutoCache` has to settle while the
      // third chapter is still held. If it waited for the whole book, `release()` below would
      // never be reached.
      return ruq.novel.NovelPageProvider.requestAutoCache(item);
    });
    await held.reached;
    // The site stops while chapter 3 is being answered.
    await door.shut();
    // Released only after the connections are cut, so the third chapter's answer has no way back
    // to the host.
    held.release();
    // Looks the book up afresh on each call, so the poll sees the manager's current record.
    const book = () => SearchItemManager.searchItems().find((i) => i.name === '长路')!;
    await expect.poll(() => book().autoCache, { timeout: 15000 }).toBe(0);
    expect(book().cached).toBe(false);
    const cache = await NovelChapterCache.getFileCache(book());
    const cachedIndexes = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => NovelChapterCache.chapterIsCache(cache, i));
    // Index 2 is the held chapter, `n=3`: it must be absent, not stored with empty text.
    expect(cachedIndexes).not.toContain(2);
    // Indexes 0, 1, 3 and 4 may have been answered before the door shut. One of 5 to 7 would mean
    // that the run went on after the failure.
    expect(cachedIndexes.every((i) => i < 5)).toBe(true);
    await door.open();
  });
});

/** Opens a book of the door's site in the reader at its first chapter; waits for its page. */
async function openReader(size: number, id: number, name: string): Promise<void> {
  await page.evaluate(
    ({ size, id, name }) => {
      const ruq = (window as unknown as { ruq: Ruq & Record<string, never> }).ruq as unknown as {
        novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
        novelPage: { NovelPage: unknown };
      } & Ruq;
      // `size` sets the address, `chaptersCount` and the length of the list below, so the three
      // agree. `originTag` is the id of the rule whose host is the door. Callers give each book
      // its own `id`.
      const item = ruq.novel.SearchItem.fromJson({ id, name, author: '路人', origin: '书库 门', originTag: 'book-door', url: `/book/long-info?size=${size}`, durChapterIndex: 0, durContentIndex: 1, ruleContentType: 1, chaptersCount: size });
      item.chapters = Array.from({ length: size }, (_, i) => ruq.novel.ChapterItem.fromJson({ name: `第${i + 1}章 长路`, url: `/book/long?n=${i + 1}` }));
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { size, id, name },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
}

/** Opens the reader's menu with a tap in the middle of the page and presses one of its buttons. */
async function menuButton(name: string): Promise<void> {
  // (640, 400) is the middle of the 1280 by 800 viewport set when the page was made. The tap is
  // left out when the menu is already up, so that it doesn't land on the open menu.
  if ((await page.locator('[data-view="novel-menu"]').count()) === 0) await page.mouse.click(640, 400);
  // Without `exact` a name matches as a substring, so "目录" would also find a button called "更新目录".
  await page.getByRole('button', { name, exact: true }).first().click();
}

/** Opens the reader's menu and chooses an entry of its "菜单" list. */
async function mainMenu(title: string): Promise<void> {
  if ((await page.locator('[data-view="novel-menu"]').count()) === 0) await page.mouse.click(640, 400);
  await page.click('[data-view="novel-menu-top"] button[title="菜单"]');
  await page.click(`.ruq-menu__item:has-text("${title}")`);
}

describe('a site that stops while reading or playing', () => {
  beforeAll(async () => {
    // Stored here and not in the file's first setup, because the search test above needs a total
    // of one rule.
    await f.store({ ...mediaRules.video, id: 'video-door', name: '视频 门', host: door.url });
    await f.store({ ...mediaRules.audio, id: 'audio-door', name: '音频 门', host: door.url });
  });
  afterEach(async () => {
    // The check is needed because a test may have opened the door itself, and a second `listen` on
    // the same port would fail.
    if (!door.isOpen) await door.open();
    await closeWidgetPages(page);
  });

  it('the reader tells a chapter it could not fetch at every way of opening it, keeps its page and goes on once the site is back', async () => {
    const requests: string[] = [];
    // Chapter 2 is not fetched ahead: its prefetch fails, and then the site stops.
    f.controls.fail('/book/long', 2);
    await openReader(5, 4242, '长夜');
    await expect.poll(currentPage).toContain('长路第1章的正文');
    // `push` returns the new length: 0 while no request has come, which is not `true`, so the poll
    // goes on. After that `some` decides. Seeing `n=2` here proves that the prefetch was sent
    // before the door shuts.
    await expect.poll(() => requests.push(...f.takeRequests()) && requests.some((r) => r.includes('/book/long?n=2'))).toBe(true);
    await door.shut();
    // Each row holds a label for failed assertions, the action, and the toast it must cause. The
    // `.+` demands a reason after the colon. The x of 1200 lies near the right edge of the 1280
    // wide page.
    const ways: [string, () => Promise<void>, RegExp][] = [
      ['the key of the next page', () => page.keyboard.press('ArrowRight'), /^加载失败：.+/],
      ['the tap zone of the next page', () => page.mouse.click(1200, 400), /^加载失败：.+/],
      ['"下一章"', () => menuButton('下一章'), /^加载失败：.+/],
      ['"重新加载"', () => mainMenu('重新加载'), /^加载失败：.+/],
      ['"更新目录"', () => mainMenu('更新目录'), /^更新目录失败：.+/],
      ['"刷新章节" in the drawer', async () => {
        await menuButton('目录');
        await page.getByRole('button', { name: '刷新章节' }).click();
      }, /^刷新失败: .+/],
    ];
    // The ways run one after another in the same reader, so each round must leave it as it found
    // it: chapter 1 on screen, menu and drawer closed.
    for (const [way, act, told] of ways) {
      const from = (await toasts()).length;
      await act();
      expect(await toastAfter(from, told), way).toContain(door.url);
      if (way === '"下一章"') await shootBothThemes(page, 'site_failures-novel-turn');
      expect(await currentPage(), way).toContain('长路第1章的正文');
      // Some ways leave the menu up and others don't. Escape is pressed only when there is
      // something to close, so it never reaches the bare reader.
      if (await page.locator('[data-view="novel-menu"]').count()) {
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
      }
      if (await page.locator('[data-view="novel-drawer"][data-open]').count()) {
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
      }
    }
    await door.open();
    // Both obstacles have to go: with the door open but this failure still set, the site would
    // keep failing chapter 2.
    f.controls.fail('/book/long', 2, false);
    await page.keyboard.press('ArrowRight');
    await expect.poll(currentPage, { timeout: 15000 }).toContain('长路第2章的正文');
    await closeWidgetPages(page);
  });

  it('the reader\'s whole-book cache tells a run that failed part-way, and one that stored every chapter', async () => {
    // A book of its own, so no chapter read by another test is in its cache.
    await openReader(6, 4243, '长夜续');
    await expect.poll(currentPage).toContain('长路第1章的正文');
    const cache = page.locator('[data-button="cache"]');
    // Runs the cache once from the drawer and expects exactly the toast `told`. It closes the
    // drawer at the end, so that the next run can reach the menu by a tap again.
    const run = async (told: string) => {
      const from = (await toasts()).length;
      await menuButton('目录');
      await cache.click();
      await toastAfter(from, new RegExp(`^${told}$`));
      await expect.poll(() => cache.innerText()).toBe('全本缓存');
      // Checks that the opposite message did not appear as well. This comes after the button has
      // its label "全本缓存" back.
      expect((await toasts()).slice(from)).not.toContain(told === '缓存完成' ? '缓存未完成' : '缓存完成');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ruq-novel-drawer__scrim', { state: 'detached' });
    };
    // The door stays open here and one chapter of six fails, so the run ends part-way without the
    // site being gone. The second run then has to complete the same book.
    f.controls.fail('/book/long', 5);
    await run('缓存未完成');
    f.controls.fail('/book/long', 5, false);
    await run('缓存完成');
    await closeWidgetPages(page);
  });
  it.each([
    // Each layout has episodes of its own: the host keeps an episode's address once fetched.
    ['the TV layout', true, '[data-page="video-tv"]', 1],
    ['the phone layout', false, '[data-page="video"]', 3],
  ])('in %s the video page tells an episode whose address it could not fetch, also the last one, and plays it once the site is back', async (_layout, tv, selector, first) => {
    await page.evaluate((on) => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = on), tv);
    await door.shut();
    const from = (await toasts()).length;
    await page.evaluate((first) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      // `durChapterIndex` 1 is the second of two chapters, so the episode opened is also the last.
      // The id becomes 5152 or 5154, a separate record for each layout.
      const item = ruq.novel.SearchItem.fromJson({ id: 5151 + first, name: '青云剧集', origin: '视频 门', originTag: 'video-door', url: '/book/video/list', ruleContentType: 2, durChapterIndex: 1, chaptersCount: 2 });
      item.chapters = [first, first + 1].map((n) => ruq.novel.ChapterItem.fromJson({ name: `第${n}集`, url: `/book/video?n=${n}&page=1` }));
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));
    }, first);
    await page.waitForSelector(selector);
    const error = page.locator(`${selector} [data-view="video-error"]`);
    await error.waitFor({ timeout: 15000 });
    expect(await error.innerText()).toMatch(/^播放失败：.*127\.0\.0\.1/);
    expect(await toastAfter(from, /^播放失败：/)).toContain(door.url);
    // The last episode failed to fetch; the list has no fault.
    expect(await toasts()).not.toContain('没有下一集了');
    await shootBothThemes(page, `site_failures-video-${tv ? 'tv' : 'phone'}`);
    await door.open();
    // The error view has the keys on its button: Enter presses it, the bars stay hidden.
    await expect.poll(retryFocused).toBe(true);
    await page.keyboard.press('Enter');
    await error.waitFor({ state: 'detached' });
    expect(await page.locator('[data-view="video-bottom"]').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const open = [...(window as any).ruq.videoPage.openVideoPages][0] as any;
      // Stays null until an address is loaded, which the poll takes as not yet. For `first` 1 the
      // episodes are 1 and 2, and the address must hold `v2-p1.mp4`; for `first` 3 it must hold
      // `v4-p1.mp4`.
      return open?.model.content?.[0] ?? null;
    }), { timeout: 15000 }).toContain(`/book/media/v${first + 1}-p1.mp4`);
  });

  it('the audio page tells why nothing plays once every try failed, in place of "加载中..."', async () => {
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = true));
    await door.shut();
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const ruq = (window as any).ruq;
      const item = ruq.novel.SearchItem.fromJson({ id: 6161, name: '青云有声', origin: '音频 门', originTag: 'audio-door', url: '/book/audio/list', ruleContentType: 3, durChapterIndex: 0, chaptersCount: 1 });
      item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第1回', url: '/book/audio?n=1' })];
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.pages.ContentPageBuilder.build(item));
    });
    // The lines are drawn on a canvas, which names the line it draws in the middle.
    const line = () => page.locator('[data-page="audio"] [data-view="lyric"] canvas').getAttribute('data-line');
    // The wait is longer than elsewhere because the message comes only after the last try has
    // failed. The canvas line holds just the heading, so the reason is checked on the service's
    // `failure`.
    await expect.poll(line, { timeout: 20000 }).toBe('播放失败：');
    expect(await page.evaluate(() => (window as unknown as { ruq: { audio: { AudioService: { instance: { failure: string | null } | null } } } }).ruq.audio.AudioService.instance?.failure)).toContain(door.url);
    await shootBothThemes(page, 'site_failures-audio');
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      (window as any).ruq.audio.AudioService.instance?.stop?.();
    });
  });
});

describe('the shelf while its site stops', () => {
  // The shelf lives on the real home, which the other tests leave out of their way.
  let homeBrowser: Browser;
  let readerPage: Page;
  beforeAll(async () => {
    homeBrowser = await launchBrowser({ home: true });
    // Saved before `page` is replaced, as the last teardown below puts it back.
    readerPage = page;
    page = await homeBrowser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(10000);
    await page.goto(running.server.url);
    await page.waitForSelector('html[data-ruq-state="running"]');
    await page.getByText('我知道了').click();
    await page.waitForSelector('[data-page="tv-home"]');
    // The list of toasts belongs to one document, so this new page needs its own watcher before
    // `toasts()` can be used on it.
    await watchToasts();
  });
  afterAll(async () => {
    page = readerPage;
    await homeBrowser?.close();
  });
  afterEach(async () => {
    if (!door.isOpen) await door.open();
    await closeWidgetPages(page);
  });

  // Both rows use the same shelf, so each run has to take "青云志" off again: the next one starts by
  // checking that it isn't there.
  it.each([
    ['the TV layout', true, '[data-page="tv-home"]'],
    ['the phone layout', false, '[data-page="favorite"]'],
  ])('in %s the shelf shows a book shelved from the search results at once, and the result opens with its stored chapters', async (_layout, tv, home) => {
    await page.evaluate((on) => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = on), tv);
    await page.waitForSelector(home);
    // The TV home opens on its video shelf: the books are on "文字".
    if (tv) await page.locator('[data-page="tv-home"] button[data-type="1"]').click();
    const shelfNames = () => page.locator(`${home} .ruq-favorite-item__name`).allInnerTexts();
    expect(await shelfNames()).not.toContain('青云志');
    const search = async () => {
      await page.evaluate(() => {
        const { ruq } = window as unknown as { ruq: Ruq };
        void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
      });
      const field = page.getByPlaceholder('请输入关键词');
      await field.fill('青云');
      await field.press('Enter');
      await page.locator('.ruq-result__title', { hasText: '青云志' }).first().click();
      await page.waitForSelector('[data-page="chapter"] [data-view="roads"]');
    };
    const all = () => page.locator('[data-page="chapter"]').getByText(/^全部\(\d+\)$/).innerText();
    await search();
    const count = await all();
    // Rules out an empty list, since two openings with no chapters would also agree in the
    // comparison further down.
    expect(count).not.toBe('全部(0)');
    let from = (await toasts()).length;
    await page.getByRole('button', { name: '加入收藏' }).click();
    await toastAfter(from, /^加入收藏成功$/);
    await closeWidgetPages(page);
    await expect.poll(shelfNames).toContain('青云志');

    // A new search gives a new record of the book: it opens with the shelf's list.
    await search();
    expect(await all()).toBe(count);
    expect(await page.locator('[data-page="chapter"] .ruq-chapter-row:not(.ruq-chapter-row--heading)').count()).toBeGreaterThan(0);
    from = (await toasts()).length;
    await page.getByRole('button', { name: '取消收藏' }).click();
    await toastAfter(from, /^取消收藏成功$/);
    await closeWidgetPages(page);
    await expect.poll(shelfNames).not.toContain('青云志');
    // Removing one book must leave the other on the shelf.
    expect(await shelfNames()).toContain('长路');
  });

  it('the shelf\'s "刷新" names the books it could not refresh', async () => {
    await page.evaluate(() => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = true));
    await page.locator('[data-page="tv-home"] button[data-type="1"]').click();
    await page.locator('[data-page="tv-home"] .ruq-favorite-item__name', { hasText: '长路' }).waitFor();
    const button = page.locator('[data-page="tv-home"] .ruq-favorite-list__refresh button');
    await door.shut();
    const from = (await toasts()).length;
    await button.click();
    // An exact match, so "长路" has to be the only book named.
    expect(await toastAfter(from, /^刷新失败/)).toBe('刷新失败：长路');
    await shootBothThemes(page, 'site_failures-shelf-refresh');
    await door.open();
    // A new mark after the first refresh, so its failure toast isn't counted against the second.
    const again = (await toasts()).length;
    await button.click();
    await expect.poll(() => page.locator('[data-page="tv-home"] .ruq-favorite-list__refresh').innerText()).toContain('刷新');
    // The absence of a toast proves something only once the refresh is over, so the spinner must
    // be gone before the list is read.
    await expect.poll(async () => page.locator('[data-page="tv-home"] .ruq-spinner').count()).toBe(0);
    expect((await toasts()).slice(again).filter((t) => t.startsWith('刷新失败'))).toEqual([]);
  });

});
