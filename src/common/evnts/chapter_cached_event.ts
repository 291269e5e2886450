import type { SearchItem } from '../database/search_item';

/** The whole-book cache of the item has ended. */
export class ChapterCachedEvent {
  constructor(readonly searchItem: SearchItem) {}
}
