/*
 * Drives the slider's model without a page: values become handler places, and pointer and key
 * input become new values and callbacks. The `slider` helper builds the model with default
 * options, lays it out and records the drag callbacks in one list, so tests read both the outputs
 * and the order of calls. Pixel numbers rely on the 12-pixel handler: the track is the width, or
 * the height of a vertical slider, minus 12. The key tests also replace the clock, since a held
 * key is throttled by time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/common/utils/clock';
import { FakeFrameClock } from '../../src/browser/ui/animation/frame_clock';
import { ValueSliderModel, type ValueSliderConfig } from '../../src/browser/ui/value_slider_model';
import { ValueSliderHandler, ValueSliderStep, ValueSliderTooltip, ValueSliderTrackBar } from '../../src/browser/ui/value_slider_options';

afterEach(() => setClock());

/**
 * Callback name, handler index, upper value, lower value.
 */
type Call = [string, number, number, number];

function slider(options: Partial<ValueSliderConfig> & { width?: number; height?: number }) {
  const calls: Call[] = [];
  const record = (name: string) => (i: number, upper: number, lower: number) => calls.push([name, i, upper, lower]);
  const config: ValueSliderConfig = {
    values: [0],
    min: 0,
    max: 100,
    handlerWidth: 12,
    handlerHeight: 12,
    handler: new ValueSliderHandler(),
    tooltip: new ValueSliderTooltip(),
    trackBar: new ValueSliderTrackBar(),
    onDragStarted: record('started'),
    onDragging: record('dragging'),
    onDragCompleted: record('completed'),
    ...options,
  };
  const m = new ValueSliderModel(config, new FakeFrameClock());
  // The size must be known before the handlers are arranged, because their places are fractions of
  // the track length.
  m.layout(options.width ?? 200, options.height ?? 40);
  m.setOrigin(0, 0);
  m.arrangeHandlersPosition();
  return { m, calls };
}

