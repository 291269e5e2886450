/*
 * Checks the pure functions that split a flat chapter list into roads, walk along them and lay out
 * the chapter page, and those that justify the description. A road begins at a marker entry and
 * runs to the next marker; stretches with the same name on later pages belong to one road. The
 * results are indexes into the flat list, so the small named lists below are read back as chapter
 * names to keep the expectations legible. The layout and text cases use plain numbers and a
 * measurer of fixed width.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem } from '../../src/common/database/chapter_item';
import {
  appBarOpacity,
  chapterAt,
  gridColumns,
  parseChapterRoads,
  chapterCount,
  joinedRoadIndexes,
  joinRoads,
  parseMultiChapter,
  readableIndex,
  roadIndexes,
  roadSlider,
  roadProgress,
  shownRange,
  stepInRoad,
  startLabel,
} from '../../src/common/utils/chapter_roads';
import { ArcClipper } from '../../src/browser/chapter/arc_clipper';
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

  it('moves the chapter name along with a position it moves off the marker', () => {
    const item = { durChapterIndex: 0, durChapter: null as string | null };
    parseChapterRoads(list('@A', 'a', 'b'), item, 0);
    expect(item).toEqual({ durChapterIndex: 1, durChapter: 'a' });
  });

  it('keeps the shown range inside a list that became shorter', () => {
    // These roads still say that A has three chapters, while the list below has one left; without
    // a limit the range would point past its end.
    const roads = parseChapterRoads(list('@A', 'a', 'b', 'c'), { durChapterIndex: 1 }, 0).roads;
    expect(shownRange(list('@A', 'a'), roads, 0)).toEqual({ start: 1, count: 1 });
    expect(shownRange(list('a', 'b'), [], 0)).toEqual({ start: 0, count: 2 });
  });
});

// Lists of 0, 1 and 2 pages of roads. Chapter names say their road: "a4" is chapter 4 of road A.
const lists = {
  empty: list(),
  plain: list('x1', 'x2', 'x3'),
  onePage: list('@A', 'a1', 'a2', '@B', 'b1', 'b2'),
  // Two pages with the same two roads: each page gives its own markers again.
  twoPages: list('@A', 'a1', 'a2', 'a3', '@B', 'b1', 'b2', 'b3', '@A', 'a4', 'a5', 'a6', '@B', 'b4', 'b5', 'b6'),
  // Two pages whose roads have other names on the second page.
  otherNames: list('@A', 'a1', 'a2', '@B', 'b1', '@C', 'c1', 'c2', '@D', 'd1'),
  // An empty road, and chapters before the first marker.
  emptyRoad: list('@A', '@B', 'b1', '@A', 'a1', '@B', 'b2'),
  headless: list('x1', 'x2', '@A', 'a1'),
};
type ListName = keyof typeof lists;
const at = (l: ListName, name: string) => lists[l].findIndex((c) => c.name === name || c.name === '@Roads' + name.slice(1));
/**
 * Turns an index outside the list into a word: below 0 there is nothing before on the road, at or
 * past the length nothing after.
 */
const nameAt = (l: ListName, i: number) => (i < 0 ? 'start' : i >= lists[l].length ? 'end' : lists[l][i].name);

