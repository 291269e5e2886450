import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import {
  appBarOpacity,
  chapterAt,
  gridColumns,
  parseChapterRoads,
  parseMultiChapter,
  shownRange,
  startLabel,
} from '../../src/common/utils/chapter_roads';
import { ArcClipper } from '../../src/browser/ui/arc_clipper';
import { firstLineEnd, justifyDescription, type JustifiedPiece } from '../../src/browser/utils/justify_text';

// "@A" is a road marker, "#h" a heading (no address), anything else a chapter with an address.
const list = (...names: string[]) =>
  names.map((n) =>
    n.startsWith('@') ? new ChapterItem({ name: '@Roads' + n.slice(1) }) : n.startsWith('#') ? new ChapterItem({ name: n.slice(1) }) : new ChapterItem({ name: n, url: '/' + n }),
  );

describe('parseChapterRoads', () => {
  it.each([
    { what: 'no markers', names: ['a', 'b'], pos: 0, roads: [], road: 0, after: 0 },
    { what: 'two roads', names: ['@A', 'a', 'b', '@B', 'c'], pos: 0, roads: [['A', 1, 2], ['B', 4, 1]], road: 0, after: 1 },
    { what: 'an empty name', names: ['@', 'a'], pos: 0, roads: [['', 1, 1]], road: 0, after: 1 },
    { what: 'two markers in a row and one at the end', names: ['@A', '@B', 'a', '@C'], pos: 2, roads: [['A', 1, 0], ['B', 2, 1], ['C', 4, 0]], road: 1, after: 2 },
    { what: 'a position in the second road', names: ['@A', 'a', 'b', '@B', 'c', 'd'], pos: 5, roads: [['A', 1, 2], ['B', 4, 2]], road: 1, after: 5 },
    { what: 'an empty first road at 0', names: ['@A', '@B', 'c'], pos: 0, roads: [['A', 1, 0], ['B', 2, 1]], road: 1, after: 2 },
    { what: 'a first road of headings only', names: ['@A', '#h', '@B', 'c'], pos: 0, roads: [['A', 1, 1], ['B', 3, 1]], road: 0, after: 0 },
    { what: 'markers only', names: ['@A', '@B'], pos: 0, roads: [['A', 1, 0], ['B', 2, 0]], road: 0, after: 0 },
    { what: 'a position past every road', names: ['@A', 'a'], pos: 9, roads: [['A', 1, 1]], road: 0, after: 9 },
  ])('$what', ({ names, pos, roads, road, after }) => {
    const item = { durChapterIndex: pos };
    const parsed = parseChapterRoads(list(...names), item, 0);
    expect(parsed.roads.map((r) => [r.name, r.startIndex, r.length])).toEqual(roads);
    expect(parsed.currentRoad).toBe(road);
    expect(item.durChapterIndex).toBe(after);
  });

  it('keeps the shown range inside a list that became shorter', () => {
    const roads = parseChapterRoads(list('@A', 'a', 'b', 'c'), { durChapterIndex: 1 }, 0).roads;
    expect(shownRange(list('@A', 'a'), roads, 0)).toEqual({ start: 1, count: 1 });
    expect(shownRange(list('a', 'b'), [], 0)).toEqual({ start: 0, count: 2 });
  });
});

describe('chapter layout', () => {
  it.each([
    { what: 'a novel', type: 1, names: ['a', 'b'], list: true, headers: false },
    { what: 'a comic with short names', type: 0, names: ['a', 'b'], list: false, headers: false },
    { what: 'a comic with a long first name', type: 0, names: ['12345678', 'b'], list: true, headers: false },
    { what: 'a heading as the last chapter', type: 0, names: ['a', '#h'], list: true, headers: true },
  ])('$what', ({ type, names, list: asList, headers }) => {
    const chapters = list(...names);
    expect(parseMultiChapter(type, chapters, 0, chapters.length)).toEqual({ list: asList, headers });
  });

  it.each([
    [400, 50, 2],
    [1100, 50, 6],
    [1100, 3, 3],
    [100, 1, 1],
  ])('a width of %d with %d buttons has %d columns', (width, count, columns) => {
    expect(gridColumns(width, count)).toBe(columns);
  });

  it('reverses only inside the range', () => {
    expect([0, 1, 2].map((i) => chapterAt(4, 3, i, true))).toEqual([6, 5, 4]);
    expect([0, 1, 2].map((i) => chapterAt(4, 3, i, false))).toEqual([4, 5, 6]);
  });

  it.each([
    [0, 1, '开始阅读'],
    [3, 1, '继续阅读'],
    [3, 2, '继续播放'],
    [0, 0, '开始观看'],
    [0, 9, '开始'],
  ])('position %d of type %d reads %s', (index, type, label) => {
    expect(startLabel(index, type)).toBe(label);
  });

  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [500, 1],
    [-20, 0],
  ])('the bar at offset %d has opacity %d', (offset, opacity) => {
    expect(appBarOpacity(offset)).toBe(opacity);
  });

  it('clips the banner along an arc 30 deep', () => {
    expect(ArcClipper.toSvg(ArcClipper.getClip(400, 300))).toBe('M 0 0 L 0 270 Q 100 300 200 300 Q 300 300 400 270 L 400 0 Z');
  });
});

describe('justified description', () => {
  // Every code unit is 10 wide, so a line of width W holds floor(W / 10) of them.
  const measurer = (_size: number, text: string) => ({ width: text.length * 10, height: 12 });
  const style = { fontSize: 12, fontFamily: '' };
  const show = (pieces: JustifiedPiece[]) =>
    pieces.map((p) => (p.kind === 'line' ? `${p.text}${p.letterSpacing === null ? '' : `~${p.letterSpacing}`}` : p.kind === 'gap' ? '_' : '/'));

  it.each([
    { what: 'full lines and a short last line', text: 'abcdefghijklm', width: 50, out: ['abcde~0', 'fghij~0', 'klm', '/', '_'] },
    { what: 'a last line near the edge', text: 'abcdefghi', width: 50, out: ['abcde~0', 'fghi~2.5', '/', '_'] },
    { what: 'two paragraphs over a blank line', text: 'ab\n\n  cd', width: 100, out: ['ab', '/', '_', '/', 'cd', '/', '_'] },
    { what: 'an uneven width', text: 'abcdefg', width: 55, out: ['abcde~1', 'fg', '/', '_'] },
    { what: 'a width fitting no character', text: 'abc', width: 5, out: ['a~0', 'b~0', 'c~0', '/', '_'] },
    { what: 'no width', text: 'abc\ndef', width: 0, out: ['abc', '/', '_', '/', 'def', '/', '_'] },
    { what: 'a blank description', text: ' \n  ', width: 100, out: [] },
  ])('$what', ({ text, width, out }) => {
    expect(show(justifyDescription(text, width, style, measurer))).toEqual(out);
  });

  it('never ends a line inside a surrogate pair', () => {
    const text = 'a\u{1F600}b';
    expect(firstLineEnd(text, 20, (t) => t.length * 10)).toBe(1);
    expect(firstLineEnd(text, 30, (t) => t.length * 10)).toBe(3);
    expect(firstLineEnd('\u{1F600}', 5, (t) => t.length * 10)).toBe(2);
  });

  it('takes a cut word back to the last space', () => {
    expect(firstLineEnd('one two three', 60, (t) => t.length * 10)).toBe(4);
  });
});
