// The libVLC players of one process. libVLC calls the video and event callbacks on its own
// threads; koffi runs them on this loop while that thread waits. So every call that may wait for
// such a thread (stop, release, parse, opening a media) runs as an asynchronous koffi call, and no
// callback calls libVLC: otherwise the first stop waits for a thread that waits for the loop.
import koffi from 'koffi';
import type { VlcPlayerEvent } from '../../common/bridge/vlc_api';
import { encodeVlcFrameHeader, i420Bytes, type VlcFrameHeader } from '../../common/utils/vlc_frame';
import { callbackTypes, type AsyncFn, type LibVlc, readVlcEvent, videoTrackSize, vlcEvents, vlcParsedStatus, vlcParseNetwork } from './vlc_native';

/** Where displayed frames go. */
export interface FrameSink {
  /** True while the last frame is not drained: the next one is dropped. */
  busy(): boolean;
  /** `done` runs once `body` may be reused. */
  write(header: Uint8Array, body: Buffer, done: () => void): void;
}

export interface VlcEngineOptions {
  /** The bound of opening a media (libVLC's parse), in milliseconds. */
  openTimeoutMs: number;
  /** Position changes are passed on at most this often, in milliseconds. */
  positionIntervalMs?: number;
}

interface FrameBuffer {
  ptr: bigint;
  planes: bigint[];
  body: Buffer;
  held: boolean;
  sending: boolean;
  retired: boolean;
}

interface Format {
  width: number;
  height: number;
  pitchY: number;
  pitchUV: number;
  linesY: number;
  linesUV: number;
  buffers: FrameBuffer[];
}

interface Player {
  id: number;
  mp: bigint;
  format: Format | null;
  /** The video's own size from the parsed media: decoders may hand out padded frames. */
  trackSize: { width: number; height: number } | null;
  time: number;
  duration: number;
  volume: number;
  rate: number;
  ended: boolean;
  playing: boolean;
  pendingSeek: number;
  lastPositionAt: number;
  sequence: number;
  released: boolean;
  /** Calls to libVLC for this player, one after the other. */
  queue: Promise<unknown>;
  parse: ((status: number) => void) | null;
  /** The media being parsed. */
  parsing: bigint | null;
}

/** Player ids travel as libVLC's opaque pointers; a media's events carry its player's id plus this. */
const mediaTagBase = 2 ** 40;
const mediaTag = (id: number) => BigInt(mediaTagBase + id);
const pointerNumber = (p: bigint | null | undefined) => (p ? Number(p) : 0);
/** What the page's error listeners read when libVLC gives up on a media while it plays. */
export const vlcPlayErrorText = '视频播放出错';
/** The parse's answer when a stop or a release cut it short. */
const cancelled = -1;
const align = (n: number, to: number) => Math.ceil(n / to) * to;
/** Buffers per format: one being filled, one on its way out, and spares. */
const bufferCount = 4;
/** Room after the planes for decoders and converters that read a little past a row. */
const slack = 4096;

function call<A extends unknown[], R>(fn: AsyncFn<A, R>, ...args: A): Promise<R> {
  return new Promise((resolve, reject) => fn.async(...args, (error: unknown, result: R) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(result))));
}

export class VlcEngine {
  private readonly _players = new Map<number, Player>();
  private _instance: bigint | null = null;
  private readonly _callbacks: Record<keyof typeof callbackTypes, bigint>;

  constructor(
    private readonly _lib: LibVlc,
    private readonly _sink: FrameSink,
    private readonly _emit: (id: number, event: VlcPlayerEvent) => void,
    private readonly _options: VlcEngineOptions,
  ) {
    this._callbacks = {
      event: koffi.register((event: bigint, data: bigint) => this._onEvent(event, data), callbackTypes.event),
      lock: koffi.register((opaque: bigint, planes: bigint) => this._lock(opaque, planes), callbackTypes.lock),
      unlock: koffi.register((opaque: bigint, picture: bigint) => this._unlock(opaque, picture), callbackTypes.unlock),
      display: koffi.register((opaque: bigint, picture: bigint) => this._display(opaque, picture), callbackTypes.display),
      setup: koffi.register(
        (opaque: bigint, chroma: bigint, width: bigint, height: bigint, pitches: bigint, lines: bigint) =>
          this._setup(opaque, chroma, width, height, pitches, lines),
        callbackTypes.setup,
      ),
      cleanup: koffi.register((opaque: bigint) => this._cleanup(opaque), callbackTypes.cleanup),
    };
  }

  initialize(): void {
    if (this._instance) return;
    // Frames go to our callbacks: no window, no title drawn over the picture, software decoding.
    const args = ['--quiet', '--no-xlib', '--no-video-title-show', '--avcodec-hw=none'];
    this._instance = this._lib.libvlc_new(args.length, args);
    if (!this._instance) throw new Error('libVLC could not be initialised');
  }

