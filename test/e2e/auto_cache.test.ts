/*
 * Runs the host in the test process with two books already on the shelf and follows the caching of
 * their chapters from the host side and from Chromium pages. The first test reads the host's
 * SearchItemManager directly; the others drive NovelPageProvider through window.ruq and collect
 * the cache events each page receives. Held requests on the fixture site freeze a run midway so
 * that its progress can be compared between pages. The order of the tests matters: the export in
 * the last one uses the book that the second one caches.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChapterItem } from '../../src/common/database/chapter_item';
import { SearchItem } from '../../src/common/database/search_item';
import { SearchItemManager } from '../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../src/node/host';
import { LocalStorage } from '../../src/node/storage/local_storage';
import { novelRules } from '../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let context: BrowserContext;

const longRule = { ...novelRules.css, id: 'book-long', name: '长书库', enableMultiRoads: false, chapterList: 'li' };

/** A shelf book of the long book with `size` chapters from chapter `first` on. */
function shelfBook(name: string, size: number, first: number, autoCache: number): SearchItem {
  const item = new SearchItem({ url: `/book/long-info?size=${size}&b=${name}` });
  Object.assign(item, { name, author: '路人', origin: longRule.name, originTag: longRule.id, ruleContentType: 1, autoCache });
  // Names and addresses count together from first: size 6 and first 100 give n=100 to n=105, while
  // the other book uses n=1 to n=8. The separate ranges let the request count below tell the books
  // apart.
  item.chapters = Array.from({ length: size }, (_, i) => new ChapterItem({ name: `第${first + i}章 长路`, url: `/book/long?n=${first + i}` }));
  return item;
}

beforeAll(async () => {
  f = await startBookFixture();
  await f.store(longRule);
  // Before the host starts: one book whose cache an earlier run left unfinished, one idle book.
  await LocalStorage.init();
  // The host runs in this same process, so the manager filled here is the one it finds at start
  // and the one the first test reads back.
  SearchItemManager.initSearchItem();
  await SearchItemManager.addSearchItem(shelfBook('续传', 6, 100, 1));
  await SearchItemManager.addSearchItem(shelfBook('长路', 8, 1, 0));
  running = await startHost();
  browser = await launchBrowser();
  context = await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(running.server.url);
  // window.ruq is used right after this, so the page must report the running state first.
  await page.waitForSelector('html[data-ruq-state="running"]');
  // Each page records the whole-book cache events it receives.
  await page.evaluate(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    // Entries read name:index for a chapter and name:end for the finished book, for instance 长路:0
    // and 长路:end.
    ruq.eventBus.on(ruq.events.ChapterCacheEvent).listen((e) => seen.push(`${e.searchItem.name}:${e.index}`));
    ruq.eventBus.on(ruq.events.ChapterCachedEvent).listen((e) => seen.push(`${e.searchItem.name}:end`));
  });
  return page;
}

interface Item {
  name: string | null;
  cached: boolean | null;
  autoCache: number | null;
}
interface Ruq {
  eventBus: { on(type: unknown): { listen(fn: (e: { searchItem: Item; index: number }) => void): unknown } };
  events: { ChapterCacheEvent: unknown; ChapterCachedEvent: unknown };
  SearchItemManager: { getSearchItemByType(type: number): Item[] };
  novel: {
    NovelPageProvider: {
      requestAutoCache(item: Item): Promise<void>;
      isAutoCacheExecuting(item: Item): boolean;
      autoCacheExecuteCount(item: Item): number;
      exportAutoCache(item: Item): Promise<string | null>;
    };
  };
}

/** The running state and reached index of the named shelf book as the page sees it. */
function seenState(page: Page, name: string) {
  // The lookup is done afresh on each call, so polling sees the page's current item. A plain
  // object goes back because evaluate serialises its result.
  return page.evaluate((name) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.name === name)!;
    const P = ruq.novel.NovelPageProvider;
    return { running: P.isAutoCacheExecuting(item), reached: P.autoCacheExecuteCount(item), cached: item.cached, autoCache: item.autoCache };
  }, name);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

