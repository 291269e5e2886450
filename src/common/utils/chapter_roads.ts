// The roads of a chapter list (alternative lists one after the other, each opened by a marker
// chapter) and the layout choices of the chapter page, shared by every view of a chapter list.
import { roadsMarker, type ChapterItem } from '../database/chapter_item';

/** One road of a chapter list: the chapters after its marker up to the next marker or the end. */
export interface ChapterRoad {
  name: string;
  /** Index in the whole list of the road's first chapter, the one after its marker. */
  startIndex: number;
  length: number;
}

export interface ParsedRoads {
  roads: ChapterRoad[];
  /** The road to show: the one that holds the reading position. */
  currentRoad: number;
}

/** What a parse reads and may move of the item, in memory: the chapter index and its name. */
export interface ReadingPosition {
  durChapterIndex: number | null;
  durChapter?: string | null;
}

const isMarker = (c: ChapterItem | undefined): boolean => c?.name?.startsWith(roadsMarker) === true;
export const hasAddress = (c: ChapterItem | undefined): boolean => c !== undefined && c.url !== null && c.url !== '';

/**
 * Splits a list into its roads. Without a leading marker there are none and nothing changes. With
 * roads, a position at 0 (a marker) moves to the first chapter with an address of the first
 * road that has chapters; any other position selects the road that holds it.
 */
export function parseChapterRoads(chapters: readonly ChapterItem[], position: ReadingPosition, currentRoad: number): ParsedRoads {
  if (chapters.length === 0 || !isMarker(chapters[0])) return { roads: [], currentRoad };
  const roads: ChapterRoad[] = [];
  let open: ChapterRoad = { name: (chapters[0].name ?? '').slice(roadsMarker.length), startIndex: 1, length: 0 };
  for (let i = 1; i < chapters.length; i++) {
    const c = chapters[i];
    if (c.name === null || c.name === undefined) continue;
    if (isMarker(c)) {
      open.length = i - open.startIndex;
      roads.push(open);
      open = { name: c.name.slice(roadsMarker.length), startIndex: i + 1, length: 0 };
    }
  }
  open.length = chapters.length - open.startIndex;
  roads.push(open);

  if ((position.durChapterIndex ?? 0) === 0) {
    const first = firstReadable(chapters, roads);
    if (first === null) return { roads, currentRoad: currentRoad < roads.length ? currentRoad : 0 };
    position.durChapterIndex = first.index;
    // The name goes with the index, so nothing shows the marker's name as the chapter read.
    position.durChapter = chapters[first.index].name;
    return { roads, currentRoad: first.road };
  }
  const index = position.durChapterIndex ?? 0;
  const holding = roads.findIndex((r) => r.startIndex + r.length > index);
  return { roads, currentRoad: holding < 0 ? 0 : holding };
}

function firstReadable(chapters: readonly ChapterItem[], roads: readonly ChapterRoad[]): { index: number; road: number } | null {
  for (let r = 0; r < roads.length; r++) {
    const road = roads[r];
    if (road.length === 0) continue;
    for (let i = road.startIndex; i < road.startIndex + road.length && i < chapters.length; i++) {
      if (hasAddress(chapters[i])) return { index: i, road: r };
    }
    return null;
  }
  return null;
}

/** The range of the list to show: the selected road, or the whole list; never past its end. */
export function shownRange(chapters: readonly ChapterItem[], roads: readonly ChapterRoad[], currentRoad: number): { start: number; count: number } {
  if (roads.length === 0) return { start: 0, count: chapters.length };
  const road = roads[Math.min(Math.max(currentRoad, 0), roads.length - 1)];
  const start = Math.min(road.startIndex, chapters.length);
  return { start, count: Math.max(0, Math.min(road.length, chapters.length - start)) };
}

export interface ChapterLayout {
  /** Rows (true) or a grid of buttons (false). */
  list: boolean;
  /** The range holds heading rows: chapters without an address. */
  headers: boolean;
}

