// The bookmarks of a book as the app reaches them. A book's list is named by its name and author as
// stored, so it stays with the book when the book moves to another rule.
import type { JsonValue } from '../utils/json_value';

/** One bookmark, keys in the stored order: "page" counts from 1, "chapter" from 0. */
export interface BookmarkItem {
  name: string;
  chapter: number;
  page: number;
  desc: string;
}

export interface BookmarkAddResult {
  /** False when a bookmark of that name was there already; nothing was written then. */
  added: boolean;
  /** The list as it stands in the file after the step. */
  list: JsonValue[];
}

export interface NovelBookmarkApi {
  /** The book's list in the order the bookmarks were added; empty when there is no file. */
  getBookmarkList(bookName: string | null, bookAuthor: string | null): Promise<JsonValue[]>;
  /** Appends the bookmark unless its name, taken exactly, is taken already. */
  addBookmark(bookName: string | null, bookAuthor: string | null, mark: BookmarkItem): Promise<BookmarkAddResult>;
  /** Removes every bookmark of that name and gives the list written. */
  deleteBookmark(bookName: string | null, bookAuthor: string | null, markName: string): Promise<JsonValue[]>;
}
