/*
 * Drives the manga reader in a browser against a started host and a fixture site that logs its
 * requests. One page serves all tests: it fetches the chapter list once, and before each test the
 * open widget pages are closed and some profile fields set back. A test usually opens the reader
 * with openManga, acts by mouse or keys, then checks the DOM, a copy of the reader's model or the
 * site's request log. The chapters' places matter: index 2 fails to load and index 4 is empty,
 * while the site's own numbers (n=1, n=2) start at 1.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { MANGA_KEY_HEADER, mangaChapterNames, mangaControls, mangaKey, mangaName, mangaPictures, mangaRules } from '../../fixtures/manga_site';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

/**
 * Assigned once in beforeAll and shared by all tests, so a changed window size or site control
 * reaches the next test unless the one that changed it puts it back.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

/**
 * The window's size in CSS pixels. Tap points and expected key steps are worked out from it: the
 * centre is (200, 360), 3/8 of the width is 150 and a step of 0.35 × H is 252. Tests that resize
 * the window return to it in a finally block.
 */
const W = 400;
const H = 720;

/**
 * The part of the reader's model that the tests read. model() copies these fields by name, so a
 * field added here stays undefined until it is added there too.
 */
interface Model {
  content: string[] | null;
  headers: Record<string, string>;
  isLoading: boolean;
  hideLoading: boolean;
  showMenu: boolean;
  showChapter: boolean;
  showSetting: boolean;
  brightness: number;
  controller: { offset: number };
  searchItem: { durChapterIndex: number; durChapter: string; lastReadTime: number; originTag: string };
}

/**
 * Describes by hand what the page puts on window.ruq. It is reached through casts, so the compiler
 * checks nothing against the app: a renamed member shows up only as an error inside page.evaluate.
 */
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  SearchItemManager: { addSearchItem(i: unknown): Promise<boolean>; removeSearchItem(u: string, id: number): Promise<boolean>; findSearchItem(t: string, u: string): { lastReadTime: number } | null };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  /**
   * Both arrays grow as the page runs. Tests therefore look at the last entry, or at what follows
   * a length they noted before acting.
   */
  images: { screenService: { systemBarCalls: boolean[]; orientationCalls: string[] } };
  mangaPage: { MangaPage: unknown; openMangaReaders: Set<Model>; mangaReaderStats: { modelsMade: number; mostMounted: number } };
}

// Both rules are stored before the chapter list is asked for, because getChapter names its rule by
// id.
beforeAll(async () => {
  f = await startBookFixture();
  await f.store(mangaRules.a);
  await f.store(mangaRules.b);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: W, height: H } });
  // An uncaught error in the page fails no test by itself. Logging it puts the cause next to the
  // wait that later times out.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(running.server.url);
  // The next step reads window.ruq, so it waits for the app's own mark on the html element rather
  // than for the navigation alone.
  await page.waitForSelector('html[data-host]');
  await page.evaluate(async (originTag) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // The list stays in the page as a global, and openManga builds its chapter items from it.
    // Reloading this page would lose it and break the tests that follow.
    const chapters = await ruq.host().contentSource.getChapter(originTag, '/manga/info?site=a');
    (window as unknown as { mangaChapters: unknown[] }).mangaChapters = chapters;
  }, mangaRules.a.id as string);
});

afterAll(async () => {
  // Closes in the reverse order of the start. The optional calls matter when beforeAll fails
  // halfway: the later variables are still undefined, and what did start is closed all the same.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  // Pages go first, so a reader left open by a failed test is gone before the profile under it
  // changes.
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
    // The profile object lives as long as the browser page, so a direction or TV layout set by one
    // test would otherwise carry over into the next.
    Object.assign(p, { darkMode: '关闭', mangaDirection: 0, mangaFullScreen: true, showMangaInfo: true, mangaKeepOn: false, tv: false });
  });
});

/** Opens the manga at a chapter (0-based); waits for the list unless told not to. */
async function openManga(chapter = 0, wait = true, id = 501): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so everything it
  // needs is passed as one serialisable argument.
  await page.evaluate(
    ({ chapter, originTag, name, id }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // The default id serves tests that leave the shelf alone. The two tests that use this
      // function and put the item on the shelf pass ids of their own, 502 and 503.
      const item = ruq.novel.SearchItem.fromJson({ id, name, author: '画师', origin: '画卷 甲', originTag, url: '/manga/info?site=a', durChapterIndex: chapter, durContentIndex: 1, ruleContentType: 0 });
      const chapters = (window as unknown as { mangaChapters: unknown[] }).mangaChapters;
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      // Keeps the very object the reader works on, so that the closing test can add it to the
      // shelf and then see the time stamped on it.
      (window as unknown as { manga: unknown }).manga = item;
      // The promise is dropped and nothing is returned, so evaluate comes back while the reader is
      // still opening. That lets a caller look at the loading state.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.mangaPage.MangaPage, { searchItem: item }));
    },
    { chapter, originTag: mangaRules.a.id as string, name: mangaName, id },
  );
  if (!wait) return;
  // Says that loading is over, not that it went well: a chapter that fails gets past this wait
  // too, and the test for a failing start looks for the error view afterwards.
  await page.waitForSelector('[data-page="manga"]:not([data-loading]) [data-view="manga-list"]');
  // The page's opening transition is over once it stands still at the top.
  await page.waitForFunction(() => {
    const r = document.querySelector('[data-page="manga"]')!.getBoundingClientRect();
    return Math.abs(r.top) < 0.01 && Math.abs(r.left) < 0.01;
  });
  await page.waitForTimeout(100);
}

