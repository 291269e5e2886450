// The libVLC back-end: one libVLC player on the host per source, its events followed for
// position, playback state, rate and volume, looping made here at the end of the media, and the
// frames shown by `VideoX`. Each start works only on the player it made: a newer start or a
// dispose takes over, and whatever a start made is released when it fails.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VideoPlayerState } from '../../common/model/video_player_state';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { SizeUtils } from '../utils/size_utils';
import { RuqVideoAdapter, wholeMillis, type VideoAdapterServices, type VideoPlayOptions } from './ruq_video_adapter';
import { VideoAspectBox } from './video_aspect_box';
import { closeFrameStream, frameStream, hostVlcBinding, type VlcBinding, type VlcFrame, type VlcPlayer } from './vlc_player';

/** The page's libVLC: players on the host, reached over the bridge. */
export const defaultVlcBinding: VlcBinding = hostVlcBinding(() => host().vlc);

export class RuqWinVLCPlayer extends RuqVideoAdapter {
  /** libVLC is initialised once per page, by the first `play`. */
  static isInitialize = false;
  private _player: VlcPlayer | null = null;
  private _looping = false;
  /** The end was seen and `COMPLETED` fired; cleared once the media is back before its end. */
  private _ended = false;
  private readonly _vlc: VlcBinding;

  constructor(options: { vlc?: VlcBinding; services?: Partial<VideoAdapterServices> } = {}) {
    super(options.services);
    this._vlc = options.vlc ?? defaultVlcBinding;
  }

  get player(): VlcPlayer | null {
    return this._player;
  }

  // ---- queries ----

  get position(): number {
    return this._player ? wholeMillis(this._player.positionState.position) : 0;
  }

  get maxLength(): number {
    return this._player ? wholeMillis(this._player.positionState.duration) : 0;
  }

  get isPlaying(): boolean {
    return this._player?.playbackState.playing ?? false;
  }

  /** Kept as libVLC players report it: true once the duration is known, paused or not. */
  get isBuffering(): boolean {
    return (this._player?.positionState.duration ?? 0) > 0;
  }

  get volume(): number {
    return this._player?.generalState.volume ?? 0;
  }

  // ---- operations ----

  async setVolume(level: number): Promise<void> {
    await this._player?.setVolume(level);
  }

  async play(url: string | null | undefined, options: VideoPlayOptions = {}): Promise<boolean> {
    if (!url || this._disposed) return false;
    const serial = this._beginPlay();
    let made: VlcPlayer | null = null;
    // A newer start or a dispose took over: this one stops quietly, its player released.
    const overtaken = () => this._superseded(serial) || this._disposed;
    try {
      if (!RuqWinVLCPlayer.isInitialize) {
        await this._vlc.initialize();
        RuqWinVLCPlayer.isInitialize = true;
      }
      if (overtaken()) return false;
      if (this._player) await this.disposeController();
      if (overtaken()) return false;
      const speed = this._takeSpeed();
      const player = await this._vlc.createPlayer();
      made = player;
      if (overtaken()) return await this._letGo(player);
      this._player = player;
      this._ended = false;
      player.generalStream.listen((state) => {
        if (this._player === player) this._speed = state.rate;
      });
      player.positionStream.listen(() => this._listener(player));
      player.errorStream.listen((message) => {
        if (this._player === player) this.doError(message);
      });
      this.doPlayEvent(VideoPlayerState.INITING);
      await player.open(url);
      if (overtaken()) return await this._letGo(player);
      await this._delay(1000);
      if (overtaken()) return await this._letGo(player);
      await player.play();
      if (wholeMillis(options.seekTo) >= 1) await player.seek(wholeMillis(options.seekTo));
      if (options.looping) await this.setLooping(true);
      if (overtaken()) return await this._letGo(player);
      await super.play(url, options);
      if (overtaken()) return await this._letGo(player);
      if (speed !== undefined) void this.setSpeed(speed).catch(() => undefined);
      return true;
    } catch (error) {
      if (!overtaken()) this._reportPlayFailure(error);
      if (made) await this._letGo(made);
      return false;
    }
  }

  /** Releases a player that a start made: through the release steps while it is the current one. */
  private async _letGo(player: VlcPlayer): Promise<false> {
    if (this._player === player) await this.disposeController();
    else await this._release(player).catch(() => undefined);
    return false;
  }

  private async _release(player: VlcPlayer): Promise<void> {
    closeFrameStream(player.textureId.value);
    await player.stop().catch(() => undefined);
    await player.release();
  }

  async setSpeed(value: number): Promise<void> {
    this._speed = value;
    await this._player?.setRate(value);
  }

  buildVideoPlayer(): ReactNode {
    let ratio = this.getCurrentAspectRatio();
    if (ratio === 0) {
      SizeUtils.updateMediaData();
      const w = SizeUtils.screenWidthDp ?? 0;
      const h = SizeUtils.screenHeightDp ?? 0;
      ratio = w > 0 && h > 0 ? w / h : 0;
    }
    const player = this._player;
    return <VideoAspectBox ratio={ratio}>{player && !this._disposed ? <VideoX player={player} aspectRatio={ratio} /> : null}</VideoAspectBox>;
  }

