export * from './audio_engine';
export * from './audio_player';
export * from './bass_win_util';
export * from './broadcast_stream';
export * from './html_audio_engine';
