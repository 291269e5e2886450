// A shelved book whose chapter list was never fetched (its site failed when it was shelved), opened
// in Chromium against the real host at a desktop's first settings (1280 × 800, the TV layout, the
// fade turn): the reader fetches the list, or shows the failure with "重新加载", and once a list
// comes it shows the chapter it stands on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

interface Ruq {
  h: (...args: unknown[]) => unknown;
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  SearchItemManager: { addSearchItem(item: unknown): Promise<boolean>; getSearchItemByType(type: number): { id: number }[] };
  novel: { SearchItem: { fromJson(j: unknown): unknown } };
  novelPage: { NovelPage: unknown };
}

const longRule = { ...novelRules.css, id: 'book-long', name: '长书库', enableMultiRoads: false, chapterList: 'li' };
const failingList = '/book/long-info';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  await f.store(longRule);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10000);
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]', { timeout: 20000 });
}, 40000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  await closeWidgetPages(page);
  f.controls.fail(failingList, 1, false);
  await page.evaluate(() => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { darkMode: '关闭', tv: true, novelPageSwitch: 7 }));
});

let bookNo = 0;

/** Shelves a book with no chapters (as a search result whose list failed), then opens it from the shelf. */
async function shelveAndOpen(siteUp: boolean): Promise<number> {
  const id = 900 + ++bookNo;
  f.controls.fail(failingList, 1, true);
  await page.evaluate(
    async ({ id, url, originTag }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      const item = ruq.novel.SearchItem.fromJson({ id, name: `长路${id}`, author: '路人', origin: '长书库', originTag, url, ruleContentType: 1 });
      await ruq.SearchItemManager.addSearchItem(item);
    },
    { id, url: `${failingList}?size=11&b=${id}`, originTag: longRule.id },
  );
  expect(SearchItemManager.getChapter(id) ?? []).toEqual([]);
  f.controls.fail(failingList, 1, !siteUp);
  await page.evaluate((id) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.id === id);
    void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
  }, id);
  return id;
}

const current = () => page.locator('[data-slot="current"] [data-view="novel-one-page"]');

/** The chapter on screen is the book's first, and the host stores the fetched list. */
async function showsFirstChapter(id: number): Promise<void> {
  await expect.poll(() => current().innerText(), { timeout: 15000 }).toContain('长路第1章的正文。');
  expect(await current().getAttribute('data-page-text')).toBe('1/1');
  await expect.poll(() => SearchItemManager.getChapter(id)?.length ?? 0).toBe(11);
}

describe('a shelved book with no chapters stored', () => {
  it('fetches its list when opened and shows its first chapter', async () => {
    const id = await shelveAndOpen(true);
    await showsFirstChapter(id);
  });

  it.each([
    ['"重新加载"', async () => page.locator('[data-view="load-error"]').getByRole('button', { name: '重新加载' }).click()],
    [
      'menu, "菜单", "更新目录"',
      async () => {
        // Enter presses the focused "重新加载"; the centre tap opens the menu over the failure.
        await page.mouse.click(640, 300);
        await page.locator('[data-view="novel-menu"] [aria-label="菜单"]').click();
        await page.getByText('更新目录', { exact: true }).click();
        await page.waitForSelector('[data-toast]:has-text("更新了 11 章")');
      },
    ],
  ])('whose site fails shows the failure; once it answers, %s brings the list and the chapter', async (_what, fetchAgain) => {
    const id = await shelveAndOpen(false);
    const error = page.locator('[data-page="novel"] [data-view="load-error"]');
    await error.waitFor();
    expect(await error.innerText()).toMatch(/加载失败：.*500/);
    if (bookNo === 2) await shootBothThemes(page, 'novel-shelf-list-failed');
    f.controls.fail(failingList, 1, false);
    await fetchAgain();
    await error.waitFor({ state: 'detached' });
    await showsFirstChapter(id);
  });
});
