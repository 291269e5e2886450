/*
 * Tests the animation curves and the controller that moves a value over time, without real time
 * passing. A fake clock is handed to each controller and advanced by hand, so the value at a given
 * millisecond can be worked out exactly. A run returns a promise that gives true when it reached
 * its end and false when something cut it short. The tests await it after advancing the clock,
 * since awaiting first would wait forever. Status changes are collected in a list to check their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, CurvedAnimation, type AnimationStatus } from '../../src/browser/ui/animation/animation_controller';
import { Curves, flipped } from '../../src/browser/ui/animation/curves';
import { FakeFrameClock } from '../../src/browser/ui/animation/frame_clock';

function setUp(options: ConstructorParameters<typeof AnimationController>[0] = {}) {
  const clock = new FakeFrameClock(10);
  // Options can replace the duration of 200 but not the clock, which is spread in last. The
  // listener is added after construction, so the list holds changes only and not the initial
  // status.
  const controller = new AnimationController({ duration: 200, ...options, clock });
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { clock, controller, statuses };
}

describe('curves', () => {
  it.each([
    ['linear', Curves.linear, 0.5],
    ['easeInOut', Curves.easeInOut, 0.5],
    ['fastOutSlowIn', Curves.fastOutSlowIn, 0.78],
    ['elasticOut', Curves.elasticOut, 1.0],
  ])('%s starts at 0, ends at 1, and passes its middle value', (_name, curve, middle) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // One digit of precision accepts a difference below 0.05, so the middle value is a rough check
    // of the shape.
    expect(curve(0.5)).toBeCloseTo(middle, 1);
  });

  it('ease-in-out is symmetric and the elastic curve overshoots before it settles', () => {
    // Symmetry about the middle means that the values at t and 1 - t add up to 1.
    for (const t of [0.1, 0.25, 0.4]) expect(Curves.easeInOut(t) + Curves.easeInOut(1 - t)).toBeCloseTo(1, 5);
    expect(Math.max(...[0.1, 0.15, 0.2, 0.25].map(Curves.elasticOut))).toBeGreaterThan(1.1);
    expect(flipped(Curves.easeIn)(0.3)).toBeCloseTo(Curves.easeOut(0.3), 5);
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration, then back over the reverse duration, with every status in order', async () => {
    const { clock, controller, statuses } = setUp({ reverseDuration: 100 });
    const forward = controller.forward();
    expect(controller.status).toBe('forward');
    clock.advance(100);
    expect(controller.value).toBeCloseTo(0.5, 5);
    // Velocity is counted per second: a range of 1 in 200 ms is 5.
    expect(controller.velocity).toBeCloseTo(5, 1);
    clock.advance(100);
    expect(await forward).toBe(true);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    const back = controller.reverse();
    clock.advance(50);
    expect(controller.value).toBeCloseTo(0.5, 5);
    clock.advance(50);
    expect(await back).toBe(true);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
    // No frame may stay requested after a run, or an idle controller would keep the clock busy.
    expect(clock.pendingFrames).toBe(0);
  });

  it('scales a partial run by the distance left and applies the curve of animateTo', async () => {
    const { clock, controller } = setUp({ value: 0.5 });
    const run = controller.forward();
    // From 0.5 half of the range is left, so the run takes half of 200 ms and is over after these
    // 100.
    clock.advance(100);
    expect(await run).toBe(true);
    const to = controller.animateTo(0, { duration: 100, curve: Curves.easeInOut });
    clock.advance(25);
    // The curve works on time, not on the value: 25 of 100 ms is 0.25, and the value falls from 1
    // by the curved share.
    expect(controller.value).toBeCloseTo(1 - Curves.easeInOut(0.25), 5);
    clock.advance(75);
    expect(await to).toBe(true);
    // The status follows the direction of the run and not the final value: animateTo ends as
    // completed although it stops at 0.
    expect(controller.status).toBe('completed');
  });

  it('ends a run that stop, a new run, a jump or dispose cuts short, resolving it false', async () => {
    const { clock, controller, statuses } = setUp();
    const cuts: Array<[string, () => void]> = [
      ['stop', () => controller.stop()],
      ['new run', () => void controller.reverse()],
      ['jump', () => (controller.value = 0.25)],
    ];
    // Each round restarts from 0 and is cut after 50 of 200 ms. The reverse run begun by the
    // second cut is itself cut by the next round's forward.
    for (const [, cut] of cuts) {
      const run = controller.forward({ from: 0 });
      clock.advance(50);
      cut();
      expect(await run).toBe(false);
    }
    // The last cut jumped to 0.25, and no later frame of the cut run may move the value.
    expect(controller.value).toBe(0.25);
    expect(statuses).not.toContain('completed');
    const last = controller.forward();
    controller.dispose();
    expect(await last).toBe(false);
    expect(clock.pendingFrames).toBe(0);
  });

  it('jumps within its bounds and reports the status the value stands for', () => {
    // With bounds -1 and 2, setting 5 gives 2 and reports completed, and setting -3 gives -1 and
    // reports dismissed. NaN cannot be brought into the bounds and throws.
    const { controller, statuses } = setUp({ lowerBound: -1, upperBound: 2, value: 0 });
    controller.value = 5;
    expect(controller.value).toBe(2);
    controller.value = -3;
    expect(controller.value).toBe(-1);
    expect(statuses).toEqual(['completed', 'dismissed']);
    expect(() => (controller.value = Number.NaN)).toThrow(/not a number/);
  });

  it.each([
    [-1, 0.6, 0, 'dismissed'],
    [1, 0.4, 1, 'completed'],
    [-2, 1, 0, 'dismissed'],
  ])('flings with velocity %d from %d to %d, ending %s', async (velocity, from, end, status) => {
    const { clock, controller } = setUp({ value: from });
    const run = controller.fling({ velocity });
    // The sign of the velocity alone picks the direction, wherever the value starts. The run must
    // end exactly on the bound.
    expect(controller.status).toBe(velocity < 0 ? 'reverse' : 'forward');
    clock.advance(1000);
    expect(await run).toBe(true);
    expect(controller.value).toBe(end);
    expect(controller.status).toBe(status);
  });

  it('repeats without end, jumping back or running back, until stopped', async () => {
    const { clock, controller } = setUp({ duration: 1000 });
    const run = controller.repeat();
    clock.advance(1250);
    // After 1250 ms one period of 1000 is done and 250 ms of the next, which gives 0.25. A repeat
    // has no end of its own, so stop resolves it to false.
    expect(controller.value).toBeCloseTo(0.25, 5);
    controller.stop();
    expect(await run).toBe(false);
    controller.value = 0;
    void controller.repeat({ reverse: true, period: 100 });
    clock.advance(130);
    // With a period of 100, 130 ms is one run up and 30 ms back down, giving 0.7. At 230 ms the
    // third leg is 30 ms in and rising, giving 0.3.
    expect(controller.value).toBeCloseTo(0.7, 5);
    clock.advance(100);
    expect(controller.value).toBeCloseTo(0.3, 5);
    // Built without setUp, which would supply a duration. With neither duration nor period there
    // is no length to repeat.
    expect(() => new AnimationController({ clock }).repeat()).toThrow(/period/);
  });

  it('finishes at once when there is nothing to run, and needs a duration otherwise', async () => {
    const { clock, controller, statuses } = setUp({ duration: 0 });
    expect(await controller.forward()).toBe(true);
    expect(controller.value).toBe(1);
    // A run of zero length goes straight to completed, with no forward status before it and no
    // frame requested.
    expect(statuses).toEqual(['completed']);
    expect(clock.pendingFrames).toBe(0);
    expect(() => new AnimationController({ clock }).forward()).toThrow(/no duration/);
  });

  it('curves its parent, with the reverse curve while it runs back', () => {
    const { clock, controller } = setUp();
    const curved = new CurvedAnimation(controller, Curves.fastOutSlowIn, Curves.linear);
    void controller.forward();
    clock.advance(50);
    // 50 of 200 ms puts the parent at 0.25, and the curve is applied to that.
    expect(curved.value).toBeCloseTo(Curves.fastOutSlowIn(0.25), 5);
    void controller.reverse();
    clock.advance(50);
    // The linear reverse curve passes the parent's value through, so both values must agree after
    // the turn.
    expect(curved.value).toBeCloseTo(controller.value, 5);
  });
});
