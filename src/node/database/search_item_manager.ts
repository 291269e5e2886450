import { ChapterItem } from '../../common/database/chapter_item';
import { SearchItem } from '../../common/database/search_item';
import { chapterKey, findOnShelf, isOnShelf, toggleFavorite } from '../../common/database/shelf';
import { searchItemsByType, SortType } from '../../common/database/sort_type';
import { SearchItemChangeEvent } from '../../common/evnts/search_item_change_event';
import { clock } from '../../common/utils/clock';
import { eventBus } from '../../common/utils/event_bus';
import { LocalStorage } from '../storage/local_storage';
import { errorText } from '../../common/utils/error_text';
import { damagedStoresText } from '../../common/bridge/global_api';

export { SortType };

/** The entries a bookshelf restore adds, read and checked: each item with its chapters' stored texts. */
export type RestorePlan = { item: SearchItem; chapters: string[] }[];

const shelfKey = 'searchItem';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored text of one chapter of a backup: the text as sent when it holds only chapter keys. */
function chapterText(text: string): string {
  const json: unknown = JSON.parse(text);
  if (ChapterItem.isPlainJson(json)) return text;
  // Reading the record names what is wrong; what it takes is stored in its own form.
  return JSON.stringify(ChapterItem.fromJson(json).toJson());
}

/** The chapters of a backup entry as stored texts: from a JSON text, or an array of chapter JSON texts. */
function backupChapters(entry: Record<string, unknown>, index: number): string[] {
  const value = entry['chapters'];
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
    // Each text is read and checked; texts sent in the stored form are kept, not written anew.
    return value.map(chapterText);
  }
  if (typeof value !== 'string') throw new TypeError(`bookshelf backup entry ${index}: "chapters" must be a text or an array of texts`);
  const list: unknown = JSON.parse(value);
  if (!Array.isArray(list)) throw new TypeError(`bookshelf backup entry ${index}: "chapters" holds no array`);
  return list.map((chapter) => JSON.stringify(ChapterItem.fromJson(chapter).toJson()));
}

/**
 * The bookshelf: the shelf items in memory for the whole process, stored under "searchItem" with
 * each item's chapter list under "chapter" and its id.
 */
export class SearchItemManager {
  private static _searchItem: SearchItem[] | null = null;
  // Stored entries that do not read as items: written back as they were, so no save drops them.
  private static _unreadable: string[] = [];

  /** The shelf, loaded on first need so that no save can write an unloaded shelf over the stored one. */
  private static _shelf(): SearchItem[] {
    if (SearchItemManager._searchItem === null) SearchItemManager.initSearchItem();
    return SearchItemManager._searchItem as SearchItem[];
  }

  /** Replaces the shelf with the stored one; entries that cannot be read are kept aside unchanged. */
  static initSearchItem(): void {
    const shelf: SearchItem[] = [];
    const unreadable: string[] = [];
    const stored = LocalStorage.getStringList(shelfKey);
    if (stored === undefined && LocalStorage.get(shelfKey)) {
      console.warn(`加载收藏夹失败：the stored shelf is no list; it is kept aside before it is replaced`);
      LocalStorage.keepDamaged(shelfKey, 'the stored shelf is no list of texts');
    }
    for (const text of stored ?? []) {
      try {
        shelf.push(SearchItem.fromJson(JSON.parse(text)));
      } catch (error) {
        unreadable.push(text);
        console.log('加载收藏夹失败：' + errorText(error));
      }
    }
    SearchItemManager._searchItem = shelf;
    SearchItemManager._unreadable = unreadable;
  }

  /** The shelf in order, for the app's view of it. */
  static searchItems(): readonly SearchItem[] {
    return SearchItemManager._shelf();
  }

  static genChapterKey(id: number | null): string {
    return chapterKey(id);
  }

