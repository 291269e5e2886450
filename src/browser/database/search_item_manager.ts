import type { RoadProgressJson, SearchItemManagerApi } from '../../common/bridge/search_item_api';
import { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { chapterKey, findOnShelf, isOnShelf, toggleFavorite } from '../../common/database/shelf';
import { searchItemsByType, SortType } from '../../common/database/sort_type';
import { SearchItemChangeEvent } from '../../common/evnts/search_item_change_event';
import { eventBus, type Subscription } from '../../common/utils/event_bus';
import { errorText } from '../../common/utils/error_text';

export { SortType };

/**
 * The app's view of the host's bookshelf. It is loaded when the app starts and kept current by the
 * host's change events, so membership and listings answer at once; every change is written by the
 * host, and the view takes it only once the host has answered.
 *
 * Screens change the fields of shelf items in place and then call `saveSearchItem`; the view sends
 * the items whose maps differ from what the host last confirmed. A change that the host makes on
 * its own (another page, a download, a sync) replaces the fields of the view's item in place.
 */
/**
 * The fields of `map` that differ from `synced`, with the id: what a screen changed since the host
 * last confirmed the item. Only those are sent, so a save never undoes a change the host made
 * meanwhile (a whole-book cache's flags, say).
 */
function changedFields(synced: SearchItemJson, map: SearchItemJson): Partial<SearchItemJson> {
  const out: Record<string, unknown> = { id: map.id };
  const before = synced as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(map)) {
    if (JSON.stringify(value) !== JSON.stringify(before[key])) out[key] = value;
  }
  return out as Partial<SearchItemJson>;
}

/** Calls each listener; one that fails is logged, and neither the others nor the caller fail with it. */
function notify<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error('shelf listener failed:', error);
    }
  }
}

export class SearchItemManager {
  private static _backend: SearchItemManagerApi | undefined;
  private static _subscription: Subscription | undefined;
  private static _items: SearchItem[] = [];
  // The JSON text of each item as the host last confirmed it, and every text sent and not yet
  // answered: two saves of one item can be in flight, and the host's echo of the older one is ours.
  private static readonly _synced = new Map<number | null, string>();
  private static readonly _pending = new Map<number | null, string[]>();
  private static readonly _listeners = new Set<() => void>();
  private static readonly _chapterListeners = new Set<(id: number | null) => void>();

  /** Loads the shelf from the host and follows its changes; later calls keep the loaded view. */
  static async init(backend?: SearchItemManagerApi): Promise<void> {
    if (SearchItemManager._backend !== undefined) return;
    if (backend === undefined) throw new Error('SearchItemManager has no connection to the host');
    SearchItemManager._subscription ??= eventBus.on(SearchItemChangeEvent).listen((event) => {
      SearchItemManager._apply(event.items);
      SearchItemManager._changed();
    });
    const items = await backend.list();
    SearchItemManager._items = [];
    SearchItemManager._synced.clear();
    SearchItemManager._apply(items);
    SearchItemManager._backend = backend;
  }

  private static _host(): SearchItemManagerApi {
    const backend = SearchItemManager._backend;
    if (backend === undefined) throw new Error('SearchItemManager is not loaded');
    return backend;
  }

  /** Takes the host's shelf: new items are added, gone ones dropped, changed ones updated in place. */
  private static _apply(maps: readonly SearchItemJson[]): void {
    const byId = new Map(SearchItemManager._items.map((i) => [i.id, i]));
    const next: SearchItem[] = [];
    const seen = new Set<number | null>();
    for (const map of maps) {
      const text = JSON.stringify(map);
      const id = map.id;
      seen.add(id);
      const existing = byId.get(id);
      if (existing === undefined) {
        try {
          next.push(SearchItem.fromJson(map));
          SearchItemManager._synced.set(id, text);
        } catch (error) {
          console.log('加载收藏夹失败：' + errorText(error));
        }
        continue;
      }
      const known = SearchItemManager._synced.get(id) === text || (SearchItemManager._pending.get(id)?.includes(text) ?? false);
      if (!known) {
        try {
          const kept = existing.chapters;
          existing.loadFromJson(SearchItemManager._changedFields(existing, SearchItemManager._synced.get(id), map));
          existing.chapters = kept;
          SearchItemManager._synced.set(id, text);
        } catch (error) {
          console.log('加载收藏夹失败：' + errorText(error));
        }
      }
      next.push(existing);
    }
    for (const id of [...SearchItemManager._synced.keys()]) if (!seen.has(id)) SearchItemManager._synced.delete(id);
    SearchItemManager._items = next;
  }

