import type { SearchItem } from '../database/search_item';
import type { AudioPlayerState } from '../model/audio_player_state';

export class AudioStateEvent {
  constructor(readonly searchItem: SearchItem, readonly state: AudioPlayerState, readonly playNext?: boolean) {}
}
