// The chapter text cache of a book as the app reaches it. Books cross as their JSON maps; the host
// names the cache by the book's name, author and rule name.
import type { SearchItemJson } from '../database/search_item';

export interface NovelCacheApi {
  /**
   * The cached paragraphs of chapter `index`, or null when the chapter is not cached, its entry
   * is empty or no list, or the entry was stored for another chapter address than `url`.
   */
  readChapter(book: SearchItemJson, index: number, url: string | null): Promise<string[] | null>;
  /**
   * Fetches chapter `index` (address `url`; null past the end of the list gives an empty chapter)
   * through the book's rule, cleans it into paragraphs and, with `store`, writes it into the cache.
   */
  fetchChapter(book: SearchItemJson, index: number, url: string | null, store: boolean): Promise<string[]>;
  /** The indexes among `urls` (the chapter addresses by index) whose chapter is cached. */
  cachedIndexes(book: SearchItemJson, urls: (string | null)[]): Promise<number[]>;
  /** Deletes the book's whole chapter cache. */
  clearChapters(book: SearchItemJson): Promise<void>;
}
