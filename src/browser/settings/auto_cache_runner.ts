// What the offline cache manager needs of the whole-book cache runs, and the one place it reaches
// them: the runs live on the host and every page reaches them through the app's statics.
import type { SearchItem } from '../../common/database/search_item';
import { NovelPageProvider } from '../novel/novel_page_provider';

export interface AutoCacheRunner {
  isAutoCacheExecuting(item: SearchItem): boolean;
  autoCacheExecuteCount(item: SearchItem): number;
  /** Sets the flags, saves, queues and starts the book's run. */
  requestAutoCache(item: SearchItem, resetCached: boolean): Promise<void>;
  /** Sets `autoCache` 0, saves and cancels the book's run. */
  stopAutoCache(item: SearchItem): Promise<void>;
  /** Sets the flags, cancels, saves and deletes the book's cached chapters. */
  discardAutoCache(item: SearchItem): Promise<void>;
  /** Writes the export, says where and offers it; the path, or null when nothing was written. */
  exportAutoCache(item: SearchItem): Promise<string | null>;
}

export const hostAutoCacheRunner: AutoCacheRunner = {
  isAutoCacheExecuting: (item) => NovelPageProvider.isAutoCacheExecuting(item),
  autoCacheExecuteCount: (item) => NovelPageProvider.autoCacheExecuteCount(item),
  requestAutoCache: (item, resetCached) => NovelPageProvider.requestAutoCache(item, resetCached),
  stopAutoCache: (item) => NovelPageProvider.stopAutoCache(item),
  discardAutoCache: (item) => NovelPageProvider.discardAutoCache(item),
  exportAutoCache: (item) => NovelPageProvider.exportAutoCache(item),
};
