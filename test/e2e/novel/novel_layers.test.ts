// The novel reader at a desktop's first settings (1280 × 800, the TV layout, the fade turn) and in
// the other turn modes: the pointer reaches only the page on screen, whatever neighbour layer
// stands over it unseen; the bookmark dialog answers its keys.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { atRest } from '../../helpers/at_rest';
import { SCREENSHOT_DIR, shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

interface Reader {
  currentPage: number | null;
  useSelectableText: boolean;
  bookmarkList: { name: string }[] | null;
  searchItem: { durChapterIndex: number };
}
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> }; bookmark: { deleteBookmark(n: string, a: string, b: string): Promise<unknown> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  novelPage: { NovelPage: unknown; openReaders: Set<Reader> };
}

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  await page.evaluate(async (originTag) => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // The list starts with its road's heading, which is no chapter.
    const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')) as { url: string | null }[];
    (window as unknown as { chapters: unknown[] }).chapters = chapters.filter((c) => c.url);
  }, novelRules.css.id as string);
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

beforeEach(async () => {
  await closeWidgetPages(page);
  await page.evaluate(() => Object.assign((window as unknown as { ruq: Ruq }).ruq.Profile.instance, { darkMode: '关闭', tv: true, novelLongCopyMode: true }));
});

/** The open reader's chapter, page and copy mode. */
const reader = () =>
  page.evaluate(() => {
    const [m] = [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders];
    return { chapter: m.searchItem.durChapterIndex, page: m.currentPage, copy: m.useSelectableText };
  });

/** What stands on the page on screen (the current layer of the animated modes, the one page of mode 4), or the page itself. */
const onPage = (inside = '', self = '') => ['[data-slot="current"]', '.ruq-novel-drag'].map((p) => `${p} [data-view="novel-one-page"]${self} ${inside}`.trim()).join(', ');
const shown = onPage();

/** Opens the reader's book at chapter index `chapter`, page 1, in turn mode `mode`; waits for its neighbours. */
async function openBook(mode: number, chapter: number): Promise<void> {
  await page.evaluate(
    ({ mode, chapter, originTag }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      ruq.Profile.instance.novelPageSwitch = mode;
      const chapters = (window as unknown as { chapters: unknown[] }).chapters;
      const item = ruq.novel.SearchItem.fromJson({ id: 90, name: '长夜山河', author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: chapter, durContentIndex: 1, ruleContentType: 1 });
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { mode, chapter, originTag: novelRules.css.id as string },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
  await page.waitForSelector(shown);
  // The animated modes lay the neighbour pages out on their layers; the previous one is a page of its own.
  if (mode !== 4) await page.waitForSelector('[data-slot="previous"] [data-view="novel-one-page"][data-page-text]:not([data-page-text=""])');
  await atRest(page, '[data-page="novel"], [data-slot]');
}

/** Screenshots of the page as it stands, in the light and the dark theme, at the window's size. */
async function shootThemes(name: string): Promise<void> {
  for (const [theme, mode] of [['light', '关闭'], ['dark', '开启']] as const) {
    await page.evaluate((m) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = m), mode);
    await atRest(page, '[data-page="novel"], [data-slot]');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.darkMode = '关闭'));
}

/** The centre of the box of the first match of `selector`. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A held press of the left button at (x, y), released once `until` shows. */
async function longPress(at: { x: number; y: number }, until: string): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForSelector(until);
  await page.mouse.up();
}

