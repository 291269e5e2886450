/*
 * Exercises the app's lazy list, lazy grid, focus node and scroll controller in a real browser,
 * where layout, scrolling and focus are genuine. The widget tests hand openWidgetPage the source
 * of a builder function, scroll through scrollTop, and use built() to see which items are in the
 * DOM. Since that source runs in the page, anything a test must reach or change later is kept on
 * window. The last two tests work on the handles directly with hand-made elements. One page serves
 * all tests: widget pages are closed after each, but the viewport size carries over until a test
 * sets another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAppInBrowser } from '../helpers/app_session';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

const session = useAppInBrowser();

afterEach(() => closeWidgetPages(session.page));

/** The item indexes in the DOM of the view. */
function built(selector: string): Promise<number[]> {
  // Sorting by number makes the first and last entries the lowest and highest index, whatever the
  // DOM order; the default sort would put 10 before 9. Items that are built but hidden are
  // included.
  return session.page.$$eval(`${selector} .ruq-lazy-item`, (els) => els.map((el) => Number((el as HTMLElement).dataset.index)).sort((a, b) => a - b));
}

describe('the lazily built list', () => {
  it('holds only the rows near the viewport and moves them as it scrolls to the end', async () => {
    const { page } = session;
    // At 40 px per row, 600 px shows 15 rows, the lower bound checked below.
    await page.setViewportSize({ width: 800, height: 600 });
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyListView, { className: 'fixed', itemCount: 10000, itemExtent: 40,
         itemBuilder: (i) => h('div', { className: 'row' }, 'row ' + i) }))`,
      '.fixed .ruq-lazy-item',
    );
    const first = await built('.fixed');
    expect(first[0]).toBe(0);
    // 600 px of rows plus what the cache extent builds past the end: a bounded few.
    expect(first.length).toBeGreaterThanOrEqual(15);
    expect(first.length).toBeLessThan(40);
    const total = await page.$eval('.fixed .ruq-lazy-spacer', (el) => el.getBoundingClientRect().height);
    // 10000 rows of 40 px: the spacer has the full height although only a few rows exist, so the
    // scrollbar and the offsets are those of the whole list.
    expect(total).toBe(400000);
    // 200000 / 40 = 5000, so row 5000 comes to the top and row 0 must have been dropped.
    await page.$eval('.fixed', (el) => (el.scrollTop = 200000));
    await expect.poll(() => built('.fixed').then((b) => b.includes(5000) && !b.includes(0))).toBe(true);
    // The browser clamps this to the largest offset, which is the very end of the list.
    await page.$eval('.fixed', (el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => built('.fixed').then((b) => b[b.length - 1])).toBe(9999);
    // The last row's bottom edge must meet the scroller's: a gap would mean the spacer is too
    // tall, an overlap that the end cannot be reached. A precision of 0 digits accepts a
    // difference under half a pixel.
    const last = await page.$eval('.fixed [data-index="9999"]', (el) => {
      const scroller = el.closest('.ruq-lazy')!.getBoundingClientRect();
      return el.getBoundingClientRect().bottom - scroller.bottom;
    });
    expect(last).toBeCloseTo(0, 0);
  });

  it('measures rows of their own height and keeps the row under the viewport top in place when one above grows', async () => {
    const { page } = session;
    // Row heights cycle through 20, 30, 40, 50 and 60 px, against an estimate of 30. The ??= keeps
    // one controller on window across rebuilds, so the test can call it later.
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyListView, { className: 'measured', itemCount: 500, estimatedItemExtent: 30,
         controller: window.measuredController ??= new ruq.widgets.LazyListController(),
         itemBuilder: (i) => h('div', { className: 'row', 'data-row-id': i, style: { height: (20 + (i % 5) * 10) + 'px' } }, 'row ' + i) }))`,
      '.measured .ruq-lazy-item',
    );
    const tops = () =>
      page.$$eval('.measured .ruq-lazy-item', (els) => els.slice(0, 4).map((el) => Math.round(el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top)));
    // Tops follow from the real heights: 0, then 20, 20 + 30 = 50, 50 + 40 = 90. By the estimate
    // they would be 0, 30, 60, 90, so the poll passes only once the rows have been measured.
    await expect.poll(tops).toEqual([0, 20, 50, 90]);
    await page.$eval('.measured', (el) => (el.scrollTop = 3000));
    await page.waitForTimeout(100);
    // Finds the first row reaching more than 5 px below the viewport's top, and notes where it
    // sits. The row is looked up instead of computed, because the rows skipped by the jump count
    // at their estimate; its position can be negative when it is partly cut off.
    const anchor = await page.evaluate(() => {
      const scroller = document.querySelector('.measured')!;
      const top = scroller.getBoundingClientRect().top;
      const row = [...scroller.querySelectorAll<HTMLElement>('.ruq-lazy-item')].find((el) => el.getBoundingClientRect().bottom > top + 5)!;
      return { index: row.dataset.index!, at: row.getBoundingClientRect().top - top };
    });
    // A row above the viewport grows by 100 px: the row at the top stays where it was.
    await page.evaluate((index) => {
      // Three rows above the anchor is out of view yet near enough to be built still; a row
      // further up might not be in the DOM at all.
      const above = document.querySelector<HTMLElement>(`.measured [data-row-id="${Number(index) - 3}"]`)!;
      // The height is changed on the element itself, behind the widget's back, so the view can
      // notice it only by measuring.
      above.style.height = `${above.offsetHeight + 100}px`;
    }, anchor.index);
    await page.waitForTimeout(100);
    const after = await page.evaluate((index) => {
      const scroller = document.querySelector('.measured')!;
      return document.querySelector(`.measured [data-index="${index}"]`)!.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    }, anchor.index);
    expect(after).toBeCloseTo(anchor.at, 0);
    // Going to an item not yet measured puts it at the top, and it stays there as rows are measured.
    await page.evaluate(() => (window as unknown as { measuredController: { jumpToIndex(i: number): boolean } }).measuredController.jumpToIndex(300));
    await page.waitForTimeout(100);
    const top = await page.evaluate(() => {
      const scroller = document.querySelector('.measured')!;
      return document.querySelector('.measured [data-index="300"]')!.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    // By their real heights, 300 rows take 60 × 200 = 12000 px, but by the estimate only 9000. A
    // jump that trusted the estimate and did not correct itself would drift as the rows around the
    // target are measured.
    expect(top).toBeCloseTo(0, 0);
  });

  it('keeps the rows in view in place while a scroll up builds and measures rows above them', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 800, height: 600 });
    // Estimated at 30 px, the rows are 20 to 60 px tall: every row built above the viewport moves the ones below it.
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyListView, { className: 'upward', itemCount: 2000, estimatedItemExtent: 30,
         controller: window.upwardController ??= new ruq.widgets.LazyListController(),
         itemBuilder: (i) => h('div', { style: { height: (20 + (i % 5) * 10) + 'px' } }, 'row ' + i) }))`,
      '.upward .ruq-lazy-item',
    );
    // Jumping far down leaves the rows just above 1500 unmeasured, which is what the upward scroll
    // below needs.
    await page.evaluate(() => (window as unknown as { upwardController: { jumpToIndex(i: number): boolean } }).upwardController.jumpToIndex(1500));
    // Null stands for a row that is not built, which keeps it apart from a row lying exactly at 0.
    const topOf = (index: number) =>
      page.evaluate((i) => {
        const el = document.querySelector(`.upward [data-index="${i}"]`);
        return el ? Math.round(el.getBoundingClientRect().top - document.querySelector('.upward')!.getBoundingClientRect().top) : null;
      }, index);
    await expect.poll(() => topOf(1500)).toBe(0);
    // After three steps of 150 px the row is at 450, still inside the 600 px viewport, so it
    // remains built and can be measured each time.
    for (let step = 1; step <= 3; step++) {
      const [first] = await built('.upward');
      // The step is relative to the current offset, because the view may have shifted it to make
      // up for rows measured in the step before.
      await page.$eval('.upward', (el) => (el.scrollTop -= 150));
      // Once the rows above are built, the frame after measures them.
      await expect.poll(() => built('.upward').then((b) => b[0] < first)).toBe(true);
      // Two nested animation frames let one whole frame pass, with its layout and measuring,
      // before the position is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The row must have moved by the scrolled distance alone: 150, 300, 450. Were a newly built
      // row of 60 px not made up for, it would push this one 30 px too far, as only 30 had been
      // estimated.
      expect(await topOf(1500)).toBe(150 * step);
    }
    // The rows now in view above it were built and measured on the way.
    expect((await built('.upward'))[0]).toBeLessThan(1490);
  });

  it('keeps a kept-alive row mounted, with its own scroll offset, while it is out of view', async () => {
    const { page } = session;
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyListView, { className: 'kept', itemCount: 1000, itemExtent: 100,
         itemBuilder: (i) => i === 1
           ? h(ruq.widgets.KeepAliveWidget, { child: h('div', { className: 'inner', style: { height: '100px', overflowY: 'auto' } }, h('div', { style: { height: '1000px' } }, 'inner')) })
           : h('div', null, 'row ' + i) }))`,
      '.kept .inner',
    );
    // A browser forgets the scroll offset of an element taken out of the DOM, so finding 300 again
    // at the end shows that the row was not rebuilt.
    await page.$eval('.kept .inner', (el) => (el.scrollTop = 300));
    await page.$eval('.kept', (el) => (el.scrollTop = 50000));
    await expect.poll(() => built('.kept').then((b) => b.includes(500))).toBe(true);
    const b = await built('.kept');
    // Row 1 stays while its neighbour 0 goes: the view keeps the single row that asked for it, not
    // the whole head of the list.
    expect(b).toContain(1);
    expect(b).not.toContain(0);
    // The rows left out between the kept row and the viewport's still take their room.
    const at = await page.$eval('.kept [data-index="500"]', (el) => el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top);
    // 500 rows of 100 px put row 500 at 50000, which holds only if the gap after row 1 is filled.
    expect(at).toBeCloseTo(50000, 0);
    await page.$eval('.kept', (el) => (el.scrollTop = 0));
    await expect.poll(() => built('.kept').then((x) => x.includes(0))).toBe(true);
    expect(await page.$eval('.kept .inner', (el) => el.scrollTop)).toBe(300);
  });

  it('keeps the focused row built while it scrolls away, and drops it once the focus has left', async () => {
    const { page } = session;
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyListView, { className: 'focusing', itemCount: 1000, itemExtent: 50,
         itemBuilder: (i) => h('div', { className: 'focus-row', tabIndex: 0 }, 'row ' + i) }))`,
      '.focusing .focus-row',
    );
    await page.focus('.focusing [data-index="2"] .focus-row');
    // 30000 / 50 = 600, far beyond what a cache extent would still hold of row 2.
    await page.$eval('.focusing', (el) => (el.scrollTop = 30000));
    await expect.poll(() => built('.focusing').then((b) => b.includes(600))).toBe(true);
    expect(await built('.focusing')).toContain(2);
    // If the row had been removed, the browser would have moved the focus to the body.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('row 2');
    // No scrolling happens from here on, so the view has to drop the row in response to the focus
    // leaving.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => built('.focusing').then((b) => b.includes(2))).toBe(false);
  });
});

describe('the lazily built grid', () => {
  it('lays out the delegate columns, follows a new count, and builds only rows near the viewport', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 640 });
    // The delegate asks for its column count through a function that reads this value, so it must
    // be set before the grid is first laid out.
    await page.evaluate(() => ((window as unknown as { gridColumns: number }).gridColumns = 3));
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyGridView, { className: 'grid', itemCount: 3000,
         gridDelegate: new ruq.widgets.RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => window.gridColumns, childAspectRatio: 0.68 }),
         onBuiltRange: (first, last) => (window.gridRange = [first, last]),
         itemBuilder: (i) => h('div', { className: 'cell' }, String(i)) }))`,
      '.grid .ruq-lazy-item',
    );
    const cell = (i: number) =>
      page.$eval(`.grid [data-index="${i}"]`, (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, width: r.width, height: r.height };
      });
    // The grid has no scrollbar gutter of its own here, so its width is the page's.
    const width = await page.$eval('.grid', (el) => el.clientWidth);
    expect(width).toBe(360);
    // 360 px over three columns gives 120 px each, so the third cell starts at 240. The height is
    // the width divided by the aspect ratio: 120 / 0.68 ≈ 176.5.
    expect(await cell(0)).toMatchObject({ left: 0, width: 120 });
    expect((await cell(2)).left).toBe(240);
    expect((await cell(0)).height).toBeCloseTo(176.5, 0);
    const cells = await built('.grid');
    expect(cells.length).toBeLessThan(60);
    // The range names whole rows of items, as built.
    expect(await page.evaluate(() => (window as unknown as { gridRange: number[] }).gridRange)).toEqual([0, cells[cells.length - 1]]);
    // The last built index completes its row: with three columns, index 14 ends a row because 15
    // divides by 3.
    expect((cells[cells.length - 1] + 1) % 3).toBe(0);
    // Changing the value on window tells the grid nothing. The width goes to 361 and back to force
    // a new layout, as setting 360 again would be no change; four columns then give 360 / 4 = 90.
    await page.evaluate(() => ((window as unknown as { gridColumns: number }).gridColumns = 4));
    await page.setViewportSize({ width: 361, height: 640 });
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => cell(0).then((c) => c.width)).toBe(90);
  });
});

