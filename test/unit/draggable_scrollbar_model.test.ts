/*
 * Steps the scrollbar model through scrolls, drags and fades without real time or a real page.
 * Scroll notifications and drag deltas go in, and the tests read back the thumb's offset, its
 * visibility and the list's offset. Two separate clocks drive it: the frame clock moves the fade,
 * and the fake timers run the 600 ms wait before the thumb goes. Advancing one does not advance
 * the other, so a full fade-out needs the timers first and the frames after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrameClock } from '../../src/browser/ui/animation/frame_clock';
import type { ScrollNotification, ScrollPosition } from '../../src/browser/ui/scroll_controller';
import { DraggableScrollbarModel } from '../../src/browser/ui/widgets/draggable_scrollbar_model';

/** A list of `max` pixels of range in a view 448 high: the thumb runs 0 to 400. */
class FakeList {
  offset = 0;
  /** Reads of the extent: on a page each one may lay the page out. */
  reads = 0;
  constructor(public max: number) {}
  get position(): ScrollPosition {
    // Counted in the getter, so scrollTo adds a read too when it builds its notification.
    this.reads++;
    return { pixels: this.offset, minScrollExtent: 0, maxScrollExtent: this.max, viewportDimension: 448, axis: 'vertical' };
  }
  /**
   * Sends no notification, so a test that wants the model to hear about a jump has to pass one in
   * itself.
   */
  jumpTo(offset: number): void {
    this.offset = offset;
  }
  scrollTo(offset: number): ScrollNotification {
    // The delta has to be taken before the offset is overwritten, or it would be 0.
    const delta = offset - this.offset;
    this.offset = offset;
    return { kind: 'update', delta, position: this.position };
  }
}

let clock: FakeFrameClock;
let list: FakeList;
let viewHeight: number;
let model: DraggableScrollbarModel;

beforeEach(() => {
  // Fake timers are installed before the model exists, so each timer it starts is one the tests
  // control.
  vi.useFakeTimers();
  clock = new FakeFrameClock();
  list = new FakeList(4000);
  viewHeight = 448;
  // The height is passed as a function, so a test can change viewHeight after the model is built.
  model = new DraggableScrollbarModel(list, () => viewHeight, { clock });
});
afterEach(() => {
  model.dispose();
  vi.useRealTimers();
});