  get playerCount(): number {
    return this._players.size;
  }

  create(id: number): void {
    if (!this._instance) throw new Error('libVLC is not initialised');
    if (this._players.has(id)) throw new Error(`video player ${id} exists`);
    const mp = this._lib.libvlc_media_player_new(this._instance);
    if (!mp) throw new Error('libVLC could not make a player');
    const opaque = BigInt(id);
    const c = this._callbacks;
    this._lib.libvlc_video_set_callbacks(mp, c.lock, c.unlock, c.display, opaque);
    this._lib.libvlc_video_set_format_callbacks(mp, c.setup, c.cleanup);
    // Attached before anything plays: attaching takes the lock that a sending thread holds.
    const events = this._lib.libvlc_media_player_event_manager(mp);
    for (const type of [vlcEvents.Opening, vlcEvents.Playing, vlcEvents.Paused, vlcEvents.Stopped, vlcEvents.EndReached, vlcEvents.EncounteredError, vlcEvents.TimeChanged, vlcEvents.LengthChanged, vlcEvents.AudioVolume]) {
      this._lib.libvlc_event_attach(events, type, c.event, opaque);
    }
    this._players.set(id, {
      id,
      mp,
      format: null,
      trackSize: null,
      time: 0,
      duration: 0,
      volume: 1,
      rate: 1,
      ended: false,
      playing: false,
      pendingSeek: 0,
      lastPositionAt: 0,
      sequence: 0,
      released: false,
      queue: Promise.resolve(),
      parse: null,
      parsing: null,
    });
  }

  private _player(id: number): Player {
    const p = this._players.get(id);
    if (!p || p.released) throw new Error(`video player ${id} was released`);
    return p;
  }

  /** Runs `work` after the player's earlier calls. */
  private _queue<T>(p: Player, work: () => Promise<T> | T): Promise<T> {
    const next = p.queue.then(() => {
      if (p.released) throw new Error(`video player ${p.id} was released`);
      return work();
    });
    p.queue = next.catch(() => undefined);
    return next;
  }

  /** The network media for `url`, parsed within the bound, opened in the player. */
  open(id: number, url: string): Promise<void> {
    const p = this._player(id);
    return this._queue(p, async () => {
      const media = this._lib.libvlc_media_new_location(this._instance!, url);
      if (!media) throw new Error('libVLC cannot open this address');
      try {
        this._lib.libvlc_event_attach(this._lib.libvlc_media_event_manager(media), vlcEvents.MediaParsedChanged, this._callbacks.event, mediaTag(id));
        p.parsing = media;
        const status = await this._parse(p, media).finally(() => (p.parsing = null));
        if (status === cancelled) throw new Error('the opening was cancelled');
        // The same text as the in-page player's.
        if (status === vlcParsedStatus.timeout) throw new Error(`打开视频超时（${Math.round(this._options.openTimeoutMs / 1000)} 秒）`);
        if (status === vlcParsedStatus.failed) throw new Error('the media could not be opened');
        p.trackSize = videoTrackSize(this._lib, media);
        await call(this._lib.libvlc_media_player_set_media, p.mp, media);
      } finally {
        // The player keeps its own reference; a cancelled parse may hold this one a while longer.
        void call(this._lib.libvlc_media_release, media).catch(() => undefined);
      }
    });
  }