describe('reading along a road', () => {
  it.each<[ListName, string, 1 | -1, string]>([
    ['plain', 'x1', 1, 'x2'],
    ['plain', 'x3', 1, 'end'],
    ['plain', 'x1', -1, 'start'],
    ['onePage', 'a2', 1, 'end'],
    ['onePage', 'b1', -1, 'start'],
    ['onePage', 'a1', -1, 'start'],
    ['twoPages', 'a3', 1, 'a4'],
    ['twoPages', 'a4', -1, 'a3'],
    ['twoPages', 'b3', 1, 'b4'],
    ['twoPages', 'b4', -1, 'b3'],
    ['twoPages', 'a6', 1, 'end'],
    ['twoPages', 'b1', -1, 'start'],
    ['twoPages', 'b6', 1, 'end'],
    ['otherNames', 'a2', 1, 'end'],
    ['otherNames', 'c1', -1, 'start'],
    ['emptyRoad', 'b1', 1, 'b2'],
    ['emptyRoad', 'a1', -1, 'start'],
    ['headless', 'x1', 1, 'x2'],
    ['headless', 'x2', 1, 'end'],
    ['headless', 'a1', -1, 'start'],
    // From a marker: on into its own road, back to nothing before it.
    ['twoPages', '@A', 1, 'a1'],
    ['twoPages', '@B', 1, 'b1'],
    ['twoPages', '@B', -1, 'start'],
  ])('%s: from %s by %d comes %s', (l, from, step, to) => {
    // In `twoPages` "a3" is at 3 and the next chapter of its road at 9: the step passes over the
    // whole of road B and the repeated marker. Roads with different names are never joined, so
    // "a2" in `otherNames` is the end.
    expect(nameAt(l, stepInRoad(lists[l], at(l, from), step))).toBe(to);
  });

  it.each<[ListName, number, string[], string[]]>([
    ['empty', 0, [], []],
    ['plain', 3, ['x1', 'x2', 'x3'], []],
    ['onePage', 4, ['b1', 'b2'], ['A (2)', 'B (2)']],
    ['twoPages', 12, ['b1', 'b2', 'b3', 'b4', 'b5', 'b6'], ['A (6)', 'B (6)']],
    ['otherNames', 6, ['b1'], ['A (2)', 'B (1)', 'C (2)', 'D (1)']],
    ['emptyRoad', 3, ['b1', 'b2'], ['A (1)', 'B (2)']],
  ])('%s: %d chapters, the road of its second road is read in order, chips %j', (l, count, secondRoad, chips) => {
    const chapters = lists[l];
    // Markers do not count: `twoPages` has 16 entries and 12 chapters.
    expect(chapterCount(chapters)).toBe(count);
    // The road being read: the drawer's rows, and the order of the whole-book cache and the export.
    const second = chapters.findIndex((c) => c.name === '@RoadsB');
    const read = second < 0 ? 0 : second + 1;
    expect(roadIndexes(chapters, read).map((i) => chapters[i].name)).toEqual(secondRoad);
    const joined = joinRoads(parseChapterRoads(chapters, { durChapterIndex: 1 }, 0).roads);
    expect(joined.map((r) => `${r.name} (${r.length})`)).toEqual(chips);
    // One less than `startIndex` is the road's own marker, a position on that road even when the
    // stretch after it is empty. Both ways of collecting a road's chapters must agree.
    for (const r of joined) expect(joinedRoadIndexes(r, chapters.length)).toEqual(roadIndexes(chapters, r.stretches[0].startIndex - 1));
  });

  it('tells where a position stands on its road', () => {
    // "a4" has index 9 in the list but is the fourth of the six chapters of A, counted from 1 over
    // both pages.
    expect(roadProgress(lists.twoPages, at('twoPages', 'a4'))).toEqual({ current: 4, count: 6 });
    expect(roadProgress(lists.twoPages, at('twoPages', 'b6'))).toEqual({ current: 6, count: 6 });
    expect(roadProgress(lists.plain, 1)).toEqual({ current: 2, count: 3 });
    // A marker is no chapter of its road.
    expect(roadProgress(lists.twoPages, 0)).toEqual({ current: 0, count: 6 });
  });

  it.each<[ListName, string, string]>([
    ['twoPages', '@A', 'a1'],
    ['twoPages', 'a5', 'a5'],
    ['emptyRoad', '@A', 'a1'],
    ['otherNames', '@D', 'd1'],
  ])('%s: a reader at %s opens %s', (l, from, to) => {
    expect(nameAt(l, readableIndex(lists[l], at(l, from)))).toBe(to);
  });

  it('runs the chapter slider over the road being read', () => {
    // Slider values count from 1 along the road. Value 3 gives "b3" at index 7 and value 4 gives
    // "b4" at index 13, across the markers and chapters of A.
    const slider = roadSlider(lists.twoPages, at('twoPages', 'b4'), 16);
    expect([slider.count, slider.current]).toEqual([6, 4]);
    expect([1, 3, 4, 6].map((v) => lists.twoPages[slider.indexAt(v)].name)).toEqual(['b1', 'b3', 'b4', 'b6']);
    // Without a list the plain count and indexes stand.
    const bare = roadSlider(null, 4, 10);
    expect([bare.count, bare.current, bare.indexAt(7)]).toEqual([10, 5, 6]);
    expect(roadSlider(lists.plain, 2, 3).current).toBe(3);
  });

  it('opens no marker even on a road without chapters', () => {
    const chapters = list('@A', '@B', 'b1');
    // Road A has no chapter anywhere, so the first chapter of the next road is opened.
    expect(chapters[readableIndex(chapters, 0)].name).toBe('b1');
    const markersOnly = list('@A', '@B');
    // With no chapter at all the index comes back unchanged, so a caller can still be given a
    // marker here.
    expect(readableIndex(markersOnly, 0)).toBe(0);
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
    // For type 0 a first name of eight characters asks for a list where single letters do not. An
    // entry without an address turns on both headers and list, even in last place.
    expect(parseMultiChapter(type, chapters, 0, chapters.length)).toEqual({ list: asList, headers });
  });

  it.each([
    [400, 50, 2],
    [1100, 50, 6],
    [1100, 3, 3],
    [100, 1, 1],
  ])('a width of %d with %d buttons has %d columns', (width, count, columns) => {
    // The width sets the columns, 6 at 1100, but there are never more than buttons: three buttons
    // give 3. A narrow width still leaves one.
    expect(gridColumns(width, count)).toBe(columns);
  });

  it('reverses only inside the range', () => {
    // The range starts at 4 and holds 3, so reversed the first shown is 4 + 3 - 1 = 6 and the last
    // is 4.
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
    // Any position above 0 in these cases reads as continuing; the type picks the verb, and type 9
    // gets the bare word.
    expect(startLabel(index, type)).toBe(label);
  });

  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [500, 1],
    [-20, 0],
  ])('the bar at offset %d has opacity %d', (offset, opacity) => {
    // The opacity is the offset over 100, held between 0 and 1, so scrolling past the top at -20
    // gives 0.
    expect(appBarOpacity(offset)).toBe(opacity);
  });

  it('clips the banner along an arc 30 deep', () => {
    // The sides stop at 300 - 30 = 270 and only the middle reaches 300. In units of the box that
    // is 270 / 300 = 0.9, and the control point at 100 of 400 becomes 0.25.
    expect(ArcClipper.toSvg(ArcClipper.getClip(400, 300))).toBe('M 0 0 L 0 270 Q 100 300 200 300 Q 300 300 400 270 L 400 0 Z');
    // The same arc in the box's own units, for a clip that follows the box at any width.
    expect(ArcClipper.toUnitSvg(300)).toBe('M 0 0 L 0 0.9 Q 0.25 1 0.5 1 Q 0.75 1 1 0.9 L 1 0 Z');
  });
});

