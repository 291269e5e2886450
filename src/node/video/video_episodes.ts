// The host's one episode cache: the video pages (over the bridge) and the caster read it, so an
// episode parsed for one is not parsed again for the other within the cache's hours.
import type { EpisodeItemJson, EpisodeServiceApi, ParsedEpisodeJson } from '../../common/bridge/episode_api';
import { ChapterItem } from '../../common/database/chapter_item';
import { EpisodeContentCache, type EpisodeItem } from '../../common/model/video_episodes';
import { clock } from '../../common/utils/clock';
import { APIManager } from '../rule_engine/api_manager';

export const episodeCache = new EpisodeContentCache({
  getContent: (originTag, url) => APIManager.getContent(originTag, url),
  now: () => clock().nowMillis(),
});

function optNumber(value: unknown, what: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${what} must be a whole number`);
  return value;
}

export class EpisodeService implements EpisodeServiceApi {
  async parseContent(item: EpisodeItemJson, chapterIndex: number | null, chapter: unknown): Promise<ParsedEpisodeJson> {
    if (item === null || typeof item !== 'object') throw new TypeError('the item must be an object');
    const originTag = item.originTag;
    if (originTag !== null && typeof originTag !== 'string') throw new TypeError('a rule id must be a text');
    const index = optNumber(chapterIndex, 'the chapter index');
    const chaptersCount = optNumber(item.chaptersCount, 'the chapter count');
    // Only the asked chapter crosses; the list around it stays in the page.
    let chapters: (ChapterItem | undefined)[] | null = null;
    if (chapter !== null && chapter !== undefined && index !== null && index >= 0) {
      chapters = [];
      chapters[index] = ChapterItem.fromJson(chapter);
    }
    const lookup: EpisodeItem = { originTag, chaptersCount, chapters };
    const log: string[] = [];
    const parsed = await episodeCache.parseContent(lookup, index, (line) => log.push(line));
    return { content: parsed.content, stored: parsed.stored, log };
  }

  async clearCache(): Promise<void> {
    episodeCache.clearCache();
  }
}
