// The bookshelf's pull-to-refresh, run on the host: every chapter list of a tab fetched again, a
// few at a time, and the new counts answered for the app's view of the shelf.
import type { ChapterRefresh } from '../database/chapter_update';
import type { SearchItemJson } from '../database/search_item';

/** How one item's refresh ended, with the counts it has now. */
export interface ShelfRefreshCount {
  id: number | null;
  chaptersCount: number | null;
  /** The name of the latest chapter. */
  chapter: string | null;
  /** "failed": the fetch raised an error; the item is as it was. */
  outcome: ChapterRefresh | 'failed';
}

export interface ShelfRefreshApi {
  /**
   * Fetches the chapter lists of the shelf items of content type `type` again and stores the
   * changed ones; `extra` items (not on the shelf) are fetched and only answered. The shelf
   * records themselves are not written. A refresh of the same type asked for by the same page
   * while one runs joins it; the refresh stops when the page goes away.
   */
  refresh(type: number, extra?: SearchItemJson[] | null): Promise<ShelfRefreshCount[]>;
}
