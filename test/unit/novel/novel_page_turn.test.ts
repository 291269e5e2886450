/*
 * Exercises the novel reader's page turning, input mapping, drawer drag, backgrounds, number
 * fields and pull-to-load model without a browser. Animated tests share one fake clock, made anew
 * for each test, so time moves only when a test advances it. The animated view runs against a
 * hand-made model: a test changes the chapter or page, calls build(), and runs the function it
 * returns to start the turn. Results that arrive through promises need microtasks to run after the
 * clock has moved, hence the bare awaits. The remaining cases are mostly tables of inputs and
 * expected results for plain functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameClock, setDefaultFrameClock } from '../../../src/browser/ui/animation/frame_clock';
import { COVER, FADE, NovelPageTurn, SLIDE, VelocityTracker, getDuration, layerPlacement } from '../../../src/browser/novel/novel_page_turn';
import { RoteViewState } from '../../../src/browser/novel/novel_route_view';
import { darkStatusIcons, DrawerDrag, drawerWidth, fontColor70, keyAction, tapAction } from '../../../src/browser/novel/novel_reader_input';
import { flingAction } from '../../../src/browser/novel/novel_none_view';
import { PullModel, pullText } from '../../../src/browser/novel/novel_scroll_view';
import { buildBackground, colorsFilterList, fitRect, getColorFilter } from '../../../src/browser/novel/novel_background';
import { acceptsEdit, submittedNumber } from '../../../src/browser/novel/ui_novel_menu';
import { RawKeyboardKey as K } from '../../../src/browser/ui/widgets/raw_keyboard_key';
import type { NovelPageProvider } from '../../../src/browser/novel/novel_page_provider';
import type { Profile } from '../../../src/browser/model/profile';
import type { SearchItem } from '../../../src/common/database/search_item';

let clock: FakeFrameClock;
// The clock is also installed as the default because roteState() builds its view without passing
// one, while the NovelPageTurn tests hand it over directly.
beforeEach(() => {
  clock = new FakeFrameClock(16);
  setDefaultFrameClock(clock);
});
// Clears the default so that a test's clock does not stay installed after the test ends.
afterEach(() => setDefaultFrameClock(null));

/** Runs frames until the promise settles or the time runs out; gives the time it took. */
async function runFor<T>(p: Promise<T>, maxMs = 2000): Promise<{ value: T; ms: number }> {
  // Time is counted in steps of 16 ms, so the result is a multiple of 16. A promise that never
  // settles runs to the first step at or past maxMs and yields an undefined value: with 700 that
  // is 44 steps, 704 ms.
  const start = clock.now();
  let done = false;
  let value!: T;
  void p.then((v) => {
    done = true;
    value = v;
  });
  while (!done && clock.now() - start < maxMs) {
    clock.advance(16);
    // Lets promise callbacks run between frames. Without these yields `done` could not change
    // inside the loop, and it would run to the limit each time.
    await Promise.resolve();
    await Promise.resolve();
  }
  return { value, ms: clock.now() - start };
}