describe('justified description', () => {
  // Every code unit is 10 wide, so a line of width W holds floor(W / 10) of them.
  const measurer = (_size: number, text: string) => ({ width: text.length * 10, height: 12 });
  const style = { fontSize: 12, fontFamily: '' };
  // Writes pieces as short texts: a line with its letter spacing after "~" if it has one, "_" for
  // a gap and "/" for the remaining kind.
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
    // The room left on a line is shared among its characters: "abcde" takes 50 of 55, which gives
    // 1 each, and "fghi" takes 40 of 50, which gives 2.5. The shorter "klm" keeps its natural
    // width. Without a width, paragraphs stay whole.
    expect(show(justifyDescription(text, width, style, measurer))).toEqual(out);
  });

  it('never ends a line inside a surrogate pair', () => {
    const text = 'a\u{1F600}b';
    // The emoji takes two code units. A width of 20 would end between them, so the line ends after
    // "a"; 30 holds all three units.
    expect(firstLineEnd(text, 20, (t) => t.length * 10)).toBe(1);
    expect(firstLineEnd(text, 30, (t) => t.length * 10)).toBe(3);
    // Nothing fits in 5, but the whole pair is taken all the same: an end of 0 would never move
    // on.
    expect(firstLineEnd('\u{1F600}', 5, (t) => t.length * 10)).toBe(2);
  });

  it('takes a cut word back to the last space', () => {
    // A width of 60 holds "one tw"; the line ends at 4, after the space, and "two" moves whole to
    // the next line.
    expect(firstLineEnd('one two three', 60, (t) => t.length * 10)).toBe(4);
  });
});
