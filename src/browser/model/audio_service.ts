// The audio service as the shared views see it: the class-wide instance, absent until something
// plays, and its player state. The player behind it comes with the audio pages.
import type { AudioPlayerState } from '../../common/model/audio_player_state';

export class AudioService {
  private static _audioService: AudioService | null = null;

  /** The player's state; none before the first playback. */
  playerState: AudioPlayerState | null = null;

  /** The instance if one was made; reading it makes none. */
  static get instance(): AudioService | null {
    return AudioService._audioService;
  }

  /** The instance, made on first use. */
  static getAudioService(): AudioService {
    return (AudioService._audioService ??= new AudioService());
  }

  /** Forgets the instance (tests). */
  static _reset(): void {
    AudioService._audioService = null;
  }
}
