import type { ChapterItem } from '../database/chapter_item';

/** Page `page` of a many-page chapter list has loaded; `loadedChapters` is the list so far. */
export class ApiChapterLoadingEvent {
  constructor(readonly page: number, readonly loadedChapters: ChapterItem[]) {}
}
