/*
 * Drives a book's chapter page in Chromium, with a live host and a local site that serves the
 * chapter lists. The site, host, browser and page are started once and shared; tests put an item
 * at `window.__item`, open a widget page on it, work it by mouse or keys, then read the DOM or the
 * item back. After each test the widget pages are closed and the window's size and colour scheme
 * reset, but the shelf is kept. Order therefore matters at the end: the last test needs the shelf
 * entry that the test before it adds and carries over a host restart.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../../src/node/host';
import { novelRules } from '../../fixtures/book_rules';
import { type BookFixture, startBookFixture } from '../../helpers/book_fixture';
import { launchBrowser } from '../../helpers/browser';
import path from 'node:path';
import { SCREENSHOT_DIR, shootBothThemes } from '../../helpers/screenshots';
import { tinyPng } from '../../helpers/tiny_png';
import { closeWidgetPages, openWidgetPage } from '../../helpers/widget_page';

/**
 * Set in `beforeAll`, so helpers read them when called and not when defined. The restart test puts
 * a new host in `running` and a new page in `page`, which later tests and `afterAll` then use.
 */
let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;

async function openApp(): Promise<void> {
  page = await browser.newPage();
  // An error in the page is only logged and fails no test by itself; the log helps to explain a
  // wait that times out.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(running.server.url);
  await page.waitForSelector('html[data-host]');
  // A stand-in reader shows where it opened; the test moves the position before closing it.
  await page.evaluate(() => {
    const ruq = (window as unknown as { ruq: Ruq }).ruq;
    // Type 1 is the `ruleContentType` that `book` gives, so a chapter tap on such an item ends
    // here. The registration lives in the page's memory, which is why every `openApp` repeats it.
    ruq.pages.ContentPageBuilder.register(1, (item) => ruq.h('div', { 'data-page': 'reader', className: 'ruq-chapter' }, `reader at ${item.durChapterIndex}`));
  });
}

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  // A chapter list of ten pages, one chapter each, whose pages a test may hold back.
  await f.store({ ...novelRules.css, id: 'book-slow', name: '慢书库', enableMultiRoads: false, chapterList: 'li' });
  await openApp();
});

afterAll(async () => {
  // The optional calls let the rest be closed when `beforeAll` failed part way and left some of
  // these unset.
  await browser?.close();
  await running?.stop();
  await f?.close();
});

afterEach(async () => {
  // Runs after a failed test too, so a page left open or a changed window size does not reach the
  // next test. Reduced motion is not reset here; the test that sets it has to undo it.
  await closeWidgetPages(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 800 });
});

/**
 * The part of the page's item that the tests use. `durChapterIndex` counts entries of `chapters`,
 * in which road markers take a place too, so it can differ from the number in a chapter's name.
 */
interface Item {
  durChapterIndex: number | null;
  name: string | null;
  author: string | null;
  cover: string | null;
  chapters: { name: string | null }[] | null;
  toJson(): unknown;
}
/**
 * Types for the part of `window.ruq` used here. They are casts and nothing checks them at run
 * time; a few tests widen them in place for one more member.
 */
interface Ruq {
  h: (type: unknown, props: unknown, ...children: unknown[]) => unknown;
  Profile: { instance: { tv: boolean } };
  SearchItemManager: { isFavorite(tag: string, url: string): boolean; findSearchItem(tag: string, url: string): Item | null };
  dlna: { StateHelper: { has(type: unknown): boolean } };
  pages: {
    ChapterPage: unknown;
    EditSearchItemPage: unknown;
    ContentPageBuilder: { register(type: number, page: (item: Item) => unknown): void };
    SearchItem: { fromJson(map: unknown): Item };
  };
}

/**
 * `extra` is spread last, so it replaces any field: `book(3, { id: 77 })` has id 77 instead of
 * 1003 but keeps the address `?id=3`. It reads `f.site.url`, so it can't be called before
 * `beforeAll` has run.
 */
const book = (id: number, extra: Record<string, unknown> = {}) => ({
  id: 1000 + id,
  cover: `${f.site.url}/book/img/cover.png`,
  origin: '书库 CSS',
  originTag: 'book-css',
  name: '青云志',
  author: '张三',
  url: `/book/info?id=${id}`,
  ruleContentType: 1,
  tags: '玄幻,仙侠',
  description: '少年踏上修仙路，一路风雨兼程，终成大道。\n\n  第二段：山高水长，后会有期。这一段要长一些，好看出两端对齐的效果是否自然。',
  ...extra,
});

