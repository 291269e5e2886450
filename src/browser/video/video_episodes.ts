// What the video pages use of the episode content cache and the series detection.
import type { SearchItem } from '../../common/database/search_item';
import type { VideoSeriesStatus } from '../../common/model/video_episodes';

export type { VideoSeriesStatus };

export interface VideoEpisodes {
  /** The content list of one episode (item 0 is the media address), or null; failures go to `log`. */
  parseContent(item: SearchItem, chapterIndex: number, log?: (line: string) => void): Promise<string[] | null>;
  calcIsSeries(item: SearchItem): VideoSeriesStatus;
  clearCache(): void;
}
