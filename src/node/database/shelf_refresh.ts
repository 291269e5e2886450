// The bookshelf's refresh on the host. The app asks for one tab; the host fetches the chapter
// lists itself, so a large shelf costs the page one call, and bounds how many sites are asked at
// once so that a shelf of many items of one site does not flood it.
import type { ShelfRefreshApi, ShelfRefreshCount } from '../../common/bridge/shelf_refresh_api';
import { updateChapterItem, type ChapterShelf, type ChapterSource } from '../../common/database/chapter_update';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { errorText } from '../../common/utils/error_text';
import { debugLog } from '../../common/utils/debug_log';
import { hostChapterSource } from '../rule_engine/chapter_source';
import { callSignal, currentPage } from '../bridge/service_registry';
import { SearchItemManager } from './search_item_manager';
import { LocalStorage } from '../storage/local_storage';

/** How many chapter lists one refresh fetches at the same time. */
export const REFRESH_CONCURRENCY = 4;

export interface ShelfRefreshOptions {
  /** Where the chapter lists come from (tests count them). */
  source?: (signal: AbortSignal | undefined) => ChapterSource;
  concurrency?: number;
}

const hostShelf: ChapterShelf = {
  isFavorite: (originTag, url) => SearchItemManager.isFavorite(originTag, url),
  saveChapter: (id, chapters) => SearchItemManager.saveChapter(id, chapters),
};

function storedChapters(item: SearchItem): SearchItem['chapters'] {
  try {
    return SearchItemManager.getChapter(item.id);
  } catch (error) {
    debugLog(`刷新失败：${item.name ?? ''} ${errorText(error)}`);
    return null;
  }
}

/**
 * Updates every item, at most `limit` at once, and stops taking new ones once `signal` aborts.
 * A failure of one item leaves it as it was and does not stop the others.
 */
export async function refreshItems(items: readonly SearchItem[], source: ChapterSource, limit: number, signal?: AbortSignal): Promise<ShelfRefreshCount[]> {
  const answers: ShelfRefreshCount[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length && signal?.aborted !== true) {
      const item = items[next++];
      // A shelf item's list lives in the store, not in memory: an RSS item appends to it.
      const onShelf = hostShelf.isFavorite(item.originTag, item.url);
      const held = item.chapters;
      let outcome: ShelfRefreshCount['outcome'];
      try {
        // A stored list that cannot be read is kept aside by the read: the fetched one replaces it.
        if (onShelf && (held === null || held === undefined)) item.chapters = storedChapters(item);
        outcome = await updateChapterItem(source, hostShelf, item);
      } catch (error) {
        debugLog(`刷新失败：${item.name ?? ''} ${errorText(error)}`);
        outcome = 'failed';
      } finally {
        if (onShelf) item.chapters = held;
      }
      answers.push({ id: item.id, chaptersCount: item.chaptersCount, chapter: item.chapter, outcome });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return answers;
}

export class ShelfRefreshService implements ShelfRefreshApi {
  // The running refresh of each page and content type, which a second ask joins.
  private readonly _running = new WeakMap<object, Map<number, Promise<ShelfRefreshCount[]>>>();
  private readonly _source: (signal: AbortSignal | undefined) => ChapterSource;
  private readonly _limit: number;

  constructor(options: ShelfRefreshOptions = {}) {
    this._source = options.source ?? hostChapterSource;
    this._limit = options.concurrency ?? REFRESH_CONCURRENCY;
  }

  async refresh(type: number, extra?: SearchItemJson[] | null): Promise<ShelfRefreshCount[]> {
    if (typeof type !== 'number' || !Number.isSafeInteger(type)) throw new TypeError('A content type must be a whole number');
    if (extra !== null && extra !== undefined && !Array.isArray(extra)) throw new TypeError('The extra items must be a list');
    if (!LocalStorage.isInit()) await LocalStorage.init();
    const extras = (extra ?? []).map((json) => SearchItem.fromJson(json)).filter((i) => !SearchItemManager.isFavorite(i.originTag, i.url));
    const page = currentPage();
    const owner: object = page ?? this;
    let byType = this._running.get(owner);
    if (byType === undefined) this._running.set(owner, (byType = new Map()));
    const running = byType.get(type);
    if (running !== undefined) return running;
    const items = [...SearchItemManager.getSearchItemByType(type), ...extras];
    const signal = callSignal();
    const work = refreshItems(items, this._source(signal), this._limit, signal).finally(() => byType.delete(type));
    byType.set(type, work);
    return work;
  }
}
