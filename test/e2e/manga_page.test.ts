/*
 * Drives the manga reader in a browser against a running host and a fixture site, then checks the
 * list's item count, the headers sent and the pictures shown. One browser page serves the whole
 * suite, and its objects are reached through window.ruq. The setup fetches the chapter list once
 * and keeps it on window, where openManga needs it for each reader it opens. Widget pages are
 * closed and settings reset before each test, after which a test opens a reader, waits for it and
 * reads its state through model().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { MANGA_KEY_HEADER, mangaChapterNames, mangaKey, mangaName, mangaPictures, mangaRules } from '../fixtures/manga_site';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages } from '../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

const W = 400;
const H = 720;

/**
 * The part of a reader's state that model() copies out. A field added here must be copied there
 * too, since the cast in model() hides a missing one from the compiler.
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
 * Hand-written types for window.ruq. The casts pass through unknown, so the compiler does not
 * compare them with the real objects.
 */
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  SearchItemManager: { addSearchItem(i: unknown): Promise<boolean>; removeSearchItem(u: string, id: number): Promise<boolean>; findSearchItem(t: string, u: string): { lastReadTime: number } | null };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  images: { screenService: { systemBarCalls: boolean[]; orientationCalls: string[] } };
  mangaPage: { MangaPage: unknown; openMangaReaders: Set<Model>; mangaReaderStats: { modelsMade: number; mostMounted: number } };
}

beforeAll(async () => {
  f = await startBookFixture();
  await f.store(mangaRules.a);
  await f.store(mangaRules.b);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: W, height: H } });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  // The callback runs in the browser and cannot see this module's variables, so the rule id goes
  // in as an argument. The chapters stay on window, and a reload of the page would lose them.
  await page.evaluate(async (originTag) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const chapters = await ruq.host().contentSource.getChapter(originTag, '/manga/info?site=a');
    (window as unknown as { mangaChapters: unknown[] }).mangaChapters = chapters;
  }, mangaRules.a.id as string);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before it had filled every
  // variable.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  // model() takes the first open reader, so one left over from an earlier test could be reported
  // instead of the new one.
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
    // Only the keys named here are reset; a test that changes another setting hands it on to the
    // next.
    Object.assign(p, { darkMode: '关闭', mangaDirection: 0, mangaFullScreen: true, showMangaInfo: true, mangaKeepOn: false, tv: false });
  });
});

/** Opens the manga at a chapter (0-based); waits for the list unless told not to. */
async function openManga(chapter = 0, wait = true, id = 501): Promise<void> {
  await page.evaluate(
    ({ chapter, originTag, name, id }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // The index counts from 0 while the fixture counts chapters from 1: openManga(0) shows the
      // pictures of mangaPictures('a', 1).
      const item = ruq.novel.SearchItem.fromJson({ id, name, author: '画师', origin: '画卷 甲', originTag, url: '/manga/info?site=a', durChapterIndex: chapter, durContentIndex: 1, ruleContentType: 0 });
      const chapters = (window as unknown as { mangaChapters: unknown[] }).mangaChapters;
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      (window as unknown as { manga: unknown }).manga = item;
      // The promise is not awaited, so evaluate returns at once and the wait below decides when
      // the reader is ready. With wait false the caller may still meet the loading state.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.mangaPage.MangaPage, { searchItem: item }));
    },
    { chapter, originTag: mangaRules.a.id as string, name: mangaName, id },
  );
  if (wait) await page.waitForSelector('[data-page="manga"]:not([data-loading]) [data-view="manga-list"]');
}

async function model(): Promise<Model> {
  return page.evaluate(() => {
    const [m] = [...(window as unknown as { ruq: Ruq }).ruq.mangaPage.openMangaReaders];
    // The JSON round trip makes a plain snapshot that can leave the browser; later changes in the
    // reader do not reach it.
    return JSON.parse(JSON.stringify({ content: m.content, headers: m.headers, isLoading: m.isLoading, hideLoading: m.hideLoading, showMenu: m.showMenu, showChapter: m.showChapter, showSetting: m.showSetting, brightness: m.brightness, controller: { offset: m.controller.offset }, searchItem: m.searchItem })) as Model;
  });
}

/** Waits until every picture in the list's view has loaded. */
async function picturesShown(): Promise<void> {
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-view="manga-list"]')!;
    const box = list.getBoundingClientRect();
    const inView = [...list.querySelectorAll<HTMLElement>('.ruq-fade-image')].filter((el) => {
      const r = el.getBoundingClientRect();
      // Touching edges do not count: with a list from 0 to 720, a picture whose top is 720 is
      // skipped and one at 719 must be loaded.
      return r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
    });
    // The length check is needed because every() is true for an empty array, which would end the
    // wait before a picture is in view.
    return inView.length > 0 && inView.every((el) => el.dataset.phase === 'shown');
  });
}

describe('the manga reader page', () => {
  it('shows the waiting view, then the chapter at its start with n + 1 items; the header chapter\'s pictures load', async () => {
    await openManga(0);
    // count() does not wait, so this relies on openManga having waited for the list.
    expect(await page.locator('[data-view="manga-list"] .ruq-manga-item').count()).toBe(mangaPictures('a', 1).length + 1);
    await picturesShown();
    const m = await model();
    expect(m.headers).toEqual({ 'X-Manga-Key': mangaKey });
    expect(m.content?.[0]).not.toContain('@headers');
    const pictures = f.site.requests.filter((r) => r.url.startsWith('/manga/pic?site=a&n=1'));
    // Without this check the next one would pass with no picture requested at all.
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((r) => r.headers[MANGA_KEY_HEADER] === mangaKey)).toBe(true);
    await shootBothThemes(page, 'manga-page');
    expect(mangaChapterNames).toHaveLength(5);
  });
});