  async seek(target: number): Promise<void> {
    await this._player?.seek(wholeMillis(target));
  }

  async disposeController(): Promise<boolean> {
    await this.pause();
    try {
      const player = this._player;
      closeFrameStream(player?.textureId.value);
      this._player = null;
      if (player) await player.stop();
      this.doPlayEvent(VideoPlayerState.STOPPED);
      if (player) {
        await this._delay(300);
        await player.release();
      }
      return true;
    } catch (error) {
      this.doError(errorText(error));
      return false;
    }
  }

  async pause(): Promise<void> {
    const player = this._player;
    if (!player || player.playbackState.completed) return;
    try {
      if (player.playbackState.playing) await player.pause();
      await super.pause();
    } catch {
      // a player that cannot pause stays as it is
    }
  }

  async replay(): Promise<void> {
    try {
      if (!this.isPlaying) await this._player?.play();
      await super.replay();
    } catch {
      // a player that cannot start stays as it is
    }
  }

  getAspectRatio(): number {
    const size = this._player?.videoDimensions;
    if (!size || size.width <= 1 || size.height <= 1) return RuqVideoAdapter.defaultAspectRatio;
    return size.width / size.height;
  }

  async setLooping(looping: boolean): Promise<void> {
    this._looping = looping;
  }

  /**
   * The end test on each position change. At the end, looping seeks to the start and plays;
   * otherwise `COMPLETED` fires once for that end, and only for a media with a duration.
   */
  private _listener(player: VlcPlayer): void {
    if (this._player !== player) return;
    // Only libVLC's end of the media counts: a live stream's length is its window, which the
    // position passes while it plays on.
    if (!player.playbackState.completed) {
      this._ended = false;
      return;
    }
    if (!(player.positionState.duration > 0)) return;
    if (this._looping) {
      void player
        .seek(0)
        .then(() => player.play())
        .catch(() => undefined);
      return;
    }
    if (this._ended) return;
    this._ended = true;
    this.doPlayEvent(VideoPlayerState.COMPLETED);
  }
}

/** One frame as the 2D canvas takes it: I420 planes, no per-pixel work in script. */
function drawFrame(ctx: CanvasRenderingContext2D, frame: VlcFrame): void {
  const h = frame.header;
  const video = new VideoFrame(frame.body, {
    format: 'I420',
    codedWidth: h.width,
    codedHeight: h.height,
    timestamp: h.sequence,
    layout: [
      { offset: 0, stride: h.pitchY },
      { offset: h.pitchY * h.linesY, stride: h.pitchUV },
      { offset: h.pitchY * h.linesY + h.pitchUV * h.linesUV, stride: h.pitchUV },
    ],
  });
  try {
    ctx.drawImage(video, 0, 0, ctx.canvas.width, ctx.canvas.height);
  } finally {
    video.close();
  }
}

/**
 * The video of a libVLC player: empty until both its texture id and its size are known, then the
 * newest frame drawn at each animation frame, stretched over the ratio box with low smoothing.
 */
export function VideoX({ player, aspectRatio }: { player: VlcPlayer; aspectRatio: number }): ReactNode {
  const [textureId, setTextureId] = useState(player.textureId.value);
  const [size, setSize] = useState<{ width: number; height: number } | null>(() =>
    player.videoDimensions.width > 0 && player.videoDimensions.height > 0 ? { ...player.videoDimensions } : null,
  );
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    setTextureId(player.textureId.value);
    const stopTexture = player.textureId.listen((id) => setTextureId(id));
    const stopSize = player.videoDimensionsStream.listen((d) => setSize(d.width > 0 && d.height > 0 ? { width: d.width, height: d.height } : null));
    return () => {
      stopTexture();
      stopSize();
    };
  }, [player]);

  const showing = textureId !== null && size !== null;
  useEffect(() => {
    const el = canvas.current;
    if (!showing || !el || textureId === null) return;
    const ctx = el.getContext('2d', { alpha: false });
    if (!ctx) return;
    const stream = frameStream(textureId);
    let drawn = -1;
    let frameId = 0;
    // The canvas has the box's device pixels, so the browser scales once, in drawImage.
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(el.clientWidth * ratio));
      const hh = Math.max(1, Math.round(el.clientHeight * ratio));
      if (el.width !== w || el.height !== hh) {
        el.width = w;
        el.height = hh;
        drawn = -1;
      }
      // A size change resets the context's drawing state.
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'low';
    };
    const resize = new ResizeObserver(fit);
    resize.observe(el);
    const tick = () => {
      frameId = requestAnimationFrame(tick);
      const frame = stream.latest;
      if (!frame || stream.version === drawn) return;
      drawn = stream.version;
      try {
        drawFrame(ctx, frame);
        stream.drew(frame, performance.timeOrigin + performance.now());
      } catch (e) {
        console.error('video frame:', errorText(e));
      }
    };
    fit();
    frameId = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frameId);
      resize.disconnect();
    };
  }, [showing, textureId]);

  if (!showing) return <div className="ruq-video-x" style={{ width: '100%', height: '100%' }} />;
  return (
    <div className="ruq-video-x" data-texture={textureId} data-video-size={`${size.width}x${size.height}`} data-ratio={aspectRatio} style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}