/** Text items are always rows; other items are a grid unless their names are long or the range has headings. */
export function parseMultiChapter(contentType: number | null, chapters: readonly ChapterItem[] | null, start: number, count: number): ChapterLayout {
  const end = chapters === null ? start : Math.min(start + count, chapters.length);
  return chapterLayout(contentType, chapters, Array.from({ length: Math.max(0, end - start) }, (_, i) => start + i));
}

/** The layout of the chapters at `indexes` (list order), as `parseMultiChapter` chooses it for a range. */
export function chapterLayout(contentType: number | null, chapters: readonly ChapterItem[] | null, indexes: readonly number[]): ChapterLayout {
  const layout: ChapterLayout = { list: contentType === 1, headers: false };
  if (contentType === 1 || chapters === null || indexes.length === 0 || indexes[0] >= chapters.length) return layout;
  layout.list = (chapters[indexes[0]].name ?? '').length >= 8;
  for (const i of indexes) {
    if (i < chapters.length && !hasAddress(chapters[i])) {
      layout.headers = true;
      layout.list = true;
      break;
    }
  }
  return layout;
}

/** The index shown at position i of a range of n from s, newest first when reversed. */
export function chapterAt(start: number, count: number, i: number, reverse: boolean): number {
  return reverse ? start + count - 1 - i : start + i;
}

/** Columns of the chapter button grid for a usable width w and n buttons. */
export function gridColumns(width: number, count: number): number {
  const c = Math.min(6, Math.max(2, Math.floor(width / 180)));
  return Math.max(1, Math.min(c, count));
}

const verbs: Record<number, string> = { 0: '观看', 1: '阅读', 2: '播放', 3: '播放', 4: '阅读' };

/** The start button's label: continue once past the first chapter, with the content type's verb. */
export function startLabel(durChapterIndex: number | null, contentType: number | null): string {
  return ((durChapterIndex ?? 0) > 0 ? '继续' : '开始') + (contentType === null ? '' : (verbs[contentType] ?? ''));
}

/** The bar's opacity at a scroll offset: transparent at the top, opaque from 100 on. */
export function appBarOpacity(offset: number): number {
  return Math.min(1, Math.max(0, Math.min(offset, 100) / 100));
}

// ---- reading along a road ----
// A road's name may come back further down the list (a list of several pages gives each page's
// roads again); every stretch of one name is the same road, read in list order. The chapters before
// the first marker, or the whole list when there is none, form a road of their own.

/** Whether the chapter is a road marker, which is a heading and never read. */
export const isRoadMarker = isMarker;

/** The road name of every index: the name of the nearest marker at or before it, null before any. */
function roadNames(chapters: readonly ChapterItem[]): (string | null)[] {
  const names: (string | null)[] = new Array<string | null>(chapters.length);
  let name: string | null = null;
  for (let i = 0; i < chapters.length; i++) {
    const c = chapters[i];
    if (isMarker(c)) name = (c.name ?? '').slice(roadsMarker.length);
    names[i] = name;
  }
  return names;
}

/** The name of the road that holds `index` (a marker's own road); null for the chapters before any marker. */
export function roadNameAt(chapters: readonly ChapterItem[], index: number): string | null {
  for (let i = Math.min(index, chapters.length - 1); i >= 0; i--) {
    if (isMarker(chapters[i])) return (chapters[i].name ?? '').slice(roadsMarker.length);
  }
  return null;
}

/**
 * The chapter after (`step` 1) or before (-1) `index` on the road that holds it, passing over
 * markers and the other roads. With none it gives -1 going back and the list's length going on,
 * so a caller's bounds check ("no next chapter") applies as for a list without roads.
 */
export function stepInRoad(chapters: readonly ChapterItem[], index: number, step: 1 | -1): number {
  const end = step > 0 ? chapters.length : -1;
  if (index < 0 || index >= chapters.length) return index + step;
  const names = roadNames(chapters);
  const name = names[index];
  for (let i = index + step; i !== end; i += step) if (names[i] === name && !isMarker(chapters[i])) return i;
  return end === -1 ? -1 : chapters.length;
}

