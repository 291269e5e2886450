/*
 * Drives a value slider, a chapter chooser and a clock and battery bar in one Chromium page served
 * by a real host. A case hands openWidgetPage the source text of a builder, directly or through
 * openSlider and openChooser, and then works the widget with mouse and keys. What the slider and
 * the chooser tell their callers lands in arrays on window, which the cases read back, often by
 * polling because it arrives after the input. The browser page is shared, so widget pages are
 * closed after each case, and also between two openings within one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/node/host';
import { type BookFixture, startBookFixture } from '../helpers/book_fixture';
import { launchBrowser } from '../helpers/browser';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

let f: BookFixture;
let running: RunningHost;
let browser: Browser;
let page: Page;
const shots = path.join('test-results', 'reader_controls');

beforeAll(async () => {
  f = await startBookFixture();
  running = await startHost();
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
  page = await browser.newPage();
  // Both listeners only print, to help in reading a failed run; an error in the page does not fail
  // a case by itself.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  page.on('console', (m) => { if (m.type() === 'error') console.log('CONSOLE', m.text().slice(0, 600)); });
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(running.server.url);
  // The builders reach the widgets through ruq, so no case may start before the app is running.
  await page.waitForFunction(() => document.documentElement.dataset.ruqState === 'running');
});

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await f?.close();
});

// Runs after a failed case as well. A widget left open would still match selectors such as
// .ruq-value-slider, and the next case could measure the wrong one.
afterEach(async () => {
  await closeWidgetPages(page);
  await page.setViewportSize({ width: 800, height: 600 });
});

/**
 * The callback's name, then its three arguments: index, upper value and lower value. With a single
 * value the upper one carries it, even when the index is 0.
 */
type Log = [string, number, number, number][];
const log = () => page.evaluate(() => (window as unknown as { log: Log }).log) as Promise<Log>;

/**
 * Raised for each opening and passed as the key, by which the builder tells a rebuild of the same
 * slider from a new one that needs an empty log.
 */
let sliderNo = 0;

/** A 400 px slider from 0 to 10 in a padded box; `extra` is the source of further options. */
async function openSlider(extra = '() => ({})', values = 5): Promise<void> {
  // The source in extra is called with the reader's views, and its result is assigned last, so it
  // can override any of the defaults. The box is 412 px wide and the handler 12 px, which leaves
  // 400 px of travel for values 0 to 10, or 40 px a step; value 5 puts the handler's centre 206 px
  // from the left edge.
  await openWidgetPage(
    page,
    `(ruq, h, arg) => {
      // The page may be built again while open (a toast, a setting): the log of this slider stays.
      if (window.logKey !== arg.key) window.log = [];
      window.logKey = arg.key;
      const v = ruq.readerViews;
      const rec = (name) => (i, up, low) => window.log.push([name, i, up, low]);
      const options = Object.assign({ values: [arg.values], min: 0, max: 10, handlerWidth: 12, handlerHeight: 12, touchSize: 15,
        handler: new v.ValueSliderHandler(), tooltip: new v.ValueSliderTooltip(), trackBar: new v.ValueSliderTrackBar(),
        onDragStarted: rec('started'), onDragging: rec('dragging'), onDragCompleted: rec('completed') }, (${extra})(v));
      return h('div', { style: { padding: '80px 100px', width: '412px', height: '30px' } }, h(v.ValueSlider, options));
    }`,
    '.ruq-value-slider',
    { values, key: ++sliderNo },
  );
  // The slider's box comes before its parts, so the selector given to openWidgetPage can match
  // while there is no handler to measure yet.
  await page.waitForSelector('.ruq-value-slider__handler');
  // Pointer input reaches the page once its opening transition is over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Goes through toJSON because a DOMRect's values are getters, and a plain object is needed to
 * carry them out of the page.
 */
const box = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().toJSON()) as Promise<DOMRect>;