describe('values and places', () => {
  it('places the handler by its value, as in the chapter slider example', () => {
    const { m } = slider({ min: 1, max: 10, values: [4], width: 200, touchSize: 30 });
    // Value 4 lies 3 of 9 units along a 188-pixel track, about 62.67. `upperHandlerX` is the edge
    // of the touch area, so it stands a further `touchSize` before the visible handler.
    expect(m.upperHandlerX).toBeCloseTo((3 * 188) / 9 - 30, 9);
    expect(m.upperHandlerX + m.touchSize + m.halfHandler).toBeCloseTo(6 + (3 * 188) / 9, 9);
    expect(m.upperOutput).toBe(4);
    expect(m.lowerOutput).toBe(1);
  });

  it('mirrors a vertical rtl scale: 80 of 100 sits a fifth below the top, the top reports 100', () => {
    // The track is 112 - 12 = 100 pixels, so 80 of 100 leaves 20 above the handler. The fixed end
    // of this mirrored scale is the maximum, hence 100 as the lower value too.
    const { m, calls } = slider({ axis: 'vertical', rtl: true, values: [80], width: 40, height: 112 });
    const centre = m.upperHandlerY + m.touchSize + m.halfHandler;
    expect(centre - m.halfHandler).toBeCloseTo(m.trackHeight / 5, 9);
    m.handlerDown(20, centre);
    m.handlerMove(20, -50);
    m.handlerUp();
    expect(calls.at(-1)).toEqual(['completed', 1, 100, 100]);
    expect(m.lowerOutput).toBe(100);
  });

  it.each([
    [0.25, 2, 37.25],
    [1, 0, 37],
  ])('a step of %s gives %i decimal places', (size, places, expected) => {
    // 37.3 / 0.25 is 149.2 steps, and 149 whole steps give 37.25. With a step of 1 the same place
    // gives 37.
    const { m } = slider({ step: new ValueSliderStep(size), values: [37.3] });
    expect(m.decimalScale).toBe(places);
    // The handler is taken to the place of 37.3 and brought down to whole steps.
    m.handlerDown(m.upperHandlerX + m.touchSize, 20);
    m.handlerMove(m.getPositionByValue(37.3) + m.touchSize, 20);
    expect(m.upperOutput).toBe(expected);
  });

  it('rounds a place halfway between two steps down and one pixel beyond it up', () => {
    // 10 steps over a 100-pixel track: 10 px a step, so 4.5 steps is 45 px.
    const { m } = slider({ max: 10, values: [0], width: 112 });
    m.handlerDown(m.touchSize, 20);
    m.handlerMove(45 + m.touchSize, 20);
    expect(m.upperOutput).toBe(4);
    m.handlerMove(46 + m.touchSize, 20);
    expect(m.upperOutput).toBe(5);
  });

  it('reports the fixed end as the third argument however the handler moves', () => {
    for (const rtl of [false, true]) {
      const { m, calls } = slider({ min: 5, max: 50, values: [20], rtl });
      m.trackDown(100, 20);
      m.trackUp(100, 20);
      m.handlerDown(m.upperHandlerX + m.touchSize, 20);
      m.handlerMove(150, 20);
      m.handlerUp();
      // Tuple element 3 is the lower value. Collecting it in a set leaves one entry only if no
      // callback, from tap or drag, reported another.
      expect(new Set(calls.map((c) => c[3]))).toEqual(new Set([rtl ? 50 : 5]));
    }
  });

  it('with min equal to max has no handler place and maps every place to 0', () => {
    const { m } = slider({ min: 1, max: 1, values: [1] });
    // The placing formula divides by max - min, so equal ends give 0 / 0, which is NaN.
    expect(m.upperHandlerX).toBeNaN();
    expect(m.getValueByPosition(50)).toBe(0);
  });

  it('places a value above max beyond the track until a movement clamps it', () => {
    const { m } = slider({ max: 10, values: [12], width: 112 });
    expect(m.upperHandlerX).toBeGreaterThan(m.getPositionByValue(10));
    m.handlerDown(m.upperHandlerX + m.touchSize, 20);
    // The pointer went down on the handler's centre, which now stands 69 px along the track: 6.9.
    m.handlerMove(75, 20);
    expect(m.upperOutput).toBe(7);
  });

  it.each([
    [[], RangeError],
    [[-1], 'Lower value should be greater than min'],
  ])('refuses the values %j', (values, error) => {
    expect(() => slider({ values })).toThrow(error as string);
  });
});

describe('dragging', () => {
  it('drags past the end: reports max with the handler a pixel beyond until release, then snaps', () => {
    const { m, calls } = slider({ max: 10, values: [5], width: 112 });
    m.handlerDown(m.upperHandlerX + m.touchSize, 20);
    m.handlerMove(500, 20);
    expect(m.upperOutput).toBe(10);
    expect(m.upperHandlerX).toBe(m.getPositionByValue(10) + 1);
    m.handlerUp();
    expect(m.upperHandlerX).toBe(m.getPositionByValue(10));
    expect(calls.map((c) => c[0])).toEqual(['started', 'dragging', 'completed']);
  });

  it('a track tap centres the handler under the pointer with start, dragging and completed at index 1', () => {
    const { m, calls } = slider({ max: 10, values: [0], width: 112 });
    // 6 is half the handler, so the tap aims 70 pixels along a 100-pixel track: value 7 of 10.
    m.trackDown(6 + 70, 20);
    m.trackUp(6 + 70, 20);
    expect(m.upperOutput).toBe(7);
    expect(m.upperHandlerX + m.touchSize + m.halfHandler).toBeCloseTo(76, 6);
    expect(calls.map((c) => [c[0], c[1]])).toEqual([
      ['started', 1],
      ['dragging', 1],
      ['completed', 1],
    ]);
  });

  it('a track drag begun nearer the start than the handler completes with index 0', () => {
    const { m, calls } = slider({ max: 10, values: [8], width: 112 });
    // The handler for 8 stands 80 pixels along, so a press at 10 is nearer the start; the
    // completed call then carries index 0 instead of 1.
    m.trackDown(10, 20);
    m.trackMove(30, 20);
    m.trackUp(30, 20);
    expect(calls.at(-1)?.slice(0, 2)).toEqual(['completed', 0]);
  });

  it('ignores pointer and keys while disabled', () => {
    const { m, calls } = slider({ disabled: true, values: [50] });
    m.handlerDown(100, 20);
    m.handlerMove(150, 20);
    m.trackDown(30, 20);
    m.trackUp(30, 20);
    expect(m.onFocusNodeKey('right', true)).toBe('ignored');
    expect(m.upperOutput).toBe(50);
    expect(calls).toEqual([]);
  });
});

