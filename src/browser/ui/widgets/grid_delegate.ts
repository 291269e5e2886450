// The grid layout whose column count is asked afresh at every layout, so a grid follows the window's
// width without a new delegate.

export interface GridTileLayout {
  readonly crossAxisCount: number;
  readonly mainAxisStride: number;
  readonly crossAxisStride: number;
  readonly childMainAxisExtent: number;
  readonly childCrossAxisExtent: number;
  readonly reverseCrossAxis: boolean;
}

export interface GridConstraints {
  /** The width of the grid (its cross axis). */
  readonly crossAxisExtent: number;
  /** The cross axis runs right to left. */
  readonly reverseCrossAxis?: boolean;
}

export class RUQSliverGridDelegateWithFixedCrossAxisCount {
  readonly crossAxisCount: () => number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
  readonly childAspectRatio: number;

  constructor(options: { crossAxisCount: () => number; mainAxisSpacing?: number; crossAxisSpacing?: number; childAspectRatio?: number }) {
    this.crossAxisCount = options.crossAxisCount;
    this.mainAxisSpacing = options.mainAxisSpacing ?? 0;
    this.crossAxisSpacing = options.crossAxisSpacing ?? 0;
    this.childAspectRatio = options.childAspectRatio ?? 1;
    if (!(this.childAspectRatio > 0)) throw new Error('the aspect ratio of a grid cell must be above 0');
  }

  /** The column count now; a count below 1 (or not a number) counts as 1, so the layout never divides by 0. */
  count(): number {
    const n = Math.floor(this.crossAxisCount());
    return Number.isFinite(n) && n >= 1 ? n : 1;
  }

  getLayout(constraints: GridConstraints): GridTileLayout {
    const n = this.count();
    const usable = Math.max(0, constraints.crossAxisExtent - this.crossAxisSpacing * (n - 1));
    const width = usable / n;
    const height = width / this.childAspectRatio;
    return {
      crossAxisCount: n,
      mainAxisStride: height + this.mainAxisSpacing,
      crossAxisStride: width + this.crossAxisSpacing,
      childMainAxisExtent: height,
      childCrossAxisExtent: width,
      reverseCrossAxis: constraints.reverseCrossAxis === true,
    };
  }

  shouldRelayout(oldDelegate: RUQSliverGridDelegateWithFixedCrossAxisCount): boolean {
    return oldDelegate.count() !== this.count() || oldDelegate.childAspectRatio !== this.childAspectRatio;
  }
}