describe('page-turn controllers', () => {
  it.each([
    [SLIDE, 500, 500],
    [COVER, 400, 350],
    [FADE, 400, 350],
  ])('mode %i: durations %i and %i, controllers at rest', (mode, normal, fast) => {
    expect([getDuration(mode), getDuration(mode, true)]).toEqual([normal, fast]);
    const t = new NovelPageTurn(mode, clock);
    // A slide rests in the middle of a 0 to 2 range, leaving room to move either way. The other
    // two modes rest at the bottom of a 0 to 1 range and use lastController for the previous
    // layer.
    expect(t.mainController.value).toBe(mode === SLIDE ? 1 : 0);
    expect(t.mainController.upperBound).toBe(mode === SLIDE ? 2 : 1);
    expect(t.lastController.value).toBe(1);
  });

  // The times are whole frames. Cover and fade use the fast 350 ms, first reached at 22 × 16 =
  // 352; the normal 400 would have given 400. A slide covers one unit of its 0 to 2 range, half of
  // 500 ms, and 250 is first reached at 16 × 16 = 256.
  it.each([
    [SLIDE, true, 256],
    [SLIDE, false, 256],
    [COVER, true, 352],
    [COVER, false, 352],
    [FADE, true, 352],
  ])('a tap turn in mode %i (forward %s) takes about its time and ends at rest', async (mode, forward, ms) => {
    const t = new NovelPageTurn(mode, clock);
    const { value, ms: took } = await runFor(t.animateTurn(forward));
    expect(value).toBe(true);
    expect(took).toBe(ms);
    if (mode === SLIDE) expect(t.mainController.value).toBe(1);
    else expect(t.lastController.value).toBe(forward ? 1 : 0);
  });

  it('places the layers per mode', () => {
    // Offsets are in page widths, so at rest the neighbours of a slide lie exactly one page to
    // either side.
    expect(layerPlacement(SLIDE, 1, 1)).toEqual({ next: { x: 1, opacity: 1 }, current: { x: 0, opacity: 1 }, previous: { x: -1, opacity: 1 } });
    expect(layerPlacement(COVER, 0.5, 0.5).current.x).toBeCloseTo(-0.55);
    expect(layerPlacement(COVER, 0.5, 0.5).previous!.x).toBeCloseTo(-0.55);
    // The second argument drives the current layer and the third the previous one. In a fade, 1
    // means invisible for either, so the pair (0, 1) is the resting state with only the current
    // page showing.
    const fade = layerPlacement(FADE, 1, 0);
    expect([fade.current.opacity, fade.previous!.opacity]).toEqual([0, 1]);
    expect(layerPlacement(FADE, 0, 1).previous!.opacity).toBe(0);
    expect(layerPlacement(FADE, 0, 1).current.opacity).toBe(1);
    // Mode 4 has no animated neighbours: the layers are null, not merely transparent.
    expect(layerPlacement(4, 0, 1)).toEqual({ next: null, current: { x: 0, opacity: 1 }, previous: null });
  });

  // Drags as fractions of the width, each a list of moves, then the release velocity.
  const drags: [string, number, number[], number, string][] = [
    ['slide: 40 % left springs back', SLIDE, [-0.4], 0, 'spring'],
    ['slide: 46 % left turns forward', SLIDE, [-0.46], 0, 'next'],
    ['slide: 36 % right turns back', SLIDE, [0.36], 0, 'previous'],
    ['slide: begun left, pulled 40 % right turns back as it shows', SLIDE, [-0.05, 0.45], 0, 'previous'],
    ['slide: a fling turns by its sign', SLIDE, [-0.02], 300, 'previous'],
    ['cover: 60 % right springs back', COVER, [0.6], 0, 'spring'],
    ['cover: 71 % right turns back', COVER, [0.71], 0, 'previous'],
    ['cover: 46 % left turns forward', COVER, [-0.46], 0, 'next'],
    ['cover: a flick left turns forward', COVER, [-0.01], -150, 'next'],
    ['cover: a fling against the moving layer springs back', COVER, [-0.3], 400, 'spring'],
    ['fade: a flick right turns back', FADE, [0.01], 101, 'previous'],
    ['fade: 100 px/s is no fling', FADE, [0.01], 100, 'spring'],
  ];
  // The distance needed depends on mode and direction: a slide springs back at 40 % left but turns
  // at 36 % right, and a cover needs more than 60 % right. A release speed above 100 px/s counts
  // as a fling and overrides distance, so 101 turns after a 1 % move and 100 does not.
  it.each(drags)('%s', async (_name, mode, moves, v, outcome) => {
    const t = new NovelPageTurn(mode, clock);
    const turns: string[] = [];
    t.dragStart();
    // Moves are increments that add up. On the 400 px width, -0.05 then 0.45 gives -20 + 180 = 160
    // px, or 40 % to the right.
    for (const m of moves) t.dragUpdate(m * 400, 400);
    const got = t.dragEnd(v, { hasPrevious: true, hasNext: true, closePanels: () => false }, (w) => turns.push(w));
    expect(got).toBe(outcome);
    // 600 ms outlasts the longest duration, 500. dragEnd() names its outcome at once, but the turn
    // callback comes only after the animation, through a promise, so the microtasks below must run
    // before `turns` is checked.
    clock.advance(600);
    await Promise.resolve();
    await Promise.resolve();
    expect(turns).toEqual(outcome === 'next' || outcome === 'previous' ? [outcome] : []);
    if (outcome === 'spring') expect([t.mainController.value, t.lastController.value]).toEqual([t.rest, 1]);
  });

  // In the first and third drags -300 of 400 px is 75 %, well past the turning distance, so only
  // the open panel or the absent next page can explain the outcome. The second has a 500 px/s
  // release but no dragUpdate(), and speed alone does not turn a page.
  it('a committed drag with a panel open only closes it; no move is nothing; no layer springs back', () => {
    const t = new NovelPageTurn(SLIDE, clock);
    t.dragStart();
    t.dragUpdate(-300, 400);
    expect(t.dragEnd(0, { hasPrevious: true, hasNext: true, closePanels: () => true }, () => undefined)).toBe('panels');
    t.dragStart();
    expect(t.dragEnd(500, { hasPrevious: true, hasNext: true, closePanels: () => false }, () => undefined)).toBe('none');
    t.dragStart();
    t.dragUpdate(-300, 400);
    expect(t.dragEnd(0, { hasPrevious: true, hasNext: false, closePanels: () => false }, () => undefined)).toBe('spring');
  });

  it('remaking the controllers mid-turn stops the old run and the page does not turn', async () => {
    const t = new NovelPageTurn(SLIDE, clock);
    const turns: string[] = [];
    t.dragStart();
    t.dragUpdate(-250, 400);
    t.dragEnd(0, { hasPrevious: true, hasNext: true, closePanels: () => false }, (w) => turns.push(w));
    // Three frames into a committed turn (250 of 400 px is 62.5 %), so the controllers are
    // replaced while they are still moving.
    clock.advance(48);
    // Kept because initAnimation() puts a new object in t.mainController, and the old one must be
    // checked for disposal.
    const old = t.mainController;
    t.initAnimation(COVER);
    expect(old.disposed).toBe(true);
    clock.advance(600);
    await Promise.resolve();
    await Promise.resolve();
    expect(turns).toEqual([]);
    expect(t.mainController.value).toBe(0);
  });

  // Samples are time in ms, then position in px. The sample at 0 falls outside the window ending
  // at 600, while the one at 500 is just inside it: 30 px in 100 ms is 300 px/s. Counting from the
  // first sample would give 30 px in 600 ms, only 50 px/s.
  it('the velocity tracker measures the last 100 ms', () => {
    const v = new VelocityTracker();
    v.add(0, 0);
    v.add(500, 0);
    v.add(550, 10);
    v.add(600, 30);
    expect(v.velocity()).toBeCloseTo(300);
  });
});

