// The whole-book cache as the app reaches it. The runs live on the host, which alone holds the
// queue and the map of running books; books cross as their JSON maps and are found on the host's
// shelf by id, so a run's flags land on the shelf entry. A book that is not on the shelf takes the
// chapter list given with it.
import type { ChapterItemJson } from '../database/chapter_item';
import type { SearchItemJson } from '../database/search_item';

/** One running book: its id and the index of the chapter its run has reached. */
export interface AutoCacheRunJson {
  id: number | null;
  index: number;
}

/** The map of running books; `version` grows with every change, so a page keeps the newest. */
export interface AutoCacheStateJson {
  version: number;
  running: AutoCacheRunJson[];
}

export interface AutoCacheApi {
  /** The running books now, for the app's mirror. */
  state(): Promise<AutoCacheStateJson>;
  /** Queues the book unless a book with its rule id and id is queued. */
  addAutoCache(book: SearchItemJson, chapters?: ChapterItemJson[] | null): Promise<void>;
  /** Starts a run for every queued book that is not running; does not wait for them. */
  startAutoCache(): Promise<void>;
  /** One run of the book; answers when the run has ended. */
  executeAutoCache(book: SearchItemJson, chapters?: ChapterItemJson[] | null): Promise<void>;
  /**
   * Takes the book out of the running map, and out of the queue unless `autoCache` of the given
   * copy is 1. Fetches in flight finish; the run then ends.
   */
  cancelAutoCache(book: SearchItemJson): Promise<void>;
  /**
   * Deletes the book's cached chapters; when its run was cancelled and still drains, the delete
   * waits for that run's end. Fails when the folder could not be deleted.
   */
  clearAutoCache(book: SearchItemJson): Promise<void>;
  /** Writes the book's cached text into the "download" area: the file's name and the host's path. */
  exportAutoCache(book: SearchItemJson): Promise<AutoCacheExportJson>;

  // The callers' sequences, one host call each, so the flags are written where the run reads them.
  /** `cached` false when `resetCached`, `autoCache` 1, save, queue, start. */
  requestAutoCache(book: SearchItemJson, resetCached: boolean, chapters?: ChapterItemJson[] | null): Promise<void>;
  /** `autoCache` 0, save, cancel. */
  stopAutoCache(book: SearchItemJson): Promise<void>;
  /** `cached` false, `autoCache` 0, cancel, save, then the delete of `clearAutoCache`. */
  discardAutoCache(book: SearchItemJson): Promise<void>;
}

/** The written export: the file name in the "download" area and the host's full path (null: none written). */
export interface AutoCacheExportJson {
  name: string;
  path: string | null;
}
