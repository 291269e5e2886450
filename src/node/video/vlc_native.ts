// libVLC through koffi: the few functions the player uses, loaded once per process. Only the
// libVLC child process loads it; the host itself never touches native memory.
import koffi from 'koffi';

/**
 * Pointers are passed as bigint addresses. The fields typed AsyncFn may also be run off the main
 * thread; the others are typed for plain calls only. The signatures here are written by hand
 * beside the C declarations in loadLibVlc, so change both together.
 */
export interface LibVlc {
  path: string;
  libvlc_new(argc: number, argv: string[]): bigint | null;
  libvlc_media_new_location(instance: bigint, mrl: string): bigint | null;
  libvlc_media_release: AsyncFn<[media: bigint], void>;
  libvlc_media_event_manager(media: bigint): bigint;
  libvlc_media_parse_with_options(media: bigint, flags: number, timeout: number): number;
  libvlc_media_parse_stop: AsyncFn<[media: bigint], void>;
  /**
   * The one-element array is an out parameter: the call puts the address of the track list in
   * tracks[0] and returns the number of tracks. Both values are needed again for
   * libvlc_media_tracks_release.
   */
  libvlc_media_tracks_get(media: bigint, tracks: [bigint | null]): number;
  libvlc_media_tracks_release(tracks: bigint, count: number): void;
  libvlc_media_player_new(instance: bigint): bigint | null;
  libvlc_media_player_release: AsyncFn<[player: bigint], void>;
  libvlc_media_player_set_media: AsyncFn<[player: bigint, media: bigint], void>;
  libvlc_media_player_event_manager(player: bigint): bigint;
  libvlc_media_player_play: AsyncFn<[player: bigint], number>;
  libvlc_media_player_set_pause: AsyncFn<[player: bigint, pause: number], void>;
  libvlc_media_player_stop: AsyncFn<[player: bigint], void>;
  libvlc_media_player_set_time: AsyncFn<[player: bigint, time: number], void>;
  libvlc_media_player_set_rate: AsyncFn<[player: bigint, rate: number], number>;
  libvlc_media_player_get_rate(player: bigint): number;
  libvlc_audio_set_volume: AsyncFn<[player: bigint, volume: number], number>;
  libvlc_event_attach(manager: bigint, type: number, callback: bigint, data: bigint): number;
  libvlc_video_set_callbacks(player: bigint, lock: bigint, unlock: bigint, display: bigint, opaque: bigint): void;
  libvlc_video_set_format_callbacks(player: bigint, setup: bigint, cleanup: bigint): void;
}

/** A native function that can also run on a worker thread, so the loop stays free for callbacks. */
export interface AsyncFn<A extends unknown[], R> {
  /**
   * The plain call holds the JavaScript thread until the native function returns. If that function
   * waits for a libVLC thread that is itself waiting for a JavaScript callback, neither can go on.
   */
  (...args: A): R;
  async(...args: [...A, (error: unknown, result: R) => void]): void;
}

/**
 * The numbers are libVLC's own event codes and must match the loaded library. MediaParsedChanged
 * comes from a media's event manager, the rest from a player's.
 */
export const vlcEvents = {
  MediaParsedChanged: 3,
  Opening: 0x102,
  Playing: 0x104,
  Paused: 0x105,
  Stopped: 0x106,
  EndReached: 0x109,
  EncounteredError: 0x10a,
  TimeChanged: 0x10b,
  LengthChanged: 0x111,
  AudioVolume: 0x11b,
} as const;

export const vlcParsedStatus = { skipped: 1, failed: 2, timeout: 3, done: 4 } as const;
export const vlcParseNetwork = 0x01;
/**
 * Compared with the i_type field of each track in videoTrackSize.
 */
const trackVideo = 1;

/** The library's file name on this system. */
export function libVlcName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'libvlc.dll';
  if (platform === 'darwin') return 'libvlc.dylib';
  // The versioned name is the one a runtime package installs; the bare libvlc.so usually comes
  // with the development files.
  return 'libvlc.so.5';
}

/** Where the library is loaded from: the setting RUQ_LIBVLC, else the system's library path. */
export function libVlcPath(env: NodeJS.ProcessEnv = process.env): string {
  // A setting of blanks trims to an empty text and so counts as unset. The fallback is a bare file
  // name, which leaves the search to the system's loader.
  return env.RUQ_LIBVLC?.trim() || libVlcName();
}

export function missingLibVlcText(path: string): string {
  return `libVLC (${path}) could not be loaded: install the packages libvlc5 and vlc-plugin-base, or set RUQ_LIBVLC to the library's path`;
}

/**
 * koffi.proto registers each name with koffi, and the declarations in loadLibVlc refer to
 * RuqVlcEventCb and the others by that name. These must therefore exist before loadLibVlc runs,
 * and no name may be registered twice.
 */
export const callbackTypes = {
  event: koffi.pointer(koffi.proto('void RuqVlcEventCb(void *event, void *data)')),
  lock: koffi.pointer(koffi.proto('void *RuqVlcLockCb(void *opaque, void *planes)')),
  unlock: koffi.pointer(koffi.proto('void RuqVlcUnlockCb(void *opaque, void *picture, void *planes)')),
  display: koffi.pointer(koffi.proto('void RuqVlcDisplayCb(void *opaque, void *picture)')),
  setup: koffi.pointer(koffi.proto('unsigned int RuqVlcSetupCb(void *opaque, void *chroma, void *width, void *height, void *pitches, void *lines)')),
  cleanup: koffi.pointer(koffi.proto('void RuqVlcCleanupCb(void *opaque)')),
};

/**
 * Set only after every function has been bound, so a failed load leaves null and the next call
 * tries again.
 */
let loaded: LibVlc | null = null;

