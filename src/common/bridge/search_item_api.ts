// The host's bookshelf as the app reaches it. Items and chapters cross as their JSON maps; the host
// checks every value as it reads it.
import type { ChapterItemJson } from '../database/chapter_item';
import type { SearchItemJson } from '../database/search_item';

export interface ChapterListJson {
  id: number | null;
  chapters: ChapterItemJson[] | null;
}

/** Where a shelf item stands on the road it is read on: the chapter's number and the road's chapters. */
export interface RoadProgressJson {
  current: number;
  count: number;
}

export interface SearchItemManagerApi {
  /** The shelf in order. */
  list(): Promise<SearchItemJson[]>;
  /**
   * Takes the fields each given map holds into the shelf item with its id (fields a map lacks stay
   * as the host has them), writes the shelf and, when `chapterList` is given and its item is on
   * the shelf, that item's chapter list.
   */
  saveSearchItem(items: Partial<SearchItemJson>[], chapterList?: ChapterListJson | null): Promise<boolean>;
  saveChapter(id: number | null, chapters: ChapterItemJson[] | null): Promise<boolean>;
  /** The stored chapter list of the id; null when none is stored. */
  getChapter(id: number | null): Promise<ChapterItemJson[] | null>;
  /**
   * For each item id with a reading position: where it stands on its road, counted without road
   * markers, by the stored chapter list; null for an item whose list has no road markers.
   */
  roadProgress(items: { id: number | null; index: number | null }[]): Promise<(RoadProgressJson | null)[]>;
  /** Puts the item on the shelf with its chapter list; true when both are written. */
  addSearchItem(item: SearchItemJson, chapters: ChapterItemJson[] | null): Promise<boolean>;
  /** Takes the item with this id off the shelf with its chapter list. */
  removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
  /** The bookshelf backup of the whole shelf. */
  backupItems(): Promise<string>;
  /** The bookshelf backup of the given items. */
  backupSearchItems(items: SearchItemJson[]): Promise<string>;
  /** Adds the backup's items that are not on the shelf, with their chapter lists. */
  restore(text: string): Promise<boolean>;
}