  /**
   * Writes the whole shelf as it is now and, when an item is given, `flag` is not false and the
   * item is on the shelf, its chapter list too. True only when everything asked for was written.
   */
  static async saveSearchItem(item?: SearchItem | null, flag?: boolean | null): Promise<boolean> {
    const shelf = SearchItemManager._shelf();
    const maps = shelf.map((i) => i.toJson());
    const texts = [...maps.map((m) => JSON.stringify(m)), ...SearchItemManager._unreadable];
    if (!(await LocalStorage.set(shelfKey, texts))) return false;
    eventBus.fire(new SearchItemChangeEvent(maps));
    if (item && flag !== false && SearchItemManager.isFavorite(item.originTag, item.url)) {
      return SearchItemManager.saveChapter(item.id, item.chapters);
    }
    return true;
  }

  static async saveChapter(id: number | null, chapters: readonly ChapterItem[] | null): Promise<boolean> {
    if (chapters === null || chapters === undefined) throw new Error(`The item ${String(id)} has no chapter list to store`);
    return SearchItemManager._saveChapterTexts(id, chapters.map((c) => JSON.stringify(c.toJson())));
  }

  private static _saveChapterTexts(id: number | null, texts: readonly string[]): Promise<boolean> {
    return LocalStorage.set(SearchItemManager.genChapterKey(id), texts);
  }

  /** The stored chapter list of the id, or null when none is stored. */
  /**
   * The stored chapter list of the id, or null when none is stored. A stored list that cannot be
   * read is kept aside before anything may write over it, and the call fails saying where it went.
   */
  static getChapter(id: number | null): ChapterItem[] | null {
    const key = SearchItemManager.genChapterKey(id);
    const texts = LocalStorage.getStringList(key);
    if (texts === undefined && LocalStorage.get(key) === undefined) return null;
    let reason: string;
    try {
      if (texts === undefined) throw new Error('the stored chapter list is no list of texts');
      return texts.map((text) => ChapterItem.fromJson(JSON.parse(text)));
    } catch (error) {
      reason = errorText(error);
    }
    throw new Error(damagedStoresText([LocalStorage.keepDamaged(key, reason)]));
  }

  static isFavorite(originTag: string | null, url: string | null): boolean {
    return isOnShelf(SearchItemManager._shelf(), originTag, url);
  }

  /** The shelf's entry of this rule and address; a search result of it has an id of its own. */
  static findSearchItem(originTag: string | null, url: string | null): SearchItem | null {
    return findOnShelf(SearchItemManager._shelf(), originTag, url);
  }

  /** Takes the item off the shelf when it is on it, else stamps its times and puts it on. */
  static toggleFavorite(item: SearchItem): Promise<boolean> {
    return toggleFavorite(SearchItemManager, item);
  }

  /** Appends the item and writes the shelf and its chapter list; true when both are written. */
  static async addSearchItem(item: SearchItem): Promise<boolean> {
    SearchItemManager._shelf().push(item);
    if (!(await SearchItemManager.saveSearchItem())) return false;
    // An item whose chapters were never fetched has no list to store yet.
    if (item.chapters === null || item.chapters === undefined) return true;
    return SearchItemManager.saveChapter(item.id, item.chapters);
  }

  /**
   * Takes the item with this id off the shelf, with its chapter list. The id decides: another
   * rule's item with the same address stays.
   */
  static async removeSearchItem(_url: string | null, id: number | null): Promise<boolean> {
    const shelf = SearchItemManager._shelf();
    const index = shelf.findIndex((i) => i.id === id);
    const removed = index >= 0 ? shelf.splice(index, 1)[0] : undefined;
    // The chapter list goes only once the shelf no longer names the item.
    if (!(await SearchItemManager.saveSearchItem())) {
      if (removed) shelf.splice(index, 0, removed);
      return false;
    }
    return LocalStorage.remove(SearchItemManager.genChapterKey(id));
  }

  /** The items of one content type in a new list, newest first by `sortType`. */
  static getSearchItemByType(type: number, sortType?: SortType | null): SearchItem[] {
    return searchItemsByType(SearchItemManager._shelf(), type, sortType);
  }

  static async backupItems(): Promise<string> {
    return SearchItemManager.backupSearchItems(SearchItemManager._shelf());
  }