/** Opens the chapter page of the item in the given form; the item stays reachable as window.__item. */
async function openChapterPage(map: unknown, tv: boolean): Promise<void> {
  await page.evaluate(
    ({ tvForm, map }) => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      ruq.Profile.instance.tv = tvForm;
      // The item is built inside the page because a class instance can't be passed through
      // `evaluate`; only its plain map crosses.
      (window as unknown as { __item: Item }).__item = ruq.pages.SearchItem.fromJson(map);
    },
    { tvForm: tv, map },
  );
  // The builder is passed as source text and can't see this function's variables, hence the item
  // on `window`, which must be set first.
  await openWidgetPage(page, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, '[data-page="chapter"]');
}

/** Opens the chapter page in the given form on an item of `count` chapters, 第1章 onwards; waits for `selector`. */
async function openLongList(tv: boolean, count: number, extra: Record<string, unknown>, selector: string): Promise<void> {
  await page.evaluate(
    ({ tvForm, map, count }) => {
      const w = window as unknown as { __item: Item; ruq: Ruq & { novel: { ChapterItem: { fromJson(map: unknown): { name: string | null } } } } };
      w.ruq.Profile.instance.tv = tvForm;
      w.__item = w.ruq.pages.SearchItem.fromJson(map);
      // The chapters are in place before the page opens. There are no road markers among them, so
      // entry `i` is named 第i+1章: a position of 40 means 第41章.
      w.__item.chapters = Array.from({ length: count }, (_, i) => w.ruq.novel.ChapterItem.fromJson({ name: `第${i + 1}章`, url: `/c/${i}` }));
    },
    { tvForm: tv, map: book(4, extra), count },
  );
  await openWidgetPage(page, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, selector);
}

/**
 * Sends the function's source text to the page and applies it there to the live item. `fn` can
 * therefore use no variable of the test, and its result must be serialisable. An assignment such
 * as `i.durChapterIndex = 4` changes the item the open page holds.
 */
const item = <T,>(fn: (i: Item) => T) => page.evaluate(`(${fn.toString()})(window.__item)`) as Promise<T>;
const toasts = () => page.$$eval('.ruq-toast', (els) => els.map((e) => e.textContent ?? ''));

const shoot = (name: string) => shootBothThemes(page, `chapter_page-${name}`);

/** The focused chapter, whole in the list's view and clear of the app bar and the start button. */
const shownChapter = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // Undefined when the focus is outside the list, which counts as out of view below.
    const list = el.closest('.ruq-chapter__scroll')?.getBoundingClientRect();
    const bar = document.querySelector('[data-page="chapter"] .ruq-chapter__bar')!.getBoundingClientRect();
    const start = document.querySelector('[data-page="chapter"] [data-view="start"] button')?.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // The bar and the start button lie over the list and narrow the visible part. With a list from
    // 0 to 800, a bar ending at 56 and a button starting at 720, the row must lie within 56 to
    // 720. Without a start button, Infinity leaves the list's own edge as the limit.
    const inView = list !== undefined && r.top >= Math.max(list.top, bar.bottom) && r.bottom <= Math.min(list.bottom, start?.top ?? Infinity);
    // The failure text can't equal a chapter's name, and it tells in a timed-out poll which
    // element had the focus.
    return inView ? (el.textContent ?? '') : `out of view: ${el.textContent ?? el.className}`;
  });


