// The host's rule engine as the app's chapter source.
import type { Remote } from '../../common/bridge/host_services';
import type { ContentSourceApi } from '../../common/bridge/content_source_api';
import { ChapterItem } from '../../common/database/chapter_item';
import type { ChapterSource } from '../../common/database/chapter_update';
import { host } from './bridge_client';

/** Chapter lists fetched on the host; a fetch stops when the page that asked for it closes. */
export function appChapterSource(service: Pick<Remote<ContentSourceApi>, 'getChapterList'> = host().contentSource): ChapterSource {
  return {
    async getChapter(originTag, url) {
      const fetched = await service.getChapterList(originTag, url);
      return fetched === null ? null : { chapters: fetched.chapters.map((c) => ChapterItem.fromJson(c)), cut: fetched.cut };
    },
  };
}
