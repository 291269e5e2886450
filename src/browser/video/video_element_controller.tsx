// The in-page player's platform part: a controller over the back-end's one video element. It
// opens a network address through the host's media route (the page never fetches an outside
// address itself), plays HLS natively where the browser can and through hls.js, loaded on first
// need, where it cannot. Its value and change notifications are what the back-end reads.
import { useCallback, type ReactNode } from 'react';
import type HlsType from 'hls.js';

export interface VideoControllerValue {
  /** Milliseconds; the end of the source once it has ended. */
  position: number;
  /** Milliseconds; 0 while unknown and for a live stream. */
  duration: number;
  isPlaying: boolean;
  isBuffering: boolean;
  volume: number;
  /** Width over height; 1.0 while the size is unknown. */
  aspectRatio: number;
  size: { width: number; height: number } | null;
}

/** The operations the back-end uses of its platform player. */
export interface VideoController {
  readonly value: VideoControllerValue;
  /** How the source plays, once opened: a file, HLS in the browser, or HLS through hls.js. */
  readonly engine: VideoEngine | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(level: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
  /** The video, stretched over the whole box it is given. */
  view(): ReactNode;
}

export type VideoEngine = 'file' | 'native-hls' | 'hlsjs';
/** Test hook: which way HLS plays; "auto" takes hls.js where it runs, else the browser's own. */
export type HlsMode = 'auto' | 'native' | 'hlsjs';

export interface VideoElementOptions {
  /** The network address as a route address of the host. */
  resolve(url: string): Promise<string>;
  hlsMode(): HlsMode;
  /** A failure after opening: a broken stream, a fatal hls.js error. */
  onError(text: string): void;
}

const mediaErrorNames = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];

/** The MediaError's own text, or its code's name when the browser gives none. */
export function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'the video could not be opened';
  return error.message || mediaErrorNames[error.code] || `media error ${error.code}`;
}

