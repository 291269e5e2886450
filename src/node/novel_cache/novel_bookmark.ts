// The bookmark lists of books: the plain file "items" of a backup-area cache named by the book's
// name and author. Every change reads, changes and writes the list inside the file's write queue.
import type { BookmarkAddResult, BookmarkItem, NovelBookmarkApi } from '../../common/bridge/novel_bookmark_api';
import type { JsonValue } from '../../common/utils/json_value';
import { CacheUtil } from '../storage/cache_util';

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * A missing value becomes an empty text, but a number or an object still throws, so a book without
 * an author can be named while a wrong type cannot slip into the cache name.
 */
function optionalText(value: unknown, what: string): string {
  if (value === null || value === undefined) return '';
  return text(value, what);
}

/**
 * `Number.isSafeInteger` turns away NaN, infinities and fractions: with `min` 1, both 0 and 1.5
 * throw.
 */
function whole(value: unknown, min: number, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) throw new TypeError(`${what} must be a whole number from ${min}`);
  return value;
}

/** The name of a stored entry, taken as text. */
function entryName(entry: JsonValue): string | undefined {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out before `name` is read.
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const name = entry.name;
  // A stored name that is not a text is compared by its JSON form, so a stored 5 matches the
  // bookmark name "5".
  return name === undefined || name === null ? undefined : typeof name === 'string' ? name : JSON.stringify(name);
}

export class NovelBookmarkService implements NovelBookmarkApi {
  /** The store of a book: its name, ".", its author, as stored. */
  static store(bookName: unknown, bookAuthor: unknown): CacheUtil {
    // "Dune" with a null author gives "Dune."; the full stop stays.
    const cacheName = optionalText(bookName, 'the book name') + '.' + optionalText(bookAuthor, 'the book author');
    return new CacheUtil({ cacheName, basePath: 'bookmark', backup: true });
  }

  async getBookmarkList(bookName: string | null, bookAuthor: string | null): Promise<JsonValue[]> {
    return NovelBookmarkService.store(bookName, bookAuthor).getListData();
  }

  async addBookmark(bookName: string | null, bookAuthor: string | null, mark: BookmarkItem): Promise<BookmarkAddResult> {
    if (mark === null || typeof mark !== 'object') throw new TypeError('a bookmark must be an object');
    // Checked before the store is opened, so a bad mark throws with the list untouched. Chapters
    // count from 0, pages from 1.
    const entry: BookmarkItem = {
      name: text(mark.name, 'the bookmark name'),
      chapter: whole(mark.chapter, 0, 'the chapter index'),
      page: whole(mark.page, 1, 'the page'),
      desc: optionalText(mark.desc, 'the chapter name'),
    };
    return NovelBookmarkService.store(bookName, bookAuthor).updateListData<BookmarkAddResult>((list) => {
      // The name alone decides: the same name on another chapter or page is still refused. Testing
      // inside the callback keeps two overlapping adds from both passing.
      if (list.some((e) => entryName(e) === entry.name)) return { list: null, result: { added: false, list } };
      const next = [...list, { name: entry.name, chapter: entry.chapter, page: entry.page, desc: entry.desc }];
      return { list: next, result: { added: true, list: next } };
    });
  }

  async deleteBookmark(bookName: string | null, bookAuthor: string | null, markName: string): Promise<JsonValue[]> {
    const name = text(markName, 'the bookmark name');
    return NovelBookmarkService.store(bookName, bookAuthor).updateListData((list) => {
      // Drops every entry with the name; nameless entries give undefined, which equals no text,
      // and stay.
      const next = list.filter((e) => entryName(e) !== name);
      return { list: next, result: next };
    });
  }
}
