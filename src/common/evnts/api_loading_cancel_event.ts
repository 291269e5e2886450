import type { SearchItem } from '../database/search_item';

/** The chapter page closed: running chapter lists of the item's rule stop before their next page. */
export class ApiLoadingCancelEvent {
  constructor(readonly searchItem: SearchItem) {}
}
