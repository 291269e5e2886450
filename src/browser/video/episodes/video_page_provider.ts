// The video pages' episode helpers. The content cache lives on the host, shared with casting; the
// page hands over the one chapter and remembers the list the host tells it to.
import type { EpisodeServiceApi } from '../../../common/bridge/episode_api';
import type { Remote } from '../../../common/bridge/host_services';
import type { SearchItem } from '../../../common/database/search_item';
import { calcIsSeries, type VideoSeriesStatus } from '../../../common/model/video_episodes';
import { host } from '../../bridge/bridge_client';

export class VideoPageProvider {
  /** The host's episode service; tests may hand in another. */
  static episodes: () => Remote<EpisodeServiceApi> = () => host().episode;

  /** Empties the shared cache on the host; fails when the host cannot be reached. */
  static clearCache(): Promise<void> {
    return VideoPageProvider.episodes().clearCache();
  }

  /**
   * The content list of episode `chapterIndex` (its first item the media address), or null; its
   * failures go to `log` as lines. A newly fetched list is kept in the chapter.
   */
  static async parseContent(item: SearchItem, chapterIndex: number | null | undefined, log?: (line: string) => void): Promise<string[] | null> {
    const index = chapterIndex ?? null;
    const chapter = index !== null && index >= 0 ? item.chapters?.[index] : undefined;
    const parsed = await VideoPageProvider.episodes().parseContent(
      { originTag: item.originTag, chaptersCount: item.chaptersCount },
      index,
      chapter ? chapter.toJson() : null,
    );
    if (parsed.stored && chapter && parsed.content) chapter.last = parsed.content;
    if (log) for (const line of parsed.log) log(line);
    return parsed.content;
  }

  static calcIsSeries(item: SearchItem): VideoSeriesStatus {
    return calcIsSeries(item);
  }
}