describe('the draggable scrollbar', () => {
  it('fades in on a scroll, stays while scrolls go on, and fades out 600 ms after the last', () => {
    expect(model.thumbShown).toBe(false);
    model.changePosition(list.scrollTo(1000));
    clock.advance(300);
    expect(model.thumbOpacity.value).toBe(1);
    // 1000 of 4000 is a quarter of the range, and a quarter of the thumb's 400 pixels of travel is
    // 100.
    expect(model.barOffset).toBe(100);
    vi.advanceTimersByTime(500);
    // The second scroll comes 500 ms after the first and restarts the wait. The thumb is then
    // still fully shown 599 ms later, 1099 ms after the first scroll, and starts to go one
    // millisecond after that.
    model.changePosition(list.scrollTo(1100));
    vi.advanceTimersByTime(599);
    expect(model.thumbAnimation.status).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(model.thumbAnimation.status).toBe('reverse');
    clock.advance(300);
    expect(model.thumbShown).toBe(false);
  });

  it('shows the thumb and tells its fade the moment each begins, before any frame of it', () => {
    // The page draws the fade itself: the view follows the run's status, not its steps.
    const told: string[] = [];
    model.addListener(() => told.push(model.thumbAnimation.status));
    model.changePosition(list.scrollTo(1000));
    expect(model.thumbShown).toBe(true);
    clock.advance(300);
    // Drops the notices of the fade-in, so a reverse found below belongs to the fade-out.
    told.length = 0;
    vi.advanceTimersByTime(600);
    expect(told).toContain('reverse');
    expect(model.thumbShown).toBe(true);
    clock.advance(300);
    expect([told.at(-1), model.thumbShown]).toEqual(['dismissed', false]);
  });

  it('reads the list extent at each scroll, never in the frames of its fade', () => {
    model.changePosition(list.scrollTo(1000));
    // Taken after the scroll, because building the notification and handling it may both read the
    // extent.
    const reads = list.reads;
    // Nineteen steps of 16 ms make 304 ms, enough to carry the fade past its 300 ms end.
    for (let t = 0; t < 300; t += 16) {
      clock.advance(16);
      expect(model.thumbShown).toBe(true);
    }
    expect(list.reads).toBe(reads);
    // A range that went away is seen at the next sync (the bar's box resized) or scroll.
    list.max = 0;
    model.sync();
    expect(model.thumbShown).toBe(false);
    // A list at its top is placed without measuring it.
    list.offset = 0;
    const before = list.reads;
    model.sync();
    // At offset 0 the thumb sits at 0 whatever the extent is, so no read is needed.
    expect([list.reads, model.barOffset]).toEqual([before, 0]);
    list.max = 4000;
    model.changePosition(list.scrollTo(10));
    expect(model.thumbShown).toBe(true);
  });

  it('places the thumb from the offset, so it follows a change of extent without drift', () => {
    list.offset = 2000;
    model.sync();
    expect(model.barOffset).toBe(200);
    list.max = 8000;
    // The place is worked out afresh: 2001 / 8000 * 400 is about 100. Adding the small delta to
    // the old place would have left the thumb near 200.
    model.changePosition(list.scrollTo(2000 + 1));
    expect(model.barOffset).toBeCloseTo(100, 1);
  });

  it('fades in on an overscroll without moving the thumb, and ignores other axes', () => {
    model.changePosition({ kind: 'overscroll', overscroll: 40, position: list.position });
    clock.advance(300);
    expect(model.thumbShown).toBe(true);
    expect(model.barOffset).toBe(0);
    // A vertical bar must not follow a sideways scroll, even one that reports a delta of 50.
    model.changePosition({ kind: 'update', delta: 50, position: { ...list.position, axis: 'horizontal' } });
    expect(model.barOffset).toBe(0);
  });

  it('drags the list through its range, holding thumb and list at both ends', () => {
    model.dragStart();
    // 100 of the thumb's 400 pixels is a quarter, so the list jumps to 1000 of 4000.
    model.dragUpdate(100);
    clock.advance(300);
    expect(model.thumbShown).toBe(true);
    expect([model.barOffset, list.offset]).toEqual([100, 1000]);
    // 100 + 500 would be 600, so the thumb is held at 400 and the list at its end, 4000.
    model.dragUpdate(500);
    expect([model.barOffset, list.offset]).toEqual([400, 4000]);
    model.dragUpdate(50);
    expect([model.barOffset, list.offset]).toEqual([400, 4000]);
    // The scroll notifications that the drag causes leave the thumb alone.
    model.changePosition(list.scrollTo(10));
    expect(model.barOffset).toBe(400);
    model.dragUpdate(-1000);
    expect([model.barOffset, list.offset]).toEqual([0, 0]);
    model.dragEnd();
    // The end of the drag starts the same 600 ms wait as a scroll does.
    vi.advanceTimersByTime(600);
    expect(model.thumbAnimation.status).toBe('reverse');
  });

  // Each case brings a zero into the ratio of thumb travel to list range: a range of 0, or 48 - 48
  // pixels of travel. A division by it would show up as NaN in the offsets checked at the end.
  it.each([
    ['no scroll range', 0, 448],
    ['a view not taller than the thumb', 4000, 48],
  ])('with %s shows no thumb and fails nowhere', (_case, max, height) => {
    list.max = max;
    viewHeight = height;
    model.changePosition(list.scrollTo(0));
    model.dragStart();
    model.dragUpdate(30);
    model.dragEnd();
    clock.advance(300);
    expect(model.thumbShown).toBe(false);
    expect([model.barOffset, list.offset]).toEqual([0, 0]);
  });
});