  /**
   * The item's map with only the fields that the host changed since it last confirmed the item:
   * a host save of its own fields (a whole-book cache's flags) leaves a reader's unsaved position.
   */
  private static _changedFields(item: SearchItem, confirmed: string | undefined, map: SearchItemJson): SearchItemJson {
    if (confirmed === undefined) return map;
    let before: Record<string, unknown>;
    try {
      before = JSON.parse(confirmed) as Record<string, unknown>;
    } catch {
      return map;
    }
    const merged = item.toJson() as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(map)) {
      if (JSON.stringify(before[key]) !== JSON.stringify(value)) merged[key] = value;
    }
    return merged as unknown as SearchItemJson;
  }

  /**
   * Calls `listener` after every change of the view's shelf: the host's change events (any page's
   * writes, a sync, a restore) and this page's own additions and removals once answered. Gives
   * the function that stops the calls.
   */
  static addListener(listener: () => void): () => void {
    SearchItemManager._listeners.add(listener);
    return () => SearchItemManager._listeners.delete(listener);
  }

  private static _changed(): void {
    notify(SearchItemManager._listeners, undefined);
  }

  /** The shelf's own items in shelf order. */
  static searchItems(): readonly SearchItem[] {
    return SearchItemManager._items;
  }

  static genChapterKey(id: number | null): string {
    return chapterKey(id);
  }

  static isFavorite(originTag: string | null, url: string | null): boolean {
    return isOnShelf(SearchItemManager._items, originTag, url);
  }

  /** The shelf's entry of this rule and address; a search result of it has an id of its own. */
  static findSearchItem(originTag: string | null, url: string | null): SearchItem | null {
    return findOnShelf(SearchItemManager._items, originTag, url);
  }

  /** The shelf items of one content type in a new list, newest first by `sortType`. */
  static getSearchItemByType(type: number, sortType?: SortType | null): SearchItem[] {
    return searchItemsByType(SearchItemManager._items, type, sortType);
  }

  /**
   * Writes the shelf's changed items and, when an item is given, `flag` is not false and the item
   * is on the shelf, its chapter list. True when the host wrote everything asked for.
   */
  static async saveSearchItem(item?: SearchItem | null, flag?: boolean | null): Promise<boolean> {
    const host = SearchItemManager._host();
    const changed: [number | null, string, Partial<SearchItemJson>][] = [];
    for (const i of SearchItemManager._items) {
      const map = i.toJson();
      const text = JSON.stringify(map);
      const synced = SearchItemManager._synced.get(i.id);
      if (synced !== text) changed.push([i.id, text, synced === undefined ? map : changedFields(JSON.parse(synced) as SearchItemJson, map)]);
    }
    const withChapters = item && flag !== false && SearchItemManager.isFavorite(item.originTag, item.url);
    const chapterList = withChapters ? { id: item.id, chapters: item.chapters?.map((c) => c.toJson()) ?? null } : null;
    for (const [id, text] of changed) SearchItemManager._sent(id, text);
    try {
      const written = await host.saveSearchItem(
        changed.map(([, , map]) => map),
        chapterList,
      );
      if (written) for (const [id, text] of changed) SearchItemManager._confirm(id, text);
      return written;
    } finally {
      for (const [id, text] of changed) SearchItemManager._answered(id, text);
    }
  }

  private static _sent(id: number | null, text: string): void {
    const texts = SearchItemManager._pending.get(id);
    if (texts) texts.push(text);
    else SearchItemManager._pending.set(id, [text]);
  }

  private static _answered(id: number | null, text: string): void {
    const texts = SearchItemManager._pending.get(id);
    const at = texts?.indexOf(text) ?? -1;
    if (!texts || at < 0) return;
    texts.splice(at, 1);
    if (texts.length === 0) SearchItemManager._pending.delete(id);
  }

  private static _confirm(id: number | null, text: string): void {
    if (SearchItemManager._items.some((i) => i.id === id)) SearchItemManager._synced.set(id, text);
  }

  /** Where the items stand on the roads they are read on, by the host's stored chapter lists. */
  static roadProgress(items: { id: number | null; index: number | null }[]): Promise<(RoadProgressJson | null)[]> {
    return SearchItemManager._host().roadProgress(items);
  }

  static async saveChapter(id: number | null, chapters: readonly ChapterItem[] | null): Promise<boolean> {
    if (chapters === null || chapters === undefined) throw new Error(`The item ${String(id)} has no chapter list to store`);
    const saved = await SearchItemManager._host().saveChapter(
      id,
      chapters.map((c) => c.toJson()),
    );
    if (saved) notify(SearchItemManager._chapterListeners, id);
    return saved;
  }

  /** Calls `listener` with the item's id after this page stored a chapter list; gives the function that stops it. */
  static addChapterListener(listener: (id: number | null) => void): () => void {
    SearchItemManager._chapterListeners.add(listener);
    return () => SearchItemManager._chapterListeners.delete(listener);
  }

  /** The stored chapter list of the id, read from the host; null when none is stored. */
  static async getChapter(id: number | null): Promise<ChapterItem[] | null> {
    const maps = await SearchItemManager._host().getChapter(id);
    return maps === null ? null : maps.map((m) => ChapterItem.fromJson(m));
  }

  /** Takes the item off the shelf when it is on it, else stamps its times and puts it on. */
  static toggleFavorite(item: SearchItem): Promise<boolean> {
    return toggleFavorite(SearchItemManager, item);
  }

  /** Puts the item on the shelf with its chapter list; the item itself becomes the view's entry. */
  static async addSearchItem(item: SearchItem): Promise<boolean> {
    const map = item.toJson();
    const text = JSON.stringify(map);
    SearchItemManager._sent(item.id, text);
    try {
      const chapters = item.chapters?.map((c) => c.toJson()) ?? null;
      const added = await SearchItemManager._host().addSearchItem(map, chapters);
      // The host's change event may have arrived first with a copy: the caller's record takes its place.
      const index = SearchItemManager._items.findIndex((i) => i.id === item.id);
      if (index >= 0) SearchItemManager._items[index] = item;
      else if (added) SearchItemManager._items.push(item);
      if (SearchItemManager._items.includes(item)) SearchItemManager._synced.set(item.id, text);
      SearchItemManager._changed();
      return added;
    } finally {
      SearchItemManager._answered(item.id, text);
    }
  }

  /** Takes the item with this id off the shelf, with its chapter list. */
  static async removeSearchItem(url: string | null, id: number | null): Promise<boolean> {
    const removed = await SearchItemManager._host().removeSearchItem(url, id);
    SearchItemManager._items = SearchItemManager._items.filter((i) => i.id !== id);
    SearchItemManager._synced.delete(id);
    SearchItemManager._changed();
    return removed;
  }

  static backupItems(): Promise<string> {
    return SearchItemManager._host().backupItems();
  }

  static backupSearchItems(items: readonly SearchItem[]): Promise<string> {
    return SearchItemManager._host().backupSearchItems(items.map((i) => i.toJson()));
  }

  /** Restores a bookshelf backup on the host. */
  static async restore(text: string): Promise<boolean> {
    const host = SearchItemManager._host();
    const restored = await host.restore(text);
    // Answer with the restored items in view, whether or not the change event has arrived yet.
    SearchItemManager._apply(await host.list());
    SearchItemManager._changed();
    return restored;
  }
}
