export { AudioPlayerState } from '@ruq/audio_player';
