// The episode content cache and the series detection as the video pages reach them: the cache
// lives on the host, shared with casting.
import { VideoPageProvider as VideoEpisodeCache } from './episodes/video_page_provider';
import type { VideoEpisodes } from './video_episodes';

export const videoEpisodes: VideoEpisodes = {
  parseContent: (item, chapterIndex, log) => VideoEpisodeCache.parseContent(item, chapterIndex, log),
  calcIsSeries: (item) => VideoEpisodeCache.calcIsSeries(item),
  clearCache: () => VideoEpisodeCache.clearCache(),
};
