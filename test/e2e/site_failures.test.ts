// A rule's site that stops answering, in Chromium against the real host: every screen that asked
// says what failed and loads again once the site is back.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../src/node/host';
import { SearchService } from '../../src/node/rule_engine/search_service';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { NovelChapterCache } from '../../src/node/novel_cache/novel_chapter_cache';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

/** The book site behind a loopback door that can be shut (connections refused) and opened again. */
class Door {
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly _target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    const server = createServer((socket) => {
      const upstream = createConnection(this._target, '127.0.0.1');
      for (const s of [socket, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this._server = server;
  }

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
let page: Page;

interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Utils: { startPageWait(context: unknown, page: unknown): Promise<unknown> };
  Global: { context: unknown };
  pages: { SearchPage: unknown };
  SearchItemManager: { getSearchItemByType(type: number): { name: string | null }[] };
  novel: { NovelPageProvider: { requestAutoCache(item: unknown): Promise<void> } };
}

beforeAll(async () => {
  SearchService.log = () => undefined;
  f = await startBookFixture();
  door = new Door(f.site.port);
  await door.open();
  await f.db.ruleDao.clearAllRules();
  await f.store({ ...novelRules.css, id: 'book-door', name: '书库 门', host: door.url });
  // A shelf book of eight one-page chapters on the same site, for the whole-book cache.
  await LocalStorage.init();
  SearchItemManager.initSearchItem();
  const long = new SearchItem({ url: '/book/long-info?size=8' });
  Object.assign(long, { name: '长路', author: '路人', origin: '书库 门', originTag: 'book-door', ruleContentType: 1, autoCache: 0 });
  long.chapters = Array.from({ length: 8 }, (_, i) => new ChapterItem({ name: `第${i + 1}章 长路`, url: `/book/long?n=${i + 1}` }));
  await SearchItemManager.addSearchItem(long);
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(10000);
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await door?.shut();
  await f?.close();
});

const retry = () => page.getByRole('button', { name: '重新加载' });
/** The text of the reader's page on screen. */
const currentPage = () => page.locator('[data-page="novel"] [data-slot="current"]').innerText();

describe('a site that stops', () => {
  it('counts the rule as failed in a search, with its error, and finds the results once the site is back', async () => {
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Ruq };
      void ruq.Utils.startPageWait(ruq.Global.context, ruq.h(ruq.pages.SearchPage, null));
    });
    const field = page.getByPlaceholder('请输入关键词');
    await field.waitFor();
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

    await door.shut();
    await page.locator('.ruq-chapter-row:not(.ruq-chapter-row--heading)').first().click();
    const error = page.locator('[data-page="novel"] [data-view="load-error"]');
    await error.waitFor({ timeout: 15000 });
    expect(await error.innerText()).toContain('加载失败：');
    expect(await error.innerText()).toContain(door.url);
    await shootBothThemes(page, 'site_failures-novel');
    await door.open();
    await retry().click();
    // The page on screen, not the neighbour chapter's layer, holds the chapter again.
    await expect.poll(currentPage, { timeout: 15000 }).toContain('风起云涌');
    expect(await error.count()).toBe(0);
    await closeWidgetPages(page);
  });

  it('shows a discover list\'s failure in place of its results and loads it again on "重新加载"', async () => {
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.DiscoverPage, { tv: false })`, '[data-page="discover"]');
    await door.shut();
    await page.locator('.ruq-discover-rule__main', { hasText: '书库 门' }).click();
    await page.waitForSelector('[data-page="discover-search"] [data-view="load-error"]');
    expect(await page.locator('[data-page="discover-search"] [data-view="load-error"]').innerText()).toContain(door.url);
    await shootBothThemes(page, 'site_failures-discover');
    await door.open();
    await retry().first().click();
    await page.locator('[data-page="discover-search"] [data-result], [data-page="discover-search"] .ruq-result__title').first().waitFor();
    expect(await page.locator('[data-page="discover-search"] [data-view="load-error"]').count()).toBe(0);
    await closeWidgetPages(page);
  });

  it('caches a book whose site stops mid-way without an empty chapter, and does not mark it cached', async () => {
    const held = f.controls.hold('/book/long', 3);
    await page.evaluate(() => {
      const { ruq } = window as unknown as { ruq: Ruq };
      const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.name === '长路')!;
      return ruq.novel.NovelPageProvider.requestAutoCache(item);
    });
    await held.reached;
    // The site stops while chapter 3 is being answered.
    await door.shut();
    held.release();
    const book = () => SearchItemManager.searchItems().find((i) => i.name === '长路')!;
    await expect.poll(() => book().autoCache, { timeout: 15000 }).toBe(0);
    expect(book().cached).toBe(false);
    const cache = await NovelChapterCache.getFileCache(book());
    const cachedIndexes = [0, 1, 2, 3, 4, 5, 6, 7].filter((i) => NovelChapterCache.chapterIsCache(cache, i));
    expect(cachedIndexes).not.toContain(2);
    expect(cachedIndexes.every((i) => i < 5)).toBe(true);
    await door.open();
  });
});
