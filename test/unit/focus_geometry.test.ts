/*
 * Checks which control gets the focus when an arrow key is pressed, using plain rectangles instead
 * of a page. pickInDirection moves from a focused rectangle to one of the others, and
 * firstInDirection chooses where to start when nothing has the focus.
 */
import { describe, expect, it } from 'vitest';
import { firstInDirection, pickInDirection, type Placed, type Rect } from '../../src/browser/utils/focus_geometry';

const box = (left: number, top: number, width = 100, height = 40): Rect => ({ left, top, right: left + width, bottom: top + height });
const at = (item: string, rect: Rect): Placed<string> => ({ item, rect });

// A 3 × 2 grid of cards and a wide bar under it:
//   a b c
//   d e f
//   bar
const grid = [
  at('a', box(0, 0)),
  at('b', box(120, 0)),
  at('c', box(240, 0)),
  at('d', box(0, 60)),
  at('e', box(120, 60)),
  at('f', box(240, 60)),
  at('bar', box(0, 120, 300, 40)),
];
const from = (item: string) => grid.find((p) => p.item === item)!.rect;
const others = (item: string) => grid.filter((p) => p.item !== item);

describe('directional focus moves', () => {
  // From the bar, e wins going up: the bar's centre is at x 150, and the centres of d, e and f are
  // at 50, 170 and 290. At the edge of the grid the result is undefined; there is no wrapping.
  it.each([
    ['a', 'right', 'b'],
    ['b', 'right', 'c'],
    ['b', 'left', 'a'],
    ['b', 'down', 'e'],
    ['e', 'up', 'b'],
    ['d', 'down', 'bar'],
    ['f', 'down', 'bar'],
    ['bar', 'up', 'e'],
    ['c', 'right', undefined],
    ['a', 'up', undefined],
  ] as const)('from %s going %s reaches %s', (start, direction, expected) => {
    expect(pickInDirection(from(start), others(start), direction)).toBe(expected);
  });

  it('prefers a control of the same row over a nearer one off the row', () => {
    const here = box(0, 0);
    // The diagonal box begins at 45, below the 40 where the starting box ends, so it is off the
    // row. The other spans 10 to 50 and overlaps, and wins despite its wider gap.
    const candidates = [at('diagonal', box(110, 45)), at('row', box(300, 10))];
    expect(pickInDirection(here, candidates, 'right')).toBe('row');
  });

  it('takes the nearest centre when no control shares the row', () => {
    const here = box(0, 0);
    const candidates = [at('far', box(400, 200)), at('near', box(150, 80))];
    expect(pickInDirection(here, candidates, 'right')).toBe('near');
  });

  // The move enters from the opposite side, so going up starts at the bottom and going left starts
  // at the right.
  it.each([
    ['down', 'a'],
    ['right', 'a'],
    ['up', 'bar'],
    ['left', 'f'],
  ] as const)('without a focused control, %s starts at %s', (direction, expected) => {
    expect(firstInDirection(grid, direction)).toBe(expected);
  });
});
