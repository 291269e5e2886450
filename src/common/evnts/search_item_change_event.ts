import type { SearchItemJson } from '../database/search_item';

/** The host has written the bookshelf: the whole shelf in order, as the items' JSON maps. */
export class SearchItemChangeEvent {
  constructor(readonly items: readonly SearchItemJson[]) {}
}
