import type { SearchItem } from '../database/search_item';
import type { AudioPlayerState } from '../model/audio_player_state';

export class AudioStateEvent {
  /** `searchItem` is absent while nothing of a rule or the download list has played yet. */
  constructor(readonly searchItem: SearchItem | null, readonly state: AudioPlayerState, readonly playNext?: boolean) {}
}
