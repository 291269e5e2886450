// Where the novel reader stands, in Chromium against the real host at a desktop's first settings
// (1280 × 800, the TV layout, the fade turn), in the other turn modes and in a low window where a
// chapter takes several pages: a bookmark opens on its own page and what is stored is what is
// shown; the scroll mode turns by the keys and the tap zones.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { SearchItemManager } from '../../../src/node/database/search_item_manager';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { atRest } from '../../helpers/at_rest';
import { SCREENSHOT_DIR } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  SearchItemManager: { addSearchItem(item: unknown): Promise<boolean>; removeSearchItem(url: string, id: number): Promise<boolean> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  novelPage: { NovelPage: unknown };
}

const W = 1280;

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: W, height: 800 } });
  page.setDefaultTimeout(10000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-ruq-state="running"]', { timeout: 20000 });
  await page.evaluate(async (originTag) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // The list starts with its road's heading, which is no chapter.
    const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')) as { url: string | null }[];
    (window as unknown as { chapters: unknown }).chapters = chapters.filter((c) => c.url);
  }, novelRules.css.id as string);
}, 40000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  await closeWidgetPages(page);
  await page.setViewportSize({ width: W, height: 800 });
  await page.evaluate(() => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { darkMode: '关闭', tv: true }));
});

/** Screenshots of the page as it stands, in the light and the dark theme, at the window's size. */
async function shootThemes(name: string): Promise<void> {
  for (const [theme, mode] of [['light', '关闭'], ['dark', '开启']] as const) {
    await page.evaluate((m) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = m), mode);
    await atRest(page, '[data-page="novel"], [data-slot]');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '关闭'));
}

let nextId = 500;

