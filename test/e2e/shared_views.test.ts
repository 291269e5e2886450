/*
 * Opens shared widgets and routes in the running app and checks them by measured positions,
 * computed styles and real pointer and key input. Some page builders are handed over as source
 * text and run in the browser with `ruq` and `h`; values needed later, such as frame samples or a
 * controller, are kept on window. Tests share one session, so the hooks set the viewport before
 * each test, then undo the motion setting and close the widget pages after it. The pixel figures
 * in the checks follow from the 800 by 600 viewport.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppInBrowser } from '../helpers/app_session';
import { shootBothThemes } from '../helpers/screenshots';
import { closeWidgetPages, openWidgetPage } from '../helpers/widget_page';

const session = useAppInBrowser();

// The expected numbers depend on this size: a sheet 300 px wide, for instance, must come to rest
// at 800 − 300 = 500.
beforeEach(() => session.page.setViewportSize({ width: 800, height: 600 }));

afterEach(async () => {
  // Null lifts the override, so a test run with reduced motion does not switch off the slides and
  // fades of the next one.
  await session.page.emulateMedia({ reducedMotion: null });
  await closeWidgetPages(session.page);
  // The scrollbar page creates its controller with ??= and would pick up the previous test's one
  // if the property were left in place.
  await session.page.evaluate(() => delete (window as unknown as { listController?: unknown }).listController);
});

interface Handle {
  h: (type: string, props: Record<string, unknown> | null, ...children: unknown[]) => unknown;
  Global: { context: { navigator: { top: { context: unknown }; pop(): boolean; canPop(): boolean } } };
  Utils: { startPage(context: unknown, builder: () => unknown, options?: { fadeRote?: boolean }): Promise<unknown> };
  widgets: { showModalRightSheet(context: unknown, builder: () => unknown): Promise<unknown> };
}
/**
 * `sheetResults` and `lefts` belong to the tests, not to the app. openSheet creates them, so
 * reading them before it has run gives undefined.
 */
type Win = Window & { ruq: Handle; sheetResults: unknown[]; lefts: number[] };

/** Opens a page "below" and a side sheet over it with content `width` px wide; its result lands in window.sheetResults. */
async function openSheet(width: number): Promise<void> {
  const { page } = session;
  await openWidgetPage(page, `(ruq, h) => h('div', { className: 'below', style: { padding: '24px' } }, 'the page below')`, '.below');
  await page.evaluate((w) => {
    const win = window as unknown as Win;
    const { ruq } = win;
    win.sheetResults = [];
    win.lefts = [];
    const content = () =>
      ruq.h('div', { className: 'sheet-content', style: { width: `${w}px`, padding: '16px', boxSizing: 'border-box' } },
        ruq.h('h3', { style: { margin: '0 0 12px' } }, '更多分类'),
        ruq.h('button', { className: 'sheet-button', onClick: () => undefined }, '玄幻'),
        ...['都市', '历史', '科幻', '悬疑', '武侠', '仙侠', '游戏', '军事'].map((t) => ruq.h('div', { style: { padding: '10px 0', borderBottom: '1px solid var(--ruq-divider)' } }, t)));
    const context = ruq.Global.context.navigator.top.context;
    // Nothing is pushed until the sheet's promise resolves, and undefined becomes null. An open
    // sheet therefore reads as [] and one closed without a choice as [null]. Returning the promise
    // would make evaluate wait for the close.
    void ruq.widgets.showModalRightSheet(context, content).then((r: unknown) => win.sheetResults.push(r ?? null));
    // Records the left edge once per animation frame until there are 40 samples; frames without a
    // sheet add none. Sampling inside the page is what makes a slide visible, as calls from the
    // test process come too far apart.
    const track = () => {
      const el = document.querySelector('.ruq-right-sheet');
      if (el) win.lefts.push(el.getBoundingClientRect().left);
      if (win.lefts.length < 40) requestAnimationFrame(track);
    };
    requestAnimationFrame(track);
  }, width);
  await page.waitForSelector('.ruq-right-sheet');
}

