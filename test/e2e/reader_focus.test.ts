// The readers driven by keys alone at a desktop's own settings (a 1280 × 800 window, the TV layout,
// the fade page turn): the menus take the focus as they open and the arrows move through them;
// the settings panel, copy mode and the drawer never drop the focus on the page's body.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/node/host';
import { novelRules } from '../fixtures/book_rules';
import { mangaRules } from '../fixtures/manga_site';
import { atRest } from '../helpers/at_rest';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages } from '../helpers/widget_page';

/**
 * One fixture, host, browser and page serve all the tests in order. What a test leaves in the
 * host, such as chapters already fetched, is still there for the next one; only the open pages and
 * four settings are reset in between.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

/**
 * The part of the page's global object that the callbacks use. It is a bare cast over window, so a
 * change in the app shows up when a test runs, not when it compiles.
 */
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<{ url: string | null }[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  novelPage: { NovelPage: unknown; openReaders: Set<{ currentPage: number | null; useSelectableText: boolean; searchItem: { durChapterIndex: number } }> };
  mangaPage: { MangaPage: unknown };
}
type W = { ruq: Ruq; chapters: Record<string, unknown[]> };

beforeAll(async () => {
  f = await startBookFixture();
  // Stored before the page asks for the manga's chapters, since that request names the rule by its
  // id.
  await f.store(mangaRules.b);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Errors thrown in the page are only printed here; they fail no test by themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate(
    async ({ novel, manga }) => {
      const w = window as unknown as W;
      // Both lists are fetched once and parked on window, so that open() can build its book
      // without asking the host again. Entries without a url are dropped from the novel's list,
      // which puts a real chapter at index 0; the manga's list stays whole and is opened at index
      // 1.
      w.chapters = {
        novel: (await w.ruq.host().contentSource.getChapter(novel, '/book/reader-info')).filter((c) => c.url),
        manga: await w.ruq.host().contentSource.getChapter(manga, '/manga/info?site=b'),
      };
    },
    { novel: novelRules.css.id as string, manga: mangaRules.b.id as string },
  );
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed halfway and left some of these
  // unset.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  // Readers left open by the test before go first, then the settings are put back, because some
  // tests switch tv to false.
  await closeWidgetPages(page);
  await page.evaluate(() => Object.assign((window as unknown as W).ruq.Profile.instance, { darkMode: '关闭', tv: true, novelPageSwitch: 7, mangaDirection: 0 }));
});

/** Opens the novel (or the manga) at its first chapter, as a reader opened from the shelf. */
async function open(kind: 'novel' | 'manga'): Promise<void> {
  await page.evaluate(
    ({ kind, originTag }) => {
      const w = window as unknown as W;
      const url = kind === 'novel' ? '/book/reader-info' : '/manga/info?site=b';
      // A new item for each call, so a position moved by an earlier test is not carried over.
      const item = w.ruq.novel.SearchItem.fromJson({ id: 700, name: kind === 'novel' ? '长夜山河' : '山海画卷', author: '青衫客', origin: '书库', originTag, url, durChapterIndex: kind === 'novel' ? 0 : 1, durContentIndex: 1, ruleContentType: kind === 'novel' ? 1 : 0 });
      item.chapters = w.chapters[kind].map((c) => w.ruq.novel.ChapterItem.fromJson(c));
      (item as unknown as { chaptersCount: number }).chaptersCount = item.chapters.length;
      const view = kind === 'novel' ? w.ruq.novelPage.NovelPage : w.ruq.mangaPage.MangaPage;
      // The promise is dropped, so evaluate returns at once and the two waits below decide when
      // the reader can take keys.
      void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h(view, { searchItem: item }));
    },
    { kind, originTag: (kind === 'novel' ? novelRules.css.id : mangaRules.b.id) as string },
  );
  await page.waitForSelector(`[data-page="${kind}"]:not([data-loading])`);
  await atRest(page, '.ruq-route');
}

/** What holds the focus: the label of a control, "page" for a reader's key wrapper, "body". */
function focused(): Promise<string> {
  // The checks run from the special cases to the general one: no element or the body, the reader's
  // key wrapper, then a control's name. The || chain also passes over an empty aria-label or
  // title. The text content is the last resort and takes in everything inside the control, an
  // icon's glyph included.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.matches('.ruq-novel__keys, .ruq-manga__keys')) return 'page';
    return el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent ?? '').trim();
  });
}

/** The view around the focus. */
function focusIn(): Promise<string | null> {
  // closest() starts at the focused element itself and gives the innermost view, so a section with
  // its own data-view inside a panel is named instead of the panel. Without such a view the result
  // is null.
  return page.evaluate(() => document.activeElement?.closest('[data-view]')?.getAttribute('data-view') ?? null);
}

/**
 * Reads the first open reader and throws when there is none. It is only meaningful while a single
 * reader is open, which the closing in beforeEach provides for.
 */
