import type { SearchItem } from '../database/search_item';

/** Chapter `index` of the item has just been written to the chapter cache. */
export class ChapterCacheEvent {
  constructor(readonly searchItem: SearchItem, readonly index: number) {}
}
