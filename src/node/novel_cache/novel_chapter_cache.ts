// The chapter text cache of a book: one file cache in the "cache" area per book name, author and
// rule name, holding each chapter's cleaned paragraphs as a JSON array under its index. Beside each
// entry the chapter address it was fetched from is kept, so that a chapter list that changed
// under the cache never hands out another chapter's text.
import type { NovelCacheApi } from '../../common/bridge/novel_cache_api';
import { SearchItem, type SearchItemJson } from '../../common/database/search_item';
import { ChapterCacheEvent } from '../../common/evnts/chapter_cache_event';
import { cleanContent } from '../../common/model/novel_content';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { APIManager } from '../rule_engine/api_manager';
import { CacheUtil } from '../storage/cache_util';

const addressKey = (index: number) => `${index}@url`;

export class NovelChapterCache {
  private static _requestPermission = false;

  /** The cache's name: the book's name, author and rule name joined by full stops. */
  static cacheName(book: SearchItem): string {
    return `${book.name}.${book.author}.${book.origin}`;
  }

  // The writes not yet on disk, by cache name: a delete of the cache waits for them, or they
  // would bring deleted chapters back.
  private static readonly _writes = new Map<string, Set<Promise<unknown>>>();

  private static _track(name: string, write: Promise<unknown>): void {
    let set = NovelChapterCache._writes.get(name);
    if (!set) NovelChapterCache._writes.set(name, (set = new Set()));
    set.add(write);
    void write.finally(() => {
      set.delete(write);
      if (set.size === 0 && NovelChapterCache._writes.get(name) === set) NovelChapterCache._writes.delete(name);
    });
  }

  /** Resolves once every chapter write into the book's cache started so far has ended. */
  static async settled(book: SearchItem): Promise<void> {
    const set = NovelChapterCache._writes.get(NovelChapterCache.cacheName(book));
    if (set) await Promise.allSettled([...set]);
  }

  static getFileCacheNotCheckPermission(book: SearchItem): CacheUtil {
    return new CacheUtil({ cacheName: NovelChapterCache.cacheName(book), backup: false });
  }

  /** The book's cache, its folder resolved; the storage permission is asked once per run. */
  static async getFileCache(book: SearchItem): Promise<CacheUtil> {
    const cache = NovelChapterCache.getFileCacheNotCheckPermission(book);
    if (!NovelChapterCache._requestPermission) {
      NovelChapterCache._requestPermission = true;
      await cache.requestPermission().catch(() => false);
    }
    await cache.cacheDir();
    return cache;
  }

  static chapterIsCache(cache: CacheUtil | null | undefined, index: number): boolean {
    if (!cache) return false;
    return cache.existData(String(index));
  }

  /** Whether the entry of `index` was stored for this address; an entry without a record counts as one. */
  static async holdsAddress(cache: CacheUtil, index: number, url: string | null): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await cache.getData(addressKey(index));
    } catch {
      return false;
    }
    return stored === undefined || stored === url;
  }

  /** The cached paragraphs of chapter `index` fetched from `url`, or null. */
  static async readChapter(cache: CacheUtil, index: number, url: string | null): Promise<string[] | null> {
    let data: unknown;
    try {
      data = await cache.getData(String(index));
    } catch (error) {
      console.log('加载失败：' + errorText(error));
      return null;
    }
    if (!Array.isArray(data) || data.length === 0 || !data.every((p) => typeof p === 'string')) return null;
    if (!(await NovelChapterCache.holdsAddress(cache, index, url))) return null;
    return data as string[];
  }

  /**
   * Cleans the content and, with a cache, writes it under `index` and fires `ChapterCacheEvent`
   * once the write is done; the write starts when `writeAfter` settles, if given. Gives the
   * cleaned list at once, or null when it holds nothing.
   */
  static updateFileCache(
    book: SearchItem,
    index: number,
    content: readonly string[],
    cache: CacheUtil | null | undefined,
    url: string | null = null,
    writeAfter?: Promise<unknown>,
  ): string[] | null {
    const cleaned = cleanContent(content);
    if (cleaned.length === 0 || (cleaned.length === 1 && cleaned[0] === '')) return null;
    if (cache) {
      const put = () => cache.putData(String(index), cleaned);
      const write = (writeAfter ? writeAfter.then(put, put) : put())
        .then((written) => (written ? cache.putData(addressKey(index), url) : false))
        .catch((error: unknown) => console.log('缓存失败：' + errorText(error)))
        .finally(() => eventBus.fire(new ChapterCacheEvent(book, index)));
      NovelChapterCache._track(NovelChapterCache.cacheName(book), write);
    }
    return cleaned;
  }

  /**
   * Fetches chapter `index` from the site, cleans it and writes it into the cache when one is
   * given; the write waits for `writeAfter`, if given (`settled` counts it from the start).
   */
  static async rawLoadContent(
    book: SearchItem,
    index: number,
    cache: CacheUtil | null | undefined,
    url?: string | null,
    writeAfter?: Promise<unknown>,
  ): Promise<string[]> {
    const chapters = book.chapters ?? [];
    const address = url !== undefined ? url : index < chapters.length ? chapters[index].url : null;
    const content = address !== null ? await APIManager.getContent(book.originTag, address) : [];
    return NovelChapterCache.updateFileCache(book, index, content, cache, address, writeAfter) ?? content;
  }
}

function bookOf(json: SearchItemJson): SearchItem {
  return SearchItem.fromJson(json);
}

function chapterIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new TypeError('a chapter index must be a whole number from 0');
  return value;
}

function address(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError('a chapter address must be a text');
  return value;
}

export class NovelCacheService implements NovelCacheApi {
  async readChapter(book: SearchItemJson, index: number, url: string | null): Promise<string[] | null> {
    const cache = await NovelChapterCache.getFileCache(bookOf(book));
    return NovelChapterCache.readChapter(cache, chapterIndex(index), address(url));
  }

  async fetchChapter(book: SearchItemJson, index: number, url: string | null, store: boolean): Promise<string[]> {
    const item = bookOf(book);
    const cache = store === true ? await NovelChapterCache.getFileCache(item) : null;
    return NovelChapterCache.rawLoadContent(item, chapterIndex(index), cache, address(url));
  }

  async cachedIndexes(book: SearchItemJson, urls: (string | null)[]): Promise<number[]> {
    if (!Array.isArray(urls)) throw new TypeError('the chapter addresses must be a list');
    const cache = await NovelChapterCache.getFileCache(bookOf(book));
    const out: number[] = [];
    for (let i = 0; i < urls.length; i++) {
      if (NovelChapterCache.chapterIsCache(cache, i) && (await NovelChapterCache.holdsAddress(cache, i, address(urls[i])))) out.push(i);
    }
    return out;
  }

  async clearChapters(book: SearchItemJson): Promise<void> {
    await NovelChapterCache.getFileCacheNotCheckPermission(bookOf(book)).clear();
  }
}