  private _parse(p: Player, media: bigint): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const bound = this._options.openTimeoutMs;
      const wait: { timer?: NodeJS.Timeout } = {};
      p.parse = (status) => {
        clearTimeout(wait.timer);
        p.parse = null;
        resolve(status);
      };
      if (this._lib.libvlc_media_parse_with_options(media, vlcParseNetwork, bound) !== 0) {
        p.parse = null;
        reject(new Error('libVLC could not start opening the media'));
        return;
      }
      // libVLC keeps its own bound; this one holds should its answer never come.
      wait.timer = setTimeout(() => {
        void call(this._lib.libvlc_media_parse_stop, media).catch(() => undefined);
        setTimeout(() => p.parse?.(vlcParsedStatus.timeout), 1000);
      }, bound + 1000);
    });
  }

  play(id: number): Promise<void> {
    const p = this._player(id);
    return this._queue(p, async () => {
      // An ended input lingers until stopped, and a play would go to it.
      if (p.ended) await call(this._lib.libvlc_media_player_stop, p.mp);
      if ((await call(this._lib.libvlc_media_player_play, p.mp)) !== 0) throw new Error('libVLC could not start the media');
      // An ended media starts again from the beginning; a seek asked meanwhile applies now.
      if (p.pendingSeek > 0) await call(this._lib.libvlc_media_player_set_time, p.mp, p.pendingSeek);
      p.pendingSeek = 0;
    });
  }

  pause(id: number): Promise<void> {
    const p = this._player(id);
    return this._queue(p, () => call(this._lib.libvlc_media_player_set_pause, p.mp, 1));
  }

  /** An opening in progress gives up at once rather than at its bound. */
  private _cancelOpening(p: Player): void {
    if (p.parsing) void call(this._lib.libvlc_media_parse_stop, p.parsing).catch(() => undefined);
    p.parse?.(cancelled);
  }

  stop(id: number): Promise<void> {
    const p = this._player(id);
    this._cancelOpening(p);
    return this._queue(p, () => call(this._lib.libvlc_media_player_stop, p.mp));
  }

  seek(id: number, position: number): Promise<void> {
    const p = this._player(id);
    const to = Math.max(0, Math.trunc(position));
    return this._queue(p, async () => {
      if (p.ended) {
        // An ended media has no input left to seek in: the next play takes the position.
        p.pendingSeek = to;
        return;
      }
      await call(this._lib.libvlc_media_player_set_time, p.mp, to);
      p.time = to;
      this._emitPosition(p, true);
    });
  }

  setRate(id: number, rate: number): Promise<void> {
    const p = this._player(id);
    if (!(rate > 0) || !Number.isFinite(rate)) return Promise.reject(new Error(`not a playback rate: ${rate}`));
    return this._queue(p, async () => {
      if ((await call(this._lib.libvlc_media_player_set_rate, p.mp, rate)) !== 0) throw new Error(`libVLC refused the rate ${rate}`);
      p.rate = this._lib.libvlc_media_player_get_rate(p.mp);
      this._emit(p.id, { kind: 'general', volume: p.volume, rate: p.rate });
    });
  }

  setVolume(id: number, level: number): Promise<void> {
    const p = this._player(id);
    if (!(level >= 0 && level <= 1)) return Promise.reject(new Error(`not a volume: ${level}`));
    return this._queue(p, async () => {
      if ((await call(this._lib.libvlc_audio_set_volume, p.mp, Math.round(level * 100))) !== 0) throw new Error('no audio output: the volume cannot be set');
      p.volume = level;
      this._emit(p.id, { kind: 'general', volume: p.volume, rate: p.rate });
    });
  }

  /** Frees the native player; its frame buffers go once nothing reads them any more. */
  release(id: number): Promise<void> {
    const p = this._players.get(id);
    if (!p || p.released) return Promise.resolve();
    p.released = true;
    this._cancelOpening(p);
    const done = p.queue.then(async () => {
      await call(this._lib.libvlc_media_player_release, p.mp);
      if (p.format) this._retire(p.format);
      p.format = null;
      this._players.delete(id);
    });
    p.queue = done.catch(() => undefined);
    return done;
  }

  // ---- callbacks: they record and pass on, and never call libVLC ----

  private _emitPosition(p: Player, now = false): void {
    const t = Date.now();
    if (!now && t - p.lastPositionAt < (this._options.positionIntervalMs ?? 200)) return;
    p.lastPositionAt = t;
    this._emit(p.id, { kind: 'position', position: p.time, duration: p.duration });
  }

  private _onEvent(event: bigint, data: bigint): void {
    try {
      const ref = pointerNumber(data);
      const e = readVlcEvent(event);
      if (e.type === vlcEvents.MediaParsedChanged) {
        this._players.get(ref - mediaTagBase)?.parse?.(e.int());
        return;
      }
      const p = this._players.get(ref);
      if (!p || p.released) return;
      const playback = (playing: boolean, completed: boolean) => this._emit(p.id, { kind: 'playback', playing, completed });
      switch (e.type) {
        case vlcEvents.Opening:
        case vlcEvents.Paused:
          p.ended = false;
          p.playing = false;
          playback(false, false);
          break;
        case vlcEvents.Playing:
          p.ended = false;
          p.playing = true;
          playback(true, false);
          break;
        case vlcEvents.Stopped:
          // libVLC also stops after the end: the end stays the end.
          p.playing = false;
          playback(false, p.ended);
          break;
        case vlcEvents.EndReached:
          p.ended = true;
          p.playing = false;
          playback(false, true);
          // Nothing shown, no time, no length: libVLC could make nothing of the media.
          if (p.sequence === 0 && p.time === 0 && p.duration === 0) this._emit(p.id, { kind: 'error', message: vlcPlayErrorText });
          if (p.duration > 0) p.time = p.duration;
          this._emitPosition(p, true);
          break;
        case vlcEvents.EncounteredError:
          p.playing = false;
          playback(false, false);
          this._emit(p.id, { kind: 'error', message: vlcPlayErrorText });
          break;
        case vlcEvents.TimeChanged:
          p.time = Math.max(0, e.int64());
          this._emitPosition(p);
          break;
        case vlcEvents.LengthChanged:
          p.duration = Math.max(0, e.int64());
          this._emitPosition(p, true);
          break;
        case vlcEvents.AudioVolume:
          // A closing sound output reports 0: only a playing player's volume counts.
          if (!p.playing) break;
          p.volume = Math.min(1, Math.max(0, e.float()));
          this._emit(p.id, { kind: 'general', volume: p.volume, rate: p.rate });
          break;
      }
    } catch (error) {
      console.error('vlc event:', (error as Error).message);
    }
  }

  private _opaquePlayer(opaque: bigint | null): Player | undefined {
    return this._players.get(pointerNumber(opaque));
  }

  private _setup(opaque: bigint, chroma: bigint, width: bigint, height: bigint, pitches: bigint, lines: bigint): number {
    const id = pointerNumber(koffi.decode(opaque, 'void *') as bigint | null);
    const p = this._players.get(id);
    if (!p) return 0;
    let w = koffi.decode(width, 'uint32') as number;
    let h = koffi.decode(height, 'uint32') as number;
    // Decoders may give frames padded to their block size; the video's own size is the track's.
    const own = p.trackSize;
    if (own && own.width <= w && own.height <= h && w - own.width < 64 && h - own.height < 64) {
      w = own.width;
      h = own.height;
    }
    if (w < 1 || h < 1) return 0;
    koffi.encode(chroma, 'uint8_t', [0x49, 0x34, 0x32, 0x30], 4);
    koffi.encode(width, 'uint32', w);
    koffi.encode(height, 'uint32', h);
    const pitchY = align(w, 32);
    const pitchUV = align(Math.ceil(w / 2), 32);
    const linesY = h;
    const linesUV = Math.ceil(h / 2);
    koffi.encode(pitches, 'uint32', [pitchY, pitchUV, pitchUV], 3);
    koffi.encode(lines, 'uint32', [linesY, linesUV, linesUV], 3);
    if (p.format) this._retire(p.format);
    const size = i420Bytes({ pitchY, pitchUV, linesY, linesUV });
    const buffers: FrameBuffer[] = [];
    for (let i = 0; i < bufferCount; i++) {
      const ptr = koffi.alloc('uint8_t', size + slack) as bigint;
      const planes = [ptr, ptr + BigInt(pitchY * linesY), ptr + BigInt(pitchY * linesY + pitchUV * linesUV)];
      buffers.push({ ptr, planes, body: Buffer.from(koffi.view(ptr, size)), held: false, sending: false, retired: false });
    }
    p.format = { width: w, height: h, pitchY, pitchUV, linesY, linesUV, buffers };
    this._emit(p.id, { kind: 'video', width: w, height: h });
    return bufferCount - 2;
  }

  private _cleanup(opaque: bigint): void {
    const p = this._opaquePlayer(opaque);
    if (!p?.format) return;
    this._retire(p.format);
    p.format = null;
  }

  /** Frees a format's buffers, each once nothing is writing it out. */
  private _retire(format: Format): void {
    for (const b of format.buffers) {
      b.retired = true;
      if (!b.sending) this._free(b);
    }
  }

  private _free(b: FrameBuffer): void {
    if (b.ptr === 0n) return;
    koffi.free(b.ptr);
    b.ptr = 0n;
  }

  private _lock(opaque: bigint, planes: bigint): bigint {
    const f = this._opaquePlayer(opaque)?.format;
    if (!f) return 0n;
    const index = f.buffers.findIndex((b) => !b.held && !b.sending);
    // Never reached with the counts above; a busy buffer is still valid memory.
    const i = index >= 0 ? index : f.buffers.findIndex((b) => !b.held);
    const b = f.buffers[i >= 0 ? i : 0];
    b.held = true;
    koffi.encode(planes, 'void *', b.planes, 3);
    return BigInt(i + 1);
  }

  private _unlock(opaque: bigint, picture: bigint): void {
    const b = this._opaquePlayer(opaque)?.format?.buffers[pointerNumber(picture) - 1];
    if (b) b.held = false;
  }

  private _display(opaque: bigint, picture: bigint): void {
    const p = this._opaquePlayer(opaque);
    const f = p?.format;
    const b = f?.buffers[pointerNumber(picture) - 1];
    if (!p || !f || !b || p.released) return;
    if (this._sink.busy()) return;
    const header: VlcFrameHeader = {
      streamId: p.id,
      width: f.width,
      height: f.height,
      pitchY: f.pitchY,
      pitchUV: f.pitchUV,
      linesY: f.linesY,
      linesUV: f.linesUV,
      bodyLength: b.body.byteLength,
      sequence: ++p.sequence,
      displayTime: performance.timeOrigin + performance.now(),
    };
    b.sending = true;
    this._sink.write(encodeVlcFrameHeader(header), b.body, () => {
      b.sending = false;
      if (b.retired) this._free(b);
    });
  }
}