async function model(): Promise<Model> {
  return page.evaluate(() => {
    // Takes the first open reader. With none open, m is undefined and the next line throws, so
    // call this only while a reader stands.
    const [m] = [...(window as unknown as { ruq: Ruq }).ruq.mangaPage.openMangaReaders];
    // The JSON round trip leaves plain data, without functions, that can cross from the page to
    // the test. The result is a snapshot and does not follow the reader, which is why tests poll
    // by calling model() again.
    return JSON.parse(JSON.stringify({ content: m.content, headers: m.headers, isLoading: m.isLoading, hideLoading: m.hideLoading, showMenu: m.showMenu, showChapter: m.showChapter, showSetting: m.showSetting, brightness: m.brightness, controller: { offset: m.controller.offset }, searchItem: m.searchItem })) as Model;
  });
}

/** Waits until every picture in the list's view has loaded. */
async function picturesShown(): Promise<void> {
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-view="manga-list"]')!;
    const box = list.getBoundingClientRect();
    // Only pictures that overlap the list's box are judged; one that merely touches an edge does
    // not count. Pictures further along may still be loading without holding up the wait.
    const inView = [...list.querySelectorAll<HTMLElement>('.ruq-fade-image')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
    });
    // every() is true for an empty array, so the length check keeps the wait from ending before
    // any picture is mounted. It also means that this function times out on a chapter without
    // pictures.
    return inView.length > 0 && inView.every((el) => el.dataset.phase === 'shown');
  });
}

/**
 * For selectors on the test's side only. Callbacks given to page.evaluate repeat the string, since
 * they cannot reach this constant.
 */
const list = '[data-view="manga-list"]';

/**
 * A fixed pause, for moments that offer nothing to wait for: a scroll coming to rest, or a check
 * that an action had no effect.
 */
async function settle(ms = 450): Promise<void> {
  await page.waitForTimeout(ms);
}

/** A mouse drag from (x0, y0) to (x1, y1) in `steps` moves, `stepMs` apart. */
async function drag(x0: number, y0: number, x1: number, y1: number, steps = 8, stepMs = 8): Promise<void> {
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    // The points lie evenly on the line and the last one is exactly the end. From y = 360 to 160
    // in 8 steps the mouse moves 25 pixels at a time.
    await page.mouse.move(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    // This pause sets the speed of the drag, which the reader takes into account: the same path
    // can close a panel or do nothing depending on stepMs.
    if (stepMs > 0) await page.waitForTimeout(stepMs);
  }
  await page.mouse.up();
}

/** Scrolls the list to its end and pulls the footer (or to its start and pulls the header). */
async function pull(bar: 'header' | 'footer', direction = 0): Promise<void> {
  await page.evaluate(
    ({ bar, direction }) => {
      const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
      const end = bar === 'footer';
      // The browser clamps a position past the end, so the full scroll length is enough to reach
      // it. In direction 2 the list starts at its right edge and scrollLeft runs from 0 down into
      // negative values, hence the minus sign.
      if (direction === 0) el.scrollTop = end ? el.scrollHeight : 0;
      else if (direction === 1) el.scrollLeft = end ? el.scrollWidth : 0;
      else el.scrollLeft = end ? -el.scrollWidth : 0;
      // The browser sends no scroll event when the position did not change, and otherwise sends it
      // later. Dispatching one here makes the list's handlers run at once in both cases.
      el.dispatchEvent(new Event('scroll'));
    },
    { bar, direction },
  );
  await settle(400);
  // Pictures measured while the list scrolls change its length: go to the end again until it stays.
  for (let i = 0; i < 5; i++) {
    // Goes to the end once more and reports whether that changed the position. The position is
    // read back after the browser has clamped it, so false means that the list already stood at
    // its end.
    const moved = await page.evaluate(
      ({ bar, direction }) => {
        const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
        const end = bar === 'footer';
        const before = direction === 0 ? el.scrollTop : el.scrollLeft;
        if (direction === 0) el.scrollTop = end ? el.scrollHeight : 0;
        else if (direction === 1) el.scrollLeft = end ? el.scrollWidth : 0;
        else el.scrollLeft = end ? -el.scrollWidth : 0;
        el.dispatchEvent(new Event('scroll'));
        return (direction === 0 ? el.scrollTop : el.scrollLeft) !== before;
      },
      { bar, direction },
    );
    // Ends the loop as soon as the list holds still. A list that keeps growing gets five tries,
    // and the pull then starts from wherever it stands.
    if (!moved) break;
    await settle(300);
  }
  const c = { x: W / 2, y: H / 2 };
  // Along the reading direction: down, right, left for the header; the other way for the footer.
  const d = bar === 'header' ? 200 : -200;
  // For the footer d is -200, so the mouse goes up from y = 360 to 160 in direction 0 and left
  // from x = 200 to 0 in direction 1. Direction 2 turns the sign and goes right, from 200 to 400.
  if (direction === 0) await drag(c.x, c.y, c.x, c.y + d);
  else if (direction === 1) await drag(c.x, c.y, c.x + d, c.y);
  else await drag(c.x, c.y, c.x - d, c.y);
}