describe('the lazily built grid in idle time', () => {
  it('builds the rows past the cache extent while idle, keeps them through a scroll and lets go of those left far behind', async () => {
    const { page } = session;
    await page.setViewportSize({ width: 360, height: 640 });
    // Rows are 176.5 px: the cache extent holds rows 0-4 at the top, the idle extent two rows more.
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { style: { height: '100%' } }, h(ruq.widgets.LazyGridView, { className: 'idle-grid', itemCount: 3000, cacheExtent: 100, idleExtent: 400,
         gridDelegate: new ruq.widgets.RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => 3, childAspectRatio: 0.68 }),
         onBuiltRange: (first, last) => (window.idleRange = [first, last]),
         itemBuilder: (i) => h('div', { className: 'cell' }, String(i)) }))`,
      '.idle-grid .ruq-lazy-item',
    );
    const range = () => page.evaluate(() => (window as unknown as { idleRange: number[] }).idleRange);
    // First, last and count together rule out holes: 0 to 20 with 21 items is an unbroken run.
    const span = async () => {
      const b = await built('.idle-grid');
      return [b[0], b[b.length - 1], b.length];
    };
    // The idle extent adds to the cache extent: 640 + 100 + 400 = 1140 px reaches into the seventh
    // row, items 18 to 20. The cache extent alone ends at 740 px, in the fifth row, hence 14 as
    // the reported end.
    await expect.poll(span).toEqual([0, 20, 21]);
    // The cache extent's range is still what the view reports as built; the rows past it are hidden.
    expect(await range()).toEqual([0, 14]);
    const hidden = () => page.$$eval('.idle-grid .ruq-lazy-item', (els) => els.filter((el) => getComputedStyle(el).visibility === 'hidden').map((el) => Number((el as HTMLElement).dataset.index)));
    expect(await hidden()).toEqual([15, 16, 17, 18, 19, 20]);
    // A property set on the DOM element marks that very node; a cell built anew for item 17 would
    // not carry it.
    const kept = await page.$eval('.idle-grid [data-index="17"]', (el) => ((el as unknown as { mark: number }).mark = 17));
    // At 530 the cache range runs from 430 to 1270 px, which is rows 2 to 7 or items 6 to 23. The
    // idle range runs from 30 to 1670 px, rows 0 to 9, so the items at both ends are built but
    // hidden.
    await page.$eval('.idle-grid', (el) => (el.scrollTop = 530));
    await expect.poll(span).toEqual([0, 29, 30]);
    expect(await range()).toEqual([6, 23]);
    expect(await hidden()).toEqual([0, 1, 2, 3, 4, 5, 24, 25, 26, 27, 28, 29]);
    // An item built ahead is the same element once the scroll has brought it in.
    expect(await page.$eval('.idle-grid [data-index="17"]', (el) => (el as unknown as { mark?: number }).mark)).toBe(kept);
    await page.$eval('.idle-grid', (el) => (el.scrollTop = 100000));
    // Row 566 is now at the top. The idle range, 99500 to 101140 px, covers rows 563 to 573, which
    // makes 33 items starting at 1689; the limits leave a little slack.
    await expect.poll(() => built('.idle-grid').then((b) => b[0] > 1600 && b.length <= 36)).toBe(true);
  });
});

describe('the focus and scroll handles', () => {
  it('give the focus asked before the element came, tell gains and losses, and take it away', async () => {
    const heard = await session.page.evaluate(async () => {
      const { widgets } = (window as unknown as { ruq: { widgets: { FocusNode: new (o?: { debugLabel?: string }) => { attach(el: HTMLElement | null): void; requestFocus(): void; unfocus(): void; hasFocus: boolean; addListener(l: () => void): void } } } }).ruq;
      const node = new widgets.FocusNode({ debugLabel: 'probe' });
      const log: boolean[] = [];
      node.addListener(() => log.push(node.hasFocus));
      node.requestFocus();
      const box = document.createElement('div');
      // A div takes the focus from a script only with a tabindex; -1 allows that without adding a
      // tab stop.
      box.tabIndex = -1;
      const inner = document.createElement('input');
      const outside = document.createElement('button');
      box.append(inner);
      document.body.append(box, outside);
      node.attach(box);
      const first = document.activeElement === box;
      // The focus moves from the box to an input inside it. The node must still count as focused
      // and must not report a loss in between.
      inner.focus();
      await Promise.resolve();
      const kept = node.hasFocus;
      outside.focus();
      // A whole task passes here, so that a loss told with a delay is logged before the focus
      // returns.
      await new Promise((r) => setTimeout(r, 0));
      inner.focus();
      node.unfocus();
      const after = document.activeElement === document.body;
      box.remove();
      outside.remove();
      return { first, kept, after, log };
    });
    // The log reads: gained on attach, nothing for the move inside the box, lost to the outside
    // button, gained through the input, lost by unfocus.
    expect(heard).toEqual({ first: true, kept: true, after: true, log: [true, false, true, false] });
  });

  it('keeps the offset while detached, clamps jumps, animates, and tells deltas and overscrolls', async () => {
    const { page } = session;
    const result = await page.evaluate(async () => {
      type Controller = {
        attach(el: HTMLElement | null): void;
        jumpTo(o: number): void;
        animateTo(o: number, options: { duration: number }): Promise<boolean>;
        offset: number;
        position: { maxScrollExtent: number };
        addScrollListener(l: (n: { kind: string; delta?: number; overscroll?: number }) => void): void;
      };
      const { widgets } = (window as unknown as { ruq: { widgets: { ScrollController: new (o?: { initialScrollOffset?: number }) => Controller } } }).ruq;
      // A 100 px box around 1100 px of content leaves 1000 px to scroll, the limit the clamped
      // jump must stop at.
      const make = () => {
        const el = document.createElement('div');
        el.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:100px;overflow-y:auto';
        el.innerHTML = '<div style="height:1100px"></div>';
        document.body.append(el);
        return el;
      };
      const c = new widgets.ScrollController({ initialScrollOffset: 250 });
      const notes: string[] = [];
      // A note carries either a delta or an overscroll, and whichever is there is written after
      // its kind.
      c.addScrollListener((n) => notes.push(`${n.kind}:${n.delta ?? n.overscroll}`));
      const a = make();
      c.attach(a);
      const opened = a.scrollTop;
      // From 250 the jump can travel only to 1000, so the first note is an update of 750. Taking
      // up the initial offset on attach must not produce a note before it.
      c.jumpTo(5000);
      const clamped = [a.scrollTop, c.position.maxScrollExtent];
      const done = await c.animateTo(100, { duration: 120 });
      // Detached before the element is removed, so the controller has to hold the offset 100 by
      // itself and apply it to the next element.
      c.attach(null);
      a.remove();
      const b = make();
      c.attach(b);
      const reopened = b.scrollTop;
      c.jumpTo(0);
      // Scroll events arrive after the jump, so the wait lets its update be noted before the wheel
      // turns; otherwise that update could end up as the last note.
      await new Promise((r) => setTimeout(r, 50));
      // Already at the top, an upward wheel step of 40 has nowhere to go and is told as an
      // overscroll of -40.
      b.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 }));
      b.remove();
      // Only the outer notes are compared, as the number of updates in the animation depends on
      // the frame timing.
      return { opened, clamped, done, reopened, notes: [notes[0], notes.at(-1)] };
    });
    expect(result.opened).toBe(250);
    expect(result.clamped).toEqual([1000, 1000]);
    expect(result.done).toBe(true);
    expect(result.reopened).toBe(100);
    expect(result.notes).toEqual(['update:750', 'overscroll:-40']);
  });
});
