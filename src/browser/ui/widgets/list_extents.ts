// Where the rows of a lazily built list stand: every row has a fixed extent, or its measured one
// (an estimate until it has been measured). Offsets and the row at an offset take O(log n), so a
// list of many thousand rows finds its visible rows at every scroll step cheaply.

export class ListExtents {
  private _count = 0;
  private _sizes: Float64Array = new Float64Array(0);
  private _measured: Uint8Array = new Uint8Array(0);
  // A Fenwick tree over the sizes, for prefix sums and the search of an offset.
  private _tree: Float64Array = new Float64Array(1);

  constructor(
    count: number,
    /** The extent of every row (fixed), or the estimate of a row not yet measured. */
    private _extent: number,
    /** Rows have the fixed extent and are never measured. */
    readonly fixed: boolean,
  ) {
    if (!(_extent >= 0)) throw new Error('a row extent must be 0 or more');
    this.setCount(count);
  }

  get count(): number {
    return this._count;
  }

  get extent(): number {
    return this._extent;
  }

  /** Sets the number of rows; measured sizes of the rows that stay are kept. */
  setCount(count: number): void {
    count = Math.max(0, Math.floor(count));
    if (count === this._count) return;
    if (!this.fixed) {
      const sizes = new Float64Array(count).fill(this._extent);
      const measured = new Uint8Array(count);
      const keep = Math.min(count, this._count);
      sizes.set(this._sizes.subarray(0, keep));
      measured.set(this._measured.subarray(0, keep));
      this._sizes = sizes;
      this._measured = measured;
      this._rebuild();
    }
    this._count = count;
  }

  /** A new fixed extent (or estimate for rows not yet measured). */
  setExtent(extent: number): void {
    if (extent === this._extent || !(extent >= 0)) return;
    this._extent = extent;
    if (this.fixed) return;
    for (let i = 0; i < this._count; i++) if (!this._measured[i]) this._sizes[i] = extent;
    this._rebuild();
  }

  sizeOf(index: number): number {
    return this.fixed ? this._extent : this._sizes[index];
  }

  /** Records a row's measured size; gives how much it grew (negative when it shrank). */
  setMeasured(index: number, size: number): number {
    if (this.fixed || index < 0 || index >= this._count || !(size >= 0)) return 0;
    const delta = size - this._sizes[index];
    this._measured[index] = 1;
    if (delta === 0) return 0;
    this._sizes[index] = size;
    for (let i = index + 1; i <= this._count; i += i & -i) this._tree[i] += delta;
    return delta;
  }

  /** The offset of the row's leading edge; `count` gives the total extent. */
  offsetOf(index: number): number {
    index = Math.max(0, Math.min(this._count, index));
    if (this.fixed) return index * this._extent;
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this._tree[i];
    return sum;
  }

  get total(): number {
    return this.offsetOf(this._count);
  }

  /** The row that covers the offset (the last row past the end, 0 before the start or when empty). */
  indexAt(offset: number): number {
    if (this._count === 0 || offset <= 0) return 0;
    if (this.fixed) return this._extent > 0 ? Math.min(this._count - 1, Math.floor(offset / this._extent)) : 0;
    // The largest index whose offset is ≤ offset, by descending the tree.
    let index = 0;
    let rest = offset;
    let step = 1;
    while (step * 2 <= this._count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = index + step;
      if (next <= this._count && this._tree[next] <= rest) {
        index = next;
        rest -= this._tree[next];
      }
    }
    return Math.min(this._count - 1, index);
  }

  /** The first and last row that show any part of [start, end). */
  range(start: number, end: number): { first: number; last: number } {
    if (this._count === 0) return { first: 0, last: -1 };
    const first = this.indexAt(start);
    let last = this.indexAt(Math.max(start, end - 0.001));
    if (last < first) last = first;
    return { first, last };
  }

  private _rebuild(): void {
    const n = this._sizes.length;
    const tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i++) {
      tree[i] += this._sizes[i - 1];
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] += tree[i];
    }
    this._tree = tree;
  }
}
