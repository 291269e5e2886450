// The audio page's rules that need no screen: the disc size, the default cover pick, the
// information line, the key table, the lyrics view's key and the texts of the transport row.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import type { RandomSource } from '../../common/utils/clock';
import type { Lyric } from '../../common/utils/lyric';
import { RawKeyboardKey } from '../ui/widgets/raw_keyboard_key';

/** The shipped default covers, in order; the page shows them as they are, not through the image route. */
export const defaultCoverCount = 13;

/** One of the default covers, each with the same chance: a draw of 0 to 38, modulo 13. */
export function pickDefaultCover(random: RandomSource): number {
  return random.nextInt(39) % defaultCoverCount;
}

export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

/**
 * The side of the media disc, from the design-scaled screen: at most 400 in the TV layout and 300
 * otherwise, at least 20.
 */
export function mediaInfoSize(tv: boolean, m: ScreenMetrics, mSize?: number | null): number {
  if (mSize !== undefined && mSize !== null) return mSize;
  const cap = tv ? 400 : 300;
  // SizeUtils scales from the design size 1080 × 1920.
  const h = Math.min((m.height * m.pixelRatio * 1.75 * m.height) / 1920, cap);
  const w = Math.min((m.width * m.pixelRatio * (tv ? 1.0 : 1.75) * m.width) / 1080, cap);
  return Math.max(20, Math.min(h, w));
}

/** Below this the disc stays empty. */
export const minDiscContent = 65;

/** The origin, name, chapter (left out for a download) and extra part, joined by " | ". */
export function mediaInfoText(item: SearchItem | null, isLocal: boolean, ext?: string | null): string {
  const parts = [item?.origin, item?.name, isLocal ? null : item?.chapter, ext];
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' | ');
}

/** The chapter the page shows: a download's one chapter, else the item's at its position, else none. */
export function shownChapter(item: SearchItem | null, localItem: SearchItem | null): ChapterItem | null {
  if (localItem) return localItem.chapters?.[0] ?? null;
  const chapters = item?.chapters;
  const index = item?.durChapterIndex ?? 0;
  if (!chapters || index < 0 || index >= chapters.length) return null;
  return chapters[index];
}

export type AudioKeyAction = 'playOrPause' | 'back10' | 'forward10' | 'next' | 'previous' | 'toggleChapter' | null;

/** What a key does on the page, and whether it counts as handled. */
export function audioPageKey(key: RawKeyboardKey | undefined, showChapter: boolean): { action: AudioKeyAction; handled: boolean } {
  switch (key) {
    case RawKeyboardKey.playOrPause:
      return { action: 'playOrPause', handled: true };
    case RawKeyboardKey.playBack:
      return showChapter ? { action: null, handled: false } : { action: 'back10', handled: true };
    case RawKeyboardKey.playNext:
      return showChapter ? { action: null, handled: false } : { action: 'forward10', handled: true };
    case RawKeyboardKey.inc:
      return { action: 'next', handled: true };
    case RawKeyboardKey.dec:
      return { action: 'previous', handled: true };
    case RawKeyboardKey.menu:
      return { action: 'toggleChapter', handled: false };
    default:
      return { action: null, handled: false };
  }
}

export const repeatModeTips = ['不循环', '单曲循环', '列表循环', '跨源循环'] as const;

export function repeatModeTip(mode: number): string {
  return repeatModeTips[mode] ?? repeatModeTips[2];
}

/** How many characters of a failure a lyrics line of `widthPx` holds: a Latin character is about 0.6 em. */
export function failureLineChars(widthPx: number, fontSize: number): number {
  return Number.isFinite(widthPx) && widthPx > 0 ? Math.max(8, Math.floor(widthPx / (fontSize * 0.6))) : 36;
}

/**
 * Lines of the lyrics view are not wrapped: a long failure is cut into lines of a few words, and a
 * word longer than a line (an address) into pieces of a line.
 */
export function failureLines(text: string, width = 36): Lyric[] {
  const colon = text.indexOf('：');
  const lines = colon >= 0 && colon < text.length - 1 ? [text.slice(0, colon + 1)] : [];
  let line = '';
  const words = (colon >= 0 ? text.slice(colon + 1) : text).split(/\s+/).filter((w) => w !== '');
  for (const word of words.flatMap((w) => w.match(new RegExp(`.{1,${width}}`, 'gsu')) ?? [])) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : line + ' ' + word;
  }
  if (line !== '') lines.push(line);
  return lines.map((lyric) => ({ lyric, startTime: 0, endTime: 0 }));
}

/** The key of a built lyrics view: a new view only when one of these parts changes. */
export function lyricViewKey(tv: boolean, item: SearchItem | null, noList: boolean, noLines: boolean, count: number, dragging: boolean): string {
  return [tv, item?.origin ?? '', item?.durChapterIndex ?? '', noList, noLines, count, dragging].join(',');
}

/** The menu entries of the app bar: value → title; "下载" only without the TV flag. */
export function menuEntries(tv: boolean): { title: string; type: number }[] {
  const entries = [
    { title: '分享', type: 0 },
    { title: '扫码分享到远程', type: 1 },
    { title: '更换规则', type: 3 },
    { title: '编辑规则', type: 2 },
    { title: '复制歌词', type: 4 },
  ];
  if (!tv) entries.push({ title: '下载', type: 6 });
  return entries;
}
