// The rule engine as a chapter source for the host's own refreshes (the bookshelf, the
// whole-book cache) and for the app's chapter list call.
import type { ChapterSource } from '../../common/database/chapter_update';
import { APIManager } from './api_manager';

/** Chapter lists fetched by the facade; the signal stops a fetch between two pages. */
export function hostChapterSource(signal?: AbortSignal): ChapterSource {
  return {
    async getChapter(originTag, url) {
      let cut = false;
      const chapters = await APIManager.getChapter(originTag, url, {
        signal,
        onCut: () => {
          cut = true;
        },
      });
      return chapters === null ? null : { chapters, cut };
    },
  };
}
