/*
 * Drives a RightSheetDrag and its AnimationController on a fake clock, so an animation moves only
 * when a test advances the time. The controller starts at 1, fully shown, and a drag lowers it by
 * distance over the content width of 300. Ending a drag settles the value at 0 or 1, and the
 * counter shows how often the close callback ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnimationController } from '../../src/browser/ui/animation/animation_controller';
import { FakeFrameClock } from '../../src/browser/ui/animation/frame_clock';
import { RightSheetDrag } from '../../src/browser/ui/widgets/right_sheet_model';

let clock: FakeFrameClock;
let controller: AnimationController;
let closes: number;
let drag: RightSheetDrag;

beforeEach(() => {
  clock = new FakeFrameClock();
  controller = new AnimationController({ duration: 200, value: 1, clock });
  closes = 0;
  drag = new RightSheetDrag(controller, () => 300, () => closes++);
});

describe('dragging the side sheet', () => {
  it('slides out by the drag over the content width and back in, never past fully shown', () => {
    drag.update(150);
    expect(controller.value).toBe(0.5);
    drag.update(-300);
    expect(controller.value).toBe(1);
    drag.update(75);
    expect(controller.value).toBe(0.75);
  });

  // 150 of 300 leaves exactly 0.5, which stays open; 151 leaves about 0.497 and closes. 400
  // exceeds the width and ends at 0.
  it.each([
    ['exactly half open stays open', 150, 1, 0],
    ['just under half open closes', 151, 0, 1],
    ['dragged all the way closes', 400, 0, 1],
  ])('a slow end %s', async (_case, dy, end, closed) => {
    drag.update(dy);
    // The promise is awaited only after the clock moves; awaiting it first would hang.
    const done = drag.end(100);
    clock.advance(1000);
    await done;
    expect(controller.value).toBe(end);
    expect(closes).toBe(closed);
  });

  it('a fast throw downwards closes it, from any place', async () => {
    drag.update(10);
    const done = drag.end(2000);
    expect(controller.status).toBe('reverse');
    clock.advance(1000);
    await done;
    expect(controller.value).toBe(0);
    expect(closes).toBe(1);
  });

  it('ignores drags once a close is under way, and closes once', async () => {
    drag.update(200);
    const done = drag.end(0);
    clock.advance(16);
    const during = controller.value;
    drag.update(-300);
    await drag.end(0);
    expect(controller.value).toBe(during);
    drag.close();
    clock.advance(1000);
    await done;
    expect(closes).toBe(1);
  });
});