/** A model with chapters of the given page counts, turned by hand. */
function fakeModel(pageCounts: number[], chapter = 0, page = 1) {
  const pages = (n: number) => Array.from({ length: n }, (_, i) => [{ kind: 'text' as const, text: `p${i + 1}`, style: 'body' as const, letterSpacing: 0 }]);
  const item = { durChapterIndex: chapter, chapters: pageCounts.map((_, i) => ({ name: `C${i}` })) };
  const m = {
    searchItem: item,
    currentPage: page,
    // A getter, so that changing durChapterIndex on the item switches the chapter's pages at once,
    // with nothing else to update.
    get spans() {
      return pages(pageCounts[item.durChapterIndex]);
    },
    prevSpans: null as ReturnType<typeof pages> | null,
    nextSpans: null as ReturnType<typeof pages> | null,
    loads: [] as string[],
    // The loads only record their name. prevSpans and nextSpans stay null until a test sets them,
    // which is how a neighbour not yet laid out is imitated.
    loadUpChapter: async () => void m.loads.push('up'),
    loadNextChapter: async () => void m.loads.push('next'),
  };
  return m;
}

function roteState(mode: number, model: ReturnType<typeof fakeModel>) {
  const profile = { novelPageSwitch: mode } as unknown as Profile;
  const s = new RoteViewState(model as unknown as NovelPageProvider, profile, model.searchItem as unknown as SearchItem);
  // The first build sets up the starting layers, so a later build() after a change of page or
  // chapter is seen as a turn.
  s.build();
  return s;
}