/** The chapters of the road that holds `index`, in list order, markers left out. */
export function roadIndexes(chapters: readonly ChapterItem[], index: number): number[] {
  if (chapters.length === 0) return [];
  const names = roadNames(chapters);
  const name = index >= 0 && index < chapters.length ? names[index] : roadNameAt(chapters, index);
  const out: number[] = [];
  for (let i = 0; i < chapters.length; i++) if (names[i] === name && !isMarker(chapters[i])) out.push(i);
  return out;
}

/**
 * The chapter a reader opens for a position: the position itself unless it is a marker, else the
 * first chapter of the marker's road, else the first chapter of any road; the position when the
 * list has no chapter at all.
 */
export function readableIndex(chapters: readonly ChapterItem[], index: number): number {
  if (index < 0 || index >= chapters.length || !isMarker(chapters[index])) return index;
  const onRoad = stepInRoad(chapters, index, 1);
  if (onRoad < chapters.length) return onRoad;
  const any = chapters.findIndex((c) => !isMarker(c));
  return any < 0 ? index : any;
}

/** The number of chapters of a list, markers left out. */
export function chapterCount(chapters: readonly ChapterItem[] | null | undefined): number {
  if (!chapters) return 0;
  let n = 0;
  for (const c of chapters) if (!isMarker(c)) n++;
  return n;
}

/** An item's number of chapters, markers left out; its stored count while its list is not loaded. */
export function itemChapterCount(item: { chapters: readonly ChapterItem[] | null; chaptersCount: number | null }): number {
  return item.chapters ? chapterCount(item.chapters) : (item.chaptersCount ?? 0);
}

/**
 * Where a position stands on its road: the one-based number of its chapter (0 when the position
 * is not one of the road's chapters) and the road's number of chapters. A list without markers is
 * one road, so this is the index plus one over the list's length.
 */
export function roadProgress(chapters: readonly ChapterItem[], index: number): { current: number; count: number } {
  const road = roadIndexes(chapters, index);
  return { current: road.indexOf(index) + 1, count: road.length };
}

/** One road as the road row shows it: every stretch of one name, in list order. */
export interface JoinedRoad {
  name: string;
  /** The road's chapters, all stretches together. */
  length: number;
  stretches: ChapterRoad[];
}

/** Joins the roads of one name into one, in the order the names first come. */
export function joinRoads(roads: readonly ChapterRoad[]): JoinedRoad[] {
  const byName = new Map<string, JoinedRoad>();
  for (const r of roads) {
    let joined = byName.get(r.name);
    if (joined === undefined) {
      joined = { name: r.name, length: 0, stretches: [] };
      byName.set(r.name, joined);
    }
    joined.stretches.push(r);
    joined.length += r.length;
  }
  return [...byName.values()];
}

/** The indexes a joined road shows, in list order, never past the list's end. */
export function joinedRoadIndexes(road: JoinedRoad, listLength: number): number[] {
  const out: number[] = [];
  for (const s of road.stretches) for (let i = s.startIndex; i < s.startIndex + s.length && i < listLength; i++) out.push(i);
  return out;
}

/** A chapter slider over the road being read: values 1 to `count`, one per chapter of the road. */
export interface RoadSlider {
  count: number;
  /** The value of the chapter being read (1 when it is none of the road's). */
  current: number;
  /** The chapter index of a value. */
  indexAt(value: number): number;
}

/**
 * The slider for a position. Without a loaded list the values are the plain indexes plus one up
 * to `fallbackCount`, as for a list without roads.
 */
export function roadSlider(chapters: readonly ChapterItem[] | null | undefined, index: number, fallbackCount: number): RoadSlider {
  const rows = chapters && chapters.length > 0 ? roadIndexes(chapters, index) : [];
  if (rows.length === 0) {
    const count = Math.max(fallbackCount, 0);
    return { count, current: Math.min(Math.max(1, index + 1), Math.max(count, 1)), indexAt: (v) => Math.round(v) - 1 };
  }
  return { count: rows.length, current: Math.max(1, rows.indexOf(index) + 1), indexAt: (v) => rows[Math.min(Math.max(Math.round(v), 1), rows.length) - 1] };
}
