/*
 * Drives the novel reader in a real browser against a running host and a fixture book site, and
 * checks page turns, the drawer, settings, copy mode, pictures and backgrounds. One browser page,
 * with the long book's chapter list kept on its window, serves all tests. A test opens a reader
 * with openBook, sends mouse or key input, waits with settle or turnedTo, and compares what reader
 * returns from both the DOM and the open model. Because page, profile and site controls are
 * shared, beforeEach closes open pages and resets profile values, and tests that change the site's
 * answers set them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import { atRest } from '../../helpers/at_rest';
import { shootBothThemes } from '../../helpers/screenshots';
import { closeWidgetPages } from '../../helpers/widget_page';

/**
 * Assigned once in beforeAll and shared by the tests; a setup step that throws leaves the later
 * ones undefined, which afterAll allows for.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

// The order matters: the page needs the host's address, and the wait for data-host comes before
// the first script that uses window.ruq.
beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  // The chapter list of the long book, kept in the page for every test.
  await page.evaluate(async (originTag) => {
    // The callback runs inside the browser and cannot close over novelRules, so the id comes in as
    // its argument. The same holds for each evaluate with outside values below.
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // The list starts with its road's heading, which is no chapter.
    const chapters = (await ruq.host().contentSource.getChapter(originTag, '/book/reader-info')) as { url: string | null }[];
    // With the heading dropped, index 0 is chapter 1 and index 9 is chapter 10. If it stayed in,
    // every chapter index used by the tests would be off by one.
    (window as unknown as { longChapters: unknown[] }).longChapters = chapters.filter((c) => c.url);
  }, novelRules.css.id as string);
});

// Stops things in the reverse order of their start, so the browser is gone before the host it
// talks to.
afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

/**
 * A hand-written view of window.ruq, limited to what the tests touch. It is reached through casts,
 * so the compiler does not notice when the app's own shapes move away from it.
 */
interface Ruq {
  h: (...args: unknown[]) => unknown;
  host(): { contentSource: { getChapter(t: string, u: string): Promise<unknown[]> } };
  Utils: { startPage(c: unknown, b: () => unknown): Promise<unknown> };
  Global: { context: unknown };
  Profile: { instance: Record<string, unknown> & { setValue(k: string, v: unknown): void; getValue(t: string, k: string, d: unknown): unknown; setNovelColor(b: number, f: number, i: string, fit: number): void } };
  novel: { SearchItem: { fromJson(j: unknown): { chapters: unknown[] } }; ChapterItem: { fromJson(j: unknown): unknown } };
  novelPage: {
    NovelPage: unknown;
    /**
     * Takes one entry of spans, that is one page, and gives its lines, each an array of runs. The
     * font size test compares these with what the browser drew.
     */
    pageLines(page: unknown[]): unknown[][];
    /**
     * currentPage counts from 1 while spans is indexed from 0, so page 3 is spans[2]. prevSpans is
     * null while no previous chapter is held.
     */
    openReaders: Set<{ spans: unknown[][] | null; currentPage: number | null; prevSpans: unknown[][] | null; searchItem: { durChapterIndex: number; durContentIndex: number } }>;
  };
}

/**
 * Must equal the viewport set in beforeAll, as tap and drag points derive from them. With 400 by
 * 700 the forward tap lands at x 310, the backward one at x 90, and the menu tap at 200, 350.
 */
const W = 400;
const H = 700;

/** Opens the long book in a mode at a chapter and a stored position; waits for a page. */
async function openBook(settings: Record<string, unknown>, chapter = 0, contentIndex = 1, name = '长夜山河'): Promise<void> {
  await page.evaluate(
    ({ settings, chapter, contentIndex, originTag, name }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // Written before the reader starts, so that its first layout already uses the wanted mode
      // and font size.
      Object.assign(ruq.Profile.instance, settings);
      // chapter is an index from 0. The id is 77 for every book opened here, so a test that needs
      // a book apart from the others passes its own name.
      const item = ruq.novel.SearchItem.fromJson({ id: 77, name, author: '青衫客', origin: '书库 CSS', originTag, url: '/book/reader-info', durChapterIndex: chapter, durContentIndex: contentIndex, ruleContentType: 1 });
      const chapters = (window as unknown as { longChapters: unknown[] }).longChapters;
      item.chapters = chapters.map((c) => ruq.novel.ChapterItem.fromJson(c));
      // Kept in step with the chapters: the drawer's refresh reports the difference between this
      // count and the new list.
      (item as unknown as { chaptersCount: number }).chaptersCount = chapters.length;
      // Kept on window so that a test can later read the stored position, or open the very same
      // item again.
      (window as unknown as { book: unknown }).book = item;
      // Not awaited, since the evaluate would then hang on this promise for as long as it stays
      // open. The selector below tells when the reader is ready.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: item }));
    },
    { settings, chapter, contentIndex, originTag: novelRules.css.id as string, name },
  );
  await page.waitForSelector('[data-page="novel"]:not([data-loading])');
}

