/*
 * Serves the app's bookshelf calls by checking what the page sent, turning JSON into SearchItem
 * and ChapterItem objects, and handing the work to SearchItemManager. Each service method first
 * waits for local storage to be initialised, since the manager is used only after that. Arguments
 * of the wrong shape raise a TypeError, which rejects the call, while a false result is the
 * manager's own answer passed on. Chapter lists are read and saved under an item id, apart from
 * the item's other fields, and a failed read is reported to the user by toast.
 */
import type { ChapterListJson, RoadProgressJson, SearchItemManagerApi } from '../../common/bridge/search_item_api';
import { ChapterItem, type ChapterItemJson } from '../../common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { isRoadMarker, readableIndex, roadProgress } from '../../common/utils/chapter_roads';
import { damagedStoresText } from '../../common/bridge/global_api';
import { LocalStorage } from '../storage/local_storage';
import { toast } from '../utils/host_toast';
import { SearchItemManager } from './search_item_manager';

function list<T>(name: string, value: unknown): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${name} must be a list`);
  return value as T[];
}

/**
 * Null and undefined both give null, meaning no list, whereas an empty array stays an empty list.
 */
function chapterList(value: unknown): ChapterItem[] | null {
  if (value === null || value === undefined) return null;
  return list<unknown>('The chapters', value).map((c) => ChapterItem.fromJson(c));
}

/**
 * A chapter list found damaged is told once, to the page whose call found it (whatever that page
 * does with the failure), and not again at a later page's start.
 */
function tellDamaged(id: number | null): void {
  const untold = LocalStorage.takeUntoldDamaged(SearchItemManager.genChapterKey(id));
  if (untold.length > 0) toast(damagedStoresText(untold));
}

/**
 * A missing id is folded into null, which is itself an accepted id, so callers compare and look up
 * one form only. Values such as 1.5, NaN or "7" are refused.
 */
function itemId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError('An item id must be a whole number');
  return value;
}

async function ready(): Promise<void> {
  if (!LocalStorage.isInit()) await LocalStorage.init();
}

/** The host's bookshelf offered to the app over the bridge. */
export class SearchItemService implements SearchItemManagerApi {
  async list(): Promise<SearchItemJson[]> {
    await ready();
    return SearchItemManager.searchItems().map((i) => i.toJson());
  }

  async saveSearchItem(items: Partial<SearchItemJson>[], chapterList_?: ChapterListJson | null): Promise<boolean> {
    await ready();
    const maps = list<unknown>('The items', items).map((json) => {
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('bookshelf item JSON must be an object');
      return json as Record<string, unknown>;
    });
    // Converted before any item is touched, so a malformed chapter list fails the call with the
    // shelf unchanged.
    const chapters = chapterList_ ? { id: itemId(chapterList_.id), list: chapterList(chapterList_.chapters) } : null;
    const shelf = SearchItemManager.searchItems();
    // Only the fields a map holds change, and every map is read and checked before any item does.
    const updates: [SearchItem, SearchItem][] = [];
    for (const map of maps) {
      const item = shelf.find((i) => i.id === itemId(map['id']));
      // The stored fields come first and the map's override them: with { id: 7, name: "B" }, item
      // 7 gets the new name and keeps the rest. Maps whose id matches no shelf item are skipped.
      if (item) updates.push([item, SearchItem.fromJson({ ...item.toJson(), ...map, id: item.id })]);
    }
    for (const [item, update] of updates) {
      const kept = item.chapters;
      item.loadFromJson(update.toJson());
      // The chapter list in memory is put back, so an update of the item's fields cannot replace
      // it.
      item.chapters = kept;
    }
    if (!(await SearchItemManager.saveSearchItem())) return false;
    // Chapters are written only after the items were saved, and only for an id on the shelf;
    // otherwise the call still succeeds without storing them.
    if (chapters && shelf.some((i) => i.id === chapters.id)) return SearchItemManager.saveChapter(chapters.id, chapters.list);
    return true;
  }

  async saveChapter(id: number | null, chapters: ChapterItemJson[] | null): Promise<boolean> {
    await ready();
    return SearchItemManager.saveChapter(itemId(id), chapterList(chapters));
  }

  async getChapter(id: number | null): Promise<ChapterItemJson[] | null> {
    await ready();
    const key = itemId(id);
    try {
      return SearchItemManager.getChapter(key)?.map((c) => c.toJson()) ?? null;
    } catch (error) {
      // The user is told here, and the error still goes on to the caller, unlike in roadProgress,
      // which answers null for that entry.
      tellDamaged(key);
      throw error;
    }
  }

  async roadProgress(items: { id: number | null; index: number | null }[]): Promise<(RoadProgressJson | null)[]> {
    await ready();
    return list<{ id: unknown; index: unknown }>('The items', items).map((entry) => {
      // Outside the try on purpose of scope: a bad id rejects the whole call, while an unreadable
      // list costs only its own entry.
      const id = itemId(entry?.id);
      let chapters: ChapterItem[] | null;
      try {
        chapters = SearchItemManager.getChapter(id);
      } catch {
        // A list that cannot be read shows no road.
        tellDamaged(id);
        return null;
      }
      if (!chapters || !chapters.some(isRoadMarker)) return null;
      // A null or missing index counts as chapter 0. It is checked only for lists that hold a road
      // marker, as the others have already answered null.
      const index = entry.index ?? 0;
      if (typeof index !== 'number' || !Number.isSafeInteger(index)) throw new TypeError('A chapter index must be a whole number');
      return roadProgress(chapters, readableIndex(chapters, index));
    });
  }

  async addSearchItem(json: SearchItemJson, chapters: ChapterItemJson[] | null): Promise<boolean> {
    await ready();
    const item = SearchItem.fromJson(json);
    item.chapters = chapterList(chapters);
    // The page's view may be behind: an item already on the shelf is not added twice.
    if (SearchItemManager.isFavorite(item.originTag, item.url)) return true;
    return SearchItemManager.addSearchItem(item);
  }

  async removeSearchItem(url: string | null, id: number | null): Promise<boolean> {
    await ready();
    // Null is accepted as "no address" but undefined is not, whereas a missing id becomes null.
    if (url !== null && typeof url !== 'string') throw new TypeError('An address must be a text');
    return SearchItemManager.removeSearchItem(url, itemId(id));
  }

  async backupItems(): Promise<string> {
    await ready();
    return SearchItemManager.backupItems();
  }

  async backupSearchItems(items: SearchItemJson[]): Promise<string> {
    await ready();
    return SearchItemManager.backupSearchItems(list<unknown>('The items', items).map((json) => SearchItem.fromJson(json)));
  }

  async restore(text: string): Promise<boolean> {
    await ready();
    if (typeof text !== 'string') throw new TypeError('A bookshelf backup must be a text');
    return SearchItemManager.restore(text);
  }
}
