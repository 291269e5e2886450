// Which back-end a video page plays through: libVLC on Windows once it is part of the app, the
// page's own video element everywhere else.
import type { PlatformOs } from '../../../common/global';
import type { RuqVideoAdapter } from './ruq_video_adapter';
import { RuqVideoPlayer } from './ruq_video_player';

export const videoBackends: {
  /** The libVLC back-end, made with looping off; null while the app has none. */
  vlc: (() => RuqVideoAdapter) | null;
  /** Back-ends whose `isBuffering` says only that the duration is known, not that it plays. */
  bufferingIsNotPlaying: (adapter: RuqVideoAdapter) => boolean;
} = {
  vlc: null,
  bufferingIsNotPlaying: () => false,
};

export function createVideoAdapter(os: PlatformOs): RuqVideoAdapter {
  if (os === 'windows' && videoBackends.vlc) return videoBackends.vlc();
  return new RuqVideoPlayer();
}

export function bufferingCountsAsPlaying(adapter: RuqVideoAdapter): boolean {
  return !videoBackends.bufferingIsNotPlaying(adapter);
}
