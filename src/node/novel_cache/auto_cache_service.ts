// The whole-book cache offered to the app. A book is taken as the shelf's own item (found by id),
// so a run's flags land on the shelf entry; a book off the shelf runs on the copy given, with the
// chapter list given. Runs start as work of no page, so closing the calling page cancels nothing.
import type { AutoCacheApi, AutoCacheExportJson, AutoCacheStateJson } from '../../common/bridge/auto_cache_api';
import { ChapterItem, type ChapterItemJson } from '../../common/database/chapter_item';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { outsidePage } from '../bridge/service_registry';
import { SearchItemManager } from '../database/search_item_manager';
import { LocalStorage } from '../storage/local_storage';
import { NovelAutoCache } from './novel_auto_cache';

function chapterList(value: unknown): ChapterItem[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new TypeError('The chapters must be a list');
  return value.map((c: unknown) => ChapterItem.fromJson(c));
}

/** The shelf's item of the book, or a copy of the book with the given chapters. */
function bookOf(json: SearchItemJson, chapters?: ChapterItemJson[] | null): SearchItem {
  const copy = SearchItem.fromJson(json);
  const onShelf = SearchItemManager.searchItems().find((i) => i.id === copy.id);
  if (onShelf) return onShelf;
  const list = chapterList(chapters);
  if (list !== null) copy.chapters = list;
  return copy;
}

async function ready(): Promise<void> {
  if (!LocalStorage.isInit()) await LocalStorage.init();
}

async function saveShelf(item: SearchItem): Promise<void> {
  if (!SearchItemManager.isFavorite(item.originTag, item.url)) return;
  // A failed save is not reported: the flags stay set in memory and the sequence goes on.
  await SearchItemManager.saveSearchItem().catch(() => false);
}

export class AutoCacheService implements AutoCacheApi {
  async state(): Promise<AutoCacheStateJson> {
    return NovelAutoCache.state();
  }

  async addAutoCache(book: SearchItemJson, chapters?: ChapterItemJson[] | null): Promise<void> {
    await ready();
    NovelAutoCache.addAutoCache(bookOf(book, chapters));
  }

  async startAutoCache(): Promise<void> {
    outsidePage(() => NovelAutoCache.startAutoCache());
  }

  async executeAutoCache(book: SearchItemJson, chapters?: ChapterItemJson[] | null): Promise<void> {
    await ready();
    const item = bookOf(book, chapters);
    await outsidePage(() => NovelAutoCache.executeAutoCache(item));
  }

  async cancelAutoCache(book: SearchItemJson): Promise<void> {
    await ready();
    const copy = SearchItem.fromJson(book);
    NovelAutoCache.cancelAutoCache(bookOf(book), copy.autoCache);
  }

  async clearAutoCache(book: SearchItemJson): Promise<void> {
    await ready();
    await NovelAutoCache.clearAutoCache(bookOf(book));
  }

  async exportAutoCache(book: SearchItemJson): Promise<AutoCacheExportJson> {
    await ready();
    return NovelAutoCache.exportAutoCache(bookOf(book));
  }

  async requestAutoCache(book: SearchItemJson, resetCached: boolean, chapters?: ChapterItemJson[] | null): Promise<void> {
    await ready();
    const item = bookOf(book, chapters);
    if (resetCached === true) item.cached = false;
    item.autoCache = 1;
    await saveShelf(item);
    NovelAutoCache.addAutoCache(item);
    outsidePage(() => NovelAutoCache.startAutoCache());
  }

  async stopAutoCache(book: SearchItemJson): Promise<void> {
    await ready();
    const item = bookOf(book);
    item.autoCache = 0;
    await saveShelf(item);
    NovelAutoCache.cancelAutoCache(item);
  }

  async discardAutoCache(book: SearchItemJson): Promise<void> {
    await ready();
    const item = bookOf(book);
    item.cached = false;
    item.autoCache = 0;
    NovelAutoCache.cancelAutoCache(item);
    await saveShelf(item);
    await NovelAutoCache.clearAutoCache(item);
  }
}
