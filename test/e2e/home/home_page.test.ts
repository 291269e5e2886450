/*
 * Runs the host inside the test process, opens its home page in a browser, and checks the
 * disclaimer, the bookshelf, the discover page, the TV form and the download toasts. Shelf items
 * and download events are made on the host side and must show up in the page; settings go the
 * other way, through code evaluated in the page. One host, page and shelf serve all tests, so
 * order matters: the disclaimer has to be confirmed before the shelf can be used, and tests put
 * back the tab, sort order or setting that the next ones start from.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChapterItem } from '../../../src/common/database/chapter_item';
import { SearchItem } from '../../../src/common/database/search_item';
import { DownloadStatusEvent } from '../../../src/common/evnts/download_status_event';
import { DownloadItem } from '../../../src/common/model/download_item';
import { eventBus } from '../../../src/common/utils/event_bus';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../../src/node/host';
import { LocalStorage } from '../../../src/node/storage/local_storage';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { atRest } from '../../helpers/at_rest';
import { launchBrowser } from '../../helpers/browser';
import { SCREENSHOT_DIR } from '../../helpers/screenshots';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

/**
 * The text becomes the body of a function in the page, so a result needs an explicit return, as in
 * 'return ruq.Profile.instance.novelSortIndex'. T is only asserted, not checked.
 */
const ruq = <T,>(fn: string) => page.evaluate(`(() => { const ruq = window.ruq; ${fn} })()`) as Promise<T>;

/**
 * Adds an item straight to the host's shelf. The given fields are spread last and win over the
 * defaults: item 9 replaces the rule type, origin tag and url that way.
 */
async function shelve(id: number, fields: Partial<Record<string, unknown>>, chapters: number): Promise<void> {
  const item = SearchItem.fromJson({
    id,
    origin: '书库 CSS',
    originTag: 'book-css',
    cover: `${f.site.url}/book/img/cover.png`,
    url: `/book/info?id=${id}`,
    ruleContentType: 1,
    durChapterIndex: 0,
    ...fields,
  });
  // Made-up chapters that exist for their number: the progress lines show this count until a
  // refresh loads the real list from the site.
  item.chapters = Array.from({ length: chapters }, (_, i) => new ChapterItem({ name: `旧${i}`, url: `/old/${i}` }));
  item.chaptersCount = chapters;
  await SearchItemManager.addSearchItem(item);
}

beforeAll(async () => {
  // The fixture comes first because shelve builds the cover address from its site. The shelf is
  // filled before the page opens, so the first load already finds the items.
  f = await startBookFixture();
  await LocalStorage.init();
  const t = 1_700_000_000_000_000;
  // Created 1, 2, 3 in order; last read 2, then 3, then 1.
  await shelve(1, { name: '青云志', createTime: t, updateTime: t, lastReadTime: t + 5, durChapterIndex: 1 }, 2);
  await shelve(2, { name: '青云外传：一部名字很长很长很长的外传，长到一行放不下', createTime: t + 1, updateTime: t + 1, lastReadTime: t + 9 }, 2);
  await shelve(3, { name: '山河', createTime: t + 2, updateTime: t + 2, lastReadTime: t + 7, durChapterIndex: 4 }, 120);
  await shelve(9, { name: '青云漫画', ruleContentType: 0, originTag: 'book-manga', url: '/book/manga/list' }, 1);
  running = await startHost();
  browser = await launchBrowser({ home: true });
  page = await browser.newPage();
  // Errors thrown in the page are only printed; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(running.server.url);
  // Either form of the home screen will do here, since the tv setting decides which one is shown.
  await page.waitForSelector('[data-page="favorite"], [data-page="tv-home"]');
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and some of these
  // were never assigned.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

async function reload(): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-page="favorite"], [data-page="tv-home"]');
}

/**
 * Matches only inside the tab page that is not hidden. Waiting for tab(0) is therefore waiting for
 * the switch to that tab, and a count of tab(1) tells whether it is still the open one.
 */
