/*
 * Tests the pure layout decisions of the discover page: where the pair buttons go in a one-line
 * bar, how many columns a result grid gets, which view a style number selects and which tags a
 * card shows. The functions take plain numbers and flags, so no rendering is needed. Expected
 * values are written out by hand in tables.
 */
import { describe, expect, it } from 'vitest';
import { _FlowDelegate, cardTags, discoverGridColumns, nextViewStyle, resultViewOf } from '../../../src/browser/discover/discover_layout';

describe('the one-line pair bar', () => {
  // Each button has a 3 px margin on both sides: after a 50 px pair at 3 the next starts at 3 + 50
  // + 3 = 56. The more button sits at the right end, at 250 - 32 - 3 = 215. A null means the
  // button is not placed. Once one pair fails to fit, later ones stay hidden even if they are
  // narrow enough, as the 40 px pair shows.
  it.each([
    // widths: the pairs, then the more button (32 with its margins)
    { what: 'all pairs fit: no more button', widths: [50, 50, 32], width: 300, x: [3, 56, null] },
    { what: 'the last pair fits into the room of the more button', widths: [100, 100, 32], width: 210, x: [3, 106, null] },
    { what: 'an overflow ends with the more button at the right', widths: [100, 100, 100, 32], width: 250, x: [3, 106, null, 215] },
    { what: 'an overflow hides the pairs after the first that does not fit', widths: [100, 150, 40, 32], width: 250, x: [3, null, null, 215] },
    { what: 'a single pair wider than the bar leaves only the more button', widths: [300, 32], width: 200, x: [null, 165] },
    { what: 'a single pair within the room of the more button', widths: [180, 32], width: 200, x: [3, null] },
  ])('$what', ({ widths, width, x }) => {
    // The last width belongs to the more button, so the number of pairs is one less than the
    // number of widths.
    expect(_FlowDelegate(widths.length - 1, widths, width)).toEqual({ x, height: 45 });
  });

  it('is 0 high without pairs', () => {
    expect(_FlowDelegate(0, [32], 300).height).toBe(0);
  });
});

describe('the result grid columns', () => {
  const desktop = (count: number | null, width: number, height: number, pixelRatio = 1) => discoverGridColumns({ count, width, height, pixelRatio, desktop: true });
  // The count asked for is an input, not the result: two columns can become 4. At 400 px four
  // columns get exactly 100 px each and are allowed, at 390 px only 97.5 and the grid falls back
  // to 3. A 960 × 540 page at ratio 2 counts as 1920 × 1080 and gives the same 4.
  it.each([
    { what: '1920 × 1080, default grid', got: () => desktop(null, 1920, 1080), want: 15 },
    { what: '1920 × 1080, two columns asked', got: () => desktop(2, 1920, 1080), want: 4 },
    { what: '400 wide, default grid', got: () => desktop(null, 400, 800), want: 3 },
    { what: '400 wide, two columns: 400 / 4 is 100', got: () => desktop(2, 400, 800), want: 4 },
    { what: '390 wide, two columns: too narrow for 4', got: () => desktop(2, 390, 800), want: 3 },
    { what: 'below 420 with one column', got: () => desktop(1, 400, 800), want: 1 },
    { what: 'pixel ratio 2 counts device pixels', got: () => desktop(2, 960, 540, 2), want: 4 },
    { what: 'a default grid off the desktop is 3 columns when upright', got: () => discoverGridColumns({ count: null, width: 400, height: 800, pixelRatio: 1, desktop: false }), want: 3 },
    { what: 'a wide page off the desktop', got: () => discoverGridColumns({ count: 2, width: 1600, height: 900, pixelRatio: 1, desktop: false }), want: 4 },
  ])('$what', ({ got, want }) => {
    expect(got()).toBe(want);
  });
});

describe('view styles and cards', () => {
  it('chooses the result view of each style, a style of 9 or more as the default grid', () => {
    const views = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 12, null].map((v) => {
      const r = resultViewOf(v, { tv: false, portraitList: true });
      // A dash marks a value the view leaves unset, so that a missing column count or aspect ratio
      // is compared too.
      return `${r.kind}:${r.row}:${r.crossAxisCount ?? '-'}:${r.childAspectRatio ?? '-'}`;
    });
    expect(views).toEqual([
      'list:search:-:-',
      'list:search2:-:-',
      'grid:card:-:-',
      'grid:card:2:-',
      'grid:card:2:1.45',
      'list:search3:-:-',
      'list:search3:-:-',
      'grid:card:2:0.95',
      'grid:search2:2:-',
      'grid:card:-:-',
      'grid:card:-:-',
      'list:search:-:-',
    ]);
    expect(resultViewOf(4, { tv: true, portraitList: true }).childAspectRatio).toBe(1.495);
    // With these flags styles 0 and 5 trade rows: 0 gives search3 and 5 gives search.
    expect([resultViewOf(0, { tv: true, portraitList: false }).row, resultViewOf(5, { tv: true, portraitList: false }).row]).toEqual(['search3', 'search']);
    expect(resultViewOf(8, { tv: false, portraitList: true })).toMatchObject({ mainAxisExtentOfHeight: 0.395, padding: 0, fill: true });
  });

  it('cycles the styles 0 to 8 and goes from 8 or above to 0', () => {
    const seen: number[] = [];
    let v: number | null = null;
    // A null style counts as 0, so the first step gives 1 and the ninth comes back to 0.
    for (let i = 0; i < 9; i++) seen.push((v = nextViewStyle(v)));
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0]);
    expect(nextViewStyle(12)).toBe(0);
  });

  // The last tag is left out and at most six are shown. Eight tags leave seven, cut to six, while
  // a single tag leaves nothing.
  it.each([
    { tags: null, shown: [] },
    { tags: ['a'], shown: [] },
    { tags: ['a', 'b'], shown: ['a'] },
    { tags: ['1', '2', '3', '4', '5', '6', '7', '8'], shown: ['1', '2', '3', '4', '5', '6'] },
  ])('a card of $tags shows $shown', ({ tags, shown }) => {
    expect(cardTags(tags)).toEqual(shown);
  });
});