describe('the page layers take the pointer only on the page on screen', () => {
  it.each([7, 1, 2, 4])('turn mode %i: a picture opens the viewer, copy mode selects and leaves on the shown page', async (mode) => {
    // Chapter 3 holds a picture on its first page; chapter 2 stands before it.
    await openBook(mode, 2);
    const picture = onPage('[data-novel-image] .ruq-fade-image');
    await expect.poll(() => page.locator(picture).getAttribute('data-phase'), { timeout: 8000 }).toBe('shown');

    // A long press on the picture opens it in the viewer, not copy mode.
    await longPress(await centre(picture), '.ruq-photo__img, [data-selectable]');
    expect(await page.locator('[data-selectable]').count()).toBe(0);
    await expect.poll(() => page.locator('.ruq-photo__img').getAttribute('data-scale')).not.toBe('');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="photo"]', { state: 'detached' });
    expect(await reader()).toEqual({ chapter: 2, page: 1, copy: false });

    // A long press on the text enters copy mode; a drag over two lines selects them on this page.
    const lines = page.locator(onPage('.ruq-novel-page__line')).filter({ hasText: /\S/ });
    const last = (await lines.count()) - 1;
    const from = (await lines.nth(last - 2).boundingBox())!;
    const to = (await lines.nth(last - 1).boundingBox())!;
    await longPress({ x: from.x + 30, y: from.y + from.height / 2 }, onPage('', '[data-selectable]'));
    await page.mouse.move(from.x + 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.move(to.x + to.width - 2, to.y + to.height / 2, { steps: 4 });
    await page.mouse.up();
    const selected = await page.evaluate(() => document.getSelection()?.toString().replace(/\s/g, '') ?? '');
    const onScreen = (await page.locator(onPage('.ruq-novel-page__text')).innerText()).replace(/\s/g, '');
    expect(selected.length).toBeGreaterThan(20);
    expect(onScreen).toContain(selected);
    expect(selected).toContain((await lines.nth(last - 1).innerText()).replace(/\s/g, ''));
    // One copy toolbar, on the page on screen.
    await expect.poll(() => page.locator('.ruq-novel-copybar').count()).toBe(1);
    expect(await page.locator(onPage('.ruq-novel-copybar')).count()).toBe(1);
    if (mode === 7) await shootThemes('novel-copy-mode-fade');

    // "退出复制模式" of the page on screen leaves copy mode and turns nothing.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    const exit = await centre(onPage('.ruq-novel-footer__exit'));
    await page.mouse.click(exit.x, exit.y);
    await page.waitForSelector('[data-selectable]', { state: 'detached' });
    await atRest(page, '[data-slot]');
    expect(await reader()).toEqual({ chapter: 2, page: 1, copy: false });
    expect(pageErrors).toEqual([]);
  });
});

/** What has the focus: its text, or its tag when it has none. */
const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.tagName || 'none');

/** Presses `key` until the focused control reads `text`; at most `max` presses. */
async function pressTo(key: string, text: string, max = 40): Promise<void> {
  for (let i = 0; i < max && (await focused()) !== text; i++) await page.keyboard.press(key);
  expect(await focused()).toBe(text);
}

describe('the bookmark dialog of the drawer', () => {
  it('is reached, left by Escape and confirmed with the keys alone, its field let go by the arrows', async () => {
    await openBook(7, 1);
    const dialog = '[role="alertdialog"][aria-label="添加书签"]';
    const field = page.locator('[data-field="bookmark-name"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="novel-menu"]');
    await pressTo('Tab', '目录');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="novel-drawer"][data-open]');
    await pressTo('Tab', '书签');
    await page.keyboard.press('Enter');
    await pressTo('Tab', '添加书签');
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('夜读');
    // Escape in the field closes the dialog alone, storing nothing; the drawer stays with the focus.
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached' });
    await page.waitForSelector('[data-view="novel-drawer"][data-open] >> text=还没有书签 ^-^');
    await expect.poll(focused).toBe('添加书签');

    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('夜读');
    await shootBothThemes(page, 'novel-bookmark-dialog');
    await page.keyboard.press('ArrowDown');
    expect(['取消', '确定']).toContain(await focused());
    await pressTo('ArrowRight', '确定', 2);
    await page.keyboard.press('Enter');
    await page.waitForSelector(dialog, { state: 'detached' });
    await page.waitForSelector('[data-view="novel-drawer"][data-open] >> text=夜读');
    expect(await page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0].bookmarkList?.map((b) => b.name))).toEqual(['夜读']);
  });
});