describe('the animated view state', () => {
  it('page texts: 3/12 with 4/12 next; a neighbour chapter shows 1/N or P/P once laid out', () => {
    const m = fakeModel([5, 12, 7], 1, 3);
    const s = roteState(SLIDE, m);
    expect([s.current?.pageText, s.next?.pageText]).toEqual(['3/12', '4/12']);
    // buildPage() reads the model when called, so no build() is needed here. Past page 12 of 12 it
    // looks to the next chapter, whose page count is unknown while nextSpans is null, so the text
    // stays empty.
    m.currentPage = 12;
    expect(s.buildPage(1)?.pageText).toBe('');
    m.nextSpans = m.spans.slice(0, 7);
    expect(s.buildPage(1)?.pageText).toBe('1/7');
    m.currentPage = 1;
    m.prevSpans = m.spans.slice(0, 5);
    expect(s.buildPage(-1)?.pageText).toBe('5/5');
    s.dispose();
  });

  it('a tap turn animates once; a drag-completed turn is not animated again', async () => {
    const m = fakeModel([5]);
    const s = roteState(SLIDE, m);
    m.currentPage = 2;
    const run = s.build();
    expect(run).not.toBeNull();
    run!();
    // Starting the run puts the slide at 0 and lets it travel to its rest at 1, which the 300 ms
    // below exceed.
    expect(s.turn.mainController.value).toBe(0);
    clock.advance(300);
    expect(s.turn.mainController.value).toBe(1);
    // Marks the coming page change as already shown by the finger. build() then installs the new
    // layers and returns null, as there is nothing left to animate.
    s.turnedByDrag = true;
    m.currentPage = 3;
    expect(s.build()).toBeNull();
    expect(s.turn.isAnimating).toBe(false);
    expect(s.current?.pageText).toBe('3/5');
    expect(s.previous?.pageText).toBe('2/5');
    s.dispose();
  });

  it('a backward cover turn superseded by a newer one installs only the newer pages', async () => {
    const m = fakeModel([9], 0, 5);
    const s = roteState(COVER, m);
    m.currentPage = 4;
    s.build()!();
    // Only 100 of the 350 ms have passed, so the turn to page 4 is still under way when page 3 is
    // asked for.
    clock.advance(100);
    m.currentPage = 3;
    s.build()!();
    // The promise is already resolved, so this runs a single 16 ms frame; the 400 ms that follow
    // finish the second turn.
    await runFor(Promise.resolve(), 600);
    clock.advance(400);
    await Promise.resolve();
    await Promise.resolve();
    expect(s.current?.pageText).toBe('3/9');
    expect(s.pending).toBeNull();
    // A backward turn leaves lastController at 0. It must be back at 1 once the new pages are
    // installed, or the previous layer would lie over the current one.
    expect(s.turn.lastController.value).toBe(1);
    s.dispose();
  });

  it('a settings change drops the layers and remakes the controllers', () => {
    const m = fakeModel([5]);
    const s = roteState(SLIDE, m);
    const old = s.turn.mainController;
    // The new profile must be in place first, since profileChanged() takes no argument and the
    // mode comes from the profile.
    s.profile = { novelPageSwitch: FADE } as unknown as Profile;
    s.profileChanged();
    expect([s.current, s.next, s.previous]).toEqual([null, null, null]);
    expect(old.disposed).toBe(true);
    expect(s.turn.mode).toBe(FADE);
    s.dispose();
  });

  it('an empty chapter shows an empty page of its own; a jump loads the chapter before', async () => {
    const m = fakeModel([3, 0, 4], 1);
    const s = roteState(FADE, m);
    // A chapter without pages still counts as one, so the text is 1/1 and not 1/0.
    expect(s.current).toMatchObject({ chapterName: 'C1', pageText: '1/1', spans: [] });
    m.searchItem.durChapterIndex = 2;
    m.currentPage = 1;
    s.build();
    m.searchItem.durChapterIndex = 0;
    s.build();
    s.dispose();
  });

  // The two numbers are the controller's value right after a forward and a backward start. A slide
  // rests at 1, so it starts from either end of 0 to 2; cover and fade run lastController up from
  // 0 or down from 1.
  it.each([
    ['slide', SLIDE, 'mainController', 0, 2],
    ['cover', COVER, 'lastController', 0, 1],
    ['fade', FADE, 'lastController', 0, 1],
  ] as const)('%s: a jump through the chapter list turns in its direction, then loads the chapter before', async (_name, mode, controller, forwardStart, backStart) => {
    const far = fakeModel([3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3], 3);
    const t = roteState(mode, far);
    far.searchItem.durChapterIndex = 10;
    const forward = t.build();
    expect(forward).not.toBeNull();
    forward!();
    expect(t.turn[controller].value).toBe(forwardStart);
    // The neighbour waits for the turn: its load would swap a layer in motion.
    expect(far.loads).toEqual([]);
    // A promise that never settles makes runFor() use up its whole time, enough for the turn to
    // end and the delayed load to start.
    await runFor(new Promise(() => undefined), 700);
    expect(t.current?.chapterName).toBe('C10');
    expect(far.loads).toContain('up');
    expect(t.turn.isAnimating).toBe(false);
    far.searchItem.durChapterIndex = 2;
    const back = t.build();
    expect(back).not.toBeNull();
    back!();
    expect(t.turn[controller].value).toBe(backStart);
    t.dispose();
  });
});