/**
 * Tells which chapter the reader is on, not that it has loaded. Keys and buttons move the index
 * even onto a chapter that fails, whereas a failed pull leaves it where it was.
 */
async function chapterIndex(): Promise<number> {
  return (await model()).searchItem.durChapterIndex;
}

/**
 * Needs the reader's menu to be open already and leaves it open, so several entries can be chosen
 * in a row. The text selector matches part of an entry's label.
 */
async function menuEntry(title: string): Promise<void> {
  await page.click('[data-view="manga-menu"] [title="菜单"]');
  await page.click(`.ruq-menu__item >> text=${title}`);
}

/**
 * A tap in the centre toggles the menu, so call this only while it is closed; otherwise the tap
 * would close it.
 */
async function openMenu(): Promise<void> {
  await page.mouse.click(W / 2, H / 2);
  await page.waitForSelector('[data-view="manga-menu"]');
}

describe('the manga reader page', () => {
  it('shows the waiting view, then the chapter at its start with n + 1 items; the header chapter\'s pictures load with their header', async () => {
    // The Promise constructor runs its callback at once, so release is assigned before it is used,
    // though the compiler cannot see that.
    let release!: () => void;
    // Holds back the site's answer to the chapter request until release() is called, which keeps
    // the loading view up long enough to be checked.
    mangaControls.chapterWait = new Promise<void>((r) => (release = r));
    await openManga(0, false);
    await page.waitForSelector('[data-page="manga"][data-loading="true"] .ruq-landing, [data-page="manga"][data-loading="true"]');
    expect(await page.textContent('[data-page="manga"]')).toContain(mangaName);
    release();
    mangaControls.chapterWait = null;
    await page.waitForSelector(`[data-page="manga"]:not([data-loading]) ${list}`);
    // The list mounts only what its view needs, and a picture's measured height can take the end
    // item out of the view at any moment: the chapter's n pictures stand in the model, and the list
    // opens on its first item.
    const m = await model();
    expect(m.content).toHaveLength(mangaPictures('a', 1).length);
    expect(await page.locator(`${list} .ruq-manga-item`).first().getAttribute('data-index')).toBe('0');
    await picturesShown();
    expect(m.headers).toEqual({ 'X-Manga-Key': mangaKey });
    expect(m.content?.[0]).not.toContain('@headers');
    expect(m.controller.offset).toBeLessThanOrEqual(1);
    // The site counts chapters from 1, so the chapter at index 0 is n=1 in its addresses.
    const pictures = f.site.requests.filter((r) => r.url.startsWith('/manga/pic?site=a&n=1'));
    // Checked first because every() on the next line would also hold for an empty list and prove
    // nothing.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((r) => r.headers[MANGA_KEY_HEADER] === mangaKey)).toBe(true);
    expect(await page.textContent('.ruq-manga__info')).toContain(mangaChapterNames[0]);
    await shootBothThemes(page, 'manga-page');
  });

  it('an empty chapter shows only the end text; a failing start leaves a page to retry from', async () => {
    await openManga(4);
    // The end text is itself a list item, so a chapter without pictures still has one.
    expect(await page.locator(`${list} .ruq-manga-item`).count()).toBe(1);
    expect(await page.textContent(`${list} .ruq-manga-end`)).toBe('当前章节已结束\n' + mangaChapterNames[4]);
    // The first reader has to go before the second opens: the selectors and model() would
    // otherwise find the old one.
    await closeWidgetPages(page);
    await openManga(2);
    await page.waitForSelector('[data-view="manga-error"]');
    expect(await page.textContent('[data-view="manga-error"]')).toContain('加载失败：');
    await shootBothThemes(page, 'manga-failed-start');
    // The chapter list still moves on.
    await page.keyboard.press('Equal');
    // The key named Equal is the reader's "+". From the failing index 2 it goes on to 3, so a
    // failed chapter does not block the way.
    await expect.poll(chapterIndex).toBe(3);
    await page.waitForSelector('[data-view="manga-error"]', { state: 'detached' });
  });

  it.each([0, 1, 2])('direction %i: the first picture stands at the start, and a pull there loads the previous chapter', async (direction) => {
    // Set before the reader opens, and after beforeEach has put the direction back to 0.
    await page.evaluate((d) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.mangaDirection = d), direction);
    await openManga(1);
    await picturesShown();
    const first = await page.locator(`${list} .ruq-manga-item >> nth=0`).boundingBox();
    // The start lies at the top, the left or the right edge by direction. In direction 2 the
    // picture's right side must reach x = 399 or more in the 400 pixel window, the one pixel
    // allowing for rounding.
    if (direction === 0) expect(first!.y).toBeLessThanOrEqual(1);
    else if (direction === 1) expect(first!.x).toBeLessThanOrEqual(1);
    else expect(first!.x + first!.width).toBeGreaterThanOrEqual(W - 1);
    if (direction === 2) await shootBothThemes(page, 'manga-right-to-left');
    await pull('header', direction);
    await expect.poll(chapterIndex).toBe(0);
    await picturesShown();
  });

  it('pulls go both ways; the failing chapter shows the failed text and a second pull works', async () => {
    await openManga(1);
    // From index 1 the footer leads to index 2, the chapter that fails. The index must stay at 1
    // and the bar must show the failure.
    await pull('footer');
    await page.waitForSelector('[data-pull="footer"][data-state="failed"]');
    expect(await page.textContent('[data-pull="footer"]')).toBe('加载失败!请重试!');
    expect(await chapterIndex()).toBe(1);
    expect((await model()).hideLoading).toBe(false);
    // The bar has to leave its failed state first, so that the next pull starts from rest.
    await page.waitForSelector('[data-pull="footer"][data-state="idle"]');
    await pull('header');
    await expect.poll(chapterIndex).toBe(0);
    await picturesShown();
    // Coming from index 0, the footer now leads to a chapter that loads, which shows that the
    // earlier failure left the footer usable.
    await pull('footer');
    await expect.poll(chapterIndex).toBe(1);
  });

  it('after "更换规则" the second rule\'s pictures go out without the old header, and the next chapter is that rule\'s', async () => {
    await openManga(0);
    await picturesShown();
    await openMenu();
    await menuEntry('更换规则');
    const row = page.locator('[data-page="switch-source"] .ruq-switch-source__row', { hasText: mangaRules.b.name as string });
    await row.waitFor();
    // Noted before the click, because the click starts the new rule's loading. Slicing the log
    // from here leaves out what rule a fetched earlier.
    const before = f.site.requests.length;
    await row.click();
    await page.waitForSelector('[data-page="switch-source"]', { state: 'detached' });
    // Content may be null while the chapter loads. The empty string stands in for it until an
    // address of rule b arrives.
    await expect.poll(async () => (await model()).content?.[0] ?? '').toContain('site=b&n=1');
    await picturesShown();
    expect((await model()).headers).toEqual({});
    // The keys come back to the page once the menu is closed.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="manga-menu"]', { state: 'detached' });
    await page.keyboard.press('Equal');
    await expect.poll(async () => (await model()).content?.[0] ?? '').toContain('site=b&n=2');
    await picturesShown();
    const sent = f.site.requests.slice(before).filter((r) => r.url.startsWith('/manga/pic?site=b'));
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.headers[MANGA_KEY_HEADER] === undefined)).toBe(true);
    // The switch must leave nothing behind: after the click, neither a picture nor a chapter of
    // rule a may be asked for.
    expect(f.site.requests.slice(before).some((r) => r.url.startsWith('/manga/pic?site=a') || r.url.startsWith('/manga/ch?site=a'))).toBe(false);
  });

  it('taps: the centre toggles the menu, 3/8 counts as outside; fast drags close the settings, then the menu', async () => {
    await openManga(0);
    await openMenu();
    expect((await model()).showMenu).toBe(true);
    await page.click('[data-view="manga-menu"] button:has-text("目录")');
    await page.waitForSelector('[data-view="manga-chapters"]');
    await shootBothThemes(page, 'manga-chapter-list');
    // A tap beside the chapter card closes it; taps at exactly 3/8 and 5/8 lie outside the centre.
    await page.mouse.click(8, H / 2);
    await page.waitForSelector('[data-view="manga-chapters"]', { state: 'detached' });
    // With W = 400 and H = 720 the two taps land on (150, 360) and (200, 450), exactly on the
    // bounds of the centre. Both must leave the menu open.
    await page.mouse.click((3 * W) / 8, H / 2);
    await page.mouse.click(W / 2, (5 * H) / 8);
    await settle(200);
    expect((await model()).showMenu).toBe(true);
    await page.click('[data-view="manga-menu"] button:has-text("设置")');
    await page.waitForSelector('[data-view="manga-setting"]');
    // A slow drag does nothing; a fast one closes the panel, a second one the menu.
    await drag(W / 2, H / 2, W / 2, H / 2 - 30, 6, 120);
    // That drag covers 30 pixels in six moves 120 ms apart, about 0.04 pixels per millisecond. The
    // next covers 120 pixels in four moves 8 ms apart, nearly a hundred times as fast, and closes
    // the panel.
    expect((await model()).showSetting).toBe(true);
    await drag(W / 2, H / 2, W / 2, H / 2 - 120, 4, 8);
    await page.waitForSelector('[data-view="manga-setting"]', { state: 'detached' });
    // One fast drag closes one layer only: the settings are gone, but the menu under them stays
    // for the next drag.
    expect((await model()).showMenu).toBe(true);
    // A sideways drag counts as well; only its speed matters here, not its direction.
    await drag(W / 2, H / 2, W / 2 - 150, H / 2, 4, 8);
    await page.waitForSelector('[data-view="manga-menu"]', { state: 'detached' });
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="manga-menu"]');
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="manga-menu"]', { state: 'detached' });
  });

  it('keys: steps of the screen height without panels, Enter opens the menu, +/- change chapter; with a panel the arrows are left alone', async () => {
    // Index 3 lies between the failing chapter 2 and the empty chapter 4, so "-" and "+" from here
    // meet both cases.
    await openManga(3);
    await picturesShown();
    // A tap beside the centre, as a reader's first touch; the page holds the keys.
    await page.mouse.click(8, 8);
    const offset = async () => (await model()).controller.offset;
    const start = await offset();
    // Each step is awaited to its end (a scroll animation's last frames lie within a pixel of it),
    // so the offset read below is the one the menu opened on.
    await page.keyboard.press('ArrowDown');
    // The step is 0.35 × 720 = 252 pixels. Six digits leave almost no tolerance, so the poll
    // passes only once the scroll animation has reached its end.
    await expect.poll(offset).toBeCloseTo(start + 0.35 * H, 6);
    await page.keyboard.press('ArrowRight');
    // Right adds a tenth of the height: 252 + 72 = 324 pixels from the start. Up then takes 252
    // away again and leaves 72.
    await expect.poll(offset).toBeCloseTo(start + 0.45 * H, 6);
    await page.keyboard.press('ArrowUp');
    await expect.poll(offset).toBeCloseTo(start + 0.1 * H, 6);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="manga-menu"]');
    const shown = await offset();
    await page.keyboard.press('ArrowDown');
    await settle(300);
    // The arrow belongs to the menu while it is open, so the list must not have moved at all.
    expect(await offset()).toBe(shown);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="manga-menu"]', { state: 'detached' });
    // Escape closed the menu only. With no panel open, the same key closes the reader, as the end
    // of this test shows.
    expect(await page.locator('[data-page="manga"]').count()).toBe(1);
    // The chapter before fails: the reader shows it as failed and says so; the keys step on from it.
    await page.keyboard.press('Minus');
    await page.waitForSelector('.ruq-toast >> text=加载失败：', { timeout: 8000 });
    await page.waitForSelector('[data-view="manga-error"]');
    expect(await chapterIndex()).toBe(2);
    await page.keyboard.press('Equal');
    await expect.poll(chapterIndex).toBe(3);
    await page.waitForSelector('[data-view="manga-error"]', { state: 'detached' });
    // The index changes before the load is over, so the loading view and isLoading are waited for
    // too before the next key is pressed.
    await page.waitForSelector('[data-view="manga-loading"]', { state: 'detached' });
    await expect.poll(async () => (await model()).isLoading).toBe(false);
    await page.keyboard.press('Equal');
    await expect.poll(chapterIndex).toBe(4);
    await page.waitForSelector('[data-view="manga-loading"]', { state: 'detached' });
    await page.keyboard.press('Minus');
    await expect.poll(chapterIndex).toBe(3);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="manga"]', { state: 'detached' });
  });

  it.each([1, 2])('direction %i: arrows and PageDown/PageUp page the horizontal list', async (direction) => {
    await page.evaluate((d) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.mangaDirection = d), direction);
    await openManga(3);
    await picturesShown();
    const offset = async () => (await model()).controller.offset;
    // The distance is taken without its sign, because scrollLeft is negative in direction 2 while
    // the controller's offset counts up from the start in both directions.
    const shown = async () => page.evaluate((d) => Math.abs(document.querySelector<HTMLElement>('[data-view="manga-list"]')!.scrollLeft) * (d === 0 ? 0 : 1), direction);
    const start = await offset();
    await page.keyboard.press('ArrowDown');
    // The arrow step comes from the window's height even in a horizontal list: 252 pixels in a 400
    // pixel wide window. Zero digits allow half a pixel either way.
    await expect.poll(offset).toBeCloseTo(start + 0.35 * H, 0);
    await expect.poll(shown).toBeCloseTo(start + 0.35 * H, 0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(offset).toBeCloseTo(start, 0);
    await page.keyboard.press('PageDown');
    // PageDown moves by a whole view along the reading direction, here the width of 400, not by a
    // share of the height.
    await expect.poll(shown).toBeCloseTo(start + W, 0);
    await page.keyboard.press('PageUp');
    await expect.poll(shown).toBeCloseTo(start, 0);
  });

  // A chapter whose placeholders fit the first layout: the keys page it as soon as it stands, with
  // no scroll before, in every reading direction (a desktop window, the TV layout).
  it.each([0, 1, 2])('at 1280 × 800 in the TV layout, direction %i: PageDown, PageUp and the arrows move the list from its opening', async (direction) => {
    // Resized before the reader opens, so that its first layout already has this size.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.evaluate((d) => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { mangaDirection: d, tv: true }), direction);
      await openManga(1);
      await picturesShown();
      // The length of one page along the reading direction: the window's height for the vertical
      // list, its width for the two horizontal ones.
      const screen = direction === 0 ? 800 : 1280;
      // The measured pictures make the list more than a screen longer than the window.
      const end = async () => page.evaluate((d) => {
        const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
        return d === 0 ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
      }, direction);
      await expect.poll(end).toBeGreaterThan(screen / 2);
      const shown = async () => page.evaluate((d) => {
        const el = document.querySelector<HTMLElement>('[data-view="manga-list"]')!;
        return d === 0 ? el.scrollTop : Math.abs(el.scrollLeft);
      }, direction);
      await page.keyboard.press('PageDown');
      // The list stops at its end. With 900 pixels to go in direction 0, PageDown lands on 800;
      // with only 700 it lands on 700.
      await expect.poll(shown).toBeCloseTo(Math.min(screen, await end()), 0);
      await page.keyboard.press('PageUp');
      await expect.poll(shown).toBeCloseTo(0, 0);
      await page.keyboard.press('ArrowDown');
      // A loose bound is enough to show that the arrow works; in direction 0, 0.35 of the height
      // would be 280 pixels.
      await expect.poll(shown).toBeGreaterThan(100);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="manga"]', { state: 'detached' });
    } finally {
      // beforeEach does not touch the window's size, so it has to be put back here even when the
      // test fails.
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('the chapter bar: ends, the slider, "目录" twice, "设置"; a failed chapter shows its failure and "下一章" goes on from it', async () => {
    await openManga(0);
    await openMenu();
    await shootBothThemes(page, 'manga-menu');
    // At the first chapter neither way back has anywhere to go, so both clicks must leave the
    // index at 0.
    await page.click('[data-button="chapter-back"]');
    await page.click('[data-view="manga-menu"] button:has-text("上一章")');
    expect(await chapterIndex()).toBe(0);
    await page.click('[data-view="manga-menu"] button:has-text("目录")');
    await page.waitForSelector('[data-view="manga-chapters"]');
    await page.click('[data-view="manga-menu"] button:has-text("目录")');
    await page.waitForSelector('[data-view="manga-chapters"]', { state: 'detached' });
    expect(await page.textContent('[data-button="chapter-forward"]')).toBe('共5话');
    // A slider drag that ends where it started loads nothing.
    const handle = page.locator('[data-view="manga-chapter-slider"] [role="slider"]').first();
    const box = (await handle.boundingBox())!;
    // Noted before the drag. Two pixels on the slider are too few to reach another chapter, so no
    // chapter request may follow.
    const requests = f.site.requests.length;
    await drag(box.x + box.width / 2, box.y + box.height / 2, box.x + box.width / 2 + 2, box.y + box.height / 2, 2, 8);
    await settle(300);
    expect(await chapterIndex()).toBe(0);
    expect(f.site.requests.slice(requests).some((r) => r.url.startsWith('/manga/ch'))).toBe(false);
    await page.click('[data-view="manga-menu"] button:has-text("下一章")');
    await expect.poll(chapterIndex).toBe(1);
    // Although its label gives the total number of chapters, the button goes one chapter ahead:
    // from index 1 to the failing index 2.
    await page.click('[data-button="chapter-forward"]');
    await page.waitForSelector('.ruq-toast >> text=加载失败：', { timeout: 8000 });
    await page.waitForSelector('[data-view="manga-error"]');
    expect(await chapterIndex()).toBe(2);
    expect((await model()).isLoading).toBe(false);
    // A chapter the site answers with an error: shown as failed, and the next one after it opens.
    mangaControls.failing.add(4);
    // The 4 given to the site is its own count from 1, so the chapter at index 3 fails. The set is
    // shared by all tests, hence the finally block that empties it.
    try {
      // The index moves as a change starts; each step waits for the change to end.
      const idle = () => expect.poll(async () => (await model()).isLoading).toBe(false);
      await page.click('[data-view="manga-menu"] button:has-text("下一章")');
      await expect.poll(chapterIndex).toBe(3);
      await idle();
      await page.waitForSelector('[data-view="manga-error"]');
      // The info bar names the failed chapter, so the reader has really moved onto it rather than
      // kept the one before.
      expect(await page.textContent('.ruq-manga__info')).toContain(mangaChapterNames[3]);
      await page.click('[data-view="manga-menu"] button:has-text("下一章")');
      await expect.poll(chapterIndex).toBe(4);
      await idle();
      await page.waitForSelector('[data-view="manga-error"]', { state: 'detached' });
      await page.click('[data-view="manga-menu"] button:has-text("上一章")');
      await expect.poll(chapterIndex).toBe(3);
      await idle();
      // Reached from the other side, the chapter fails again: the failure is shown on the way back
      // as well as on the way forward.
      await page.waitForSelector('[data-view="manga-error"]');
    } finally {
      mangaControls.failing.clear();
    }
    await page.click('[data-view="manga-menu"] button:has-text("目录")');
    await page.waitForSelector('[data-view="manga-chapters"]');
    await page.click('[data-view="manga-menu"] button:has-text("设置")');
    await page.waitForSelector('[data-view="manga-setting"]');
    // Opening the settings must close the chapter list, as only one of the two panels may stand
    // above the menu.
    expect(await page.locator('[data-view="manga-chapters"]').count()).toBe(0);
  });

  it('the settings panel: brightness, keep on, directions, landscape, full screen and the info bar', async () => {
    await openManga(0);
    await openMenu();
    await page.click('[data-view="manga-menu"] button:has-text("设置")');
    await page.waitForSelector('[data-view="manga-setting"]');
    await shootBothThemes(page, 'manga-settings');
    const current = () => page.locator('.ruq-manga-direction[data-current="true"]').getAttribute('data-direction');
    expect(await current()).toBe('0');
    await page.click('.ruq-manga-direction[data-direction="2"]');
    await expect.poll(current).toBe('2');
    expect(await page.getAttribute('[data-page="manga"]', 'data-direction')).toBe('2');
    // Choosing the direction that is already set must keep it, not switch it off.
    await page.click('.ruq-manga-direction[data-direction="2"]');
    expect(await current()).toBe('2');
    await page.click('.ruq-manga-direction[data-direction="0"]');
    // Brightness: a drag on the track ends on a new value.
    const track = (await page.locator('[data-view="manga-brightness"]').boundingBox())!;
    await drag(track.x + track.width / 2, track.y + track.height / 2, track.x + track.width * 0.8, track.y + track.height / 2, 4, 8);
    // The drag runs from the middle of the track to 80 % of it. The bound asks only that the value
    // has followed it well past the middle, not for an exact figure.
    await expect.poll(async () => (await model()).brightness).toBeGreaterThan(0.55);
    const calls = () => page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.images.screenService.orientationCalls]);
    // Earlier readers have logged calls too, so only the entries after this length belong to the
    // two clicks below.
    const before = (await calls()).length;
    expect(await page.isChecked('[aria-label="横屏"]')).toBe(false);
    await page.click('[aria-label="横屏"]');
    expect((await calls()).slice(before)).toEqual(['landscape']);
    await page.click('[aria-label="横屏"]');
    expect((await calls()).slice(before)).toEqual(['landscape', 'portrait']);
    expect(await page.locator('.ruq-manga__info').count()).toBe(1);
    await page.click('[aria-label="显示章节信息"]');
    await page.waitForSelector('.ruq-manga__info', { state: 'detached' });
    const bars = () => page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.images.screenService.systemBarCalls].at(-1));
    await page.click('[aria-label="全屏浏览"]');
    // Leaving full screen logs true, so the logged value stands for visible bars, the opposite of
    // mangaFullScreen.
    await expect.poll(bars).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.Profile.instance.mangaFullScreen)).toBe(false);
    await page.click('[aria-label="常亮"]');
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.Profile.instance.mangaKeepOn)).toBe(true);
    await page.click('[aria-label="常亮"]');
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('at 1280 × 800 in the %s layout, by keys alone: Enter toggles each switch of "设置" as Space does', async (_layout, tv) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.evaluate((on) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = on), tv);
      await openManga(0);
      // Switches are known by their aria-label and menu buttons by their text, so one function can
      // name either. With nothing focused it gives an empty string or the page's own text, and the
      // loops press on.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
      const setting = (key: string) => page.evaluate((k) => (window as unknown as { ruq: Ruq }).ruq.Profile.instance[k], key);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="manga-menu"]');
      // The limit keeps a lost focus from looping forever. If the button is not reached in six
      // presses, the wait for the settings panel below fails instead.
      for (let i = 0; i < 6 && (await focused()) !== '设置'; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="manga-setting"]');
      for (const [label, key] of [
        ['横屏', 'mangaLandscape'],
        ['全屏浏览', 'mangaFullScreen'],
        ['显示章节信息', 'showMangaInfo'],
      ]) {
        for (let i = 0; i < 8 && (await focused()) !== label; i++) await page.keyboard.press('ArrowDown');
        expect(await focused()).toBe(label);
        // The starting value is read rather than assumed, because not all three settings are set
        // back between tests.
        const before = await setting(key);
        // Three presses are an odd number, so the setting ends opposite to where it began: false,
        // true, false, true. Enter comes before and after Space to show that the two can be mixed.
        for (const press of ['Enter', 'Space', 'Enter']) {
          const was = await page.isChecked(`[aria-label="${label}"]`);
          await page.keyboard.press(press);
          await expect.poll(() => page.isChecked(`[aria-label="${label}"]`), { message: `${label} by ${press}` }).toBe(!was);
          // Toggling must not move the focus; otherwise the next press would act on something
          // else.
          expect(await focused()).toBe(label);
        }
        expect(await setting(key)).toBe(!before);
      }
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('the main menu: copy and open the address, reload, update the list, favourite, edit the rule', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.server.url.replace(/\/\?.*$/, '') });
    await openManga(1, true, 502);
    await openMenu();
    await menuEntry('复制原地址');
    await page.waitForSelector('.ruq-toast >> text=已复制地址');
    // The address is copied just as the rule gave it, still relative. Index 1 is the site's n=2.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/manga/ch?site=a&n=2');
    // A relative address is no address the browser may open: nothing opens.
    const opened: string[] = [];
    page.context().on('page', (p) => opened.push(p.url()));
    await menuEntry('查看原页面');
    await settle(300);
    expect(opened).toEqual([]);
    const requests = f.site.requests.length;
    await menuEntry('重新加载');
    // Counts exact matches of the chapter's address after the noted length, so both a missing
    // reload and a doubled one fail here.
    await expect.poll(() => f.site.requests.slice(requests).filter((r) => r.url === '/manga/ch?site=a&n=2').length).toBe(1);
    await menuEntry('更新目录');
    await expect.poll(() => f.site.requests.slice(requests).filter((r) => r.url.startsWith('/manga/info?site=a')).length).toBe(1);
    await page.waitForSelector('[data-view="manga-loading"]', { state: 'detached' });
    await menuEntry('加入收藏');
    await page.waitForSelector('.ruq-toast >> text=添加收藏成功！');
    // The entry changes its label once the manga is on the shelf. Removing it again keeps this
    // item out of the later shelf test.
    await menuEntry('取消收藏');
    await page.waitForSelector('.ruq-toast >> text=取消收藏成功！');
    // Stands last because it opens another page on top of the reader.
    await menuEntry('编辑规则');
    await page.waitForSelector('[data-page="edit-rule"]');
  });

  it('a long press on a picture whose address names no site opens the viewer on the chapter\'s pictures, shown', async () => {
    // A rule whose chapter gives its pictures' addresses under the site's root.
    await f.store({ ...mangaRules.b, id: 'manga-rel', name: '画卷 丙' });
    f.site.route('/manga/rel-ch', (_req, res) => {
      // In HTML source an ampersand is written as an entity, so the parsed address holds a plain
      // "&". It starts with a slash and names no host, which is the case under test.
      const imgs = [1, 2].map((i) => `<img src="/manga/pic?site=b&amp;n=2&amp;i=${i}">`).join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<div class="pics">${imgs}</div>`);
    });
    // At a desktop's first settings: a 1280 × 800 window, the TV layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.evaluate(() => {
        const ruq = (window as unknown as { ruq: Ruq }).ruq;
        ruq.Profile.instance.tv = true;
        // The item is built by hand here because openManga always uses rule a and its chapter
        // list.
        const item = ruq.novel.SearchItem.fromJson({ id: 504, name: '根下画卷', author: '画师', origin: '画卷 丙', originTag: 'manga-rel', url: '/manga/rel-info', durChapterIndex: 0, durContentIndex: 1, ruleContentType: 0 });
        item.chapters = [ruq.novel.ChapterItem.fromJson({ name: '第1话 根', url: '/manga/rel-ch' })];
        (item as unknown as { chaptersCount: number }).chaptersCount = 1;
        void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.mangaPage.MangaPage, { searchItem: item }));
      });
      await page.waitForSelector('[data-page="manga"]:not([data-loading]) [data-view="manga-list"]');
      await picturesShown();
      const box = (await page.locator('.ruq-manga-item[data-index="0"]').boundingBox())!;
      // A picture may be taller than the window, so its middle could lie out of reach. The press
      // goes at most 350 pixels below its top instead.
      await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 700) / 2);
      await page.mouse.down();
      // The button stays down until the viewer appears: the holding itself is the long press, and
      // an earlier release would make it a tap.
      await page.waitForSelector('[data-page="photo"]');
      await page.mouse.up();
      // The picture loaded (it has its fitted scale), or it broke.
      await page.waitForSelector('.ruq-photo__page[data-index="0"] .ruq-photo__img[data-scale]:not([data-scale=""]), .ruq-photo__broken');
      // The wait above accepts either outcome, so a broken picture fails here at once and clearly
      // instead of running into a timeout.
      expect(await page.locator('.ruq-photo__broken').count()).toBe(0);
      await expect.poll(() => page.locator('[data-page="photo"]').innerText()).toContain('1 / 2');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
    } finally {
      await page.setViewportSize({ width: W, height: H });
    }
  });

  it('closing stamps lastReadTime and saves the shelf; rebuilds make no second model', async () => {
    await openManga(0, false, 503);
    await page.waitForSelector(`[data-page="manga"]:not([data-loading]) ${list}`);
    await page.evaluate(async () => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // Only an item on the shelf can be looked up after the reader closes, so it is added while
      // the reader is open.
      await ruq.SearchItemManager.addSearchItem((window as unknown as { manga: unknown }).manga);
    });
    // Other tests have made models as well, so the count is compared with its value at this point
    // and not with 1.
    const made = await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.mangaPage.mangaReaderStats.modelsMade);
    // A new width, a new theme and an opened menu each give the reader cause to build again; none
    // of them may create another model.
    await page.setViewportSize({ width: W + 40, height: H });
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '开启'));
    // The tap still goes to x = 200. In the 440 pixel wide window the centre reaches from 165 to
    // 275, so it hits.
    await openMenu();
    await page.setViewportSize({ width: W, height: H });
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.mangaPage.mangaReaderStats.modelsMade)).toBe(made);
    // lastReadTime is in microseconds, hence the factor 1000. Taken just before closing, so an
    // older stamp would be smaller and fail.
    const before = Date.now() * 1000;
    await closeWidgetPages(page);
    const stored = await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.findSearchItem('manga-a', '/manga/info?site=a')?.lastReadTime ?? 0);
    expect(stored).toBeGreaterThanOrEqual(before);
    const bars = await page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.images.screenService.systemBarCalls].at(-1));
    const orientation = await page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.images.screenService.orientationCalls].at(-1));
    // Closing hands the screen back: the last calls show the system bars and allow every
    // orientation again.
    expect([bars, orientation]).toEqual([true, 'all']);
    // The shelf on the host holds the stamp: a fresh page reads it back.
    const again = await browser.newPage();
    await again.goto(running.server.url);
    await again.waitForSelector('html[data-host]');
    // The new page shares no memory with the first one, so an equal value proves that the stamp
    // was saved and not only changed in the open page.
    const reread = await again.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.findSearchItem('manga-a', '/manga/info?site=a')?.lastReadTime ?? 0);
    await again.close();
    expect(reread).toBe(stored);
  });
});