describe('the chapter page in Chromium', () => {
  it('waits with the paging progress, then shows the roads; roads, order and a tap set the position', async () => {
    // Held before the page opens; otherwise the list could run past its second page before the
    // progress text is read.
    const held = f.controls.hold('/book/slow-info', 2);
    await openChapterPage({ ...book(9), originTag: 'book-slow', url: '/book/slow-info' }, false);
    await held.reached;
    await expect.poll(() => page.textContent('[data-view="chapter-loading"]')).toBe('加载第1页 - 已加载0章 ...');
    held.release();
    // Ten pages with one chapter each make ten rows, so the list went on to its end after the
    // release.
    await expect.poll(() => page.$$eval('.ruq-chapter-row', (els) => els.length)).toBe(10);
    await closeWidgetPages(page);

    await openChapterPage(book(1), false);
    await page.waitForSelector('[data-view="roads"]');
    const roads = await page.$$eval('[data-view="roads"] .ruq-round-button', (els) => els.map((e) => e.textContent));
    // Each of the list's three pages gives both roads again: one chip per road, all its chapters.
    expect(roads).toEqual(['线路一 (6)', '线路二 (6)']);
    // The position moved from the first marker to the first chapter of the first road.
    expect(await item((i) => i.durChapterIndex)).toBe(1);
    expect(await page.textContent('[aria-current="true"]')).toContain('第一章');
    // Twelve chapters; the six road markers are no chapters.
    expect(await page.textContent('[data-view="sort"]')).toContain('全部(12)');
    await shoot('phone');

    await page.click('[data-view="roads"] .ruq-round-button >> nth=1');
    const second = ['第1集', '第2集', '第3集', '第4集', '第5集', '第6集'];
    expect(await page.$$eval('.ruq-chapter-row', (els) => els.map((e) => e.textContent))).toEqual(second);
    await page.click('text=顺序');
    // `reverse` works in place, so a copy is turned round and `second` stays as it was.
    expect(await page.$$eval('.ruq-chapter-row', (els) => els.map((e) => e.textContent))).toEqual([...second].reverse());
    await page.click('.ruq-chapter-row >> text=第2集');
    await page.waitForSelector('[data-page="reader"]');
    // The position counts the stored list, not the rows on screen. Each of its three pages holds a
    // marker, two chapters of road one, a marker and two of road two, so the first page fills
    // entries 0 to 5 and 第2集 is entry 5. The reversed display doesn't change that, and entry 4 is
    // 第1集.
    expect(await page.textContent('[data-page="reader"]')).toBe('reader at 5');
    // The reader moves on to the other chapter of the road; its close moves the mark.
    await item((i) => (i.durChapterIndex = 4));
    await page.evaluate(() => (window as unknown as { ruq: { Global: { context: { navigator: { pop(): boolean } } } } }).ruq.Global.context.navigator.pop());
    // The mark is redrawn some time after the reader's close, so its text is polled.
    await expect.poll(() => page.textContent('[aria-current="true"]')).toContain('第1集');
  });

  it('is known to the open-view registry while it is open', async () => {
    const open = () => page.evaluate(() => {
      const ruq = (window as unknown as { ruq: Ruq }).ruq;
      return ruq.dlna.StateHelper.has(ruq.pages.ChapterPage);
    });
    // Checked before opening, so that the later `true` can come from this page alone and not from
    // one left registered.
    expect(await open()).toBe(false);
    await openChapterPage(book(1), false);
    // The registry is written once the page's effects have run, just after it is drawn.
    await expect.poll(open).toBe(true);
    await closeWidgetPages(page);
    await expect.poll(open).toBe(false);
  });

  it('by keys alone: it opens with them on the chapter to read, and a reader that moved on gives them back on the chapter it left at', async () => {
    await openChapterPage(book(1), true);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focused).toBe('第一章');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="reader"]');
    expect(await page.textContent('[data-page="reader"]')).toBe('reader at 1');
    // The reader moves on to the third chapter, then closes.
    await item((i) => (i.durChapterIndex = 7));
    await page.evaluate(() => (window as unknown as { ruq: { Global: { context: { navigator: { pop(): boolean } } } } }).ruq.Global.context.navigator.pop());
    await page.waitForSelector('[data-page="reader"]', { state: 'detached' });
    // Entry 7 is 第三章: the first list page takes entries 0 to 5, the second begins with a road
    // marker at 6, and its first chapter follows. The focus comes back on the new position, not on
    // the row that Enter was pressed on.
    await expect.poll(focused).toBe('第三章');
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('an empty cover shows the waiting picture in the %s header and banner, never the broken-image box', async (_layout, tv) => {
    await openChapterPage(book(1, { cover: '' }), tv);
    await page.waitForSelector('[data-view="roads"]');
    for (const place of ['.ruq-chapter-logo__cover', '[data-view="banner"]']) {
      // A picture that failed to load has a `naturalWidth` of 0, so the width proves that the
      // waiting picture was really loaded and not just placed in the DOM.
      await page.waitForFunction((p) => (document.querySelector(`${p} img.ruq-image-item__waiting`) as HTMLImageElement | null)?.naturalWidth === 240, place);
      // Looked at after the picture has loaded, when a wrongly shown box would have had time to
      // appear.
      expect(await page.locator(`${place} .ruq-image-holder`).count()).toBe(0);
    }
    if (tv) await shoot('empty-cover-tv');
    await closeWidgetPages(page);
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('at 1280 × 800 in the %s form, by keys alone: opened from a search, and again after Back, the page has them on the chapter to read, in view', async (_form, tv) => {
    await page.waitForSelector('html[data-ruq-state="running"]');
    await page.evaluate((on) => ((window as unknown as { ruq: Ruq }).ruq.Profile.instance.tv = on), tv);
    await openWidgetPage(page, `(ruq, h) => h(ruq.pages.SearchPage, {})`, '[data-page="search"]');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        // Gives the focus a short name: a text field, the route's own element when nothing inside
        // it has the keys, or else the focused element's text.
        return el?.matches('input') ? 'field' : el?.matches('.ruq-route') ? 'route' : (el?.textContent ?? '');
      });
    await expect.poll(focused).toBe('field');
    await page.keyboard.type('青云');
    await page.keyboard.press('Enter');
    await page.locator('.ruq-search__row', { hasText: '青云志' }).first().waitFor();
    // Steps down until the focus is on the book, with at most 8 presses. If it is never reached
    // the loop ends, and the first check below fails with the text that had the focus.
    for (let i = 0; i < 8 && !(await focused()).includes('青云志'); i++) await page.keyboard.press('ArrowDown');
    // The first round goes back to the search with Escape; the second starts by checking that the
    // focus is on the same result again, opens it once more and leaves the chapter page open for
    // the Enter after the loop.
    for (const time of ['first', 'second']) {
      expect(await focused(), time).toContain('青云志');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-page="chapter"] [data-chapter]');
      await expect.poll(shownChapter, { message: time }).toBe('第一章');
      if (time === 'first') {
        await page.keyboard.press('Escape');
        // The next round reads the focus once, without polling, so the chapter page must be gone
        // by then.
        await page.waitForSelector('[data-page="chapter"]', { state: 'detached' });
      }
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="reader"]');
    expect(await page.textContent('[data-page="reader"]')).toBe('reader at 1');
  });

  it.each([
    ['TV', true],
    ['phone', false],
  ])('at 1280 × 800 in the %s form, a list known at the opening has the keys on the chapter read, scrolled into view', async (_form, tv) => {
    // Entry 40 lies well below the first screen: at the 50 px a row that the jump test below
    // counts with, it starts some 2000 px down in an 800 px window. Without scrolling,
    // `shownChapter` would report it out of view.
    await openLongList(tv, 300, { durChapterIndex: 40 }, '[data-page="chapter"] [data-chapter]');
    await expect.poll(shownChapter).toBe('第41章');
    await page.keyboard.press('ArrowDown');
    await expect.poll(shownChapter).toBe('第42章');
    await shoot(`keys-on-chapter-${tv ? 'tv' : 'phone'}`);
  });

  it('the cover flies from the header into the photo viewer and back; with reduced motion nothing flies', async () => {
    await openChapterPage(book(1), false);
    const cover = '.ruq-chapter-logo__cover [data-hero]';
    // The cover must have finished fading in before its box is measured and the flight starts from
    // it.
    await page.waitForSelector(`${cover} .ruq-fade-image[data-phase="shown"]`);
    // Every frame of every flight, as the page drew it.
    await page.evaluate(() => {
      const w = window as unknown as { __flights: { x: number; y: number; w: number; h: number }[][] };
      w.__flights = [];
      // The path of the flight in progress, or null between flights.
      let current: { x: number; y: number; w: number; h: number }[] | null = null;
      const watch = () => {
        const layer = document.querySelector('[data-hero-flight]');
        if (layer) {
          // The same array goes into `__flights` and `current`, so later frames appear in both. A
          // frame without the layer sets `current` to null, and the next flight begins a list of
          // its own: two flights make two lists, however many frames each had.
          if (!current) w.__flights.push((current = []));
          const r = layer.getBoundingClientRect();
          current.push({ x: r.x, y: r.y, w: r.width, h: r.height });
        } else current = null;
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const flights = () => page.evaluate(() => (window as unknown as { __flights: { x: number; y: number; w: number; h: number }[][] }).__flights);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const from = await box(cover);
    await page.click('.ruq-chapter-logo__cover');
    // An empty `data-scale` doesn't count: the viewer has to have set a scale for its picture
    // before that is measured.
    await page.waitForSelector('.ruq-photo__img[data-scale]:not([data-scale=""])');
    // The target box is measured after the landing, when the picture is at rest.
    await page.waitForSelector('[data-hero-flight]', { state: 'detached' });
    await expect.poll(async () => (await flights()).length).toBe(1);
    const to = await box('.ruq-photo__img');
    const out = (await flights())[0];
    // It leaves from the cover, passes between, and lands on the viewer's picture.
    // (The watch may see its first frame a few frames late on a busy machine.)
    type Box = { x: number; y: number; w?: number; width?: number; h?: number; height?: number };
    // Sum of the differences in place and size, taking both the watch's boxes (`w`, `h`) and
    // Playwright's (`width`, `height`). For 0, 0, 100 × 150 against 10, 5, 120 × 180 it is 10 + 5
    // + 20 + 30 = 65.
    const gap = (a: Box, b: Box) => Math.abs(a.x - b.x) + Math.abs(a.y - b.y) + Math.abs((a.w ?? a.width!) - (b.w ?? b.width!)) + Math.abs((a.h ?? a.height!) - (b.h ?? b.height!));
    expect(out.length).toBeGreaterThan(3);
    // Compares which end is nearer instead of asking for an exact match, since the first recorded
    // frame may already have moved.
    expect(gap(out[0], from)).toBeLessThan(gap(out[0], to));
    const last = out[out.length - 1];
    expect(gap(last, to)).toBeLessThan(gap(last, from));
    // At least one frame must be clearly between the two sizes. With a cover 100 wide and a
    // picture 400 wide, that means more than 110 and less than 390, so a jump from one end to the
    // other fails.
    expect(out.some((r) => r.w > from.width + 10 && r.w < to.width - 10)).toBe(true);
    // Both pictures show again once it landed.
    expect(await page.$eval(cover, (el) => (el as HTMLElement).style.visibility)).toBe('');
    expect(await page.$eval('.ruq-photo__page[data-hero]', (el) => (el as HTMLElement).style.visibility)).toBe('');
    // Back: it flies home to the cover.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-photo__img', { state: 'detached' });
    await expect.poll(async () => (await flights()).length).toBe(2);
    const back = (await flights())[1];
    expect(gap(back[0], to)).toBeLessThan(gap(back[0], from));
    expect(gap(back[back.length - 1], from)).toBeLessThan(gap(back[back.length - 1], to));
    await expect.poll(() => page.$eval(cover, (el) => (el as HTMLElement).style.visibility)).toBe('');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.click('.ruq-chapter-logo__cover');
      await page.waitForSelector('.ruq-photo__img[data-scale]:not([data-scale=""])');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ruq-photo__img', { state: 'detached' });
      // The two flights recorded above are still in the list, so an unchanged count means that
      // neither the opening nor the closing flew.
      expect((await flights()).length).toBe(2);
    } finally {
      // The page is shared and `afterEach` leaves this setting alone, so it has to be undone here
      // even when a check fails.
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it('a flight half way, in both themes', async () => {
    // A page of its own whose clock the test holds, so that the flight stops half way.
    const held = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      // Installed before the app loads, so that its timers, animation frames and dates come from
      // the controlled clock from the start.
      await held.clock.install();
      await held.goto(running.server.url);
      await held.waitForSelector('html[data-host]');
      for (const [theme, mode] of [['light', '关闭'], ['dark', '开启']] as const) {
        await held.evaluate(({ mode, map }) => {
          const ruq = (window as unknown as { ruq: Ruq & { Profile: { instance: { darkMode: string } } } }).ruq;
          ruq.Profile.instance.darkMode = mode;
          ruq.Profile.instance.tv = false;
          (window as unknown as { __item: Item }).__item = ruq.pages.SearchItem.fromJson(map);
        }, { mode, map: book(1) });
        await openWidgetPage(held, `(ruq, h) => h(ruq.pages.ChapterPage, { searchItem: window.__item })`, '[data-page="chapter"]');
        await held.waitForSelector('.ruq-chapter-logo__cover .ruq-fade-image[data-phase="shown"]');
        // The clock can be paused at a later moment but not at a past one, so the target is a
        // second ahead of the page's own time.
        await held.clock.pauseAt((await held.evaluate(() => Date.now())) + 1000);
        await held.click('.ruq-chapter-logo__cover');
        await held.waitForSelector('[data-route] .ruq-photo');
        // With the clock paused, the click's flight makes no progress until time is moved by hand;
        // 160 ms take it part of the way and it then stands still for the picture.
        await held.clock.runFor(160);
        await held.waitForSelector('[data-hero-flight]');
        // Taken directly, because `shoot` works on the shared page and not on this one.
        await held.screenshot({ path: path.join(SCREENSHOT_DIR, `chapter_page-hero-flight-${theme}-desktop.png`) });
        // Time must run again before the close and the next theme, whose fade-in and waits depend
        // on it.
        await held.clock.resume();
        await closeWidgetPages(held);
      }
    } finally {
      // `afterEach` looks after the shared page alone, so this one is closed here.
      await held.close();
    }
  });

  it('an RSS item offers its start button; it and a chapter tap open the page that says the type has no reader', async () => {
    // `openApp` registers a reader for type 1 but none for 4, so opening a chapter leads to the
    // error page.
    await openChapterPage(book(4, { url: '/book/reader-info', ruleContentType: 4 }), false);
    const start = page.locator('[data-view="start"] button');
    // The type's verb follows "开始" or "继续" (the position stands past the road's heading).
    await expect.poll(() => start.textContent()).toMatch(/^(开始|继续)阅读$/);
    await start.click();
    await expect.poll(() => page.textContent('[data-page="content-error"] [role="alert"]')).toBe('4 not support !');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="content-error"]', { state: 'detached' });
    await page.getByText('第3章 山河3', { exact: true }).click();
    await expect.poll(() => page.textContent('[data-page="content-error"] [role="alert"]')).toBe('4 not support !');
    // The position moves although no reader opened. The road's heading is entry 0, so here chapter
    // 3 is also entry 3.
    expect(await item((i) => i.durChapterIndex)).toBe(3);
  });

  it('follows the scroll with the bar of the phone form and shows the TV form beside its header', async () => {
    // A short window, so that a road of two chapters still scrolls.
    await page.setViewportSize({ width: 1280, height: 420 });
    await openChapterPage(book(2), false);
    await page.waitForSelector('[data-view="roads"]');
    const opacity = () => page.getAttribute('.ruq-chapter__bar', 'data-opacity');
    // The page opens scrolled to the chapter being read, which lies below this short window's top.
    await expect.poll(opacity).toBe('1');
    await page.$eval('.ruq-chapter__scroll', (el) => (el.scrollTop = 0));
    await expect.poll(opacity).toBe('0');
    // Together with 0 at the top and 1 at 500 px, the half at 50 px fits an opacity that grows by
    // 0.01 a pixel and stops at 1.
    await page.$eval('.ruq-chapter__scroll', (el) => (el.scrollTop = 50));
    await expect.poll(opacity).toBe('0.5');
    await page.$eval('.ruq-chapter__scroll', (el) => (el.scrollTop = 500));
    await expect.poll(opacity).toBe('1');
    // On Linux the list scrolls under the draggable thumb, which shows while it moves.
    await page.waitForSelector('.ruq-draggable-scrollbar > .ruq-chapter__scroll ~ .ruq-scroll-thumb');
    await page.$eval('.ruq-chapter__scroll', (el) => (el.scrollTop = 0));
    await expect.poll(opacity).toBe('0');
    await closeWidgetPages(page);

    await openChapterPage(book(2), true);
    await page.waitForSelector('[data-form="tv"] [data-view="roads"]');
    expect(await page.$('[data-form="tv"] [title="刷新"]')).not.toBeNull();
    expect(await page.$('[data-form="tv"] [title="分享"]')).toBeNull();
    expect(await page.$('[data-view="start"]')).toBeNull();
    await page.click('[title="菜单"]');
    // Refresh is missing because this form has it as a button of its own, checked above; the phone
    // form keeps it in the menu.
    expect(await page.$$eval('.ruq-menu__item', (els) => els.map((e) => e.textContent))).toEqual(['更换规则', '编辑规则', '清理缓存']);
    await page.keyboard.press('Escape');
    await shoot('tv');
    // The TV form's list of a long road has the thumb too; dragging it moves the list.
    await closeWidgetPages(page);
    await openChapterPage(book(3, { url: '/book/reader-info', name: '长夜山河' }), true);
    await page.waitForSelector('[data-form="tv"] .ruq-chapter-row');
    const list = page.locator('[data-form="tv"] .ruq-chapter__scroll');
    // The drag below is expected to pass 100 px, so the list needs that much room; the 200 px of
    // overflow also show that its rows have arrived.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    // The thumb shows while the list moves, so a small scroll brings it up to be grasped.
    await list.evaluate((el) => (el.scrollTop = 20));
    const thumb = page.locator('[data-form="tv"] .ruq-scroll-thumb');
    await thumb.waitFor();
    const box = (await thumb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 120, { steps: 6 });
    await page.mouse.up();
    // The scroll made by hand was 20 px, so anything over 100 comes from the drag.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // A step of 1 px keeps the thumb in sight for the pictures. Its direction depends on the
    // position, so the list moves even at an end: from 0 it goes to 1, and from the bottom it goes
    // up by 1.
    await shootBothThemes(page, 'chapter_page-tv-scrollbar', () => list.evaluate((el) => void (el.scrollTop += el.scrollTop > 50 ? -1 : 1)));
  });

  it('a jump far down a long list shows its rows in the very frame that shows the new offset, in both forms', async () => {
    for (const tv of [false, true]) {
      await openLongList(tv, 3000, {}, '[data-page="chapter"] [data-chapter="1"]');
      // Scroll and check share one `evaluate`, since a round trip to the test between them would
      // let frames pass unseen.
      const shown = await page.evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>('[data-page="chapter"] .ruq-chapter__scroll')!;
        const first = scroller.querySelector<HTMLElement>('[data-chapter="0"]')!.closest<HTMLElement>('.ruq-lazy-item')!;
        // The list doesn't begin with row 0, so the first row's offset is read from its transform,
        // with 0 if it has none.
        const top = Number(/translateY\(([\d.]+)px\)/.exec(first.style.transform)?.[1] ?? 0);
        // Rows are counted as 50 px high: with a first row at 300, the offset is 300 + 125000 =
        // 125300, which brings row 2500 to the top.
        scroller.scrollTop = top + 2500 * 50;
        // The browser sends the scroll event before it runs animation frame callbacks, so rows
        // drawn at once on that event are found here. Rows put off to a later frame are not, and
        // the user would see an empty list for that frame.
        return new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(scroller.querySelector('[data-chapter="2500"]') !== null)));
      });
      expect(shown, tv ? 'tv form' : 'phone form').toBe(true);
      await closeWidgetPages(page);
    }
  });

  it('stops the chapter list when the page closes while a page is held back', async () => {
    // Empties the log, as the first test has already asked for the same addresses.
    f.takeRequests();
    const held = f.controls.hold('/book/slow-info', 2);
    await openChapterPage({ ...book(9), originTag: 'book-slow', url: '/book/slow-info' }, false);
    await held.reached;
    await closeWidgetPages(page);
    // The close reaches the host over the bridge before the held page is answered.
    await new Promise((r) => setTimeout(r, 200));
    held.release();
    // That no request follows can't be polled for, so a list still running is given this time to
    // ask for its third page.
    await new Promise((r) => setTimeout(r, 300));
    // The first page was answered and the second was under way at the close; a `page=3` here would
    // mean that the list ran on.
    expect(f.takeRequests().filter((u) => u.startsWith('/book/slow-info'))).toEqual(['/book/slow-info', '/book/slow-info?page=2']);
  });

  it('adds to the shelf, refreshes, edits the item and keeps the edit over a host restart', async () => {
    await openChapterPage(book(3), false);
    await page.waitForSelector('[data-view="roads"]');
    await page.click('[title="加入收藏"]');
    await page.waitForSelector('[title="取消收藏"]');
    await page.click('[title="菜单"]');
    expect(await page.$$eval('.ruq-menu__item', (els) => els.map((e) => e.textContent))).toEqual(['刷新', '更换规则', '编辑规则', '清理缓存', '信息编辑']);
    await page.click('.ruq-menu__item >> text=刷新');
    // The refreshed list of three pages still shows its two roads once each.
    await expect.poll(() => page.$$eval('[data-view="roads"] .ruq-round-button', (els) => els.map((e) => e.textContent))).toEqual(['线路一 (6)', '线路二 (6)']);
    await page.click('[title="菜单"]');
    await page.click('.ruq-menu__item >> text=清理缓存');
    await expect.poll(toasts).toContain('清理成功');

    await page.click('[title="菜单"]');
    await page.click('.ruq-menu__item >> text=信息编辑');
    await page.waitForSelector('[data-page="edit-search-item"]');
    await page.fill('[data-field="名称"] input', '改过的名字');
    await page.click('[data-page="edit-search-item"] [title="返回"]');
    await page.waitForSelector('[data-page="edit-search-item"]', { state: 'detached' });
    // Leaving without saving keeps the item's name, so the editor must work on a copy.
    expect(await item((i) => i.name)).toBe('青云志');

    await page.click('[title="菜单"]');
    await page.click('.ruq-menu__item >> text=信息编辑');
    await page.waitForSelector('[data-page="edit-search-item"]');
    await page.click('[data-field="简介"] [title="清空"]');
    await page.fill('[data-field="简介"] textarea', '第一行\n第二行');
    await page.click('[data-field="作者"] [title="清空"]');
    // The wait is set up before the click that opens the chooser, or the event could pass
    // unnoticed; it is awaited once the menu entry has been clicked.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[title="更换封面"]');
    await page.click('.ruq-menu__item >> text=选择本地图像');
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: tinyPng() });
    await expect.poll(() => page.textContent('[data-view="cover-address"]')).toMatch(/[\\/]cover[\\/]\d+_cover\.png$/);
    // The fields were built anew from the copy: the cleared author stays cleared.
    expect(await page.inputValue('[data-field="作者"] input')).toBe('');
    await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.h);
    await shoot('editor');
    await page.click('[title="保存"]');
    await expect.poll(toasts).toContain('保存成功');
    const saved = await item((i) => ({ author: i.author, cover: i.cover }));
    expect(saved.author).toBe('');
    // The test runs on the host's machine, so the saved cover can be looked up as a file; the next
    // check puts it under the host's own storage.
    expect(fs.existsSync(saved.cover!)).toBe(true);
    expect(saved.cover!.startsWith(running.storageBase)).toBe(true);
    await closeWidgetPages(page);

    // Page and host are both replaced, so `window.__item` and everything else in memory is gone
    // and the entry found below must come from storage. The new page has to wait for the new host,
    // whose address it opens.
    await page.close();
    await running.stop();
    running = await startHost();
    await openApp();
    const stored = await page.evaluate(() => {
      const entry = (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.findSearchItem('book-css', '/book/info?id=3');
      // Copies out plain fields, as the item itself can't cross `evaluate`; a missing entry gives
      // null and fails the comparison with a readable result.
      return entry && { author: entry.author, cover: entry.cover, name: entry.name, description: (entry as unknown as { description: string }).description };
    });
    // The name is the old one because the first edit was left unsaved; the cleared author is kept
    // as an empty string and not refilled.
    expect(stored).toEqual({ author: '', cover: saved.cover, name: '青云志', description: '第一行\n第二行' });
  });

  it('finds the shelf entry of a search result with an id of its own', async () => {
    // The entry was stored with id 1003 by the test before, so finding it under id 77 shows that
    // rule tag and address decide, not the id.
    await openChapterPage(book(3, { id: 77 }), false);
    await page.waitForSelector('[title="取消收藏"]');
    await page.click('[title="取消收藏"]');
    await page.waitForSelector('[title="加入收藏"]');
    await expect.poll(toasts).toContain('取消收藏成功');
    expect(await page.evaluate(() => (window as unknown as { ruq: Ruq }).ruq.SearchItemManager.isFavorite('book-css', '/book/info?id=3'))).toBe(false);
  });
});
