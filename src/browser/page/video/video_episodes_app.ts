// The episode content cache and the series detection as the video pages reach them.
import { VideoPageProvider as VideoEpisodeCache } from '../../model/video_page_provider';
import type { VideoEpisodes } from './video_episodes';

export const videoEpisodes: VideoEpisodes = {
  parseContent: async () => {
    throw new Error('the episode cache is not connected');
  },
  calcIsSeries: () => ({ isSeries: false, isReverse: false }),
  clearCache: () => VideoEpisodeCache.clearCache(),
};