describe('keys', () => {
  function keyed(options: Partial<ValueSliderConfig> & { width?: number; height?: number }) {
    const now = { ms: 1_000_000 };
    // The clock reads `now` on each call, so a test moves time on by changing `now.ms`.
    setClock({ nowMillis: () => now.ms, nowMicros: () => now.ms * 1000 });
    const s = slider(options);
    return { ...s, now };
  }

  it('steps at most every 200 ms while held, restarts after the key-up and grows to 20 px a step', () => {
    // A 10-minute video on a 600 px track: 5 px (5 s) a step at least.
    const { m, now } = keyed({ max: 600_000, values: [0], width: 612 });
    const places: number[] = [];
    m.onFocusNodeKey('right', true);
    places.push(m.upperHandlerX);
    now.ms += 100;
    m.onFocusNodeKey('right', true);
    places.push(m.upperHandlerX);
    for (let i = 0; i < 25; i++) {
      now.ms += 200;
      m.onFocusNodeKey('right', true);
      places.push(m.upperHandlerX);
    }
    // `slice(1)` shifts the list by one, so `places[i]` is the place before `p`. The first
    // difference is 0 because only 100 ms had passed since the last step.
    const steps = places.slice(1).map((p, i) => Math.round(p - places[i]));
    expect(steps[0]).toBe(0);
    expect(steps.slice(1, 5)).toEqual([5, 5, 5, 5]);
    expect(Math.max(...steps)).toBe(20);
    expect(m.upperOutput).toBeGreaterThan(0);
    expect(m.onFocusNodeKey('right', false)).toBe('handled');
    // Straight after the key-up a new press moves again, from 5 px.
    const before = m.upperHandlerX;
    // The clock has not moved since the key-up, so this step shows that releasing ends both the
    // 200 ms wait and the grown step size.
    m.onFocusNodeKey('right', true);
    expect(Math.round(m.upperHandlerX - before)).toBe(5);
  });

  it('moves a short scale one step per first press instead of jumping to the end', () => {
    const { m, now, calls } = keyed({ max: 100, values: [50], width: 612 });
    for (const key of ['right', 'left', 'left']) {
      m.onFocusNodeKey(key, true);
      m.onFocusNodeKey(key, false);
      now.ms += 50;
    }
    // One step is 6 pixels here. The presses come 50 ms apart, under the 200 ms limit, yet each
    // one moves because the key was released in between; every press and release pair leaves two
    // completed calls.
    expect(calls.filter((c) => c[0] === 'completed').map((c) => c[2])).toEqual([51, 51, 50, 50, 49, 49]);
  });

  it('lets other keys go on and ignores a key-up of a press it never saw', () => {
    const { m, calls } = keyed({ values: [50] });
    expect(m.onFocusNodeKey('top', true)).toBe('ignored');
    expect(m.onFocusNodeKey(undefined, true)).toBe('ignored');
    expect(m.onFocusNodeKey('left', false)).toBe('ignored');
    expect(calls).toEqual([]);
  });

  it('on a vertical slider right grows the value, also on a mirrored scale', () => {
    for (const rtl of [false, true]) {
      const { m } = keyed({ axis: 'vertical', rtl, values: [50], height: 612, width: 40 });
      m.onFocusNodeKey('right', true);
      // With `rtl` the larger value lies nearer the top, so the handler moves the other way on
      // screen while the value still goes from 50 to 51.
      expect(m.upperOutput).toBe(51);
    }
  });
});
