import { clock } from '../utils/clock';
import type { SearchItem } from './search_item';

// What the host's bookshelf and the app's view of it decide alike.

/** The key of an item's stored chapter list. */
export function chapterKey(id: number | null): string {
  return 'chapter' + String(id);
}

/** The shelf's entry of this rule and address, or null. */
export function findOnShelf(items: readonly SearchItem[], originTag: string | null, url: string | null): SearchItem | null {
  return items.find((i) => i.originTag === originTag && i.url === url) ?? null;
}

/** Whether the items hold one of this rule with this address. */
export function isOnShelf(items: readonly SearchItem[], originTag: string | null, url: string | null): boolean {
  return findOnShelf(items, originTag, url) !== null;
}

/** The shelf operations that toggling an item uses. */
export interface FavoriteShelf {
  /** The shelf's own entry of this rule and address: a search result of it has an id of its own. */
  findSearchItem(originTag: string | null, url: string | null): SearchItem | null;
  removeSearchItem(url: string | null, id: number | null): Promise<boolean>;
  addSearchItem(item: SearchItem): Promise<boolean>;
}

/** Takes the item off the shelf when it is on it, else stamps its times and puts it on. */
export async function toggleFavorite(shelf: FavoriteShelf, item: SearchItem): Promise<boolean> {
  const shelved = shelf.findSearchItem(item.originTag, item.url);
  if (shelved !== null) return shelf.removeSearchItem(shelved.url, shelved.id);
  item.createTime = clock().nowMicros();
  item.updateTime = clock().nowMicros();
  item.lastReadTime = clock().nowMicros();
  return shelf.addSearchItem(item);
}
