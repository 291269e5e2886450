// A chapter list of thousands of chapters is megabytes of JSON. The bridge call that loads one
// answers with a key; the page takes the list itself from this route of the UI server, as one
// plain body the host never decodes or encodes again.

/** GET CHAPTER_LIST_ROUTE + key: the JSON text of the list of chapter maps, once. */
export const CHAPTER_LIST_ROUTE = '/chapter-list/';

/** A chapter list the host holds for the page that loaded it. */
export interface HeldChapterList {
  /** Where the page fetches the list, once: `chapterListUrl(key)`. */
  key: string;
  /** Set when a parse error ended the list before its last page. */
  cut: boolean;
}

export function chapterListUrl(key: string): string {
  return CHAPTER_LIST_ROUTE + encodeURIComponent(key);
}
