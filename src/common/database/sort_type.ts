import type { SearchItem } from './search_item';

/** The orders of a bookshelf listing, each newest first. */
export enum SortType {
  UPDATE = 0,
  CREATE = 1,
  LASTREAD = 2,
}

function sortKey(item: SearchItem, sortType: SortType): number {
  const time = sortType === SortType.UPDATE ? item.updateTime : sortType === SortType.CREATE ? item.createTime : item.lastReadTime;
  // An item without the time sorts as the oldest.
  return time ?? Number.NEGATIVE_INFINITY;
}

/** The items of one content type, in a new list, sorted by `sortType` (absent: shelf order). */
export function searchItemsByType(items: readonly SearchItem[], type: number, sortType?: SortType | null): SearchItem[] {
  const list = items.filter((item) => item.ruleContentType === type);
  if (sortType === undefined || sortType === null) return list;
  return list.sort((a, b) => sortKey(b, sortType) - sortKey(a, sortType) || 0);
}
