/*
 * Checks the arithmetic behind long lists and grids, without any rendering. ListExtents turns row
 * indexes into offsets and back, either with one fixed size or with measured sizes over an
 * estimate. The grid delegate turns a width and a column count into cell sizes and strides, asking
 * for the count again at each layout.
 */
import { describe, expect, it } from 'vitest';
import { RUQSliverGridDelegateWithFixedCrossAxisCount } from '../../src/browser/ui/widgets/grid_delegate';
import { ListExtents } from '../../src/browser/ui/widgets/list_extents';

describe('ListExtents', () => {
  it('places fixed rows and finds the rows of a range, held to the list', () => {
    const e = new ListExtents(10000, 40, true);
    expect(e.total).toBe(400000);
    expect(e.offsetOf(250)).toBe(10000);
    // Row 250 starts at 250 × 40 = 10000. Row 265 would start exactly at 10600, so the end of the
    // range is exclusive and the last row is 264.
    expect(e.range(10000, 10600)).toEqual({ first: 250, last: 264 });
    expect(e.range(-500, 30)).toEqual({ first: 0, last: 0 });
    expect(e.range(399990, 500000)).toEqual({ first: 9999, last: 9999 });
    // An empty list gives a last index below the first, so a loop from first to last runs zero
    // times.
    expect(new ListExtents(0, 40, true).range(0, 100)).toEqual({ first: 0, last: -1 });
  });

  it('counts measured rows at their size and the others at the estimate, through count and estimate changes', () => {
    const e = new ListExtents(5, 10, false);
    // The return value is the change in total size: 30 − 10 = 20 here, and 5 − 10 = −5 for the
    // next row.
    expect(e.setMeasured(1, 30)).toBe(20);
    expect(e.setMeasured(3, 5)).toBe(-5);
    expect([0, 1, 2, 3, 4, 5].map((i) => e.offsetOf(i))).toEqual([0, 10, 40, 50, 55, 65]);
    // An offset on a border belongs to the row that starts there, and one past the end gives the
    // last row.
    expect([0, 9.9, 10, 39.9, 40, 54, 64, 1000].map((o) => e.indexAt(o))).toEqual([0, 0, 1, 1, 2, 3, 4, 4]);
    e.setExtent(20);
    expect(e.total).toBe(30 + 5 + 3 * 20);
    e.setCount(7);
    expect(e.total).toBe(30 + 5 + 5 * 20);
    e.setCount(2);
    // Row 0 counts at the estimate of 20 and row 1 at its measured 30; the size of the removed row
    // 3 no longer counts.
    expect(e.total).toBe(50);
    // Row 5 is outside the two rows left, so its size is ignored and the change is 0.
    expect(e.setMeasured(5, 100)).toBe(0);
  });

  it('agrees with a plain sum over many randomly measured rows', () => {
    const e = new ListExtents(1000, 50, false);
    const sizes = new Array<number>(1000).fill(50);
    // A fixed seed gives the same sequence on each run, so a failure can be repeated.
    let seed = 7;
    for (let k = 0; k < 3000; k++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const i = seed % 1000;
      sizes[i] = (seed >> 10) % 200;
      e.setMeasured(i, sizes[i]);
    }
    let sum = 0;
    for (let i = 0; i < 1000; i++) {
      expect(e.offsetOf(i)).toBeCloseTo(sum, 6);
      // Sizes run from 0 to 199. A row of size 0 has no middle that could be looked up, so it is
      // skipped.
      if (sizes[i] > 0) expect(e.indexAt(sum + sizes[i] / 2)).toBe(i);
      sum += sizes[i];
    }
  });
});

describe('RUQSliverGridDelegateWithFixedCrossAxisCount', () => {
  it('sizes the cells of a grid 360 wide from the count it is given at each layout', () => {
    let count = 3;
    const delegate = new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => count, childAspectRatio: 0.68 });
    const three = delegate.getLayout({ crossAxisExtent: 360 });
    expect(three.childCrossAxisExtent).toBe(120);
    // The height is the width divided by the ratio: 120 / 0.68 ≈ 176.47.
    expect(three.childMainAxisExtent).toBeCloseTo(176.47, 2);
    const before = new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => 3, childAspectRatio: 0.68 });
    count = 4;
    // The same delegate object now reads 4 through its callback, so it differs from one that gives
    // 3 although it was not rebuilt.
    expect(delegate.shouldRelayout(before)).toBe(true);
    expect(delegate.getLayout({ crossAxisExtent: 360 }).childCrossAxisExtent).toBe(90);
    expect(delegate.shouldRelayout(new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => 4, childAspectRatio: 0.68 }))).toBe(false);
    expect(delegate.shouldRelayout(new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => 4, childAspectRatio: 1 }))).toBe(true);
  });

  // Zero, a negative count and NaN would give no usable cell width, so one column takes the full
  // 300.
  it.each([0, -2, Number.NaN])('counts %d columns as one', (n) => {
    const layout = new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => n }).getLayout({ crossAxisExtent: 300 });
    expect(layout.crossAxisCount).toBe(1);
    expect(layout.childCrossAxisExtent).toBe(300);
  });

  it('puts the spacing between cells and reverses the columns for right-to-left text', () => {
    const layout = new RUQSliverGridDelegateWithFixedCrossAxisCount({ crossAxisCount: () => 3, mainAxisSpacing: 4, crossAxisSpacing: 6, childAspectRatio: 2 }).getLayout({
      crossAxisExtent: 312,
      reverseCrossAxis: true,
    });
    // Two gaps of 6 leave 300 of the 312, so a cell is 100 wide and 100 / 2 = 50 high. The strides
    // add the spacing: 100 + 6 and 50 + 4.
    expect(layout).toEqual({ crossAxisCount: 3, childCrossAxisExtent: 100, childMainAxisExtent: 50, crossAxisStride: 106, mainAxisStride: 54, reverseCrossAxis: true });
  });
});