const readerPage = () => page.evaluate(() => [...(window as unknown as W).ruq.novelPage.openReaders][0].currentPage);

describe('the readers by keys alone', () => {
  it.each(['novel', 'manga'] as const)('%s: Enter opens the menu on "目录", the arrows move through it, the settings panel takes the focus, Back gives it to the page', async (kind) => {
    await open(kind);
    expect(await focused()).toBe('page');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-view="${kind}-menu"]`);
    // The menu's element can be there before the focus has moved into it, hence the polling here
    // and after the later moves.
    await expect.poll(focused).toBe('目录');
    await shootBothThemes(page, `reader-focus-${kind}-menu`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe(kind === 'novel' ? '书签' : '设置');
    // The novel's "调节" is three steps from "目录": one press above, passing "书签", and two here. The
    // manga's "设置" is already reached after one, so it gets no more.
    if (kind === 'novel') await page.keyboard.press('ArrowRight');
    if (kind === 'novel') await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe(kind === 'novel' ? '调节' : '设置');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-view="${kind}-setting"]`);
    // For the manga the innermost view around the first control is the brightness section, not the
    // settings panel as a whole.
    await expect.poll(focusIn).toBe(kind === 'novel' ? 'novel-setting' : 'manga-brightness');
    const first = await focused();
    await page.keyboard.press('ArrowDown');
    // A focus lost to the body would also differ from the first label, so the next line rules that
    // out separately.
    await expect.poll(focused).not.toBe(first);
    expect(await focused()).not.toBe('body');
    await shootBothThemes(page, `reader-focus-${kind}-setting`);
    // A single Escape has to do for the panel and the menu together: the menu must be gone and the
    // focus back on the key wrapper.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`[data-view="${kind}-menu"]`, { state: 'detached' });
    await expect.poll(focused).toBe('page');
    // The page has the keys again: they turn or scroll it.
    if (kind === 'novel') {
      // The label alone would not prove that the wrapper reacts to keys, so a real turn is asked
      // for too.
      const before = await readerPage();
      await page.keyboard.press('ArrowRight');
      await expect.poll(readerPage).not.toBe(before);
    } else {
      await page.keyboard.press('PageDown');
      await expect.poll(() => page.evaluate(() => document.querySelector('[data-view="manga-list"]')!.scrollTop)).toBeGreaterThan(100);
    }
  });

  it('"退出复制模式", reached and pressed by keys, gives the focus back to the page', async () => {
    await open('novel');
    // Copy mode as a long press turns it on.
    await page.evaluate(() => {
      const w = window as unknown as W;
      // Set before update() is called, so that whatever the call sets off already finds the flag
      // true.
      [...w.ruq.novelPage.openReaders][0].useSelectableText = true;
      (w.ruq.Profile.instance as unknown as { update(): void }).update();
    });
    await page.waitForSelector('.ruq-novel-footer__exit');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toContain('退出复制模式');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => [...(window as unknown as W).ruq.novelPage.openReaders][0].useSelectableText)).toBe(false);
    await expect.poll(focused).toBe('page');
    const before = await readerPage();
    await page.keyboard.press('ArrowRight');
    await expect.poll(readerPage).not.toBe(before);
  });

  it.each([true, false])('the drawer (TV layout %s): the arrows go through its chapter rows and Tab goes round it, never to the body', async (tv) => {
    // Has to come before open(), so that the reader is built under the wanted layout; beforeEach
    // has just set it to true.
    await page.evaluate((tv) => ((window as unknown as W).ruq.Profile.instance.tv = tv), tv);
    await open('novel');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('目录');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="novel-drawer"][data-open]');
    await atRest(page, '[data-view="novel-drawer"]');
    // Tab goes round the drawer: from "刷新章节", its last control, to the "目录" tab and back.
    for (let i = 0; i < 40 && (await focused()) !== '刷新章节'; i++) await page.keyboard.press('Tab');
    // The loop gives up after 40 presses; a control that was never reached then fails here with
    // the label that has the focus.
    expect(await focused()).toBe('刷新章节');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('目录');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('刷新章节');
    // The arrows reach the chapter rows and move from one to the next.
    const row = () => page.evaluate(() => (document.activeElement?.matches('[data-view="novel-drawer"] .ruq-chapter-select-row') ? document.activeElement.textContent : null));
    // row() gives the text of the focused chapter row, or null when the focus is elsewhere. At
    // most six steps up from the last control may pass before a row is met.
    for (let i = 0; i < 6 && (await row()) === null; i++) await page.keyboard.press('ArrowUp');
    const start = await row();
    expect(start).not.toBeNull();
    await page.keyboard.press('ArrowUp');
    await expect.poll(row).not.toBe(start);
    // Leaving the rows makes row() null, which also differs from the start, so the poll above is
    // not enough alone.
    expect(await row()).not.toBeNull();
    await page.keyboard.press('Escape');
    // The selector includes data-open, so it counts as detached once the attribute is gone, even
    // if the drawer's element stays.
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
    await expect.poll(focused).toBe('page');
  });
});

