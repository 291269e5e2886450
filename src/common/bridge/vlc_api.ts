// The libVLC player as the app reaches it: players live in a child process of the host, pages
// hold their host ids. States come back as events over the bridge, frames as one HTTP stream per
// player (VLC_FRAMES_ROUTE + the stream id).

export const VLC_FRAMES_ROUTE = '/vlc/frames/';

/** One change of a player's state, sent to the page that owns the player. */
export type VlcPlayerEvent =
  /** Volume 0.0 to 1.0; rate 1.0 is normal speed. */
  | { kind: 'general'; volume: number; rate: number }
  /** Milliseconds. */
  | { kind: 'position'; position: number; duration: number }
  | { kind: 'playback'; playing: boolean; completed: boolean }
  /** The size of the frames, in pixels. */
  | { kind: 'video'; width: number; height: number }
  /** libVLC gave up on the media while it played. */
  | { kind: 'error'; message: string }
  /** The host let the player go (its process ended, say): every later call fails. */
  | { kind: 'released'; reason: string };

export interface VlcPlayerHandle {
  /** The host's id of the player; ids are never given twice. */
  id: number;
  /** The id of the player's frame stream. */
  textureId: number;
}

export interface VlcServiceApi {
  /** Starts the player process and libVLC in it; fails naming the packages when libVLC is missing. */
  initialize(): Promise<void>;
  /** A new player owned by the calling page. */
  create(): Promise<VlcPlayerHandle>;
  /** Creates the network media for an http(s) address, parses it (bounded) and opens it in the player. */
  open(id: number, url: string): Promise<void>;
  play(id: number): Promise<void>;
  pause(id: number): Promise<void>;
  stop(id: number): Promise<void>;
  /** Milliseconds from the start. */
  seek(id: number, position: number): Promise<void>;
  setRate(id: number, rate: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(id: number, level: number): Promise<void>;
  /** Closes the player's frame stream and frees the native player. */
  release(id: number): Promise<void>;
}