/** The reader's state: page text of the current layer, chapter and page of the model. */
async function reader(): Promise<{ text: string | null; chapter: number; page: number | null; pages: number }> {
  // text comes from the drawn layer, while chapter and page come from the model, so during a turn
  // they can disagree. The first open reader is taken; with none open, m is undefined and the call
  // throws.
  return page.evaluate(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    const [m] = [...ruq.novelPage.openReaders];
    // The first part of the selector fits modes that keep slots, the other two fit those drawn in
    // a drag view. If no layer is drawn yet, text is null.
    const layer = document.querySelector('[data-slot="current"] [data-view="novel-one-page"], [data-view="novel-drag"] [data-view="novel-one-page"], .ruq-novel-drag [data-view="novel-one-page"]');
    return { text: layer?.getAttribute('data-page-text') ?? null, chapter: m.searchItem.durChapterIndex, page: m.currentPage, pages: m.spans?.length ?? 0 };
  });
}

/** Waits for the page layers (and the drawer) to stop moving: a turn or a spring has ended. */
async function settle(): Promise<void> {
  await atRest(page, '[data-slot], .ruq-novel-drag, [data-view="novel-drawer"]');
}

/** Waits for the reader to show `text` as its page, then for the turn to end. */
async function turnedTo(text: string): Promise<void> {
  // The text is polled first because settling first could succeed before the turn has even begun.
  // The wait after it keeps the next input from landing in a moving page.
  await expect.poll(async () => (await reader()).text, { timeout: 10000 }).toBe(text);
  await settle();
}

beforeEach(async () => {
  // Goes before the reset, so that the profile is not changed under a reader left open by a test
  // that failed half way.
  await closeWidgetPages(page);
  await page.evaluate(() => {
    const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
    // novelPageSwitch is missing from this list because each openBook call in the tests passes its
    // own.
    Object.assign(p, { darkMode: '关闭', novelFontSize: 18, novelLongCopyMode: true, tv: false, novelLeftPadding: 15, novelTitleInterval: 20, navelFooterHeight: 24, novelFontSpacing: 0.5, novelIndentation: 2 });
    p.setNovelColor(0xfff5deb3, 0xff373328, '', 0);
    p.setValue('novel_bgImg_filter', 0);
  });
});

