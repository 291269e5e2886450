// A book with roads read as a new user reads it, in Chromium against the real host: a chapter list
// of two pages, each giving the markers of both roads again, and covers whose addresses name no site.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../src/node/host';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages } from '../helpers/widget_page';
import { tinyPng } from '../helpers/tiny_png';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Filled for the whole run and never emptied: an error in the first test, which does not look at
 * the list, fails the check at the end of the second.
 */
const pageErrors: string[] = [];

const numerals = ['一', '二', '三', '四', '五', '六'];
/**
 * Valid for n from 1 to 6 only, the length of numerals; mainName(4) is "第四章 山门".
 */
const mainName = (n: number) => `第${numerals[n - 1]}章 山门`;

const sendHtml = (res: ServerResponse, body: string) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
};

/** Page p (1 or 2) of the list: both roads with three chapters each, the main road's chapters 3p−2 to 3p. */
function listPage(p: number): string {
  // The other road's chapters have names of their own, "第4集" beside "第四章 山门", so a chapter taken
  // from the wrong road shows in its name.
  const li = (road: number, n: number) => `<li><a href="/book/chapter?id=5&amp;road=${road}&amp;n=${n}">${road === 1 ? mainName(n) : `第${n}集`}</a></li>`;
  const road = (r: number, name: string) => `<div class="road"><h3>${name}</h3><ul>${[3 * p - 2, 3 * p - 1, 3 * p].map((n) => li(r, n)).join('')}</ul></div>`;
  // Only the first page links onward, which ends the list after two pages.
  const next = p === 1 ? '<a id="next" href="/roads/info?p=2">下一页</a>' : '';
  return road(1, '主线路') + road(2, '备用线路') + next;
}

/**
 * Ties the stored rule to the items below, which carry it as their originTag.
 */
const ruleId = 'roads-css';

beforeAll(async () => {
  f = await startBookFixture();
  // Anything but p=2 gives the first page, and other parameters are ignored, so the shelf's
  // address with shelf=1 gets the same list.
  f.site.route('/roads/info', (_req, res, q) => sendHtml(res, listPage(q.get('p') === '2' ? 2 : 1)));
  // The same single result for any keyword. Its cover is a path without a host, which has to be
  // completed before a picture can load.
  f.site.route('/roads/search', (_req, res) =>
    sendHtml(res, '<ul class="list"><li class="item"><a class="name" href="/roads/info?p=1">双线山门</a><span class="author">两路</span><img class="cover" src="/roads/covers/201.png"></li></ul>'),
  );
  f.site.route('/roads/covers/201.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(tinyPng());
  });
  // Takes over the selectors of the css rule; only the id, the name and the search address are its
  // own.
  await f.store({ ...novelRules.css, id: ruleId, name: '双线书库', searchUrl: '/roads/search?q=$keyword' });
  await LocalStorage.init();
  // The shelf=1 keeps this book's address apart from the one the search finds, though both lead to
  // the same list.
  const shelved = SearchItem.fromJson({ id: 31, name: '书架上的双线', origin: '双线书库', originTag: ruleId, cover: '/roads/covers/201.png', url: '/roads/info?p=1&shelf=1', ruleContentType: 1, durChapterIndex: 9 });
  // The stored list as the rule gives it, 16 entries; the position is chapter 4 of the main road.
  const marker = (name: string) => new ChapterItem({ name: '@Roads' + name });
  const chapter = (name: string) => new ChapterItem({ name, url: '/c/' + name });
  // By index: marker 0, main chapters 1 to 3, marker 4, the other road 5 to 7, then the second
  // page with marker 8, main chapters 9 to 11, marker 12 and the other road 13 to 15. Position 9
  // is therefore the main road's chapter 4, and the tests below rely on these numbers.
  shelved.chapters = [1, 2].flatMap((p) => [marker('主线路'), ...[3 * p - 2, 3 * p - 1, 3 * p].map((n) => chapter(mainName(n))), marker('备用线路'), ...[3 * p - 2, 3 * p - 1, 3 * p].map((n) => chapter(`第${n}集`))]);
  // Counts the markers too, 16 in all, whereas the shelf is expected to show only the chapters of
  // one road.
  shelved.chaptersCount = shelved.chapters.length;
  // Done before the host starts and the page loads, so the book is on the shelf from the first
  // view.
  await SearchItemManager.addSearchItem(shelved);
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(running.server.url);
  // Either home page may come first, depending on the layout; after tv is switched off the test
  // goes on from the shelf.
  await page.waitForSelector('[data-page="favorite"], [data-page="tv-home"]');
  await page.evaluate(() => ((window as unknown as Handle).ruq.Profile.instance.tv = false));
  await page.waitForSelector('[data-page="favorite"]');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

interface Reader {
  searchItem: { durChapterIndex: number; durChapter: string | null; chapters: unknown[] };
}
/**
 * Typed only as far as the callbacks need it; window is cast to it without any check.
 */
interface Handle {
  ruq: {
    Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
    Global: { context: unknown };
    h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
    pages: { SearchPage: unknown; ChapterPage: unknown; SearchItem: { fromJson(j: unknown): unknown } };
    Profile: { instance: Record<string, unknown> };
    host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> } };
    novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
    novelPage: { NovelPage: unknown; openReaders: Set<Reader> };
  };
}