/** An address that names an HLS playlist. */
export function isHlsAddress(url: string): boolean {
  const address = url.split('@headers')[0];
  return /\.m3u8?($|[?#&])/i.test(address) || /[?&=/]m3u8\b/i.test(address);
}

let hlsModule: Promise<typeof HlsType> | null = null;

/** hls.js, fetched with the first stream that needs it. */
function loadHls(): Promise<typeof HlsType> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

const events = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'waiting', 'seeking', 'seeked', 'ended', 'ratechange', 'volumechange', 'resize', 'canplay', 'emptied'];

/** Which controller has the element now: a release that comes late leaves a newer source alone. */
const owners = new WeakMap<HTMLVideoElement, VideoElementController>();

export class VideoElementController implements VideoController {
  private readonly _listeners = new Set<() => void>();
  private _hls: HlsType | null = null;
  /** Whether hls.js found the stream live. */
  private _live = false;
  private _engine: VideoEngine | null = null;
  private _released = false;
  private _opened = false;
  private _failOpening: ((error: Error) => void) | null = null;

  constructor(
    private readonly _element: HTMLVideoElement,
    private readonly _url: string,
    private readonly _options: VideoElementOptions,
  ) {}

  private readonly _onEvent = () => {
    for (const listener of [...this._listeners]) listener();
  };

  private readonly _onElementError = () => {
    if (this._opened && owners.get(this._element) === this) this._options.onError(mediaErrorText(this._element.error));
  };

  get engine(): VideoEngine | null {
    return this._engine;
  }

  get value(): VideoControllerValue {
    const el = this._element;
    if (owners.get(el) !== this) return { position: 0, duration: 0, isPlaying: false, isBuffering: false, volume: el.volume, aspectRatio: 1, size: null };
    const duration = !this._live && Number.isFinite(el.duration) && el.duration > 0 ? el.duration * 1000 : 0;
    const playing = !el.paused && !el.ended;
    const size = el.videoWidth > 0 && el.videoHeight > 0 ? { width: el.videoWidth, height: el.videoHeight } : null;
    return {
      position: el.ended && duration > 0 ? duration : el.currentTime * 1000,
      duration,
      isPlaying: playing,
      isBuffering: playing && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      volume: el.volume,
      aspectRatio: size ? size.width / size.height : 1,
      size,
    };
  }

  async initialize(): Promise<void> {
    if (this._released) throw new Error('the player was released');
    const route = await this._options.resolve(this._url);
    if (this._released) throw new Error('the player was released');
    const el = this._element;
    // A newer source takes the element: the one before lets go of it at once.
    owners.get(el)?._detach();
    owners.set(el, this);
    for (const name of events) el.addEventListener(name, this._onEvent);
    el.addEventListener('error', this._onElementError);
    el.preload = 'auto';
    el.playsInline = true;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        el.removeEventListener('loadedmetadata', onMeta);
        el.removeEventListener('error', onError);
        this._failOpening = null;
        if (error) reject(error);
        else resolve();
      };
      const onMeta = () => done();
      const onError = () => done(new Error(mediaErrorText(el.error)));
      this._failOpening = (error) => done(error);
      el.addEventListener('loadedmetadata', onMeta);
      el.addEventListener('error', onError);
      void this._attach(route).catch((error: unknown) => done(error instanceof Error ? error : new Error(String(error))));
    });
    this._opened = true;
  }

  private async _attach(route: string): Promise<void> {
    const el = this._element;
    const mode = this._options.hlsMode();
    const hls = isHlsAddress(this._url);
    // Where both can play a stream, hls.js shows its first frame sooner and more steadily than the
    // browser's own HLS (measured in Chromium, which answers "maybe" for HLS): "auto" takes the
    // browser's own only where hls.js cannot run.
    const Hls = !hls || mode === 'native' ? null : await (mode === 'auto' ? loadHls().catch(() => null) : loadHls());
    if (this._released || owners.get(el) !== this) throw new Error('the player was released');
    const viaHlsJs = Hls !== null && (mode === 'hlsjs' || Hls.isSupported());
    if (!hls || !viaHlsJs) {
      if (hls && mode === 'auto' && el.canPlayType('application/vnd.apple.mpegurl') === '') throw new Error('this browser cannot play HLS streams');
      this._engine = hls ? 'native-hls' : 'file';
      el.src = route;
      return;
    }
    if (!Hls.isSupported()) throw new Error('this browser cannot play HLS streams');
    this._engine = 'hlsjs';
    const player = new Hls({ enableWorker: true });
    this._hls = player;
    player.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      const text = `HLS: ${data.details}${data.error?.message ? ` (${data.error.message})` : ''}`;
      if (this._failOpening) this._failOpening(new Error(text));
      else if (owners.get(el) === this) this._options.onError(text);
    });
    // hls.js gives a live stream the length of its window: like the browser's own, it has none.
    player.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      this._live = data.details.live;
    });
    player.attachMedia(el);
    player.loadSource(route);
  }

  async play(): Promise<void> {
    if (owners.get(this._element) !== this) throw new Error('the player was released');
    await this._element.play();
  }

  async pause(): Promise<void> {
    if (owners.get(this._element) === this) this._element.pause();
  }

  seekTo(ms: number): Promise<void> {
    const el = this._element;
    if (owners.get(el) !== this) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        el.removeEventListener('seeked', done);
        el.removeEventListener('emptied', done);
        resolve();
      };
      // A seek the element never confirms must not hold the caller.
      const timer = setTimeout(done, 10_000);
      el.addEventListener('seeked', done);
      el.addEventListener('emptied', done);
      el.currentTime = Math.max(0, ms) / 1000;
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (owners.get(this._element) === this) this._element.loop = looping;
  }

  async setVolume(level: number): Promise<void> {
    if (owners.get(this._element) === this) this._element.volume = Math.min(1, Math.max(0, level));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (owners.get(this._element) === this) this._element.playbackRate = speed;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._failOpening?.(new Error('the player was released'));
    this._listeners.clear();
    if (owners.get(this._element) === this) {
      this._detach();
      owners.delete(this._element);
    }
  }

  /** Lets go of the element: no more events, no source, no hls.js. */
  private _detach(): void {
    const el = this._element;
    this._failOpening?.(new Error('the player was released'));
    for (const name of events) el.removeEventListener(name, this._onEvent);
    el.removeEventListener('error', this._onElementError);
    this._hls?.destroy();
    this._hls = null;
    el.loop = false;
    el.removeAttribute('src');
    el.load();
  }

  view(): ReactNode {
    return <VideoElementView element={this._element} />;
  }
}

/** Places the one element in the tree; rebuilds keep it where it is. */
function VideoElementView({ element }: { element: HTMLVideoElement }): ReactNode {
  const place = useCallback(
    (host: HTMLDivElement | null) => {
      if (host && element.parentElement !== host) host.append(element);
    },
    [element],
  );
  return <div ref={place} className="ruq-video-view" style={{ position: 'absolute', inset: 0 }} />;
}

/** The back-end's element: stretched over its box, as a platform video view draws. */
export function createVideoElement(): HTMLVideoElement {
  const el = document.createElement('video');
  el.className = 'ruq-video-element';
  Object.assign(el.style, { width: '100%', height: '100%', objectFit: 'fill', display: 'block', background: '#000' });
  return el;
}