describe('the novel reader page', () => {
  it('each mode shows the chapter; modes 3, 5 and 6 say they are not offered', async () => {
    for (const mode of [0, 1, 2, 4, 7, 3, 5, 6]) {
      await openBook({ novelPageSwitch: mode });
      const text = await page.locator('[data-page="novel"]').innerText();
      if ([3, 5, 6].includes(mode)) expect(text).toContain('换页方式暂不支持\n请选择其他方式');
      else expect(text).toContain('第1章第1段');
      // Without closing here, the selector in the next openBook would match the old page and
      // return at once, and the text would be that of the wrong mode.
      await closeWidgetPages(page);
    }
  });

  it('tap zones and keys turn pages, open and close the menu; Escape closes panels, then the page', async () => {
    await openBook({ novelPageSwitch: 1 });
    const n = (await reader()).pages;
    // The steps below go as far as page 3, so the chapter needs at least three pages. The count is
    // measured, not fixed, because it depends on how the text wraps.
    expect(n).toBeGreaterThan(2);
    await page.keyboard.press('ArrowRight');
    await turnedTo(`2/${n}`);
    // The right quarter of the width turns forward, the left quarter turns back: page 2 goes to 3
    // and then to 2 again.
    await page.mouse.click((3 * W) / 4 + 10, H / 2);
    await turnedTo(`3/${n}`);
    await page.mouse.click(W / 4 - 10, H / 2);
    await turnedTo(`2/${n}`);
    // A tap at the top turns nothing: the page is the same once a turn would have ended.
    await page.mouse.click(W / 2, 50);
    await page.waitForTimeout(650);
    await settle();
    expect((await reader()).text).toBe(`2/${n}`);
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="novel-menu"]');
    // An arrow pressed while the menu is open must not turn the page, so the model still says 2.
    await page.keyboard.press('ArrowRight');
    expect((await reader()).page).toBe(2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    // Space opens the menu as the centre tap did, and a tap outside it closes it as Escape did.
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-view="novel-menu"]');
    await page.mouse.click(W / 2, 200);
    await page.waitForSelector('[data-view="novel-menu"]', { state: 'detached' });
    // With no panel left and the focus on the reader's body, the same Escape key now closes the
    // page itself.
    await page.locator('[data-view="novel-body"]').focus();
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="novel"]', { state: 'detached' });
  });

  it.each([1, 2, 4, 7])('mode %i turns across chapter ends both ways, and a reopened book lands on its page', async (mode) => {
    // The position is the largest signed 32-bit number, past the end of any chapter's text, so the
    // reader falls back to the last page. One step forward then crosses into chapter index 2.
    // Starting at index 1 leaves a neighbour on both sides.
    await openBook({ novelPageSwitch: mode }, 1, 2147483647);
    const first = await reader();
    expect(first.page).toBe(first.pages);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.searchItem.durChapterIndex === 2);
    // The page count of the new chapter is not known here, so the pattern fixes only the page
    // number; the exact text is checked after the turn has ended.
    await expect.poll(async () => (await reader()).text, { timeout: 10000 }).toMatch(/^1\/\d+$/);
    await settle();
    const next = await reader();
    expect([next.chapter, next.page, next.text]).toEqual([2, 1, `1/${next.pages}`]);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.searchItem.durChapterIndex === 1);
    // Going back over a chapter's start must land on the last page of the earlier chapter, not on
    // its first.
    await turnedTo(`${first.pages}/${first.pages}`);
    const back = await reader();
    expect([back.chapter, back.page, back.text]).toEqual([1, first.pages, `${first.pages}/${first.pages}`]);
    // One more step back moves off the position given at the opening, so the reopened book is
    // tested with a position the reader stored itself.
    await page.keyboard.press('ArrowLeft');
    await turnedTo(`${first.pages - 1}/${first.pages}`);
    // Reopening must leave this number as it is. If the reader rounded it anew at each opening,
    // the place would drift a little every time.
    const stored = await page.evaluate(() => (window as unknown as { book: { durContentIndex: number } }).book.durContentIndex);
    await closeWidgetPages(page);
    await page.evaluate(() => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      // Starts the page with the kept item and not through openBook, which would build a new one
      // and lose the stored position.
      void ruq.Utils.startPage(ruq.Global.context, () => ruq.h(ruq.novelPage.NovelPage, { searchItem: (window as unknown as { book: unknown }).book }));
    });
    await page.waitForSelector('[data-page="novel"]:not([data-loading])');
    // The end of loading does not prove that a layer is drawn, so the text is awaited before the
    // state is read.
    await expect.poll(async () => (await reader()).text, { timeout: 10000 }).not.toBeNull();
    await settle();
    const reopened = await reader();
    expect(reopened.chapter).toBe(1);
    expect(reopened.page).toBe(first.pages - 1);
    expect(await page.evaluate(() => (window as unknown as { book: { durContentIndex: number } }).book.durContentIndex)).toBe(stored);
  });

  it('a slide drag turns the page, a short one springs back', async () => {
    await openBook({ novelPageSwitch: 1 });
    // Moves in ten even steps, so that the reader sees a drag and not a jump from one point to the
    // other.
    const drag = async (dx: number) => {
      await page.mouse.move(300, 400);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(300 + (dx * i) / 10, 400);
      // Holding still before the release takes the speed out of the gesture, which leaves the
      // distance to decide between a turn and a spring back.
      await page.waitForTimeout(150);
      await page.mouse.up();
      await settle();
    };
    // Three tenths of 400 is 120 pixels, from x 300 to 180, and page 1 stays. Six tenths is 240
    // pixels, from 300 to 60, and page 2 comes.
    await drag(-0.3 * W);
    expect((await reader()).page).toBe(1);
    await drag(-0.6 * W);
    expect((await reader()).page).toBe(2);
  });

  it('the drawer jumps from chapter 3 to chapter 10, which shows page 1 and loads chapter 9', async () => {
    await openBook({ novelPageSwitch: 1 }, 2);
    await page.mouse.click(W / 2, H / 2);
    await page.getByRole('button', { name: '目录' }).click();
    await page.waitForSelector('[data-view="novel-drawer"][data-open]');
    // data-open alone does not say that the panel has stopped sliding, and both the screenshots
    // and the click on a chapter want it still.
    await atRest(page, '.ruq-novel-drawer__panel');
    await shootBothThemes(page, 'novel-drawer');
    await page.getByText('第10章 山河10', { exact: true }).click();
    // The jump replaces the neighbours too; the previous slot can be checked only once the chapter
    // before the chosen one is held.
    await page.waitForFunction(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.prevSpans !== null);
    await expect.poll(async () => (await reader()).text, { timeout: 10000 }).toMatch(/^1\/\d+$/);
    await settle();
    const r = await reader();
    expect([r.chapter, r.page, r.text]).toEqual([9, 1, `1/${r.pages}`]);
    expect(await page.locator('[data-slot="current"]').innerText()).toContain('第10章第1段');
    // The \1 repeats the first number, so 12/12 passes and 11/12 does not: the previous slot must
    // hold the last page of its chapter.
    expect(await page.locator('[data-slot="previous"] [data-view="novel-one-page"]').getAttribute('data-page-text')).toMatch(/^(\d+)\/\1$/);
  }, 60000);

  it('the drawer: refreshes with +0 and −3, shows the empty bookmark tab, closes by a drag there only', async () => {
    await openBook({ novelPageSwitch: 4 });
    // The site's list also holds its road's heading.
    await page.evaluate(() => ((window as unknown as { book: { chaptersCount: number } }).book.chaptersCount = 13));
    await page.mouse.click(W / 2, H / 2);
    await page.getByRole('button', { name: '目录' }).click();
    // The text is matched with its sign and its space, so a refresh that counts wrongly ends in a
    // timeout here.
    const refresh = async (text: string) => {
      await page.getByRole('button', { name: '刷新章节' }).click();
      await page.waitForSelector(`[data-toast]:has-text("${text}")`);
    };
    await refresh('刷新成功（+0 ）');
    // The whole-book cache: the label follows the run, its end is told. Chapter 6 of the book
    // is empty and is not stored, so the book is not whole.
    const cache = page.locator('[data-button="cache"]');
    expect(await cache.innerText()).toBe('全本缓存');
    await cache.click();
    await page.waitForSelector('[data-toast]:has-text("缓存未完成")');
    await expect.poll(() => cache.innerText()).toBe('全本缓存');
    // The site now lists 9 chapters and the heading, 10 entries against the 13 before, which gives
    // −3.
    f.controls.setReaderChapterCount(9);
    await refresh('刷新成功（-3 ）');
    // Put back at once, as the fixture's site serves the later tests too.
    f.controls.setReaderChapterCount(12);
    // Goes from x 250 to x 100. The wait is a fixed one because the outcome differs by call: the
    // first two show the bookmark tab, the last closes the drawer.
    const dragLeft = async () => {
      await page.mouse.move(250, 400);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(250 - 15 * i, 400);
      await page.mouse.up();
      await page.waitForTimeout(500);
    };
    // On the chapter tab a drag goes to the bookmark tab, chooses no chapter and keeps the drawer.
    await dragLeft();
    await page.waitForSelector('text=还没有书签 ^-^');
    // The drawer must still be open, and the chapter index still 0: the drag's press and release
    // must not count as a click on a chapter.
    expect(await page.locator('[data-view="novel-drawer"][data-open]').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { book: { durChapterIndex: number } }).book.durChapterIndex)).toBe(0);
    // A swipe to the right on the bookmark tab goes back to the chapters and keeps the drawer.
    await page.mouse.move(100, 400);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(100 + 15 * i, 400);
    await page.mouse.up();
    await page.waitForSelector('[data-view="novel-drawer"] [data-tab="chapters"]');
    expect(await page.locator('[data-view="novel-drawer"][data-open]').count()).toBe(1);
    await dragLeft();
    await page.waitForSelector('text=还没有书签 ^-^');
    // The same drag as before, but now begun on the bookmark tab, where it closes the drawer.
    await dragLeft();
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
  });

  it('keys: PageDown/PageUp turn like the arrows; in the TV layout the drawer holds the focus and the arrows while open', async () => {
    await openBook({ novelPageSwitch: 4, tv: true });
    const at = async () => (await reader()).page;
    // Falls back to the tag name of the focused element, so a failed check shows where the focus
    // went instead of only that it was lost.
    const focusIn = () => page.evaluate(() => document.activeElement?.closest('[data-view="novel-drawer"]') ? 'drawer' : document.activeElement?.closest('[data-view="novel-body"], .ruq-novel__keys') ? 'page' : (document.activeElement?.tagName ?? 'none'));
    await page.keyboard.press('PageDown');
    await expect.poll(at).toBe(2);
    await page.keyboard.press('PageUp');
    await expect.poll(at).toBe(1);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '目录' }).click();
    await page.waitForSelector('[data-view="novel-drawer"][data-open]');
    // The TV layout starts on the tab's button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('刷新章节');
    // From the refresh button, up leads into the chapter list, so an element with the option role
    // holds the focus.
    await page.keyboard.press('ArrowUp');
    expect(await focusIn()).toBe('drawer');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('option');
    // Right, Down and PageDown would each be able to move the reader if the drawer let them
    // through. Page 1 and a focus still in the drawer show that it keeps them.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'PageDown']) await page.keyboard.press(key);
    expect(await focusIn()).toBe('drawer');
    expect(await at()).toBe(1);
    await shootBothThemes(page, 'novel-drawer-tv');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-view="novel-drawer"][data-open]', { state: 'detached' });
    // The focus must come back to the reader when the drawer closes, or the arrow below would turn
    // nothing.
    await expect.poll(focusIn).toBe('page');
    await page.keyboard.press('ArrowRight');
    await expect.poll(at).toBe(2);
    // Escape has closed the drawer only; the reader under it is still there.
    expect(await page.locator('[data-page="novel"]').count()).toBe(1);
  });

  it('scroll mode: pulls load the neighbours, a pull whose chapter fails still completes; the footer shows the share read', async () => {
    // The site's control counts chapters from 1 while openBook counts from 0: the book opens at
    // index 10, chapter 11, and the failing chapter 12 is the next one. It is set before the
    // opening, so that no early load of the neighbour can succeed.
    f.controls.failReaderChapter(12, true);
    // A book of its own, so that no earlier test has cached the failing chapter.
    await openBook({ novelPageSwitch: 0 }, 10, 1, '长夜山河 卷二');
    await page.waitForSelector('[data-view="novel-footer"]:has-text("0%")');
    const list = page.locator('.ruq-novel-scroll__list');
    // The browser limits scrollTop to the largest possible value, so this lands exactly at the
    // end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Takes any share from 90 to 100 percent, as the exact figure depends on the layout.
    await expect.poll(() => page.locator('[data-view="novel-footer"]').innerText()).toMatch(/(9\d|100)%/);
    await shootBothThemes(page, 'novel-scroll');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Wheel events go to whatever lies under the pointer, so it has to stand over the list. The
    // list is already at its end, which makes these turns a pull on the footer.
    await page.mouse.move(W / 2, H / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 200);
    // The site's failure is the pull's: it says so, the reader stays on its chapter, the list stays usable.
    await page.waitForSelector('[data-pull="footer"][data-state="failed"]');
    // The pull has to return to idle by itself; one stuck in the failed state would block the next
    // attempt.
    await page.waitForSelector('[data-pull="footer"][data-state="idle"]');
    expect(await page.evaluate(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.searchItem.durChapterIndex)).toBe(10);
    // The same gesture is now made with the site working again. Reaching index 11 shows that the
    // earlier failure was not kept.
    f.controls.failReaderChapter(12, false);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.mouse.move(W / 2, H / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.searchItem.durChapterIndex === 11);
    await page.mouse.move(W / 2, H / 2);
    // Wheeling up from the chapter just reached leads back over its start to index 10.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders][0]?.searchItem.durChapterIndex === 10);
    await page.waitForSelector('[data-view="novel-scroll"] >> text=第11章第1段');
  });

  it.each([14, 24])('a page drawn at font size %i shows exactly the computed lines', async (size) => {
    await openBook({ novelPageSwitch: 4, novelFontSize: size });
    const seen = await page.evaluate(() => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      const [m] = [...ruq.novelPage.openReaders];
      // Falls back to the first page when the model has no current page yet.
      const lines = ruq.novelPage.pageLines(m.spans![(m.currentPage ?? 1) - 1]) as { kind: string; text?: string; style?: string }[][];
      // Leaves out line breaks and the runs that only make gaps, as they draw no text, and joins
      // the rest into one string for each line.
      const expected = lines.map((l) => l.filter((r) => r.kind === 'text' && r.text !== '\n' && r.style !== 'paragraphGap' && r.style !== 'titleGap').map((r) => r.text).join(''));
      const area = document.querySelector('.ruq-novel-page__text') as HTMLElement;
      const drawn = [...document.querySelectorAll('.ruq-novel-page__line')].map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // Counts the different tops of the text's boxes. Boxes at 100.2 and 100.4 both round to
        // 100 and make one row; boxes at 100 and 128 make two, which means that the browser
        // wrapped a line the reader had computed as one.
        const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return { text: (el as HTMLElement).innerText, rows, right: range.getBoundingClientRect().right, bottom: el.getBoundingClientRect().bottom };
      });
      const box = area.getBoundingClientRect();
      // Text may reach 5 pixels into the right padding, and the check below allows 1 more. With a
      // right edge at 400 and a padding of 15, the limit is 390 and 391 still passes.
      return { expected, drawn, limit: box.right - parseFloat(getComputedStyle(area).paddingRight) + 5, bottom: box.bottom };
    });
    expect(seen.drawn.map((d) => d.text)).toEqual(seen.expected);
    // A page may end on a paragraph's gap, which shows nothing; every line with text lies inside.
    for (const d of seen.drawn.filter((d) => d.text.trim() !== '')) {
      expect(d.rows).toBeLessThanOrEqual(1);
      expect(d.right).toBeLessThanOrEqual(seen.limit + 1);
      expect(d.bottom).toBeLessThanOrEqual(seen.bottom + 1);
    }
  });

  it('copy mode in and out by long press; none with the long press setting off', async () => {
    await openBook({ novelPageSwitch: 4, novelLongCopyMode: false });
    await page.mouse.click(100, 300, { button: 'right' });
    await page.mouse.move(100, 300);
    await page.mouse.down();
    // The same hold opens copy mode further down, so the zero count here comes from the setting
    // and not from too short a press.
    await page.waitForTimeout(700);
    await page.mouse.up();
    expect(await page.locator('[data-selectable]').count()).toBe(0);
    // Changed while the reader is open: the next long press must follow it without a new opening.
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.novelLongCopyMode = true));
    await page.mouse.move(100, 300);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForSelector('[data-selectable] >> text=退出复制模式');
    await page.getByText('退出复制模式').click();
    await page.waitForSelector('[data-selectable]', { state: 'detached' });
  });

  it('an inline picture fades in over its placeholder; its long press opens the photo viewer, not copy mode', async () => {
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    // The page outlives this test, so the listener is taken off again in the finally block;
    // otherwise it would go on collecting during later tests.
    page.on('pageerror', onError);
    try {
      // Chapter 3 holds a picture after its second paragraph.
      await openBook({ novelPageSwitch: 4 }, 2);
      const picture = page.locator('[data-slot="current"] [data-novel-image] .ruq-fade-image, .ruq-novel-drag [data-novel-image] .ruq-fade-image').first();
      // Which page holds the picture depends on the layout, so up to four turns look for it, from
      // page 2 at i = 1 to page 5 at i = 4. If it is not found, the poll below times out.
      for (let i = 1; i < 5 && (await picture.count()) === 0; i++) {
        await page.keyboard.press('ArrowRight');
        await expect.poll(async () => (await reader()).page).toBe(i + 1);
      }
      await expect.poll(() => picture.getAttribute('data-phase'), { timeout: 8000 }).toBe('shown');
      // The pointer rests on the picture once it stands still and takes the pointer there.
      await picture.hover();
      // The picture flies into the viewer.
      await page.evaluate(() => {
        const w = window as unknown as { __flew: boolean };
        w.__flew = false;
        // Set up before the press and leaving a mark on window, so that the flight is noticed even
        // if its element is gone by the time the test looks. Without the subtree option only
        // elements added directly to the body count.
        new MutationObserver((changes, observer) => {
          if (!changes.some((c) => [...c.addedNodes].some((n) => n instanceof Element && n.hasAttribute('data-hero-flight')))) return;
          w.__flew = true;
          observer.disconnect();
        }).observe(document.body, { childList: true });
      });
      // The button stays down until the viewer's picture is there: the hold opens it, not the
      // release.
      await page.mouse.down();
      await page.waitForSelector('.ruq-photo__img[src*="p1.png"]');
      await page.mouse.up();
      await expect.poll(() => page.locator('.ruq-photo__img').getAttribute('data-scale')).not.toBe('');
      expect(await page.locator('[data-selectable]').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => (window as unknown as { __flew: boolean }).__flew)).toBe(true);
      // Back from the viewer leaves the reader where it was, still out of copy mode.
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ruq-photo__img', { state: 'detached' });
      expect(await page.locator('[data-page="novel"]').count()).toBe(1);
      expect(await page.locator('[data-selectable]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      page.off('pageerror', onError);
    }
  });

  it('backgrounds: an asset theme, a mask in grey tones, fits 0 and 5, a missing file leaves the colour', async () => {
    await openBook({ novelPageSwitch: 4 });
    await page.evaluate(() => {
      const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
      (p as unknown as { setNovelColor(...a: unknown[]): void }).setNovelColor(0xffffffff, 0xff101010, 'lib/assets/bg/004.jpg', 0);
      p.setValue('novel_bgImg_filter', 7);
    });
    const canvas = page.locator('.ruq-novel-bg__picture').first();
    await expect.poll(() => canvas.getAttribute('data-filter')).toBe('color:4288585374');
    // The attribute comes with the render; the picture is drawn once it has loaded.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data[3]), { timeout: 10000 }).toBeGreaterThan(0);
    // Grey means nearly equal channels. A pixel of 120, 121, 119 gives a largest difference of 2
    // and passes; 120, 123, 120 gives 3 and fails.
    const grey = await canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return Math.max(Math.abs(d[0] - d[1]), Math.abs(d[1] - d[2]));
    });
    expect(grey).toBeLessThanOrEqual(2);
    await page.screenshot({ path: 'test-results/screenshots/novel-background-grey.png' });
    for (const fit of [0, 5]) {
      await page.evaluate((fit) => (window as unknown as { ruq: Ruq }).ruq.Profile.instance.setValue('novel_bgImg_fit', fit), fit);
      // The centre tap opens the menu and the higher one closes it, so each round ends with the
      // menu shut.
      await page.mouse.click(W / 2, H / 2);
      await page.mouse.click(W / 2, 100);
      await expect.poll(() => canvas.getAttribute('data-fit')).toBe(String(fit));
    }
    // The listeners are attached as soon as the promise is made, before the picture is asked for,
    // so the answer cannot slip by. Both events are needed: an HTTP error status still counts as a
    // finished request, a broken connection as a failed one.
    const refused = new Promise<void>((resolve) => {
      const done = (r: Request) => {
        if (!r.url().includes('picture.png')) return;
        page.off('requestfinished', done);
        page.off('requestfailed', done);
        resolve();
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
    await page.evaluate(() => {
      const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance as unknown as { setNovelColor(...a: unknown[]): void };
      p.setNovelColor(0xff336699, 0xffffffff, '/no/such/picture.png', 0);
    });
    // The answer for the missing file has come and been taken: nothing was drawn for it.
    await refused;
    await expect.poll(() => canvas.getAttribute('data-src')).toContain('picture.png');
    // Lets a frame and then a task go by, so that anything the reader would draw on the answer has
    // been drawn before the pixel is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const shown = await canvas.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data[3]);
    // Alpha 0 means a transparent canvas, through which the plain colour stays visible.
    expect(shown).toBe(0);
  });

  it('the settings panel: typing and clamping, page-turn modes, themes, TV read-only', async () => {
    // Size and title start just below their upper limits, so that two clicks on the plus button
    // run into them: 39 ends at 40 and 195 at 200.
    await openBook({ novelPageSwitch: 4, novelFontSize: 39, novelTitleInterval: 195, navelFooterHeight: 20 });
    await page.evaluate(() => {
      const [m] = [...(window as unknown as { ruq: Ruq }).ruq.novelPage.openReaders] as unknown as { showMenu: boolean; showSetting: boolean }[];
      // Sets the model's flags directly, so this test does not depend on the way through the menu.
      m.showSetting = true;
      m.showMenu = true;
    });
    await page.waitForSelector('[data-view="novel-setting"]');
    await shootBothThemes(page, 'novel-setting');
    const profile = () => page.evaluate(() => {
      const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance;
      return { size: p.novelFontSize, title: p.novelTitleInterval, footer: p.navelFooterHeight, left: p.novelLeftPadding, spacing: p.novelFontSpacing, indent: p.novelIndentation, mode: p.novelPageSwitch, bg: p.novelBackgroundColor, font: p.novelFontColor, img: p.novelBackgroundImg };
    });
    const row = (title: string) => page.locator(`[data-row="${title}"]`);
    await row('字号').getByRole('button', { name: '增加' }).click();
    await row('字号').getByRole('button', { name: '增加' }).click();
    expect((await profile()).size).toBe(40);
    await row('标题').getByRole('button', { name: '增加' }).click();
    await row('标题').getByRole('button', { name: '增加' }).click();
    expect((await profile()).title).toBe(200);
    const field = (title: string) => row(title).locator('input');
    await field('标题').fill('');
    // Typed key by key because fill would set the value in one go. The third digit is refused and
    // 15 remains, although the buttons reach 200.
    await field('标题').pressSequentially('150');
    expect(await field('标题').inputValue()).toBe('15');
    await field('标题').fill('99');
    await field('标题').press('Enter');
    expect((await profile()).title).toBe(99);
    // Enter raises a value that is too low to the row's minimum: 3 becomes 12 here and 0 becomes 5
    // in the next row.
    await field('页脚').fill('3');
    await field('页脚').press('Enter');
    await field('左右').fill('0');
    await field('左右').press('Enter');
    await field('字距').fill('');
    // The 5 would make 25 and is refused, while 2.5 is taken below.
    await field('字距').pressSequentially('25');
    expect(await field('字距').inputValue()).toBe('2');
    await field('字距').fill('2.5');
    await field('字距').press('Enter');
    await field('缩进').fill('');
    // 5 is refused as the very first key, so the field stays empty; 4 is taken.
    await field('缩进').pressSequentially('5');
    expect(await field('缩进').inputValue()).toBe('');
    await field('缩进').pressSequentially('4');
    await field('缩进').press('Enter');
    let p = await profile();
    expect([p.footer, p.left, p.spacing, p.indent]).toEqual([12, 5, 2.5, 4]);
    await page.locator('[data-mode="2"]').click();
    expect((await profile()).mode).toBe(2);
    await page.locator('[data-theme-index="16"]').click();
    p = await profile();
    expect([p.bg, p.font, p.img]).toEqual([0xffffffff, 0xde000000, '']);
    // A theme button reached by the keys glows in the TV focus colour; the current one keeps its wide border.
    const look = (i: number) => page.locator(`[data-theme-index="${i}"]`).evaluate((el) => ({ shadow: getComputedStyle(el).boxShadow, border: getComputedStyle(el).borderTopWidth }));
    // The click left the focus on theme 16, so one step back reaches 15. Theme 16 stays the chosen
    // one, hence its 2px border against 1px.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-theme-index'))).toBe('15');
    expect(await look(15)).toEqual({ shadow: 'rgb(139, 195, 74) 0px 0px 8px 0px', border: '1px' });
    await page.keyboard.press('Tab');
    expect(await look(16)).toEqual({ shadow: 'rgb(139, 195, 74) 0px 0px 8px 0px', border: '2px' });
    const writes = await page.evaluate(async () => {
      const p = (window as unknown as { ruq: Ruq }).ruq.Profile.instance as unknown as { changeCount: number };
      // Listeners hear of a change once its save is acknowledged: let the earlier ones arrive.
      for (let seen = -1; seen !== p.changeCount; ) {
        // Ends after 300 ms without a change. If the checks read 7, 9 and 9, it waits twice and
        // then stops.
        seen = p.changeCount;
        await new Promise((r) => setTimeout(r, 300));
      }
      const before = p.changeCount;
      // Both are already chosen, so clicking them again must not write to the profile.
      (document.querySelector('[data-theme-index="16"]') as HTMLElement).click();
      (document.querySelector('[data-mode="2"]') as HTMLElement).click();
      await new Promise((r) => setTimeout(r, 300));
      return p.changeCount - before;
    });
    expect(writes).toBe(0);
    // Switched while the panel is open: the inputs must give way to plain values, and the size
    // still reads 40 from the clicks above.
    await page.evaluate(() => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = true));
    await expect.poll(() => page.locator('[data-view="novel-setting"] input.ruq-adjust__value').count()).toBe(0);
    expect(await page.locator('[data-value="字号"]').innerText()).toBe('40');
  });

  it('screens in both themes: the slide page and the menu', async () => {
    await openBook({ novelPageSwitch: 1 }, 2);
    await shootBothThemes(page, 'novel-page');
    await page.mouse.click(W / 2, H / 2);
    await page.waitForSelector('[data-view="novel-menu"]');
    await shootBothThemes(page, 'novel-menu');
  });
});