describe('the whole-book cache from the pages', () => {
  it('resumes a book left unfinished when the host starts, with no page', async () => {
    const item = () => SearchItemManager.searchItems().find((i) => i.name === '续传')!;
    await expect.poll(() => item().cached, { timeout: 8000 }).toBe(true);
    expect(item().autoCache).toBe(0);
  });

  it('a run started by one page shows its progress on two, outlives the first and ends on the second', async () => {
    const first = await openApp();
    const second = await openApp();
    // The holds are in place before the run starts, so it cannot slip past them.
    const holds = Array.from({ length: 5 }, (_, i) => f.controls.hold('/book/long', i + 1));
    await first.evaluate(() => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.name === '长路')!;
      // evaluate waits for this promise while the chapter requests are held, so requestAutoCache
      // has to resolve before the run is over.
      return ruq.novel.NovelPageProvider.requestAutoCache(item);
    });
    // Five requests wait at the same time here, so the run is at the fifth chapter, which is index
    // 4 counted from 0.
    await Promise.all(holds.map((h) => h.reached));
    for (const page of [first, second]) {
      await expect.poll(() => seenState(page, '长路')).toMatchObject({ running: true, reached: 4, autoCache: 1 });
      expect(await seen(page)).toContain('长路:0');
    }
    // The first page closes while the requests are still held, so the run cannot have finished
    // before its starter is gone.
    await first.close();
    holds.forEach((h) => h.release());
    await expect.poll(() => seenState(second, '长路'), { timeout: 8000 }).toMatchObject({ running: false, cached: true, autoCache: 0 });
    const events = await seen(second);
    expect(events.at(-1)).toBe('长路:end');
    expect(events.filter((e) => e === '长路:end')).toHaveLength(1);
    // The pattern allows a single digit up to the end, which leaves out n=100 to n=105 of the
    // other book. Eight matches for eight chapters mean that nothing was fetched twice.
    expect(f.takeRequests().filter((r) => /^\/book\/long\?n=[1-8]$/.test(r))).toHaveLength(8);
    await second.close();
  });

  it('the export arrives as a download with the file\'s bytes; the file route wants the token', async () => {
    const page = await openApp();
    // Listening starts before the export is triggered; otherwise a quick download could fire its
    // event unheard.
    const [download, path] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => {
        const ruq = (window as unknown as { ruq: Ruq }).ruq;
        const item = ruq.SearchItemManager.getSearchItemByType(1).find((i) => i.name === '长路')!;
        return ruq.novel.NovelPageProvider.exportAutoCache(item);
      }),
    ]);
    expect(path).not.toBeNull();
    expect(download.suggestedFilename()).toBe('长路.txt');
    const bytes = fs.readFileSync((await download.path())!);
    expect(bytes.equals(fs.readFileSync(path!))).toBe(true);
    const text = bytes.toString('utf8');
    expect(text.startsWith('长路\n\n作者：路人\n来源：长书库\n时间：')).toBe(true);
    expect(text).toContain('\n\n\n第8章 长路\n\n\n第8章 长路\n长路第8章的正文。');
    await page.getByText('成功导出到 ' + path!).waitFor();

    const address = `http://127.0.0.1:${running.server.port}/file/download/${encodeURIComponent('长路.txt')}?attachment=1`;
    // This fetch comes from Node and carries nothing of the page's session, hence the 401; the
    // same address fetched inside the page gives 200.
    const refused = await fetch(address);
    expect(refused.status).toBe(401);
    const served = await page.evaluate(async (address) => {
      const r = await fetch(address);
      return { status: r.status, disposition: r.headers.get('content-disposition') };
    }, address);
    // The plain filename holds one underscore for each of the two Chinese characters, and
    // filename* carries the real name percent-encoded as UTF-8.
    expect(served).toEqual({ status: 200, disposition: `attachment; filename="__.txt"; filename*=UTF-8''${encodeURIComponent('长路.txt')}` });
    await page.close();
  });
});
