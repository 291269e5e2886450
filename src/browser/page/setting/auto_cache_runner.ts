// What the offline cache manager needs of the whole-book cache runs. The runs belong on the host;
// until they live there, `PageAutoCacheRunner` runs them in the page over the host's chapter
// cache, with the same flags, events and counts.
import type { NovelCacheApi } from '../../../common/bridge/novel_cache_api';
import type { ChapterItem } from '../../../common/database/chapter_item';
import type { SearchItem } from '../../../common/database/search_item';
import { ChapterCacheEvent } from '../../../common/evnts/chapter_cache_event';
import { ChapterCachedEvent } from '../../../common/evnts/chapter_cached_event';
import type { EventBus } from '../../../common/utils/event_bus';

export interface AutoCacheRunner {
  addAutoCache(item: SearchItem): void;
  startAutoCache(): void;
  cancelAutoCache(item: SearchItem): void;
  isAutoCacheExecuting(item: SearchItem): boolean;
  autoCacheExecuteCount(item: SearchItem): number;
  clearAutoCache(item: SearchItem): Promise<void>;
  /** Writes the cached text into the download area; absent while no export exists. */
  exportAutoCache?: (item: SearchItem) => Promise<string>;
}

export interface PageRunnerDeps {
  cache: () => Pick<NovelCacheApi, 'cachedIndexes' | 'fetchChapter' | 'clearChapters'>;
  loadChapters: (item: SearchItem) => Promise<ChapterItem[] | null>;
  save: (item: SearchItem) => Promise<boolean>;
  events: EventBus;
  now: () => number;
}

const key = (item: SearchItem) => `${item.originTag ?? ''}\u0000${item.id ?? ''}`;

export class PageAutoCacheRunner implements AutoCacheRunner {
  private readonly _queue = new Map<string, SearchItem>();
  private readonly _running = new Map<string, number>();
  private readonly _runs = new Map<string, Promise<void>>();

  constructor(private readonly _deps: PageRunnerDeps) {}

  addAutoCache(item: SearchItem | null | undefined): void {
    if (!item || this._queue.has(key(item))) return;
    this._queue.set(key(item), item);
  }

  startAutoCache(): void {
    for (const [k, item] of this._queue) {
      if (this._runs.has(k)) continue;
      const run = this._run(item).finally(() => {
        this._runs.delete(k);
        this._queue.delete(k);
      });
      this._runs.set(k, run);
    }
  }

  cancelAutoCache(item: SearchItem | null | undefined): void {
    if (!item) return;
    this._running.delete(key(item));
    if (item.autoCache !== 1) this._queue.delete(key(item));
  }

  isAutoCacheExecuting(item: SearchItem): boolean {
    return this._running.has(key(item));
  }

  autoCacheExecuteCount(item: SearchItem): number {
    return this._running.get(key(item)) ?? 0;
  }

  async clearAutoCache(item: SearchItem | null | undefined): Promise<void> {
    if (!item) return;
    // A run still writing would bring chapters back: it ends before the files go.
    await this._runs.get(key(item));
    await this._deps.cache().clearChapters(item.toJson());
  }

  /** Stops every run and waits until each has ended (as not cached). */
  async stopAll(): Promise<void> {
    this._running.clear();
    await Promise.all([...this._runs.values()]);
  }

  /** Waits for the book's run to end, for callers that must know it stopped. */
  async settled(item: SearchItem): Promise<void> {
    await this._runs.get(key(item));
  }

  private async _run(item: SearchItem): Promise<void> {
    const k = key(item);
    const { events } = this._deps;
    this._running.set(k, 0);
    events.fire(new ChapterCacheEvent(item, 0));
    try {
      if (!item.chapters || item.chapters.length === 0) item.chapters = (await this._deps.loadChapters(item)) ?? [];
      const chapters = item.chapters ?? [];
      const cached = new Set(await this._deps.cache().cachedIndexes(item.toJson(), chapters.map((c) => c.url)));
      let last = this._deps.now();
      for (let i = 0; i < chapters.length && this._running.has(k); i++) {
        this._running.set(k, i);
        if (!cached.has(i)) {
          try {
            await this._deps.cache().fetchChapter(item.toJson(), i, chapters[i].url, true);
          } catch (error) {
            console.log('缓存失败：' + String(error));
          }
        }
        if (this._deps.now() - last >= 100) {
          last = this._deps.now();
          events.fire(new ChapterCacheEvent(item, i));
        }
      }
    } finally {
      const done = this._running.has(k) && (item.chapters?.length ?? 0) > 0;
      item.autoCache = 0;
      item.cached = done;
      this._running.delete(k);
      await this._deps.save(item).catch(() => false);
      events.fire(new ChapterCachedEvent(item));
    }
  }
}
