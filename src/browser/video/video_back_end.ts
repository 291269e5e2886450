// The back-end a video page makes: libVLC on Windows, the in-page player everywhere else.
import { platformOs, type PlatformOs } from '../../common/global';
import type { RuqVideoAdapter } from './ruq_video_adapter';
import { RuqVideoPlayer } from './ruq_video_player';
import { RuqWinVLCPlayer } from './ruq_win_vlc_player';

/** Test hook: when `make` is set, the video pages play through the back-end it makes. */
export const videoBackEndOverride: { make: (() => RuqVideoAdapter) | null } = { make: null };

export function createVideoAdapter(os: PlatformOs = platformOs()): RuqVideoAdapter {
  const made = videoBackEndOverride.make?.();
  if (made) return made;
  return os === 'windows' ? new RuqWinVLCPlayer() : new RuqVideoPlayer();
}

/**
 * Whether the back-end's `isBuffering` means that it is about to play. libVLC reports buffering
 * whenever it knows the duration, paused or not, so only `isPlaying` counts there.
 */
export function bufferingCountsAsPlaying(adapter: RuqVideoAdapter): boolean {
  return !(adapter instanceof RuqWinVLCPlayer);
}
