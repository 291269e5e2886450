/*
 * Checks how lengths based on 1080 × 1920 are scaled to the window. The metrics are read through a
 * replaceable source on init or updateMediaData and kept statically, so a test sets `window` first
 * and then triggers a read. Resetting after each test takes the static values back to unread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SizeUtils } from '../../src/browser/utils/size_utils';

let window = { width: 360, height: 640, pixelRatio: 3 };
SizeUtils.metricsSource = () => window;

afterEach(() => {
  SizeUtils._reset();
  window = { width: 360, height: 640, pixelRatio: 3 };
});

describe('SizeUtils', () => {
  it('has no scale before the first read of the window', () => {
    expect(SizeUtils.screenWidthDp).toBeUndefined();
    expect(SizeUtils.scaleWidth).toBeNaN();
    expect(SizeUtils.getWidth(380, 180)).toBeNaN();
  });

  // On the wide window 380 would scale to about 450, so the maximum of 180 wins.
  it.each([
    [360, 640, 380 * (360 / 1080), 32 * (640 / 1920)],
    [1280, 720, 180, 32 * (720 / 1920)],
  ])('scales lengths on a %s × %s window', (width, height, width380, height32) => {
    window = { width, height, pixelRatio: 1 };
    SizeUtils.init();
    expect(SizeUtils.getWidth(380, 180)).toBeCloseTo(width380, 5);
    expect(SizeUtils.getHeight(32)).toBeCloseTo(height32, 5);
    expect(SizeUtils.screenPixelRatio).toBe(1);
  });

  it('caps getHeight only when a maximum is given', () => {
    window = { width: 400, height: 800, pixelRatio: 2 };
    SizeUtils.init();
    // 1300 × 800 / 1920 is about 542, above the 230 allowed.
    expect(SizeUtils.getHeight(1300, { max: 230 })).toBe(230);
    expect(SizeUtils.getHeight(1300)).toBeCloseTo(1300 * (800 / 1920), 5);
    expect(SizeUtils.getHeight(300, { max: 50 })).toBe(50);
  });

  it('keeps the old metrics until updateMediaData runs again', () => {
    SizeUtils.init();
    window = { width: 640, height: 360, pixelRatio: 3 };
    expect(SizeUtils.screenWidthDp).toBe(360);
    expect(SizeUtils.getWidth(380, 1000)).toBeCloseTo(380 / 3, 5);
    SizeUtils.updateMediaData();
    expect(SizeUtils.screenWidthDp).toBe(640);
    expect(SizeUtils.getWidth(380, 1000)).toBeCloseTo(380 * (640 / 1080), 5);
  });
});