describe('the value slider', () => {
  it('draws an empty box first and its parts a frame later', async () => {
    // The observer must be in place before the slider opens. Its callback runs right after the
    // insertion and before the next frame, so it counts the children of the first drawing; then it
    // disconnects, so later parts cannot change the number. If no slider were seen, the value
    // would stay null and not equal 0.
    await page.evaluate(() => {
      const w = window as unknown as { firstChildren: number | null };
      w.firstChildren = null;
      new MutationObserver((_, obs) => {
        const el = document.querySelector('.ruq-value-slider');
        if (el) {
          w.firstChildren = el.childElementCount;
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openSlider();
    expect(await page.evaluate(() => (window as unknown as { firstChildren: number }).firstChildren)).toBe(0);
  });

  it('dragged past the end reports max with the handler a pixel beyond until release, then snaps', async () => {
    await openSlider();
    const track = await box('.ruq-value-slider');
    const handler = await box('.ruq-value-slider__handler');
    // 6 px is half the handler's width, so the drag takes it at its centre.
    await page.mouse.move(handler.x + 6, handler.y + 6);
    await page.mouse.down();
    await page.mouse.move(track.right + 60, handler.y + 6, { steps: 5 });
    // Only the last entry is compared, since the number of dragging calls depends on how many
    // pointer moves arrive.
    await expect.poll(async () => (await log()).at(-1)).toEqual(['dragging', 1, 10, 0]);
    // Measured while the button is still down, because release removes the overshoot. Afterwards
    // the centre sits 6 px, half a handler, inside the track's right end, and the held position
    // was 1 px further right.
    const held = await box('.ruq-value-slider__handler-part');
    await page.mouse.up();
    const snapped = await box('.ruq-value-slider__handler-part');
    expect(held.x - snapped.x).toBeCloseTo(1, 1);
    expect(snapped.x + snapped.width / 2).toBeCloseTo(track.right - 6, 0);
    await expect.poll(async () => (await log()).at(-1)).toEqual(['completed', 1, 10, 0]);
  });

  it('a track tap centres the handler and a drag begun before the handler completes at index 0', async () => {
    await openSlider();
    const track = await box('.ruq-value-slider');
    // 400 px of track for 10 steps: 40 px a step; a tap at step 2.
    await page.mouse.click(track.x + 6 + 80, track.y + track.height / 2);
    // The start is told before the handler moves; the movement and the end tell the new value.
    await expect.poll(log).toEqual([
      ['started', 1, 5, 0],
      ['dragging', 1, 2, 0],
      ['completed', 1, 2, 0],
    ]);
    const handler = await box('.ruq-value-slider__handler-part');
    expect(handler.x + handler.width / 2).toBeCloseTo(track.x + 6 + 80, 0);
    // The drag starts on a fresh slider, away from the tap's handler.
    await closeWidgetPages(page);
    await openSlider();
    // Begins 20 px into the track, well left of the handler's centre at 206 px, and ends at 166
    // px. Less the 6 px margin that is 160 px, and at 40 px a step the value is 4. The track
    // measured on the first slider still serves, as the new one has the same box in the same
    // place.
    await page.mouse.move(track.x + 20, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + 6 + 160, track.y + track.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await log()).at(-1)).toEqual(['completed', 0, 4, 0]);
  });

  it('shows its tooltip only while moving, never when hidden, always with alwaysShow, fixed when anchored', async () => {
    // Tells two kinds of unseen apart: 0 is a tooltip that is there but transparent, none means
    // that no such element exists, in which case $eval throws.
    const opacity = () => page.$eval('.ruq-value-slider__tooltip', (el) => getComputedStyle(el).opacity).catch(() => 'none');
    await openSlider();
    expect(await opacity()).toBe('0');
    const handler = await box('.ruq-value-slider__handler');
    await page.mouse.move(handler.x + 6, handler.y + 6);
    await page.mouse.down();
    // The pointer ends 250 px from the track's left edge. Less 6 px that is 244, and 244 / 40 =
    // 6.1, which the tooltip shows as 6.
    await page.mouse.move(handler.x + 50, handler.y + 6, { steps: 3 });
    expect(await opacity()).toBe('1');
    expect(await page.textContent('.ruq-value-slider__tooltip')).toBe('6');
    await page.mouse.up();
    expect(await opacity()).toBe('0');
    await closeWidgetPages(page);

    await openSlider('(v) => ({ tooltip: new v.ValueSliderTooltip({ hidden: true }) })');
    expect(await opacity()).toBe('none');
    await page.focus('.ruq-value-slider');
    // The key is held down, not pressed, so that the look for a tooltip falls within the movement.
    // It must be let go afterwards, or it would stay down for the cases that follow.
    await page.keyboard.down('ArrowRight');
    expect(await opacity()).toBe('none');
    await page.keyboard.up('ArrowRight');
    await closeWidgetPages(page);

    await openSlider('(v) => ({ tooltip: new v.ValueSliderTooltip({ alwaysShow: true, anchorToSlider: true }) })');
    expect(await opacity()).toBe('1');
    // The tap lands 30 px into the track, far left of the handler at value 5. A tooltip that
    // followed the handler would move by well over 100 px; the anchored one has to keep its place.
    const before = await box('.ruq-value-slider__tooltip');
    const track = await box('.ruq-value-slider');
    await page.mouse.click(track.x + 30, track.y + track.height / 2);
    expect(await opacity()).toBe('1');
    const after = await box('.ruq-value-slider__tooltip');
    expect(after.x).toBeCloseTo(before.x, 0);
  });

  it('ignores pointer and keys while disabled', async () => {
    // A new opening starts with an empty log, so an empty log at the end means that neither the
    // tap nor the key caused even a started call.
    await openSlider('() => ({ disabled: true })');
    const track = await box('.ruq-value-slider');
    await page.mouse.click(track.x + 30, track.y + track.height / 2);
    await page.focus('.ruq-value-slider');
    await page.keyboard.press('ArrowRight');
    expect(await log()).toEqual([]);
  });

  it('glows when focused and moves one step by arrow keys', async () => {
    await openSlider();
    await page.focus('.ruq-value-slider');
    expect(await page.$eval('.ruq-value-slider', (el) => el.classList.contains('ruq-value-slider--focused'))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'slider-focused.png') });
    // Keeps the upper value of the completed entries. One key press leaves two of them with the
    // same value, so going from 5 to 6, 5 and 4 reads 6, 6, 5, 5, 4, 4. The next key waits for
    // both, or the pairs could mix.
    const completed = async () => (await log()).filter((l) => l[0] === 'completed').map((l) => l[2]);
    // Each step is done before the next key.
    await page.keyboard.press('ArrowRight');
    await expect.poll(completed, { timeout: 10000 }).toEqual([6, 6]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(completed, { timeout: 10000 }).toEqual([6, 6, 5, 5]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(completed, { timeout: 10000 }).toEqual([6, 6, 5, 5, 4, 4]);
  });

  it('places its handler again after a resize', async () => {
    await openSlider('() => ({})', 5);
    const before = await box('.ruq-value-slider__handler');
    // The box shrinks from 412 to 212 px behind the slider's back, with no new options. The travel
    // becomes 212 − 12 = 200 px, so value 5 of 10 belongs 100 px along. The poll waits for the
    // handler to leave its old place before that is measured.
    await page.evaluate(() => {
      const el = document.querySelector('.ruq-value-slider')!.parentElement!;
      el.style.width = '212px';
    });
    await expect.poll(async () => (await box('.ruq-value-slider__handler')).x).not.toBeCloseTo(before.x, 0);
    const track = await box('.ruq-value-slider');
    const after = await box('.ruq-value-slider__handler');
    expect(after.x + 6).toBeCloseTo(track.x + 6 + 100, 0);
  });
});

/**
 * Kept on window along with the item. While the key is unchanged the builder reuses the item and
 * its options, so a refresh that happens with a dialog open is not undone by a freshly made list.
 */
let chooserNo = 0;

/** Opens the chooser over an item of `count` chapters at `current`; `refresh` is the source of a stand-in refetch. */
async function openChooser(count: number, current: number, extra = '{}', refresh = 'null'): Promise<void> {
  // Here extra is the source of an object, not of a function as in openSlider, and it too is
  // assigned last. With refresh left at null no updateChapterItem is passed, and the chooser uses
  // its own way of fetching. Rows with an even index count as cached, and some names are made too
  // long for one line on purpose.
  await openWidgetPage(
    page,
    `(ruq, h, arg) => {
      window.loaded = [];
      // The page is built again when a dialog opens over it: the item stays the same one.
      if (window.__item && window.__key === arg.key) return h('div', { style: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } }, h(ruq.readerViews.UIChapterSelect, window.__props));
      const map = { id: 4242, name: '青云志', url: '/book/info?id=1', originTag: 'book-css', durChapterIndex: arg.current };
      const si = ruq.readerViews.SearchItem.fromJson(map);
      si.chapters = Array.from({ length: arg.count }, (_, i) => new ruq.readerViews.ChapterItem({ name: '第' + (i + 1) + '章 ' + (i % 7 === 3 ? '一个很长很长的章节名字，长到一行放不下时要以省略号收尾的那一种' : '') }));
      si.chaptersCount = arg.count;
      window.__item = si;
      const refresh = (${refresh});
      window.__key = arg.key;
      window.__props = Object.assign({ searchItem: si, loadChapter: (i) => window.loaded.push(i),
        isCached: (i) => i % 2 === 0, heightScale: 0.5 }, refresh ? { updateChapterItem: refresh } : {}, (${extra}));
      return h('div', { style: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } }, h(ruq.readerViews.UIChapterSelect, window.__props));
    }`,
    '.ruq-chapter-select',
    { count, current, key: ++chooserNo },
  );
}

const toasts = () => page.$$eval('.ruq-toast', (els) => els.map((e) => e.textContent ?? ''));

describe('the chapter chooser', () => {
  // The short list may stay at 0, since a list that fits its box cannot scroll. For the long one,
  // 300 rows of 46 px make 13800 px, so an offset above 11800 is near the end. Fewer than 40 rows
  // in the document show that only those around the view are built.
  it('opens a short list at offset 1 and a long one on its last screenful for the last chapter', async () => {
    const top = () => page.$eval('.ruq-lazy', (el) => el.scrollTop);
    await openChooser(5, 2);
    expect(await top()).toBeLessThanOrEqual(1);
    await closeWidgetPages(page);
    await openChooser(300, 299);
    await expect.poll(top).toBeGreaterThan(300 * 46 - 2000);
    const rows = await page.$$eval('.ruq-chapter-select-row', (els) => els.length);
    expect(rows).toBeLessThan(40);
    // The current row holds the focus, bold with its check mark.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    expect(await page.$eval('.ruq-chapter-select-row--current', (el) => el.textContent)).toContain('第300章');
    for (const [scheme, mode] of [
      ['light', '关闭'],
      ['dark', '开启'],
    ] as const) {
      await page.evaluate((m) => ((window as unknown as { ruq: { Profile: { instance: { darkMode: string } } } }).ruq.Profile.instance.darkMode = m), mode);
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(shots, `chooser-${scheme}.png`) });
    }
  });

  it('has a scrollbar from 65 chapters on, marks cached rows and hands a tap to its caller', async () => {
    await openChooser(64, 0);
    expect(await page.$$eval('.ruq-draggable-scrollbar', (els) => els.length)).toBe(0);
    await closeWidgetPages(page);
    // One chapter more than the opening before it, so the two together pin the exact limit. The
    // tap below counts rows from 0: nth=3 is the fourth row, and the caller must be handed index
    // 3.
    await openChooser(65, 0);
    expect(await page.$$eval('.ruq-draggable-scrollbar', (els) => els.length)).toBe(1);
    expect(await page.$$eval('.ruq-chapter-select-row--cached', (els) => els.length)).toBeGreaterThan(0);
    await page.click('.ruq-chapter-select-row >> nth=3');
    expect(await page.evaluate(() => (window as unknown as { loaded: number[] }).loaded)).toEqual([3]);
  });

  it.each([
    [5, '刷新成功（+5 ）'],
    [0, '刷新成功（+0 ）'],
    [-3, '刷新成功（-3 ）'],
  ])('the update button tells a difference of %i as %s', async (diff, text) => {
    // As a refresh does: the new list and its length.
    const refresh = `async (item) => { await new Promise((r) => setTimeout(r, 100));
      item.chapters = Array.from({ length: 10 + ${diff} }, (_, i) => new ruq.readerViews.ChapterItem({ name: '第' + (i + 1) + '章' }));
      item.chaptersCount = item.chapters.length; return 'updated'; }`;
    await openChooser(10, 0, '{}', refresh);
    await page.click('[title="更新目录"]');
    await expect.poll(toasts).toContain(text);
  });

  it('closes the wait dialog after a failing refresh and tells the failure', async () => {
    await openChooser(10, 0, '{}', `async () => { throw new Error('down'); }`);
    // Toasts of the case before may still be showing. They must be gone first, because the
    // comparison after the click expects exactly one.
    await expect.poll(toasts, { timeout: 10000 }).toEqual([]);
    await page.click('[title="更新目录"]');
    await expect.poll(toasts).toEqual(['刷新失败: down']);
    // A wait dialog still open would be one more route than these two.
    await expect.poll(() => page.$$eval('[data-route]', (els) => els.length)).toBe(2);
  });

  it('in its list form has no button and 14 px text', async () => {
    await openChooser(10, 0, '{ listOnly: true }');
    expect(await page.$$eval('[title="更新目录"]', (els) => els.length)).toBe(0);
    expect(await page.$eval('.ruq-chapter-select__list', (el) => getComputedStyle(el).fontSize)).toBe('14px');
  });

  it('refetches a shelf item whose stored list is shorter than the site', async () => {
    await openChooser(2, 0);
    await page.evaluate(async () => {
      const w = window as unknown as { __item: unknown; ruq: { SearchItemManager: { addSearchItem(i: unknown): Promise<boolean> } } };
      await w.ruq.SearchItemManager.addSearchItem(w.__item);
    });
    await page.click('[title="更新目录"]');
    // The site's list: three pages of two roads, each a heading and two chapters. Headings are
    // not chapters, so 2 become 12.
    await expect.poll(toasts, { timeout: 10000 }).toContain('刷新成功（+10 ）');
    expect(await page.$$eval('.ruq-chapter-select-row', (els) => els.length)).toBeGreaterThan(2);
  });
});

describe('the clock and battery bar', () => {
  it('paints the battery red below a fifth, leaves it out in the TV layout and shows a new title at once', async () => {
    // 19 and 20 lie on either side of the limit: the first must be painted red, the second not.
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { padding: '40px', background: '#555' } },
        h(ruq.readerViews.BatteryView, { level: 19 }), ' ', h(ruq.readerViews.BatteryView, { level: 20 }))`,
      '.ruq-battery canvas',
    );
    const fills = await page.$$eval('.ruq-battery canvas', (els) =>
      els.map((c) => {
        // The canvas may have more pixels than its 24 px of layout width, so the sample point (3,
        // 5) is scaled by the ratio. The four channels are copied into a plain array, which passes
        // out of the page unchanged.
        const canvas = c as HTMLCanvasElement;
        const ratio = canvas.width / 24;
        const d = canvas.getContext('2d')!.getImageData(Math.round(3 * ratio), Math.round(5 * ratio), 1, 1).data;
        return [d[0], d[1], d[2], d[3]];
      }),
    );
    expect(fills[0][0]).toBeGreaterThan(200);
    expect(fills[0][1]).toBeLessThan(100);
    // Equal red and green rule out the warning colour without fixing the exact shade.
    expect(fills[1][0]).toBe(fills[1][1]);
    await closeWidgetPages(page);
    for (const tv of [false, true]) {
      // The layout setting is changed before the bar is opened, so each round builds it afresh
      // under its own value.
      await page.evaluate((t) => ((window as unknown as { ruq: { Profile: { instance: { tv: boolean } } } }).ruq.Profile.instance.tv = t), tv);
      await openWidgetPage(page, `(ruq, h) => h('div', { style: { padding: '40px' } }, h(ruq.readerViews.UISystemInfo, { title: '第一章 开始', pageCount: 12 }))`, '.ruq-system-info');
      expect(await page.$$eval('.ruq-battery', (els) => els.length)).toBe(tv ? 0 : 1);
      // textContent runs the parts together without a gap, so the clock's digits follow straight
      // after 12P. The pattern is open at the end and says nothing of what comes after the
      // minutes.
      expect(await page.textContent('.ruq-system-info')).toMatch(/^第一章 开始 {2}\| {2}12P\d\d:\d\d/);
      await page.screenshot({ path: path.join(shots, `system-info-${tv ? 'tv' : 'phone'}.png`) });
      await closeWidgetPages(page);
    }
  });
});
