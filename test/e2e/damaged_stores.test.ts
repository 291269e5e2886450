// Stored files that cannot be read, in Chromium against the real host: the user is told at start
// which ones and where their copies lie, and a book whose chapter list is damaged opens with the
// failure and fetches its list again on "重新加载".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { encodeStringList } from '../../src/common/utils/local_storage_value';
import { startHost, type RunningHost } from '../../src/node/host';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { APIManager } from '../../src/node/rule_engine/api_manager';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages } from '../helpers/widget_page';
import { progressText } from '../../src/browser/home/favorite_list_provider';
import { readableIndex, roadProgress } from '../../src/common/utils/chapter_roads';

interface Ruq {
  h: (type: unknown, props: unknown) => unknown;
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: { tv: boolean } };
  SearchItemManager: { getSearchItemByType(type: number): unknown[] };
  novelPage: { NovelPage: unknown };
}

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
let store: string;
const bookId = 4242;
let truncatedList: Buffer;
let homeBrowser: Browser | undefined;

beforeAll(async () => {
  f = await startBookFixture();
  // The key-value store's folder, written before the host reads it.
  store = path.join(process.env.RUQ_HOME!, 'ruq', 'backup', '326035613');
  fs.mkdirSync(store, { recursive: true });
  // The book stands on its first chapter, past the road heading, and its count is the site's: the
  // repaired list changes neither, so the shelf has no new place to ask for.
  const siteList = (await APIManager.getChapter(novelRules.css.id as string, '/book/info?id=1'))!;
  const book = SearchItem.fromJson({ id: bookId, name: '青云志', author: '张三', origin: '书库 CSS', originTag: novelRules.css.id, url: '/book/info?id=1', ruleContentType: 1, durChapterIndex: 1, durChapter: siteList[1].name, chaptersCount: siteList.length });
  fs.writeFileSync(path.join(store, 'searchItem'), encodeStringList([JSON.stringify(book.toJson())]));
  const chapters = [1, 2, 3].map((n) => JSON.stringify(new ChapterItem({ name: `第${n}章 长路`, url: `/book/long?n=${n}` }).toJson()));
  const list = Buffer.from(encodeStringList(chapters));
  truncatedList = list.subarray(0, Math.floor(list.length / 2));
  fs.writeFileSync(path.join(store, `chapter${bookId}`), truncatedList);
  fs.writeFileSync(path.join(store, 'download'), '{"items":[{"id":"a1","url":"http://127.0.0.1/a.mp3","name":"第1集"},{"id":"b2","url":"ht');
  // A folder where a key's file belongs.
  fs.mkdirSync(path.join(store, 'searchHistory', 'inner'), { recursive: true });

  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10000);
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]', { timeout: 20000 });
}, 40000);

afterAll(async () => {
  await homeBrowser?.close();
  await browser?.close();
  await running?.stop();
  await f?.close();
});

describe('stored files that cannot be read', () => {
  it('are named at start with the place of each copy', async () => {
    const toast = page.locator('.ruq-toast', { hasText: '数据损坏' });
    await toast.waitFor();
    const text = await toast.innerText();
    expect(text).toContain(`数据损坏: searchHistory，已另存为 ${path.join(store, 'searchHistory.damaged')}`);
    expect(text).toContain(`数据损坏: download，已另存为 ${path.join(store, 'download.damaged')}`);
    expect(fs.existsSync(path.join(store, 'searchHistory.damaged', 'inner'))).toBe(true);
    await shootBothThemes(page, 'damaged_stores-start');
  });

  it('open a book whose chapter list is damaged with the failure, and "重新加载" fetches the list', async () => {
    // Another page, on the real home in the phone layout: the start's damages were told to the
    // first page; its shelf finds the chapter list's damage and says so, once.
    homeBrowser = await launchBrowser({ home: true });
    page = await homeBrowser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(10000);
    await page.goto(running.server.url);
    await page.waitForSelector('[data-page="favorite"], [data-page="tv-home"]', { timeout: 20000 });
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = false));
    await page.click('.ruq-disclaimer__ok');
    await page.waitForSelector('[data-view="disclaimer"]', { state: 'detached' });
    await page.locator('[data-view="favorite-item"]', { hasText: '青云志' }).waitFor();
    const told = page.locator('.ruq-toast', { hasText: '数据损坏' });
    await expect.poll(() => told.allInnerTexts()).toEqual([`数据损坏: chapter${bookId}，已另存为 ${path.join(store, `chapter${bookId}.damaged`)}`]);
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Ruq };
      const [item] = ruq.SearchItemManager.getSearchItemByType(1);
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    });
    const error = page.locator('[data-page="novel"] [data-view="load-error"]');
    await error.waitFor();
    const copy = path.join(store, `chapter${bookId}.damaged`);
    expect(await error.innerText()).toContain(`加载失败：数据损坏: chapter${bookId}，已另存为 ${copy}`);
    expect(fs.readFileSync(copy)).toEqual(truncatedList);
    await shootBothThemes(page, 'damaged_stores-chapter-list');

    await error.getByRole('button', { name: '重新加载' }).click();
    // The list is fetched again: the page leaves the failure and stands at the first chapter.
    const current = page.locator('[data-slot="current"] [data-view="novel-one-page"]');
    await error.waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => current.innerText()).toContain('第一章');
    // The page shows the chapter's text, not only its footer.
    await expect.poll(() => current.innerText()).toContain('线1第1节：开头');
    expect(await current.innerText()).not.toContain('@Roads');
    // The fetched list is stored in place of the damaged one; its copy stays as it was.
    await expect.poll(() => SearchItemManager.getChapter(bookId)?.length ?? 0).toBeGreaterThan(3);
    expect(fs.readFileSync(copy)).toEqual(truncatedList);
  });

  it('are told once: after the repair the phone shelf counts the stored list, and a new page names none', async () => {
    await closeWidgetPages(page);
    // Closed, the reader stores where it stood.
    const at = await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.SearchItemManager.getSearchItemByType(1)[0] as { durChapterIndex: number }).durChapterIndex);
    await expect.poll(() => SearchItemManager.searchItems().find((i) => i.id === bookId)?.durChapterIndex).toBe(at);
    const stored = SearchItemManager.searchItems().find((i) => i.id === bookId)!;
    const list = SearchItemManager.getChapter(bookId)!;
    const counted = progressText(stored, roadProgress(list, readableIndex(list, stored.durChapterIndex ?? 0)));
    const progress = page.locator('[data-view="favorite-item"]', { hasText: '青云志' }).locator('.ruq-favorite-item__progress');
    await expect.poll(() => progress.innerText()).toBe(counted);

    await page.reload();
    await page.waitForSelector('html[data-ruq-state="running"]', { timeout: 20000 });
    await expect.poll(() => progress.innerText()).toBe(counted);
    // The start's toasts come before the app runs: none names a damaged store again.
    expect(await page.locator('.ruq-toast', { hasText: '数据损坏' }).count()).toBe(0);
  });
});