  /** The bookshelf backup of the items: each item's map with "chapters", its chapters' JSON texts. */
  static async backupSearchItems(items: readonly SearchItem[]): Promise<string> {
    if (items === null || items === undefined) throw new TypeError('The items to back up must be a list');
    const entries = items.map((item) => {
      // The stored list is the JSON array of the chapters' texts already: it goes in as it is
      // stored, without reading and writing it again. Only an item without a stored list writes
      // its list in memory. The text is the one JSON.stringify gives for the item's map with
      // "chapters" last.
      const stored = LocalStorage.getStringListJson(SearchItemManager.genChapterKey(item.id));
      const chapters = stored ?? JSON.stringify((item.chapters ?? []).map((c) => JSON.stringify(c.toJson())));
      const head = JSON.stringify(item.toJson());
      return (head === '{}' ? '{' : head.slice(0, -1) + ',') + '"chapters":' + chapters + '}';
    });
    return '[' + entries.join(',') + ']';
  }

  /**
   * Adds the backup's items that are not on the shelf yet, with their chapter lists. The whole text
   * is read and checked before anything changes; the answer is whether everything was written, and
   * when a write fails the items added are taken off again.
   */
  static async restore(text: string): Promise<boolean> {
    const plan = SearchItemManager.planRestore(text);
    if (plan === null) return false;
    return SearchItemManager.applyRestore(plan);
  }

  /**
   * Reads and checks a bookshelf backup without changing anything: the entries to add, or null
   * when the text decodes to nothing. A text that is no array of item objects fails.
   */
  static planRestore(text: string): RestorePlan | null {
    const data: unknown = JSON.parse(text);
    if (data === null) return null;
    if (!Array.isArray(data)) throw new TypeError('A bookshelf backup must be a JSON array');
    const planned: RestorePlan = [];
    const isPlanned = (item: SearchItem) => planned.some((p) => p.item.originTag === item.originTag && p.item.url === item.url);
    data.forEach((entry: unknown, index) => {
      if (!isObject(entry)) throw new TypeError(`bookshelf backup entry ${index} is no object`);
      const item = SearchItem.fromJson(entry);
      // An entry already on the shelf, or met earlier in this backup, is restored once.
      if (SearchItemManager.isFavorite(item.originTag, item.url) || isPlanned(item)) return;
      planned.push({ item, chapters: backupChapters(entry, index) });
    });
    return planned;
  }

  /** Writes a checked plan; when any write fails the added items and their chapters are undone. */
  static async applyRestore(plan: RestorePlan): Promise<boolean> {
    const shelf = SearchItemManager._shelf();
    const added: SearchItem[] = [];
    const lists: string[][] = [];
    for (const { item, chapters } of plan) {
      if (SearchItemManager.isFavorite(item.originTag, item.url)) continue;
      // An id already on the shelf would share that item's chapter list: take a fresh one.
      if (shelf.some((i) => i.id === item.id)) item.id = SearchItemManager._freshId(shelf);
      shelf.push(item);
      added.push(item);
      lists.push(chapters);
    }
    if (added.length === 0) return true;
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < added.length; i++) {
      writes.push(SearchItemManager._saveChapterTexts(added[i].id, lists[i]));
      // Encoding a list takes a while: the files asked for already are written meanwhile.
      if (i % 8 === 7) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // The chapter lists are stored before the shelf names their items: a page that opens a
    // restored book on the shelf's change finds its chapters.
    const listWrites = await Promise.allSettled(writes);
    const listsStored = listWrites.every((r) => r.status === 'fulfilled' && r.value);
    if (listsStored && (await SearchItemManager.saveSearchItem().catch(() => false))) return true;
    for (const item of added) {
      const at = shelf.indexOf(item);
      if (at >= 0) shelf.splice(at, 1);
    }
    await SearchItemManager.saveSearchItem().catch(() => false);
    await Promise.all(added.map((item) => LocalStorage.remove(SearchItemManager.genChapterKey(item.id)).catch(() => false)));
    return false;
  }

  private static _freshId(shelf: readonly SearchItem[]): number {
    const highest = shelf.reduce((max, i) => Math.max(max, i.id ?? 0), 0);
    return Math.max(clock().nowMillis(), highest + 1);
  }
}
