import type { ChapterItem } from './chapter_item';
import type { SearchItem } from './search_item';

// Loading and refreshing an item's chapter list, the same for the chapter page, the chapter
// selector, the readers, the bookshelf's refresh on the host and the whole-book cache.

/** A fetched chapter list. `cut` is set when a parse error ended it before its last page. */
export interface FetchedChapters {
  chapters: ChapterItem[];
  cut?: boolean;
}

/** Where the chapter lists come from: the rule engine on the host, reached directly or over the bridge. */
export interface ChapterSource {
  /** The chapters of the item's address under its rule; null when the fetch was cancelled. */
  getChapter(originTag: string | null, url: string): Promise<FetchedChapters | null>;
}

/** The shelf operations a refresh uses. */
export interface ChapterShelf {
  isFavorite(originTag: string | null, url: string | null): boolean;
  saveChapter(id: number | null, chapters: readonly ChapterItem[]): Promise<boolean>;
}

/**
 * How a refresh ended:
 * - "updated": the new list is the item's (and stored when the item is on the shelf);
 * - "cancelled": the fetch was cancelled, nothing changed;
 * - "empty": the fetch found nothing, the old list stays;
 * - "cut": a parse error cut the fetched list short, the old list stays;
 * - "unsaved": the item took the new list but the shelf did not store it.
 */
export type ChapterRefresh = 'updated' | 'cancelled' | 'empty' | 'cut' | 'unsaved';

/** Whether a refresh left the item with a current list that is also stored where it must be. */
export function refreshSucceeded(outcome: ChapterRefresh): boolean {
  return outcome === 'updated';
}

/**
 * What a refresh that did not take tells the user, or null when it took (or was cancelled): the
 * error of a fetch that failed, or why a fetched list was not taken or not stored.
 */
export function refreshFailureText(outcome: ChapterRefresh | null, error: string): string;
export function refreshFailureText(outcome: ChapterRefresh | null, error: string | null): string | null;
export function refreshFailureText(outcome: ChapterRefresh | null, error: string | null): string | null {
  if (error !== null) return '刷新失败: ' + error;
  switch (outcome) {
    case 'empty':
      return '没有获取到章节，目录未更新';
    case 'cut':
      return '章节解析出错，目录未更新';
    case 'unsaved':
      return '保存失败';
    default:
      return null;
  }
}

/** RSS items keep every entry they have seen: a refresh only appends. */
export const rssContentType = 4;

/**
 * Loads a fresh chapter list into the item and puts its reading position at the first chapter.
 * Nothing is saved; false (and no change) when the fetch was cancelled.
 */
export async function initChapterData(source: ChapterSource, item: SearchItem): Promise<boolean> {
  const fetched = await source.getChapter(item.originTag, item.url ?? '');
  if (fetched === null) return false;
  const chapters = fetched.chapters;
  item.chapters = chapters;
  item.durChapterIndex = 0;
  item.durContentIndex = 1;
  if (chapters.length === 0) {
    item.durChapter = '';
    item.chaptersCount = 0;
    item.chapter = '';
  } else {
    item.durChapter = chapters[0].name ?? '';
    item.chaptersCount = chapters.length;
    item.chapter = chapters[chapters.length - 1].name ?? '';
  }
  return true;
}

/**
 * Refreshes the item's chapter list and stores it when the item is on the shelf. An RSS item
 * appends the entries whose addresses it does not hold yet; any other item takes the new list in
 * place of the old one, unless the fetch found nothing or was cut short: a list is never replaced
 * by a worse one. An error of the fetch escapes with the item unchanged.
 */
export async function updateChapterItem(source: ChapterSource, shelf: ChapterShelf, item: SearchItem | null | undefined): Promise<ChapterRefresh> {
  if (item === null || item === undefined) return 'cancelled';
  const fetched = await source.getChapter(item.originTag, item.url ?? '');
  if (fetched === null) return 'cancelled';
  const found = fetched.chapters;
  let outcome: ChapterRefresh = 'updated';
  if (found.length === 0) outcome = 'empty';
  else if (fetched.cut === true) outcome = 'cut';
  let list: ChapterItem[];
  if (item.ruleContentType === rssContentType) {
    // Only addresses from before the fetch count: two new entries with one address both stay.
    const known = new Set((item.chapters ?? []).map((c) => c.url));
    const added = found.filter((c) => !known.has(c.url));
    list = [...(item.chapters ?? []), ...added];
    if (added.length === 0 && item.chapters !== null) {
      setCounts(item, item.chapters);
      return outcome;
    }
  } else {
    if (outcome !== 'updated') return outcome;
    list = found;
  }
  item.chapters = list;
  setCounts(item, list);
  clampPosition(item, list);
  if (shelf.isFavorite(item.originTag, item.url)) {
    const saved = await shelf.saveChapter(item.id, list);
    if (!saved) return 'unsaved';
  }
  return outcome;
}

function setCounts(item: SearchItem, list: readonly ChapterItem[]): void {
  item.chaptersCount = list.length;
  item.chapter = list.length < 1 ? '' : (list[list.length - 1].name ?? '');
}

// A shorter list must not leave the reading position past its end, or the mark and the reader
// would read past the list.
function clampPosition(item: SearchItem, list: readonly ChapterItem[]): void {
  const index = item.durChapterIndex ?? 0;
  if (list.length === 0 || index < list.length) return;
  item.durChapterIndex = list.length - 1;
  item.durChapter = list[list.length - 1].name ?? '';
  item.durContentIndex = 1;
}
