// The host's rule engine as the app's chapter source.
import type { Remote } from '../../common/bridge/host_services';
import { chapterListUrl } from '../../common/bridge/chapter_list_route';
import type { ContentSourceApi } from '../../common/bridge/content_source_api';
import { ChapterItem } from '../../common/database/chapter_item';
import type { ChapterSource } from '../../common/database/chapter_update';
import { host } from './bridge_client';
import { routeText } from './route_text';

/** The chapters of the JSON text of a list of chapter maps. */
export function parseChapterList(text: string): ChapterItem[] {
  const maps: unknown = JSON.parse(text);
  if (!Array.isArray(maps)) throw new TypeError('a chapter list must be a list');
  const chapters = new Array<ChapterItem>(maps.length);
  for (let i = 0; i < maps.length; i++) chapters[i] = ChapterItem.fromJson(maps[i]);
  return chapters;
}

/**
 * Chapter lists fetched on the host; a fetch stops when the page that asked for it closes. The
 * list itself comes over the host's chapter list route, not the bridge.
 */
export function appChapterSource(
  service: Pick<Remote<ContentSourceApi>, 'holdChapterList'> = host().contentSource,
  load: (url: string) => Promise<string> = (url) => routeText(url, 'the chapter list'),
): ChapterSource {
  return {
    async getChapter(originTag, url) {
      const held = await service.holdChapterList(originTag, url);
      if (held === null) return null;
      return { chapters: parseChapterList(await load(chapterListUrl(held.key))), cut: held.cut };
    },
  };
}