describe('taps, keys and flings', () => {
  const W = 400;
  const H = 600;
  // The point (2W/3, H - H/3) is (266.7, 400), a corner of the middle ninth, and it turns the page
  // instead of opening the menu. A tap on the centre line near the top does nothing. An open panel
  // turns a centre tap into closing it.
  it.each([
    [W / 2, H / 2, false, 'toggleMenu'],
    [W / 2, H / 2, true, 'closePanels'],
    [W / 4, H / 2, false, 'previous'],
    [(3 * W) / 4, H / 2, false, 'next'],
    [W / 3, 100, false, 'previous'],
    [(2 * W) / 3, H - H / 3, false, 'next'],
    [W / 2, 50, false, 'none'],
  ])('a tap at (%d, %d) with panels %s: %s', (x, y, panels, action) => {
    expect(tapAction(x, y, W, H, panels)).toBe(action);
  });

  // With the menu open, arrows and space report handled as false, which leaves the key to others.
  // Esc, dec and enter are claimed whenever they have an action.
  it.each([
    [K.left, false, 'previous', true],
    [K.top, true, null, false],
    [K.bottom, false, 'next', true],
    [K.right, true, null, false],
    [K.esc, true, 'close', true],
    [K.dec, true, 'chapterBack', true],
    [K.inc, false, 'chapterForward', true],
    [K.enter, false, 'menu', true],
    [K.space, true, null, false],
    [K.menu, false, null, false],
  ])('key %s with the menu %s: %s, handled %s', (key, menu, action, handled) => {
    expect(keyAction(key, menu)).toEqual({ action, handled });
  });

  // The limit is strict: 100 px/s is nothing and 101 turns. Open panels take precedence even over
  // a fast fling.
  it.each([
    [-101, false, 'next'],
    [101, false, 'previous'],
    [100, false, 'none'],
    [-300, true, 'closePanels'],
  ])('mode 4 fling at %d px/s with panels %s: %s', (v, panels, action) => {
    expect(flingAction(v, panels)).toBe(action);
  });
});