export function loadLibVlc(path: string = libVlcPath()): LibVlc {
  // Once the library is loaded the path argument is ignored: after a load from /a, a call with /b
  // still returns the library whose path is /a.
  if (loaded) return loaded;
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load(path);
  } catch {
    // Only the load itself gets this text. A function missing from the library fails later, in
    // lib.func, with koffi's own error.
    throw new Error(missingLibVlcText(path));
  }
  // The cast to never lets each result fit any field of LibVlc, so the compiler does not compare a
  // C declaration with its TypeScript signature.
  const f = (decl: string) => lib.func(decl) as never;
  // _Out_ makes koffi copy the written pointer back into the caller's array; without it tracks[0]
  // would stay null.
  const tracksGet = f('unsigned int libvlc_media_tracks_get(void *media, _Out_ void **tracks)') as LibVlc['libvlc_media_tracks_get'];
  const tracksRelease = f('void libvlc_media_tracks_release(void *tracks, unsigned int count)') as LibVlc['libvlc_media_tracks_release'];
  loaded = {
    path,
    libvlc_new: f('void *libvlc_new(int argc, const char **argv)'),
    libvlc_media_new_location: f('void *libvlc_media_new_location(void *instance, const char *mrl)'),
    libvlc_media_release: f('void libvlc_media_release(void *media)'),
    libvlc_media_event_manager: f('void *libvlc_media_event_manager(void *media)'),
    libvlc_media_parse_with_options: f('int libvlc_media_parse_with_options(void *media, int flags, int timeout)'),
    libvlc_media_parse_stop: f('void libvlc_media_parse_stop(void *media)'),
    libvlc_media_tracks_get: tracksGet,
    libvlc_media_tracks_release: tracksRelease,
    libvlc_media_player_new: f('void *libvlc_media_player_new(void *instance)'),
    libvlc_media_player_release: f('void libvlc_media_player_release(void *player)'),
    libvlc_media_player_set_media: f('void libvlc_media_player_set_media(void *player, void *media)'),
    libvlc_media_player_event_manager: f('void *libvlc_media_player_event_manager(void *player)'),
    libvlc_media_player_play: f('int libvlc_media_player_play(void *player)'),
    libvlc_media_player_set_pause: f('void libvlc_media_player_set_pause(void *player, int pause)'),
    libvlc_media_player_stop: f('void libvlc_media_player_stop(void *player)'),
    libvlc_media_player_set_time: f('void libvlc_media_player_set_time(void *player, int64_t time)'),
    libvlc_media_player_set_rate: f('int libvlc_media_player_set_rate(void *player, float rate)'),
    libvlc_media_player_get_rate: f('float libvlc_media_player_get_rate(void *player)'),
    libvlc_audio_set_volume: f('int libvlc_audio_set_volume(void *player, int volume)'),
    libvlc_event_attach: f('int libvlc_event_attach(void *manager, int type, RuqVlcEventCb *callback, void *data)'),
    libvlc_video_set_callbacks: f(
      'void libvlc_video_set_callbacks(void *player, RuqVlcLockCb *lock, RuqVlcUnlockCb *unlock, RuqVlcDisplayCb *display, void *opaque)',
    ),
    libvlc_video_set_format_callbacks: f('void libvlc_video_set_format_callbacks(void *player, RuqVlcSetupCb *setup, RuqVlcCleanupCb *cleanup)'),
  };
  return loaded;
}

/** The event's type and, for the events the player follows, its value. */
export function readVlcEvent(event: bigint): { type: number; int64: () => number; float: () => number; int: () => number } {
  const type = koffi.decode(event, 'int') as number;
  // The event's union follows the type and the emitting object's pointer.
  const at = 8 + koffi.sizeof('void *');
  // With 8-byte pointers the type fills bytes 0 to 3, padding 4 to 7 and the object pointer 8 to
  // 15, so the union starts at 8 + 8 = 16.
  return {
    type,
    // The three readers decode the same bytes, and only when called, so the caller picks the one
    // that fits the type and calls it while the event's memory is still valid, inside the
    // callback. Times and lengths are int64, the volume is a float, the parse status an int.
    int64: () => Number(koffi.decode(event, at, 'int64')),
    float: () => koffi.decode(event, at, 'float') as number,
    int: () => koffi.decode(event, at, 'int') as number,
  };
}

/** The pixel size of the media's first video track, once parsed. */
export function videoTrackSize(lib: LibVlc, media: bigint): { width: number; height: number } | null {
  const out: [bigint | null] = [null];
  const count = lib.libvlc_media_tracks_get(media, out);
  const tracks = out[0];
  if (!tracks || count === 0) return null;
  try {
    // The list is an array of count pointers, one to each track's structure.
    const pointers = koffi.decode(tracks, 'void *', count) as bigint[];
    for (const track of pointers) {
      // i_codec, i_original_fourcc, i_id, i_type, i_profile, i_level, then the track's own part.
      if ((koffi.decode(track, 12, 'int') as number) !== trackVideo) continue;
      // Six 4-byte fields come first, so i_type, the fourth, is at 3 * 4 = 12 and the pointer to
      // the track's own part at 6 * 4 = 24.
      const video = koffi.decode(track, 24, 'void *') as bigint | null;
      if (!video) continue;
      // The video part stores the height before the width.
      const height = koffi.decode(video, 0, 'uint32') as number;
      const width = koffi.decode(video, 4, 'uint32') as number;
      // A video track without a known size is passed over, and a later one may still answer.
      if (width > 0 && height > 0) return { width, height };
    }
    return null;
  } finally {
    // Runs on the early return and on a decoding error too. The sizes are already copied into
    // plain numbers, so the result outlives the native list.
    lib.libvlc_media_tracks_release(tracks, count);
  }
}
