// The content-source interface: the five operations a content source offers and the three
// values by which a result remembers its source. `APIFromRule` is its one implementation.
import type { API as SourceOrigin } from '../../common/api/api';
import { DiscoverMap, DiscoverPair } from '../../common/api/api';
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';

export { DiscoverMap, DiscoverPair };

/** Lets the caller of a paged operation stop it between two pages. */
export interface PagingOptions {
  signal?: AbortSignal;
  /** Told when a parse error ended the run before its last page (the pages so far are kept). */
  onCut?: (error: unknown) => void;
}

export interface API extends SourceOrigin {
  search(query: string, page: number, pageSize: number): Promise<SearchItem[]>;
  /** Only the first entry of `params`, in insertion order, is listed. */
  discover(params: ReadonlyMap<string, DiscoverPair>, page: number, pageSize: number): Promise<SearchItem[]>;
  discoverMap(): Promise<DiscoverMap[]>;
  /** The chapters of an item's address rule; null when the run was cancelled. */
  chapter(url: string, options?: PagingOptions): Promise<ChapterItem[] | null>;
  content(url: string, options?: PagingOptions): Promise<string[]>;
}