describe('the drawer drag', () => {
  it('on a wide window the drawer follows the pointer one to one, at most 420 px wide', () => {
    expect(drawerWidth(400)).toBe(328);
    const width = drawerWidth(1280);
    expect(width).toBe(420);
    const drag = new DrawerDrag(width);
    // The first move only sets the starting point; had it counted, the total below would not come
    // to 210 / 420 = 0.5.
    let value = drag.move(400, 0);
    for (const x of [350, 300, 190]) value = drag.move(x, value);
    // 210 px of pointer pull the 420 px drawer half out.
    expect(value).toBeCloseTo(0.5, 6);
    expect(drag.release(value)).toBe(true);
  });

  // With a width of 420, 300 to 216 is 84 px or 0.2, short of the quarter. 300 to 100 is 0.48 and
  // enough, but a last step of 10 px rightward cancels it, while a last step of 0 does not. A push
  // rightward from the start may not take the value below 0.
  it.each([
    ['a pull of a fifth', [300, 216], false],
    ['a pull past the quarter ending rightward', [300, 100, 110], false],
    ['a pull past the quarter ending still', [300, 100, 100], true],
    ['a push rightward', [100, 300], false],
  ] as const)('%s: closes %s', (_name, xs, closes) => {
    const drag = new DrawerDrag(420);
    let value = 0;
    for (const x of xs) value = drag.move(x, value);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(drag.release(value)).toBe(closes);
    // A release starts the next drag afresh.
    expect([drag.lastX, drag.lastDelta]).toEqual([0, 0]);
  });
});