/** Shelves the reader's book under a fresh id at chapter index `chapter`, page 1, and opens it in turn mode `mode`. */
async function openShelved(mode: number, chapter: number): Promise<number> {
  const id = nextId++;
  await page.evaluate(
    async ({ mode, chapter, originTag, id }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      ruq.Profile.instance.novelPageSwitch = mode;
      const chapters = (window as unknown as { chapters: unknown[] }).chapters;
      const item = ruq.novel.SearchItem.fromJson({ id, name: `山河${id}`, author: '青衫客', origin: '书库 CSS', originTag, url: `/book/reader-info?book=${id}`, durChapterIndex: chapter, durContentIndex: 1, ruleContentType: 1, chaptersCount: chapters.length });
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      await ruq.SearchItemManager.addSearchItem(item);
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { mode, chapter, originTag: novelRules.css.id as string, id },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
  return id;
}

/** What the host stores for the shelved book of this id. */
function stored(id: number): { chapter: number | null; contentIndex: number | null } {
  const item = SearchItemManager.searchItems().find((i) => i.id === id);
  return { chapter: item?.durChapterIndex ?? null, contentIndex: item?.durContentIndex ?? null };
}

describe('a bookmark opens on its page', () => {
  /** The page on screen: its footer's page text and its text, in the paged modes. */
  const onScreen = '[data-slot="current"] [data-view="novel-one-page"], .ruq-novel-drag [data-view="novel-one-page"]';
  const shown = async () => {
    const layer = page.locator(onScreen).first();
    return { pageText: (await layer.getAttribute('data-page-text')) ?? '', text: await layer.innerText() };
  };
  const settle = () => atRest(page, '[data-slot], .ruq-novel-drag, [data-view="novel-drawer"]');
  const turnTo = async (key: string, pageText: string) => {
    await page.keyboard.press(key);
    await expect.poll(async () => (await shown()).pageText).toBe(pageText);
    await settle();
  };

  it.each([
    [7, 800],
    [2, 800],
    [1, 800],
    [4, 800],
    [7, 360],
    [2, 360],
  ])('turn mode %i at 1280 × %i: the footer, the text, the next turn and the stored place follow the bookmark', async (mode, height) => {
    await page.setViewportSize({ width: W, height });
    // Chapter 8 (index 7) is one of the longer chapters: several pages at either height.
    const id = await openShelved(mode, 7);
    await page.waitForSelector(onScreen);
    await settle();
    const pages = Number((await shown()).pageText.split('/')[1]);
    expect(pages).toBeGreaterThanOrEqual(2);
    // The bookmark stands on the last page but one, or the last of two.
    const target = Math.max(2, pages - 1);
    for (let p = 2; p <= target; p++) await turnTo('ArrowRight', `${p}/${pages}`);
    const marked = await shown();

    // Menu, "菜单", "添加书签": the naming dialog stores the bookmark of this page.
    await page.keyboard.press('Enter');
    await page.locator('[data-view="novel-menu"] [aria-label="菜单"]').click();
    await page.getByText('添加书签', { exact: true }).click();
    await page.locator('[data-field="bookmark-name"]').fill('夜读');
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });

    // Another chapter: past the end of this one, onto the next.
    for (let p = target; p < pages; p++) await turnTo('ArrowRight', `${p + 1}/${pages}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await shown()).text).toContain('第9章第1段');
    await settle();

    // Menu, "书签", the bookmark's row.
    await page.keyboard.press('Enter');
    await page.locator('[data-view="novel-menu"]').getByRole('button', { name: '书签' }).click();
    await page.locator('[data-bookmark="夜读"] .ruq-bookmark-row__main').click();
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
    await settle();
    expect(await shown()).toEqual(marked);
    // The host holds the place on screen, and no other.
    await expect.poll(() => stored(id)).toEqual({ chapter: 7, contentIndex: Math.floor((target * 10000) / pages) });

    // The next turn goes on from the bookmarked page.
    const after = target < pages ? `${target + 1}/${pages}` : null;
    if (mode === 7 && height === 360) await shootThemes('novel-bookmark-opened');
    if (after) {
      await turnTo('ArrowRight', after);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-page="novel"]', { state: 'detached' });
      await expect.poll(() => stored(id)).toEqual({ chapter: 7, contentIndex: Math.floor(((target + 1) * 10000) / pages) });
    }
    expect(pageErrors).toEqual([]);
  });

  it('switching to the scroll mode after a jump shows the bookmarked chapter at its place, and turns back inside it', async () => {
    await page.setViewportSize({ width: W, height: 360 });
    const id = await openShelved(7, 7);
    await page.waitForSelector(onScreen);
    await settle();
    const pages = Number((await shown()).pageText.split('/')[1]);
    expect(pages).toBeGreaterThanOrEqual(4);
    for (let p = 2; p <= 3; p++) await turnTo('ArrowRight', `${p}/${pages}`);
    await page.keyboard.press('Enter');
    await page.locator('[data-view="novel-menu"] [aria-label="菜单"]').click();
    await page.getByText('添加书签', { exact: true }).click();
    await page.locator('[data-field="bookmark-name"]').fill('山口');
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    // On to chapter 10 page by page, then back by the bookmark.
    for (let i = 0; i < 30 && !(await shown()).text.includes('第10章第1段'); i++) {
      const before = await shown();
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await shown()).text).not.toBe(before.text);
      await settle();
    }
    expect((await shown()).text).toContain('第10章第1段');
    await page.keyboard.press('Enter');
    await page.locator('[data-view="novel-menu"]').getByRole('button', { name: '书签' }).click();
    await page.locator('[data-bookmark="山口"] .ruq-bookmark-row__main').click();
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
    await expect.poll(async () => (await shown()).pageText).toBe(`3/${pages}`);
    await settle();

    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.novelPageSwitch = 0));
    await page.waitForSelector('[data-view="novel-scroll"]');
    const list = page.locator('.ruq-novel-scroll__list');
    await atRest(page, '.ruq-novel-scroll__list, .ruq-novel-scroll__content');
    const at = await list.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect(await page.locator('.ruq-novel-scroll__text').innerText()).toContain('第8章第1段');
    expect(Math.abs(at.top - Math.ceil((Math.floor(30000 / pages) * (at.max + 1)) / 10000))).toBeLessThanOrEqual(1);
    await page.keyboard.press('PageUp');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThanOrEqual(at.top - 250);
    await atRest(page, '.ruq-novel-scroll__list, .ruq-novel-scroll__content');
    expect(await page.locator('.ruq-novel-scroll__text').innerText()).toContain('第8章第1段');
    expect(stored(id).chapter).toBe(7);
  });
});

describe('the scroll mode turns by the keys and the tap zones', () => {
  const list = () => page.locator('.ruq-novel-scroll__list');
  const scroll = () => list().evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
  /** Where one turn of the model lands from `top`: a reading height on, or 40 before the end. */
  const forward = (top: number, max: number, step: number) => (max - top > step ? top + step : max - 40);
  const back = (top: number, step: number) => (top > step ? top - step : 1);
  const still = () => atRest(page, '.ruq-novel-scroll__list, .ruq-novel-scroll__content');
  /** Waits until the list stands at `at` (within a pixel) and stops there. */
  const standsAt = async (at: number) => {
    await expect.poll(async () => Math.abs((await scroll()).top - at), { timeout: 5000 }).toBeLessThanOrEqual(1);
    await still();
    expect(Math.abs((await scroll()).top - at)).toBeLessThanOrEqual(1);
  };

  it.each([
    ['PageDown', 'PageUp', 800],
    ['ArrowDown', 'ArrowUp', 800],
    ['ArrowRight', 'ArrowLeft', 800],
    ['tap', 'tap', 800],
    ['PageDown', 'PageUp', 360],
    ['tap', 'tap', 360],
  ])('%s and %s at 1280 × %i', async (next, previous, height) => {
    await page.setViewportSize({ width: W, height });
    // The longer chapters, at a larger font: more than two reading heights at either height.
    await page.evaluate(() => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { novelFontSize: 26 }));
    try {
      await openShelved(0, 7);
      await page.waitForSelector('[data-view="novel-scroll"]');
      await still();
      const step = height - 100;
      const turn = async (key: string, way: 1 | -1) => {
        if (key === 'tap') await page.mouse.click(way > 0 ? (3 * W) / 4 + 10 : W / 4 - 10, height / 2);
        else await page.keyboard.press(key);
      };
      const { max } = await scroll();
      // Both kinds of step: a reading height on, then 40 before the end.
      expect(max).toBeGreaterThan(step + 200);
      let top = (await scroll()).top;
      for (let i = 0; i < 2; i++) {
        await turn(next, 1);
        top = forward(top, max, step);
        await standsAt(top);
      }
      await turn(previous, -1);
      top = back(top, step);
      await standsAt(top);
      expect(await page.locator('.ruq-novel-scroll__text').innerText()).toContain('第8章');
      // The footer tells the share read where the turn stopped.
      const share = Math.trunc(Math.floor(((await scroll()).top * 10000) / (max + 1)) / 100);
      await expect.poll(() => page.locator('[data-view="novel-footer"]').innerText()).toContain(`${share}%`);
      if (next === 'tap' && height === 800) await shootThemes('novel-scroll-turned');
    } finally {
      await page.evaluate(() => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { novelFontSize: 18 }));
    }
  });

  it('Space opens the menu and moves no text, also after a tap has turned', async () => {
    await openShelved(0, 7);
    await page.waitForSelector('[data-view="novel-scroll"]');
    await still();
    await page.mouse.click((3 * W) / 4 + 10, 400);
    await standsAt(700);
    const before = (await scroll()).top;
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-view="novel-menu"]');
    await atRest(page, '.ruq-novel-scroll__list, [data-view="novel-menu"]');
    expect((await scroll()).top).toBe(before);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
  });
});
