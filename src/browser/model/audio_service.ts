// The audio service as the shared views and the home screen see it: the class-wide instance,
// absent until something plays, its player state, the item and chapter it plays, and the calls
// to play and stop. The player behind it comes with the audio pages; until then a play request
// only records what was asked for.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { AudioPlayerState } from '../../common/model/audio_player_state';

export class AudioService {
  private static _audioService: AudioService | null = null;

  /** The player's state; none before the first playback. */
  playerState: AudioPlayerState | null = null;
  /** The item whose chapters play or last played. */
  searchItem: SearchItem | null = null;
  /** The chapter that plays or last played. */
  curChapter: ChapterItem | null = null;

  /** The instance if one was made; reading it makes none. */
  static get instance(): AudioService | null {
    return AudioService._audioService;
  }

  /** The instance, made on first use. */
  static getAudioService(): AudioService {
    return (AudioService._audioService ??= new AudioService());
  }

  /** Plays chapter `index` of `searchItem`. */
  async playChapter(index: number, options: { searchItem: SearchItem }): Promise<void> {
    this.searchItem = options.searchItem;
    this.curChapter = options.searchItem.chapters?.[index] ?? null;
  }

  /** Stops the player unless it is stopped, completed or paused already. */
  stop(): void {
    if (this.playerState === AudioPlayerState.PLAYING) this.playerState = AudioPlayerState.STOPPED;
  }

  /** Forgets the instance (tests). */
  static _reset(): void {
    AudioService._audioService = null;
  }
}