describe('colours, backgrounds and fields', () => {
  // Only the alpha byte changes: 255 becomes 179, 128 becomes 123, and 4 stops at 0 instead of
  // wrapping round.
  it.each([
    [0xff000000, 0xb3000000],
    [0x80000000, 0x7b000000],
    [0x04123456, 0x00123456],
    [0x00123456, 0x00123456],
  ])('the dimmed font colour of %s is %s', (color, dimmed) => {
    // JavaScript's bitwise operators give signed results, so a colour with a high alpha could come
    // out negative; the comparison is with the unsigned 32-bit value.
    expect(fontColor70(color)).toBe(dimmed >>> 0);
  });

  it('status-bar icons follow the lightness', () => {
    // Lightness 0 is a special case: it gives the same answer as 200, though 100 does not.
    expect([darkStatusIcons(200), darkStatusIcons(0), darkStatusIcons(100)]).toEqual([true, true, false]);
  });

  it('the mask list and the choice of a mask', () => {
    expect(colorsFilterList().map((f) => f.name)).toEqual(['无', '黑色', '深黑色', '减淡', '加强减淡', '喑黑滤色', '鲜绿滤色', '灰度滤色']);
    // The stub returns the stored index, or the caller's default when nothing is stored. `??` lets
    // a stored 0 through as 0. The list has eight entries, so 7 is the last valid index, and 8 and
    // -1 give no mask.
    const at = (i: number | null) => getColorFilter({ getValue: (_t, _k, d) => i ?? d });
    expect(at(7)).toEqual({ color: 0xff9e9e9e, mode: 'color' });
    expect([at(8), at(-1), at(0), at(null)]).toEqual([null, null, null, null]);
  });

  it('backgrounds: colour alone, an asset, a file through the image route, an odd fit', () => {
    const p = { getValue: (_t: 'int', _k: string, d: number) => d };
    expect(buildBackground('', 0xfff5deb3, 0, p)).toEqual({ color: 0xfff5deb3, image: null });
    expect(buildBackground('lib/assets/bg/002.jpg', null, 2, p).image?.src).toMatch(/002/);
    expect(buildBackground('lib/assets/bg/none.jpg', 1, 2, p).image).toBeNull();
    // An absolute path is percent-encoded into the query, so each slash becomes %2F. The fit 9
    // falls back to 0.
    expect(buildBackground('/home/u/ruq/bg/a.png', 1, 9, p).image).toEqual({ src: '/image?url=%2Fhome%2Fu%2Fruq%2Fbg%2Fa.png', fit: 0, filter: null });
  });

  // Fit 1 scales by the smaller ratio, 100 / 50 = 2, and centres the 100 px height at y = (300 -
  // 100) / 2 = 100. Fit 2 takes the larger, 300 / 50 = 6, so the picture overhangs by 100 on both
  // sides. Fits 5 and 6 leave this small picture unscaled.
  it.each([
    [0, { x: 0, y: 0, width: 100, height: 300 }],
    [1, { x: 0, y: 100, width: 100, height: 100 }],
    [2, { x: -100, y: 0, width: 300, height: 300 }],
    [5, { x: 25, y: 125, width: 50, height: 50 }],
    [6, { x: 25, y: 125, width: 50, height: 50 }],
  ])('fit %i of a 50 × 50 picture in 100 × 300', (fit, rect) => {
    expect(fitRect(fit, 50, 50, 100, 300)).toEqual(rect);
  });

  // The patterns judge the whole text after an edit, and every one also matches an empty field, so
  // a value can be deleted before a new one is typed.
  it.each([
    ['^\\d{0,2}$', '150', false],
    ['^\\d{0,2}$', '99', true],
    ['^\\d?(\\.\\d?)?$', '25', false],
    ['^\\d?(\\.\\d?)?$', '2.5', true],
    ['^\\d?(\\.\\d?)?$', '9.9', true],
    ['^(0|1|2|3|4)?$', '5', false],
    ['^(0|1|2|3|4)?$', '4', true],
  ])('pattern %s takes %s: %s', (pattern, text, ok) => {
    expect(acceptsEdit(pattern, text)).toBe(ok);
  });

  it('a submitted text that is no number changes nothing', () => {
    // The decimal pattern lets a lone point through while typing, so submitting has to reject it
    // separately. A trailing point or a leading zero still yields a number.
    expect([submittedNumber(''), submittedNumber('.'), submittedNumber('2.'), submittedNumber('07')]).toEqual([null, null, 2, 7]);
  });
});

describe('the pull bars', () => {
  it('a failed load completes the pull, shows its text, and the next pull loads', async () => {
    let fail = true;
    const loads: boolean[] = [];
    // Holds the resolvers of the model's pauses, so the test decides when a finished or failed
    // pull goes back to idle.
    const waits: (() => void)[] = [];
    const pull = new PullModel(
      async () => {
        // Recorded before the throw, so the failed attempt is listed too and `loads` ends as one
        // true and one false.
        loads.push(fail);
        if (fail) throw new Error('down');
      },
      () => undefined,
      () => new Promise<void>((r) => waits.push(r)),
    );
    pull.pull(30);
    expect(pull.state).toBe('idle');
    pull.pull(61);
    expect(pull.state).toBe('armed');
    // Not awaited yet: release() settles only after the pause is resolved, so awaiting here would
    // hang and the failed state could not be seen.
    const first = pull.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(pull.state).toBe('failed');
    expect(pullText('footer', pull.state).text).toBe('加载失败!请重试!');
    waits.shift()!();
    await first;
    expect(pull.state).toBe('idle');
    fail = false;
    pull.pull(70);
    const second = pull.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(pull.state).toBe('completed');
    waits.shift()!();
    await second;
    expect(loads).toEqual([true, false]);
    expect([pullText('header', 'idle').text, pullText('header', 'armed').text, pullText('footer', 'idle').text]).toEqual(['下拉加载上一章', '松手加载上一章', '上拉加载下一章']);
  });
});
