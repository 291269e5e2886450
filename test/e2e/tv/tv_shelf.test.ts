// The TV launcher's video shelf when it is long, in Chromium against the real host: only the rows
// near the view are built, and the arrow keys still walk the whole shelf, a page above it gives the
// focus back, and an empty type shows its message.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchItem } from '../../../src/common/database/search_item';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { startHost, type RunningHost } from '../../../src/node/host';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser, openTvHome } from '../../helpers/browser';
import { shootBothThemes } from '../../helpers/screenshots';

// One more than a multiple of every column count the window gives: the last item starts a row.
const items = 61;

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  for (let n = 0; n < items; n++) {
    const item = SearchItem.fromJson({
      id: 500 + n,
      name: `片子 ${n + 1}`,
      origin: '书库 CSS',
      originTag: 'book-css',
      cover: `${f.site.url}/book/img/cover.png`,
      url: `/book/video?id=${n}`,
      ruleContentType: 2,
      createTime: 1_700_000_000_000 + n,
    });
    item.chaptersCount = 1;
    await SearchItemManager.addSearchItem(item);
  }
  browser = await launchBrowser({ home: true });
  page = await openTvHome(browser, running.server.url);
  await page.waitForSelector('[data-page="tv-home"] [data-view="favorite-item"]');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

const cells = '[data-page="tv-home"] [data-view="favorite-item"]';

/** The focused shelf item: its place in the list, its name, and whether it lies inside the shelf's view. */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement;
    const item = a?.closest<HTMLElement>('.ruq-lazy-item');
    if (!a || !item) return null;
    const view = item.closest('.ruq-lazy')!.getBoundingClientRect();
    const r = a.getBoundingClientRect();
    return {
      index: Number(item.dataset.index),
      name: item.querySelector('.ruq-favorite-item__name')?.textContent ?? '',
      inView: r.top >= view.top - 1 && r.bottom <= view.bottom + 1,
      marked: a.hasAttribute('data-focused'),
    };
  });

/** Presses the key until the focus stops moving; gives the focused item then. */
async function pressUntilStill(key: string, most: number): Promise<NonNullable<Awaited<ReturnType<typeof focused>>>> {
  let last = await focused();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
    const now = await focused();
    if (now === null || now.index === last?.index) break;
    last = now;
  }
  return last!;
}

describe('a long TV video shelf', () => {
  it('builds only the rows near the view, and Down walks to the last item and Up back to the first', async () => {
    const mounted = await page.locator(cells).count();
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(items);
    await page.locator('[data-page="tv-home"] .ruq-favorite-cell.ruq-state-button').first().focus();
    expect(await focused()).toMatchObject({ index: 0, marked: true });
    const most = { n: mounted };
    const bottom = await pressUntilStill('ArrowDown', items);
    most.n = Math.max(most.n, await page.locator(cells).count());
    // The shelf shows the newest first.
    expect(bottom).toMatchObject({ index: items - 1, name: '片子 1', inView: true, marked: true });
    // The item the focus left is drawn plain again.
    expect(await page.locator('[data-page="tv-home"] [data-focused]').count()).toBe(1);
    const top = await pressUntilStill('ArrowUp', items);
    expect(top).toMatchObject({ index: 0, name: `片子 ${items}`, inView: true });
    expect(most.n).toBeLessThan(items);
    await page.locator('[data-page="tv-home"] .ruq-favorite-cell.ruq-state-button').nth(1).focus();
    await shootBothThemes(page, 'tv-shelf-long');
  }, 60_000);

  it('gives the focus back to the item a page was opened from, far down the shelf', async () => {
    await page.locator('[data-page="tv-home"] .ruq-favorite-cell.ruq-state-button').first().focus();
    const bottom = await pressUntilStill('ArrowDown', items);
    expect(bottom.index).toBe(items - 1);
    // A long press (here the context menu) opens the item's chapter list.
    await page.evaluate(() => document.activeElement!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await page.waitForSelector('[data-page="chapter"]');
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
    await expect.poll(focused).toMatchObject({ index: items - 1, inView: true, marked: true });
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await focused())?.index).toBe(items - 1 - Number(await page.locator('[data-columns]').getAttribute('data-columns')));
  }, 60_000);

  it('shows the empty message for a type with nothing on the shelf', async () => {
    await page.locator('[data-page="tv-home"] button[data-type="0"]').click();
    await expect.poll(() => page.getByText('还没有收藏哦!').isVisible()).toBe(true);
    await page.locator('[data-page="tv-home"] button[data-type="2"]').click();
    await page.waitForSelector(cells);
  }, 30_000);
});
