// The one place that turns an item into the page that shows its content. Readers and players
// register here as they are built; an item whose content type has none gets no page, and the
// chapter page offers no button that would lead nowhere.
import type { ReactNode } from 'react';
import type { SearchItem } from '../../common/database/search_item';

export type ContentPage = (item: SearchItem) => ReactNode;

const readers = new Map<number, ContentPage>();

export const ContentPageBuilder = {
  /** Makes `page` the page of the content type; a later registration replaces an earlier one. */
  register(contentType: number, page: ContentPage): void {
    readers.set(contentType, page);
  },

  has(item: SearchItem): boolean {
    return item.ruleContentType !== null && readers.has(item.ruleContentType);
  },

  /** The page of the item's content type, or null when none is built yet. */
  build(item: SearchItem): ReactNode | null {
    const page = item.ruleContentType === null ? undefined : readers.get(item.ruleContentType);
    return page ? page(item) : null;
  },
};
