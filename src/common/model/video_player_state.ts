// The events of a video back-end and the aspect-ratio modes of the video view, shared by the
// in-page and the libVLC back-ends, the page model and the host side of the libVLC player.

export enum VideoPlayerState {
  /** A new source is being opened: the player exists and has not been started. */
  INITING = 'INITING',
  PLAYING = 'PLAYING',
  PAUSED = 'PAUSED',
  /** The back-end's player was released. */
  STOPPED = 'STOPPED',
  /** The source reached its end and looping is off. */
  COMPLETED = 'COMPLETED',
}

/** Aspect-ratio modes, in the order the zoom control steps through them. */
export enum VideoAspectRatio {
  auto = 'auto',
  full = 'full',
  a169 = 'a169',
  a43 = 'a43',
  a916 = 'a916',
  a1610 = 'a1610',
  vcd = 'vcd',
  a54 = 'a54',
  a32 = 'a32',
  a2k = 'a2k',
  a4k = 'a4k',
  a2512 = 'a2512',
  aHDTV = 'aHDTV',
}

/** Every mode in stepping order. */
export const videoAspectRatios: readonly VideoAspectRatio[] = Object.values(VideoAspectRatio);

/**
 * Width over height of each fixed mode. The long ones are the display industry's rounded
 * literals, not the quotients of their names (2K is 2048 / 1080, 4K- is 4096 / 1716).
 * `full` is 0: fill the area whatever the video's shape; `auto` is the video's own shape.
 */
export const videoAspectRatioValues: Readonly<Record<Exclude<VideoAspectRatio, VideoAspectRatio.auto>, number>> = {
  [VideoAspectRatio.full]: 0,
  [VideoAspectRatio.a169]: 16 / 9,
  [VideoAspectRatio.a43]: 4 / 3,
  [VideoAspectRatio.a916]: 0.5625,
  [VideoAspectRatio.a1610]: 1.6,
  [VideoAspectRatio.vcd]: 1.222222222,
  [VideoAspectRatio.a54]: 1.25,
  [VideoAspectRatio.a32]: 1.5,
  [VideoAspectRatio.a2k]: 1.8962963,
  [VideoAspectRatio.a4k]: 2.386946387,
  [VideoAspectRatio.a2512]: 2.0833333,
  [VideoAspectRatio.aHDTV]: 1.875,
};

/** The shape of a video whose size is not known yet. */
export const defaultVideoAspectRatio = 16 / 9;
