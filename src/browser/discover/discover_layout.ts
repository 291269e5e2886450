// The arithmetic of the discover results page, apart from its views: the one-line pair bar, the
// column count of the result grid on desktops, the result view of each view style and the tags a
// result card shows.

/** Where the one-line pair bar puts its children: an x for each painted child, null for the others. */
export interface FlowPlacement {
  /** One entry per child, the more button last. */
  x: (number | null)[];
  /** 45 with pairs, 0 without. */
  height: number;
}

/**
 * Lays the pair buttons out on one line, 3 apart from 3 on the left; when they overflow, the more
 * button (the last child) stands 3 from the right edge and the pairs that do not fit are left out.
 * The last pair still shows when it fits into the room kept for the more button.
 */
export function _FlowDelegate(pairCount: number, widths: readonly number[], width: number): FlowPlacement {
  const c = widths.length;
  const x: (number | null)[] = widths.map(() => null);
  const height = pairCount !== 0 ? 45 : 0;
  if (c === 0) return { x, height };
  const m = widths[c - 1];
  let at = 3;
  for (let i = 0; i <= c - 2; i++) {
    const right = at + widths[i] + 3;
    if (right > width - (m + 3)) {
      if (i === c - 2 && at + widths[i] <= width - 3) x[i] = at;
      else x[c - 1] = width - m - 3;
      return { x, height };
    }
    x[i] = at;
    at = right;
  }
  return { x, height };
}

export interface ColumnInputs {
  /** The asked column count; null for the default grid. */
  count: number | null;
  /** The window's logical width and height and its pixel ratio. */
  width: number;
  height: number;
  pixelRatio: number;
  desktop: boolean;
  /** The page's logical size (off the desktop). */
  pageWidth?: number;
  pageHeight?: number;
}

/** The result grid's column count at a layout, on platforms other than phones and tablets. */
export function discoverGridColumns(inputs: ColumnInputs): number {
  const { width: w, height: h, pixelRatio: p, desktop } = inputs;
  let c = inputs.count;
  if (c === null && !desktop) c = 3;
  if (c === null) return Math.trunc(Math.max(w / 125, 2));
  const W = w * p;
  if (desktop) {
    const H = h * p;
    const a = W > H ? W / H : H / W;
    const n = Math.trunc(c * a * 1.2);
    if (W < 420 && c === 1) return 1;
    if (W / n >= 100) return n;
    return Math.trunc(Math.max(W / 100, 2));
  }
  const pw = inputs.pageWidth ?? w;
  const ph = inputs.pageHeight ?? h;
  if (pw <= ph) return c;
  const n = Math.trunc((pw / ph) * c * 1.2);
  return W / n >= 100 ? n : Math.trunc(Math.max(W / 100, 2));
}

/** The fixed column count of phones and of grids with a row height. */
export function fixedGridColumns(count: number | undefined, width: number, height: number): number {
  const c = count ?? 3;
  return width < height ? c : Math.trunc((c * width) / height);
}

export type ResultRow = 'search' | 'search2' | 'search3' | 'card';

export interface ResultView {
  kind: 'list' | 'grid';
  row: ResultRow;
  /** Grids: the asked column count (absent: the default grid). */
  crossAxisCount?: number;
  childAspectRatio?: number;
  /** Grids: a row height as a share of the screen height. */
  mainAxisExtentOfHeight?: number;
  /** Grids: the space around the grid (absent: the default). */
  padding?: number;
  /** Grid cells: the margin around each card. */
  cardMargin?: string;
  /** Rows of the third kind: a cover this share of the screen height wide and high. */
  coverOfHeight?: number;
  /** Wide rows: the cover stretches to fill the cell. */
  fill?: boolean;
}

/**
 * The result view of a view style. A portrait list holds on desktops, off video rules, and on
 * screens taller than wide; only a video rule on a landscape phone or tablet changes rows.
 */
export function resultViewOf(viewStyle: number | null | undefined, options: { tv: boolean; portraitList: boolean }): ResultView {
  const { tv, portraitList } = options;
  switch (viewStyle ?? 0) {
    case 0:
      return { kind: 'list', row: portraitList ? 'search' : 'search3' };
    case 1:
      return { kind: 'list', row: 'search2' };
    case 3:
      return { kind: 'grid', row: 'card', crossAxisCount: 2 };
    case 4:
      return { kind: 'grid', row: 'card', crossAxisCount: 2, childAspectRatio: tv ? 1.495 : 1.45 };
    case 5:
      return { kind: 'list', row: portraitList ? 'search3' : 'search' };
    case 6:
      return { kind: 'list', row: 'search3', coverOfHeight: 0.28 };
    case 7:
      return { kind: 'grid', row: 'card', crossAxisCount: 2, childAspectRatio: 0.95 };
    case 8:
      return { kind: 'grid', row: 'search2', crossAxisCount: 2, mainAxisExtentOfHeight: 0.395, padding: 0, fill: true };
    default:
      return { kind: 'grid', row: 'card', cardMargin: tv ? '1px' : '4px 3px' };
  }
}

/** The view style after a press of "切换布局": 0 to 8 in turn, and 0 after 8 or above it. */
export function nextViewStyle(viewStyle: number | null | undefined): number {
  const next = (viewStyle ?? 0) + 1;
  return next > 8 ? 0 : next;
}

/** The tags a result card shows: the first n − 1 of n, at most 6; the last tag never shows. */
export function cardTags(tags: readonly string[] | null | undefined): string[] {
  if (!tags || tags.length === 0) return [];
  return tags.slice(0, Math.min(tags.length - 1, 6));
}