const sheetLeft = () => session.page.$eval('.ruq-right-sheet', (el) => el.getBoundingClientRect().left);
const results = () => session.page.evaluate(() => (window as unknown as Win).sheetResults);

/** A slow vertical mouse drag on the sheet by dy, held still before the release. */
async function dragSheet(dy: number): Promise<void> {
  const { page } = session;
  // x = 700 lies on a 300 px sheet, which covers 500 to 800.
  await page.mouse.move(700, 300);
  await page.mouse.down();
  await page.mouse.move(700, 300 + dy, { steps: 10 });
  // Lets the pointer's speed die away, so that the distance dragged, and not a flick, decides
  // whether the sheet closes.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

describe('the side sheet', () => {
  it('slides in from the right to stand against the edge; content wider than the screen is held to it', async () => {
    const { page } = session;
    await openSheet(300);
    await expect.poll(sheetLeft).toBe(500);
    const lefts = await page.evaluate(() => (window as unknown as Win).lefts);
    // The first sample must still be near the start: above 560 means that less than 240 of the 300
    // px have come in. The next check wants a sample on the way, which a sheet that simply jumped
    // into place would not give.
    expect(lefts[0]).toBeGreaterThan(560);
    expect(lefts.some((l) => l > 500 && l < 790)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(results).toEqual([null]);
    await page.waitForSelector('.ruq-right-sheet', { state: 'detached' });
    await page.waitForSelector('.below');
    await page.evaluate(() => {
      const { ruq } = window as unknown as Win;
      // The content asks for 2000 px on a screen of 800, so the sheet must measure 800 and its
      // left edge must be 800 − 800 = 0.
      void ruq.widgets.showModalRightSheet(ruq.Global.context.navigator.top.context, () => ruq.h('div', { style: { width: '2000px' } }, 'wide'));
    });
    await expect.poll(() => page.$eval('.ruq-right-sheet', (el) => el.getBoundingClientRect().width)).toBe(800);
    await expect.poll(sheetLeft).toBe(0);
  });

  it('shows at once without sliding when motion is reduced', async () => {
    const { page } = session;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openSheet(300);
    // Every frame the sheet is tracked over, longer than a slide would run.
    await page.waitForFunction(() => (window as unknown as Win).lefts.length >= 40);
    const lefts = await page.evaluate(() => (window as unknown as Win).lefts);
    // A set drops repeats, so the one value 500 means that no sampled frame, not even the first,
    // found the sheet anywhere else.
    expect(new Set(lefts)).toEqual(new Set([500]));
  });

  // The distances fit the sheet's 300 px width although the drag runs downwards: 300 − 150 leaves
  // 150, exactly half, and 300 − 160 leaves 140, just under it.
  it.each([
    ['a drag to exactly half open leaves it open', 150, 'open'],
    ['a drag to just under half open closes it with nothing', 160, 'closed'],
  ])('%s', async (_case, dy, outcome) => {
    const { page } = session;
    await openSheet(300);
    await expect.poll(sheetLeft).toBe(500);
    await dragSheet(dy);
    if (outcome === 'open') {
      await expect.poll(sheetLeft).toBe(500);
      expect(await results()).toEqual([]);
    } else {
      await expect.poll(results).toEqual([null]);
      await page.waitForSelector('.ruq-right-sheet', { state: 'detached' });
      // Shows that the close took away the sheet alone and left the page it was opened from.
      expect(await page.locator('.below').count()).toBe(1);
    }
  });

  it('closes on a tap on the sheet or the barrier but not on a control inside, and a close during its fling leaves the page below', async () => {
    const { page } = session;
    await openSheet(300);
    await expect.poll(sheetLeft).toBe(500);
    await page.click('.sheet-button');
    // A click that wrongly closed the sheet would need a moment to show, and there is no change to
    // poll for when it works.
    await page.waitForTimeout(250);
    expect(await results()).toEqual([]);
    // x = 100 is left of the sheet's edge at 500, so this lands on the barrier.
    await page.mouse.click(100, 300);
    await expect.poll(results).toEqual([null]);
    await page.waitForSelector('.ruq-right-sheet', { state: 'detached' });

    await page.evaluate(() => {
      const { ruq } = window as unknown as Win;
      void ruq.widgets.showModalRightSheet(ruq.Global.context.navigator.top.context, () => ruq.h('div', { style: { width: '300px', height: '100%' } }, 'sheet'));
    });
    await expect.poll(sheetLeft).toBe(500);
    // A drag that ends under half open flings the sheet shut; Escape closes it meanwhile.
    await page.mouse.move(700, 300);
    await page.mouse.down();
    // A drag of 200 px leaves 100 of 300, a third open, so the release starts the closing fling.
    await page.mouse.move(700, 500, { steps: 5 });
    await page.waitForTimeout(150);
    await page.mouse.up();
    // Pressed straight after the release, so that two reasons to close overlap. If both popped a
    // page, the second would take the one below.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.ruq-right-sheet', { state: 'detached' });
    // Waits on after the sheet is gone, giving a late second pop time to do its damage before the
    // page below is checked.
    await page.waitForTimeout(400);
    expect(await page.locator('.below').count()).toBe(1);
    // The page below sits above the root, so canPop() is still true as long as it was not popped
    // along with the sheet.
    expect(await page.evaluate(() => (window as unknown as Win).ruq.Global.context.navigator.canPop())).toBe(true);
  });

  it('looks finished in both themes', async () => {
    await openSheet(320);
    await shootBothThemes(session.page, 'right-sheet');
  });
});

/**
 * Each row is a 47 px line plus a 1 px border, which matches the itemExtent of 48. The 400 rows
 * make 19200 px, far more than the window shows. Rows 1, 8, 15 and so on get the long title, to
 * show how it is cut off.
 */
const SCROLLBAR_PAGE = `(ruq, h) => {
  // The navigator may build the page more than once: one controller for the page.
  const controller = window.listController ??= new ruq.widgets.ScrollController();
  const list = h(ruq.widgets.LazyListView, { className: 'chapters', controller, itemCount: 400, itemExtent: 48,
    itemBuilder: (i) => h('div', { style: { padding: '0 16px', lineHeight: '47px', borderBottom: '1px solid var(--ruq-divider)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } }, '第' + (i + 1) + '章 ' + (i % 7 === 0 ? '一个很长很长的章节名字，看看它在窄屏上如何显示' : '章节')) });
  return h('div', { className: 'scroll-page', style: { height: '100%' } }, ruq.widgets.buildCompatibleScrollbar(list, controller));
}`;

/**
 * Gives null while the thumb is absent or hidden. Otherwise position, opacity and list offset are
 * read in a single call, so they describe the same moment.
 */
const thumb = () =>
  session.page.evaluate(() => {
    // The thumb stays in the page while hidden: the one on screen is the one drawn.
    const el = document.querySelector<HTMLElement>('.ruq-scroll-thumb');
    const list = document.querySelector<HTMLElement>('.chapters')!;
    return el && getComputedStyle(el).visibility !== 'hidden' ? { top: el.getBoundingClientRect().top, opacity: Number(getComputedStyle(el).opacity), scrollTop: list.scrollTop, max: list.scrollHeight - list.clientHeight } : null;
  });

describe('the draggable scrollbar', () => {
  it('fades in at the place of the offset on a scroll and out after the list rests', async () => {
    const { page } = session;
    await openWidgetPage(page, SCROLLBAR_PAGE, '.chapters');
    expect(await thumb()).toBeNull();
    // Moves the list by script, without a wheel or pointer, so the thumb has to react to the
    // scrolling itself.
    await page.$eval('.chapters', (el) => (el.scrollTop = (el.scrollHeight - el.clientHeight) / 2));
    await expect.poll(() => thumb().then((t) => t?.opacity)).toBe(1);
    // Half way down the range: the thumb's top half way down 600 − 48.
    expect((await thumb())!.top).toBeCloseTo(276, 0);
    // A single look after the pause, without polling: the thumb has to be gone 1.1 seconds after
    // it was seen fully drawn.
    await page.waitForTimeout(1100);
    expect(await thumb()).toBeNull();
    // A thumb faded out is not in the way of a pointer on the list under it.
    expect(await page.evaluate(() => document.elementFromPoint(790, 300)?.closest('.ruq-scroll-thumb') != null)).toBe(false);
    // A wheel at the top moves nothing but shows the thumb.
    await page.$eval('.chapters', (el) => (el.scrollTop = 0));
    // Waits until the thumb called up by setting the offset has gone, so the one seen next must
    // come from the wheel.
    await page.waitForTimeout(1100);
    await page.mouse.move(300, 300);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => thumb().then((t) => t?.opacity)).toBe(1);
    expect((await thumb())!.top).toBe(0);
  });

  it('drags the list to both ends, holding the thumb at each', async () => {
    const { page } = session;
    await openWidgetPage(page, SCROLLBAR_PAGE, '.chapters');
    await page.$eval('.chapters', (el) => (el.scrollTop = 10));
    await expect.poll(() => thumb().then((t) => t?.opacity)).toBe(1);
    const start = (await thumb())!;
    // Takes hold of the 48 px thumb at its middle, 24 px below its top and 10 px from the window's
    // right edge.
    await page.mouse.move(790, start.top + 24);
    await page.mouse.down();
    // Goes further than the thumb can: with the grip 24 px down its top would be at 590 − 24 =
    // 566, but the lowest place is 600 − 48 = 552, and there it must stop.
    await page.mouse.move(790, 590, { steps: 12 });
    let t = (await thumb())!;
    expect(t.scrollTop).toBe(t.max);
    expect(t.top).toBe(552);
    // The same at the other end: 5 − 24 would put the top at −19, so it is held at 0 and the list
    // at its start.
    await page.mouse.move(790, 5, { steps: 12 });
    t = (await thumb())!;
    expect(t.scrollTop).toBe(0);
    expect(t.top).toBe(0);
    await page.mouse.up();
    await shootBothThemes(page, 'scrollbar', async () => {
      // The thumb hides when the list rests, so a scroll of 300 px brings it back for the picture.
      await page.$eval('.chapters', (el) => (el.scrollTop += 300));
    });
  });

  it.each([
    ['Windows', false, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'],
    ['macOS', false, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'],
    ['Linux', true, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'],
  ])('on %s the list has the thumb: %s', async (_os, wrapped, userAgent) => {
    const browser = session.page.context().browser()!;
    // A user agent is fixed when a context is created, so each case needs its own. Nothing is
    // shared with the session's context, which is why the app is loaded again and its data-host
    // mark awaited.
    const context = await browser.newContext({ userAgent, viewport: { width: 800, height: 600 } });
    try {
      const page = await context.newPage();
      await page.goto(session.page.url());
      await page.waitForSelector('html[data-host]');
      await openWidgetPage(page, SCROLLBAR_PAGE, '.chapters');
      expect(await page.locator('.ruq-draggable-scrollbar').count()).toBe(wrapped ? 1 : 0);
    } finally {
      // The browser belongs to the session and stays open for other tests, so the context has to
      // be closed here even when a check fails.
      await context.close();
    }
  });
});

describe('page routes', () => {
  it('fades a page in over 500 ms, drops the finished animation, and fades it out over 300 ms', async () => {
    const { page } = session;
    await page.evaluate(() => {
      const { ruq } = window as unknown as Win;
      void ruq.Utils.startPage(ruq.Global.context.navigator.top.context, () => ruq.h('div', { className: 'faded' }, 'faded'), { fadeRote: true });
    });
    const route = page.locator('.ruq-route--fade');
    await route.waitFor();
    // Has to be read while the fade is still running, as the animation name turns to none once the
    // page is in.
    expect(await route.evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration])).toEqual(['ruq-fade-in', '0.5s']);
    // Once in, the page holds no finished animation that would keep it on a layer of its own.
    await expect.poll(() => route.evaluate((el) => [getComputedStyle(el).animationName, el.getAnimations().length, getComputedStyle(el).opacity]), { timeout: 3000 }).toEqual(['none', 0, '1']);
    // The whole measurement runs inside the page, so the time of calls between test and browser is
    // not counted in.
    const closed = await page.evaluate(async () => {
      const { ruq } = window as unknown as Win;
      const el = document.querySelector('.ruq-route--fade')!;
      const started = performance.now();
      ruq.Global.context.navigator.pop();
      // Gives the pop one frame to reach the element's style before the animation name and
      // duration are read.
      await new Promise((r) => requestAnimationFrame(r));
      const style = [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration];
      await new Promise<void>((resolve) => {
        // Looks once per frame until the element has left the document, so the time is exact to
        // about a frame.
        const check = () => (el.isConnected ? requestAnimationFrame(check) : resolve());
        check();
      });
      return { style, after: performance.now() - started };
    });
    expect(closed.style).toEqual(['ruq-fade-out', '0.3s']);
    // At least 300 ms means the page was not removed before its fade had run. The limit of 500
    // below leaves 200 ms for slow frames.
    expect(closed.after).toBeGreaterThanOrEqual(300);
    expect(closed.after).toBeLessThan(500);
  });
});

describe('stacked pages', () => {
  it('keeps what a page below lifts with a z-index under the page above once that one has come in', async () => {
    const { page } = session;
    const top = await page.evaluate(async () => {
      const { ruq } = window as unknown as Win;
      const nav = ruq.Global.context.navigator;
      void ruq.Utils.startPage(nav.top.context, () => ruq.h('div', { className: 'lifted', style: { position: 'absolute', inset: 0, zIndex: 5, background: 'red' } }));
      // Gives the first page time to mount. `nav.top` is then read again, so the second page is
      // opened from the first one's context.
      await new Promise((r) => setTimeout(r, 50));
      void ruq.Utils.startPage(nav.top.context, () => ruq.h('div', { className: 'above', style: { position: 'absolute', inset: 0, background: 'white' } }));
      await new Promise<void>((resolve) => {
        // Hit testing has to wait for the settled class, because the order is only promised once
        // the upper page has come in.
        const check = () => (document.querySelector('.above')?.closest('.ruq-route--settled') ? resolve() : requestAnimationFrame(check));
        check();
      });
      // Hit testing follows the paint order; the lower page's inertness would hide it from the test.
      const lower = document.querySelector('.lifted')!.closest<HTMLElement>('.ruq-route')!;
      lower.inert = false;
      // Both pages fill the screen, so its centre is covered by each of them. The class found
      // there tells which is painted on top despite the z-index of 5.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      lower.inert = true;
      return hit?.className;
    });
    expect(top).toBe('above');
    await page.evaluate(() => {
      const { ruq } = window as unknown as Win;
      // Two pops, one for each page opened here. The lower one goes last, so the wait below is for
      // it.
      ruq.Global.context.navigator.pop();
      ruq.Global.context.navigator.pop();
    });
    await page.waitForSelector('.lifted', { state: 'detached' });
  });
});

describe('paged lists', () => {
  it('keeps each kept-alive tab mounted with its scroll offset while another tab shows', async () => {
    const { page } = session;
    await openWidgetPage(
      page,
      `(ruq, h) => {
        const tabs = new ruq.widgets.PageIndexController(0);
        window.tabs = tabs;
        return h('div', { style: { height: '100%' } }, h(ruq.widgets.KeepAlivePageView, { controller: tabs, count: 3,
          builder: (t) => t === 2
            ? h(ruq.widgets.LazyListView, { className: 'tab-2', itemCount: 100, itemExtent: 40, itemBuilder: (i) => h('div', null, 'plain ' + i) })
            : h(ruq.widgets.KeepAliveWidget, { child: h(ruq.widgets.LazyListView, { className: 'tab-' + t, itemCount: 1000, itemExtent: 40, itemBuilder: (i) => h('div', null, 'tab ' + t + ' row ' + i) }) }) }));
      }`,
      '.tab-0',
    );
    // Switches tabs through the controller that the page builder left on window, the same object
    // that drives the view.
    const setTab = (t: number) => page.evaluate((i) => ((window as unknown as { tabs: { index: number } }).tabs.index = i), t);
    await page.$eval('.tab-0', (el) => (el.scrollTop = 4000));
    await setTab(1);
    await page.waitForSelector('.tab-1');
    await page.$eval('.tab-1', (el) => (el.scrollTop = 1200));
    await setTab(2);
    await page.waitForSelector('.tab-2');
    await page.$eval('.tab-2', (el) => (el.scrollTop = 400));
    // The first tab stays in the document although the third is showing, because its list is
    // wrapped in a KeepAliveWidget.
    expect(await page.locator('.tab-0').count()).toBe(1);
    await setTab(0);
    // The third tab has no such wrapper and is taken out of the document as soon as another tab
    // shows.
    await page.waitForSelector('.tab-2', { state: 'detached' });
    expect(await page.$eval('.tab-0', (el) => el.scrollTop)).toBe(4000);
    // 4000 / 40 = 100, so row 100 stands at the top. Finding it shows that the rows for the kept
    // offset are really there, not just the scroll number.
    expect(await page.locator('.tab-0 [data-index="100"]').count()).toBe(1);
    await setTab(1);
    expect(await page.$eval('.tab-1', (el) => el.scrollTop)).toBe(1200);
    await setTab(2);
    // The plain list was built anew on return, so the 400 set earlier is lost and it starts at the
    // top.
    expect(await page.$eval('.tab-2', (el) => el.scrollTop)).toBe(0);
  });

  it('shows the loading row, focusable, and hides a timed one after its time-out', async () => {
    const { page } = session;
    await openWidgetPage(
      page,
      `(ruq, h) => h('div', { className: 'loading-page', style: { padding: '16px' } },
        h('div', { className: 'row-h' }, h(ruq.widgets.LoadMoreView, { text: '正在加载...' })),
        h('div', { className: 'row-v' }, h(ruq.widgets.LoadMoreView, { text: '加载中...', direction: 'vertical' })),
        h('div', { className: 'row-t' }, h(ruq.widgets.LoadMoreView, { text: '加载中...', direction: 'vertical', timeout: 400 })))`,
      '.row-h .ruq-load-more',
    );
    expect(await page.$eval('.row-h .ruq-load-more', (el) => el.getBoundingClientRect().height)).toBeCloseTo(50, 1);
    expect(await page.$eval('.row-v .ruq-spinner', (el) => getComputedStyle(el).width)).toBe('16px');
    await page.focus('.row-h .ruq-load-more');
    const [focused, focusColour] = await page.$eval('.row-h .ruq-load-more', (el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).getPropertyValue('--ruq-focus')]);
    // rgba(0, 0, 0, 0) is how a transparent background is reported, so anything else means the
    // focused row is painted.
    expect(focused).not.toBe('rgba(0, 0, 0, 0)');
    expect(focusColour).not.toBe('');
    await page.waitForSelector('.row-t .ruq-load-more', { state: 'detached' });
    // The same view without a timeout is still there, so it was the 400 ms limit that removed the
    // other one and not a general clean-up.
    expect(await page.locator('.row-v .ruq-load-more').count()).toBe(1);
    // The callback focuses the row again, so that the pictures can show its focus colour.
    await shootBothThemes(page, 'load-more', () => page.focus('.row-h .ruq-load-more'));
  });
});