const tab = (type: number) => `.ruq-tab-view__page:not([hidden]) [data-tab="${type}"]`;
const names = () => page.$$eval(`${tab(1)} .ruq-favorite-item__name`, (els) => els.map((e) => e.textContent));
const progress = () => page.$$eval(`${tab(1)} .ruq-favorite-item__progress`, (els) => els.map((e) => e.textContent));
/**
 * Finds a cell by the start of its label. 青云志 fits one item, while 青云 alone would fit two on this
 * tab.
 */
const cell = (name: string) => page.locator(`${tab(1)} [role="button"][aria-label^="${name}"]`);

/**
 * Takes four pictures: light and dark, each at desktop and narrow width. The profile is set to
 * follow the system first, since otherwise the emulated colour scheme would have no effect. It
 * ends in light at 1280×800, the size the mouse steps of later tests start from, but leaves
 * darkMode on following the system.
 */
async function shoot(name: string): Promise<void> {
  await ruq(`ruq.Profile.instance.darkMode = '跟随系统'`);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [label, width, height] of [
      ['desktop', 1280, 800],
      ['narrow', 390, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'home', `${name}-${scheme}-${label}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('the disclaimer', () => {
  it('shows 1500 ms after the start, comes back when closed otherwise, and stays away once confirmed', async () => {
    await page.waitForSelector('[data-view="disclaimer"]', { timeout: 4000 });
    expect(await page.textContent('[data-view="disclaimer"]')).toContain('我知道了');
    await shoot('disclaimer');
    await reload();
    await page.waitForSelector('[data-view="disclaimer"]', { timeout: 4000 });
    // Back closes it without confirming (once its opening has run: see the note on routes).
    await atRest(page, '.ruq-route, [data-view="disclaimer"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="disclaimer"]', { state: 'detached' });
    await reload();
    // The clock starts only after reload has found the home screen, when part of the 1500 ms may
    // already have passed. That is why 1300 is the lower limit.
    const started = Date.now();
    await page.waitForSelector('[data-view="disclaimer"]', { timeout: 4000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1300);
    await atRest(page, '.ruq-route, [data-view="disclaimer"]');
    await page.click('.ruq-disclaimer__ok');
    await page.waitForSelector('[data-view="disclaimer"]', { state: 'detached' });
    await reload();
    // Longer than the 1500 ms delay, so a disclaimer that was still to come would be showing by
    // now.
    await page.waitForTimeout(2000);
    expect(await page.$('[data-view="disclaimer"]')).toBeNull();
  });
});

describe('the bookshelf', () => {
  beforeAll(async () => {
    // The phone form; the TV form (a desktop's default) has a test of its own.
    await ruq('ruq.Profile.instance.tv = false');
    await page.waitForSelector('[data-page="favorite"]');
  });

  it('lists each tab with its progress lines, and an empty tab says so', async () => {
    // The default order is by creation with the newest first, so item 3 leads and item 1 comes
    // last.
    expect(await names()).toEqual(['山河', '青云外传：一部名字很长很长很长的外传，长到一行放不下', '青云志']);
    // The stored index counts from 0 and the line from 1, padded to the width of the total: index
    // 4 of 120 gives 005章/120章, index 1 of 2 gives 2章/2章.
    expect(await progress()).toEqual(['005章/120章', '1章/2章', '2章/2章']);
    await shoot('shelf');
    await page.click('.ruq-favorite__tab:text("图片")');
    await page.waitForSelector(`${tab(0)} .ruq-favorite-item__name:text("青云漫画")`);
    await page.click('.ruq-favorite__tab:text("音频")');
    await page.waitForSelector(`${tab(3)} [data-view="empty-list"]`);
    expect(await page.textContent(`${tab(3)} [data-view="empty-list"]`)).toContain('还没有收藏哦!');
    await shoot('empty-tab');
    // Back to the text tab, where the next tests begin.
    await page.click('.ruq-favorite__tab:text("文字")');
  });

  it('the tabs follow a swipe; a short one stays, and a swipe over a cell opens nothing', async () => {
    await page.waitForSelector(tab(1));
    // Hides the outer cell helper in this test. The box is measured once and its centre is also
    // used for the swipe back, when the picture tab is showing.
    const cell = (await page.locator(`${tab(1)} .ruq-favorite-item__name`).first().boundingBox())!;
    // Presses at the centre of the cell, moves sideways by dx in eight steps so that the page sees
    // a drag and not one jump, then optionally returns by back before the release. swipe(-80, 30)
    // lets go 50 pixels left of the start.
    const swipe = async (dx: number, back = 0) => {
      await page.mouse.move(cell.x + cell.width / 2, cell.y + cell.height / 2);
      await page.mouse.down();
      await page.mouse.move(cell.x + cell.width / 2 + dx, cell.y + cell.height / 2, { steps: 8 });
      if (back !== 0) await page.mouse.move(cell.x + cell.width / 2 + dx + back, cell.y + cell.height / 2, { steps: 2 });
      await page.mouse.up();
    };
    // A short pull that comes back a little before the release is neither far nor a fling.
    await swipe(-80, 30);
    expect(await page.locator(tab(1)).count()).toBe(1);
    await swipe(-250);
    await page.waitForSelector(tab(0));
    // The press began on a cell, so a drag taken for a tap would have opened a chapter page or a
    // reader.
    expect(await page.locator('[data-page="chapter"], [data-page="novel"]').count()).toBe(0);
    await swipe(250);
    await page.waitForSelector(tab(1));
  });

  it('sorts by the chosen chip and opens in that order after a reload', async () => {
    await page.click(`${tab(1)} button:has-text("最后阅读")`);
    // By last reading, newest first: the offsets 9, 7 and 5 belong to items 2, 3 and 1.
    expect(await names()).toEqual(['青云外传：一部名字很长很长很长的外传，长到一行放不下', '山河', '青云志']);
    expect(await ruq<number>('return ruq.Profile.instance.novelSortIndex')).toBe(2);
    await reload();
    expect(await names()).toEqual(['青云外传：一部名字很长很长很长的外传，长到一行放不下', '山河', '青云志']);
    expect(await page.getAttribute(`${tab(1)} button:has-text("最后阅读")`, 'aria-pressed')).toBe('true');
    // Returns to the order of creation, as the choice outlives a reload and would otherwise carry
    // over into later tests.
    await page.click(`${tab(1)} button:has-text("收藏顺序")`);
    expect((await names())[0]).toBe('山河');
  });

  it('puts the search button where the setting says', async () => {
    // 7 is none of the known positions and must end up in the same place as 2. In all four cases
    // the search button floats, so the app bar holds the settings button alone.
    for (const [value, place] of [
      [0, 'docked'],
      [1, 'center'],
      [2, 'end'],
      [7, 'end'],
    ] as const) {
      await ruq(`ruq.Profile.instance.setValue('search_btn_position', ${value})`);
      await page.waitForSelector(`.ruq-home__search[data-place="${place}"]`);
      const actions = await page.$$eval('[data-page="favorite"] .ruq-app-bar__actions button', (els) => els.map((e) => e.getAttribute('aria-label')));
      expect(actions).toEqual(['设置']);
      if (value === 2) await shoot('search-end');
    }
    // With 3 the floating button goes away and search moves into the app bar, in front of the
    // settings.
    await ruq(`ruq.Profile.instance.setValue('search_btn_position', 3)`);
    await page.waitForSelector('.ruq-home__search', { state: 'detached' });
    const actions = await page.$$eval('[data-page="favorite"] .ruq-app-bar__actions button', (els) => els.map((e) => [e.getAttribute('aria-label'), (e as HTMLButtonElement).disabled]));
    expect(actions).toEqual([
      ['搜索', false],
      ['设置', false],
    ]);
    await page.click('[aria-label="设置"]');
    await page.waitForSelector('[data-page="about"]');
    await page.goBack();
    // The page left behind must be out of the document before the next click, or it could still
    // lie over the button.
    await page.waitForSelector('[data-page="about"]', { state: 'detached' });
    await page.click('[aria-label="搜索"]');
    await page.waitForSelector('[data-page="search"]');
    await page.goBack();
    await page.waitForSelector('[data-page="search"]', { state: 'detached' });
    // Docks the button again for the tests that follow, and checks that it opens the same search
    // page as the one in the bar.
    await ruq(`ruq.Profile.instance.setValue('search_btn_position', 0)`);
    await page.click('.ruq-home__search');
    await page.waitForSelector('[data-page="search"]');
    await page.goBack();
    await page.waitForSelector('[data-page="search"]', { state: 'detached' });
  });

  it('switches between the bookshelf and the discover page', async () => {
    const buttons = () => page.$$eval('[data-view="bottom-bar"] button', (els) => els.map((e) => e.textContent));
    expect(await buttons()).toEqual(['收藏', '发现']);
    await page.click('[data-view="bottom-bar"] button:has-text("发现")');
    await page.waitForSelector('[data-home-page="1"]:not([hidden])');
    await page.waitForSelector('[data-home-page="1"] [data-page="discover"]');
    await shoot('discover');
    // Pressing the entry that is already open must not get in the way of the switch back after it.
    await page.click('[data-view="bottom-bar"] button:has-text("发现")');
    await page.click('[data-view="bottom-bar"] button:has-text("收藏")');
    await page.waitForSelector('[data-home-page="0"]:not([hidden])');
  });

  it('opens the reader on a tap and the chapter page on a long press, swapped by the setting', async () => {
    // Puts a bare stub in place of the reader for type 1, so that opening a book shows a known
    // element and loads no chapter. It stays registered in this page for the tests below.
    await ruq(`ruq.pages.ContentPageBuilder.register(1, (item) => ruq.h('div', { 'data-page': 'reader' }, 'reader of ' + item.name))`);
    // Each opening is undone before it returns, and the wait for the page to be gone matters: the
    // next action presses a cell of the shelf under it.
    const opened = async (action: () => Promise<void>, selector: string) => {
      await action();
      await page.waitForSelector(selector);
      await page.goBack();
      await page.waitForSelector(selector, { state: 'detached' });
    };
    const tap = () => cell('青云志').click();
    const contextClick = () => cell('青云志').click({ button: 'right' });
    // Holds the button down for 650 ms, which has to count as a long press, before letting go.
    const hold = async () => {
      const box = (await cell('青云志').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
    };
    await opened(tap, '[data-page="reader"]');
    await opened(contextClick, '[data-page="chapter"]');
    await opened(hold, '[data-page="chapter"]');
    // The setting exchanges the two: a tap now leads to the chapter page and a long press to the
    // reader.
    await ruq('ruq.Profile.instance.switchLongPress = true');
    await opened(tap, '[data-page="chapter"]');
    await opened(hold, '[data-page="reader"]');
    await ruq('ruq.Profile.instance.switchLongPress = false');
  });

  it('shows the message of a type without a reader and reloads the shelf on return', async () => {
    // Pictures have a reader now: it stands aside here, so that type 0 has no page.
    await ruq('ruq.pages.ContentPageBuilder.register(0, () => null)');
    await page.click('.ruq-favorite__tab:text("图片")');
    await page.click(`${tab(0)} [role="button"]`);
    await page.waitForSelector('[data-page="content-error"]');
    // The number in front is the content type of the item, here 0.
    expect(await page.textContent('[data-page="content-error"] [role="alert"]')).toBe('0 not support !');
    await shoot('not-supported');
    // Meanwhile the shelf gained an item: the tab shows it on return.
    await shelve(10, { name: '第二本漫画', ruleContentType: 0, originTag: 'book-manga', url: '/book/manga/list?b', createTime: 1_800_000_000_000_000 }, 1);
    // The item was added on the host. This waits until the page's own manager knows it, so that
    // the return below is tested with the new item already there.
    await page.waitForFunction(() => (window as unknown as { ruq: { SearchItemManager: { isFavorite(t: string, u: string): boolean } } }).ruq.SearchItemManager.isFavorite('book-manga', '/book/manga/list?b'));
    await page.click('[data-page="content-error"] [data-view="app-bar"] button');
    await page.waitForSelector(`${tab(0)} .ruq-favorite-item__name:text("第二本漫画")`);
    await page.click('.ruq-favorite__tab:text("文字")');
    // Registers the manga reader for type 0 again in place of the null builder.
    await ruq('ruq.pages.ContentPageBuilder.register(0, (item) => ruq.h(ruq.mangaPage.MangaPage, { searchItem: item }))');
  });

  it('a pull at the top of the grid updates the progress lines', async () => {
    const grid = (await page.locator(`${tab(1)} .ruq-favorite-grid`).boundingBox())!;
    await page.mouse.move(grid.x + 300, grid.y + 20);
    await page.mouse.down();
    // Twenty moves of 10 pixels pull the grid down by 200, starting 20 pixels below its top edge.
    for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(grid.x + 300, grid.y + 20 + dy);
    await page.mouse.up();
    // The site's list has two roads of six chapters over three pages: 18 entries, six markers among
    // them. Each book counts on the road it is read on: 山河's index 4 is the second road's first
    // chapter, and the others stand on the first road's first chapter.
    await expect.poll(progress, { timeout: 10000 }).toEqual(['1章/6章', '1章/6章', '1章/6章']);
    // The counts live in memory until the shelf is next saved.
    expect(SearchItemManager.getChapter(1)).toHaveLength(18);
  });

  it('in the TV form refreshes with its button and shows the cells as focusable buttons', async () => {
    await ruq('ruq.Profile.instance.tv = true');
    // The TV layout's launcher shows the text shelf under its "文字" tab.
    await page.locator('[data-page="tv-home"] [data-type="1"]').click();
    // The selectors from tab() belong to the phone form; in the TV form the shelf is looked up
    // inside this element.
    const list = '[data-view="tv-body"]';
    const button = page.locator(`${list} button:has-text("刷新")`);
    await button.click();
    await page.waitForSelector(`${list} .ruq-favorite-list__refresh .ruq-spinner`, { state: 'detached', timeout: 10000 });
    await expect.poll(() => page.$$eval(`${list} .ruq-favorite-item__progress`, (els) => els.map((e) => e.textContent))).toEqual(['1章/6章', '1章/6章', '1章/6章']);
    // Every cell is reached by the arrow keys: it sits in a focusable control.
    expect(await page.$$eval(`${list} .ruq-favorite-item`, (els) => els.every((e) => e.closest('button, [tabindex]') !== null))).toBe(true);
    await shoot('tv-form');
    await ruq('ruq.Profile.instance.tv = false');
  });

  it('shows download toasts from events fired on the host', async () => {
    // No transfer stands behind this item. Its id and name are all it is given, and the toasts
    // come from the events alone.
    const item = Object.assign(new DownloadItem(), { id: 'd1', name: '第1回' });
    for (const status of [0, 1, 2, 3]) eventBus.fire(new DownloadStatusEvent(item, status));
    // Waiting for the finishing toast gives all four events time to arrive before the texts are
    // read.
    await page.waitForFunction(() => [...document.querySelectorAll('.ruq-toast')].some((e) => e.textContent === '下载完成 第1回'));
    const texts = await page.$$eval('.ruq-toast', (els) => els.map((e) => e.textContent));
    // Four status events leave just two toasts for this item, the start before the end. The filter
    // drops toasts about anything else.
    expect(texts.filter((t) => t?.includes('第1回'))).toEqual(['开始下载 第1回', '下载完成 第1回']);
  });
});