/** The open reader's chapter index and name, and the chapter name its footer shows. */
const reader = () =>
  page.evaluate(() => {
    // With no reader open, m is undefined, and the result falls back to index -1 and a null name.
    const [m] = [...(window as unknown as Handle).ruq.novelPage.openReaders];
    // Prefers the page in the current slot, since neighbouring slots hold pages of the same kind.
    // Where no current slot exists, the first page found is taken.
    const layer = document.querySelector('[data-slot="current"] [data-view="novel-one-page"]') ?? document.querySelector('[data-view="novel-one-page"]');
    return {
      index: m?.searchItem.durChapterIndex ?? -1,
      name: m?.searchItem.durChapter ?? null,
      footer: layer?.querySelector('.ruq-novel-footer__name')?.textContent ?? null,
      pageText: layer?.getAttribute('data-page-text') ?? null,
    };
  });

describe('a book with roads', () => {
  it('shows site-relative covers on the shelf and in the search results; the shelf counts the road being read', async () => {
    const shelfCover = page.locator('.ruq-favorite-item', { hasText: '书架上的双线' }).locator('.ruq-fade-image');
    await expect.poll(() => shelfCover.getAttribute('data-phase')).toBe('shown');
    // The main road holds indexes 1, 2, 3, 9, 10 and 11. Index 9 is the fourth of these six, hence
    // 4 of 6 and not 9 of 16.
    await expect.poll(() => page.locator('.ruq-favorite-item', { hasText: '书架上的双线' }).locator('.ruq-favorite-item__progress').textContent()).toBe('4章/6章');
    // The first start's disclaimer comes over the shelf; it is confirmed out of the way.
    await page.click('.ruq-disclaimer__ok');
    await page.waitForSelector('[data-view="disclaimer"]', { state: 'detached' });

    await page.evaluate(() => {
      const { ruq } = window as unknown as Handle;
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    await page.waitForSelector('[data-page="search"] .ruq-search__body > *');
    // count() does not wait, so it is only reliable after the search page's body has some content,
    // which the line above waits for.
    if (await page.locator('[data-view="history"]').count()) await page.getByTitle('关闭历史记录').click();
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('双线');
    await field.press('Enter');
    const result = page.locator('[data-result]', { hasText: '双线山门' });
    // Longer than the default, as the search has to run and the cover to load after it.
    await expect.poll(() => result.locator('.ruq-fade-image').getAttribute('data-phase'), { timeout: 10000 }).toBe('shown');
    await shootBothThemes(page, 'reader_roads-search');
  });

  it('shows one chip per road and counts chapters; the reader opens chapter 1 and stays on its road', async () => {
    await page.locator('[data-result]', { hasText: '双线山门' }).click();
    await page.waitForSelector('[data-view="roads"]');
    const chips = await page.$$eval('[data-view="roads"] .ruq-round-button', (els) => els.map((e) => e.textContent));
    // Each road's marker occurs twice in the list, once per page; the two must merge into one chip
    // with 3 + 3 chapters.
    expect(chips).toEqual(['主线路 (6)', '备用线路 (6)']);
    // 16 entries less the 4 markers.
    expect(await page.textContent('[data-view="sort"]')).toContain('全部(12)');
    // Just the main road's rows, with chapters 4 to 6 of the second page following straight on.
    expect(await page.$$eval('.ruq-chapter-row', (els) => els.map((e) => e.textContent))).toEqual([1, 2, 3, 4, 5, 6].map(mainName));
    await shootBothThemes(page, 'reader_roads-chapters');

    await page.evaluate(() => Object.assign((window as unknown as Handle).ruq.Profile.instance, { novelPageSwitch: 1 }));
    // The position stands on the first chapter, after the road's marker: the book is not begun yet.
    expect(await page.textContent('[data-view="start"] button')).toBe('开始阅读');
    await page.click('[data-view="start"] button');
    await page.waitForSelector('[data-page="novel"]:not([data-loading])');
    await expect.poll(async () => (await reader()).footer).toBe(mainName(1));
    // Index 1 and not 0, because the list begins with the road's marker.
    expect(await reader()).toMatchObject({ index: 1, name: mainName(1) });

    // Page by page through chapters 1 to 3 into chapter 4, which is on the list's second page.
    const seen = [1];
    // Turns until index 9 is reached, 60 times at most, and notes each index once as it comes up.
    // A stop at a marker or on the other road would thus be left standing in the list.
    for (let turn = 0; turn < 60 && seen.at(-1) !== 9; turn++) {
      const before = await reader();
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(
        (b) => {
          const [m] = [...(window as unknown as Handle).ruq.novelPage.openReaders];
          const layer = document.querySelector('[data-slot="current"] [data-view="novel-one-page"]') ?? document.querySelector('[data-view="novel-one-page"]');
          // Either change counts as a turn. Within a chapter only the page text changes; across
          // chapters it may stay the same, as from 1/1 to 1/1, while the index moves.
          return m.searchItem.durChapterIndex !== b.index || layer?.getAttribute('data-page-text') !== b.pageText;
        },
        before,
      );
      const now = await reader();
      if (now.index !== seen.at(-1)) seen.push(now.index);
    }
    // From 3 the reader goes directly to 9, past marker 4, the other road's 5 to 7 and marker 8.
    expect(seen).toEqual([1, 2, 3, 9]);
    await expect.poll(async () => (await reader()).footer).toBe(mainName(4));
    expect((await reader()).name).toBe(mainName(4));

    // The chapter drawer lists the road being read, every page of it, and no marker.
    await page.mouse.click(640, 400);
    await page.waitForSelector('[data-view="novel-menu"]');
    await page.locator('[data-view="novel-chapter-bar"]').getByText('目录', { exact: true }).click();
    await expect.poll(() => page.$$eval('.ruq-chapter-select-row', (els) => els.map((e) => e.textContent?.trim()))).toEqual([1, 2, 3, 4, 5, 6].map(mainName));
    await shootBothThemes(page, 'reader_roads-drawer');
    expect(pageErrors).toEqual([]);
  });

  it('the chapter page\'s cover, whose address names no site, shows in the photo viewer and saves', async () => {
    await closeWidgetPages(page);
    await page.evaluate((ruleId) => {
      const { ruq } = window as unknown as Handle;
      ruq.Profile.instance.tv = true;
      // Made by hand with the same bare path as its cover; the item's originTag is what leads to
      // the rule and its site.
      const item = ruq.pages.SearchItem.fromJson({ id: 33, name: '双线山门', author: '两路', origin: '双线书库', originTag: ruleId, cover: '/roads/covers/201.png', url: '/roads/info?p=1', ruleContentType: 1 });
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.ChapterPage, { searchItem: item }));
    }, ruleId);
    await page.waitForSelector('.ruq-chapter-logo__cover .ruq-fade-image[data-phase="shown"]');
    await page.click('.ruq-chapter-logo__cover');
    // The picture loaded (it has its fitted scale), or it broke.
    await page.waitForSelector('.ruq-photo__img[data-scale]:not([data-scale=""]), .ruq-photo__broken');
    // The wait above accepts either outcome, so a broken picture fails here at once instead of
    // running into the timeout.
    expect(await page.locator('.ruq-photo__broken').count()).toBe(0);
    await shootBothThemes(page, 'reader_roads-cover-viewer');
    await page.locator('[data-page="photo"] [aria-label="菜单"]').click();
    await page.click('text=保存图像');
    // The toast is the proof of the saving; the file itself is not looked at.
    await page.waitForSelector('[data-toast]:has-text("成功保存到")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  // At a desktop's first settings: the TV layout and the fade turn.
  it.each([
    { at: 3, contentIndex: 2147483647, slot: 'next', name: mainName(4) },
    { at: 9, contentIndex: 1, slot: 'previous', name: mainName(3) },
  ])('the $slot page of chapter $at is the road\'s neighbour, named as it; a refresh counts no marker', async ({ at, contentIndex, slot, name }) => {
    await closeWidgetPages(page);
    await page.evaluate(() => Object.assign((window as unknown as Handle).ruq.Profile.instance, { tv: true, novelPageSwitch: 7 }));
    await page.evaluate(
      async ({ ruleId, at, contentIndex }) => {
        const { ruq } = window as unknown as Handle;
        const chapters = await ruq.host().contentSource.getChapter(ruleId, '/roads/info?p=1');
        // With at 3 the content index exceeds any page count, so the reader stands at the
        // chapter's end and the next slot must hold index 9. With at 9 and content index 1 it
        // stands at the start, and the previous slot must hold index 3. Adjacent indexes would
        // give marker 4 or marker 8 instead.
        const item = ruq.novel.SearchItem.fromJson({ id: 32, name: '双线山门', origin: '双线书库', originTag: ruleId, url: '/roads/info?p=1', ruleContentType: 1, durChapterIndex: at, durContentIndex: contentIndex });
        item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
        (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
        void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
      },
      { ruleId, at, contentIndex },
    );
    await page.waitForSelector('[data-page="novel"]:not([data-loading])');
    // The neighbour's page once its chapter has come: its footer is what a turn fades in.
    const neighbour = page.locator(`[data-slot="${slot}"] [data-view="novel-one-page"]`);
    // The next chapter must show its first page, such as 1/5. The previous one must show its last,
    // such as 5/5: the \1 demands the same number on both sides.
    await expect.poll(() => neighbour.getAttribute('data-page-text'), { timeout: 10000 }).toMatch(slot === 'next' ? /^1\/\d+$/ : /^(\d+)\/\1$/);
    expect(await neighbour.locator('.ruq-novel-footer__name').textContent()).toBe(name);
    // The marker's name must not appear in any rendered page, whichever slot it is in.
    expect(await page.locator('[data-view="novel-one-page"]').allInnerTexts()).not.toContainEqual(expect.stringContaining('@Roads'));

    // The reader's list lacks the second page's main road: a refresh brings its marker and three chapters.
    await page.evaluate(() => {
      const [m] = [...(window as unknown as Handle).ruq.novelPage.openReaders];
      // Keeps indexes 0 to 11 and drops the last four entries, a marker and three chapters.
      m.searchItem.chapters = m.searchItem.chapters.slice(0, 12);
      (m.searchItem as unknown as { chaptersCount: number }).chaptersCount = 12;
    });
    await page.mouse.click(640, 400);
    await page.waitForSelector('[data-view="novel-menu"]');
    await page.locator('[data-view="novel-chapter-bar"]').getByText('目录', { exact: true }).click();
    // The toasts of the case before have gone.
    await page.waitForSelector('[data-toast]', { state: 'detached' });
    await page.getByRole('button', { name: '刷新章节' }).click();
    await page.waitForSelector('[data-toast]:has-text("刷新成功")');
    // The list grows from 12 to 16 entries, but the marker among the four is not counted, which
    // leaves +3.
    expect(await page.locator('[data-toast]').allInnerTexts()).toEqual(['刷新成功（+3 ）']);
    expect(pageErrors).toEqual([]);
  });
});