describe('the focus never leaves a reader for the body', () => {
  const mangaAt = () => page.evaluate(() => document.querySelector('[data-view="manga-list"]')!.scrollTop);
  const copyMode = () =>
    page.evaluate(() => {
      const w = window as unknown as W;
      [...w.ruq.novelPage.openReaders][0].useSelectableText = true;
      (w.ruq.Profile.instance as unknown as { update(): void }).update();
    });

  it.each([
    ['the novel reader, TV layout', 'novel', true, false],
    ['the novel reader, phone layout', 'novel', false, false],
    ['copy mode', 'novel', true, true],
    ['the manga reader', 'manga', true, false],
  ] as const)('%s: Tab and Shift+Tab keep the focus in the reader, which then turns its page', async (_name, kind, tv, copy) => {
    await page.evaluate((tv) => ((window as unknown as W).ruq.Profile.instance.tv = tv), tv);
    await open(kind);
    if (copy) {
      await copyMode();
      await page.waitForSelector('.ruq-novel-footer__exit');
    }
    // A picture must be shown before the scroll positions are compared further down.
    if (kind === 'manga') await page.locator('[data-view="manga-list"] .ruq-fade-image[data-phase="shown"]').first().waitFor();
    else await page.keyboard.press('PageDown');
    // The reader's one control (copy mode's exit) or none: the focus stays on it, never the body.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      // Read right after each key without polling, so that a focus on the body is not waited away.
      expect(await focused()).toBe(copy ? '✕退出复制模式' : 'page');
    }
    if (kind === 'manga') {
      const before = await mangaAt();
      await page.keyboard.press('PageDown');
      await expect.poll(mangaAt).toBeGreaterThan(before + 100);
    } else {
      const before = await readerPage();
      // In copy mode the exit button has the focus at this point, so the key has to turn the page
      // from there as well.
      await page.keyboard.press('PageDown');
      await expect.poll(readerPage).not.toBe(before);
    }
  });

  it('a key pressed while nothing holds the focus goes to the reader on top', async () => {
    await open('novel');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Makes sure the blur worked; otherwise the turn below would prove nothing about a key pressed
    // without a focus.
    expect(await focused()).toBe('body');
    const before = await readerPage();
    await page.keyboard.press('ArrowRight');
    await expect.poll(readerPage).not.toBe(before);
    expect(await focused()).toBe('page');
    // Enter too: the menu opens with the keys on its first button.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('目录');
  });

  it.each([true, false])('a chapter that failed (TV layout %s): "重新加载" has the focus, Enter loads the chapter again', async (tv) => {
    await page.evaluate((tv) => ((window as unknown as W).ruq.Profile.instance.tv = tv), tv);
    // A chapter that no test before has fetched, nor preloaded as a neighbour: the host holds no copy.
    const chapter = tv ? 12 : 9;
    // Set before the reader opens, as it loads the chapter at once. The finally block lifts it
    // even when a check fails, which keeps later loads unharmed and lets the Enter after it
    // succeed.
    f.controls.failReaderChapter(chapter, true);
    try {
      await page.evaluate(
        ({ originTag, index }) => {
          const w = window as unknown as W;
          // Chapters count from 1 and indexes from 0: chapter 12 is index 11 with id 712, chapter
          // 9 is index 8 with id 709. Neither shares the id 700 that open() uses.
          const item = w.ruq.novel.SearchItem.fromJson({ id: 701 + index, name: '长夜山河', author: '青衫客', origin: '书库', originTag, url: '/book/reader-info', durChapterIndex: index, durContentIndex: 1, ruleContentType: 1 });
          item.chapters = w.chapters.novel.map((c) => w.ruq.novel.ChapterItem.fromJson(c));
          (item as unknown as { chaptersCount: number }).chaptersCount = item.chapters.length;
          void w.ruq.Utils.startPage(w.ruq.Global.context, () => w.ruq.h(w.ruq.novelPage.NovelPage, { searchItem: item }));
        },
        { originTag: novelRules.css.id as string, index: chapter - 1 },
      );
      await page.waitForSelector('[data-page="novel"] [data-view="load-error"]');
      await expect.poll(focused).toBe('重新加载');
      await shootBothThemes(page, `reader-focus-novel-error-${tv ? 'tv' : 'phone'}`);
      // Tab has nowhere else to go in the reader.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('重新加载');
    } finally {
      f.controls.failReaderChapter(chapter, false);
    }
    await page.keyboard.press('Enter');
    // innerText() refuses a locator with several matches, so last() picks one in case more than
    // one current slot is in the page.
    await expect.poll(() => page.locator('[data-page="novel"] [data-slot="current"]').last().innerText()).toContain(`第${chapter}章第1段`);
    // Enter on the page itself opens the menu, so this shows that the key went to the button
    // alone.
    expect(await page.locator('[data-view="novel-menu"]').count()).toBe(0);
    await expect.poll(focused).toBe('page');
  });
});
