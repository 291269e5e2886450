// The one interface through which the video pages and their model drive playback. It holds what
// both back-ends share: the listener lists, the aspect-ratio mode, the speed, the disposed flag,
// the shared play, pause and replay steps and the screen operations of a video page. Each
// back-end (the in-page player, the libVLC player) supplies its own player operations.
import type { ReactNode } from 'react';
import { isDesktopOs, platformOs, type PlatformOs } from '../../common/global';
import { defaultVideoAspectRatio, VideoAspectRatio, videoAspectRatioValues, VideoPlayerState } from '../../common/model/video_player_state';
import { errorText } from '../../common/utils/error_text';
import { withoutQuery } from '../../common/utils/media_address';
import { Global } from '../global';
import { platformServices, type Orientations } from '../utils/platform_services';
import { setKeepOn } from '../utils/screen_service';
import { debugLog } from '../../common/utils/debug_log';

export type VideoStateListener = (state: VideoPlayerState) => void;
export type VideoErrorListener = (message: string) => void;

export interface VideoPlayOptions {
  looping?: boolean;
  /** Where to start, in milliseconds from the beginning; below 1 ms starts at the beginning. */
  seekTo?: number;
}

/** What a back-end uses of the platform; tests replace any member. */
export interface VideoAdapterServices {
  platform(): PlatformOs;
  setKeepOn(on: boolean): Promise<void>;
  /** −1 hands the brightness back to the system's own setting. */
  setBrightness(value: number): Promise<void>;
  /** The brightness read at start-up. */
  systemBrightness(): number;
  setOrientations(orientations: Orientations): Promise<void>;
  /** The back-ends' fixed waits. */
  delay(ms: number): Promise<void>;
  /** A console line; callers pass addresses through it already cut. */
  log(line: string): void;
}

export const defaultVideoAdapterServices: VideoAdapterServices = {
  platform: () => platformOs(),
  setKeepOn: (on) => setKeepOn(on),
  // A browser page cannot change the screen's brightness.
  setBrightness: async () => undefined,
  systemBrightness: () => Global.systemBrightness,
  setOrientations: (orientations) => platformServices.setOrientations(orientations),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => debugLog(line),
};

/** The whole milliseconds of a duration given in (possibly fractional) milliseconds. */
export function wholeMillis(ms: number | null | undefined): number {
  return ms === null || ms === undefined || !Number.isFinite(ms) ? 0 : Math.trunc(ms);
}

export abstract class RuqVideoAdapter {
  protected _listeners: VideoStateListener[] = [];
  protected _errorListeners: VideoErrorListener[] = [];
  protected _disposed = false;
  /** Written directly by the page model's zoom; the next rebuild of the view picks it up. */
  aspectRatio: VideoAspectRatio = VideoAspectRatio.auto;
  protected _speed: number | undefined;
  /** The rule whose media plays: its user agent goes with every request for the media. */
  originTag: string | null = null;
  protected readonly _services: VideoAdapterServices;
  /** Counts the starts, so a start can tell that a newer one took over. */
  private _playSerial = 0;

  constructor(services: Partial<VideoAdapterServices> = {}) {
    this._services = { ...defaultVideoAdapterServices, ...services };
  }

  // ---- queries ----

  abstract get position(): number;
  abstract get maxLength(): number;
  abstract get isPlaying(): boolean;
  abstract get isBuffering(): boolean;
  abstract get volume(): number;

  get speed(): number {
    return this._speed ?? 1.0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- listeners ----

  setListener(listener: VideoStateListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  setListenerError(listener: VideoErrorListener): void {
    if (!this._errorListeners.includes(listener)) this._errorListeners.push(listener);
  }

  removeListener(errorListener?: VideoErrorListener | null, listener?: VideoStateListener | null): void {
    if (errorListener) this._errorListeners = this._errorListeners.filter((l) => l !== errorListener);
    if (listener) this._listeners = this._listeners.filter((l) => l !== listener);
  }

  doPlayEvent(state: VideoPlayerState): void {
    this._notify(() => this._listeners, state);
  }

  doError(message: string): void {
    this._notify(() => this._errorListeners, message);
  }

  doErrors(lines: Iterable<string>): void {
    for (const line of lines) this.doError(line);
  }

  /**
   * Calls the listeners registered when the notification began, skipping any removed meanwhile.
   * A listener that changes the list or fails never breaks the back-end's own step.
   */
  private _notify<T>(list: () => ((value: T) => void)[], value: T): void {
    for (const listener of [...list()]) {
      if (!list().includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        this._services.log('video listener failed: ' + withoutQuery(errorText(error)));
      }
    }
  }

  // ---- the shared steps ----

  /** The shared play step: each back-end's `play` runs it as the last step of a good start. */
  async play(url: string | null | undefined, options: VideoPlayOptions = {}): Promise<boolean> {
    void url;
    void options;
    this.doPlayEvent(VideoPlayerState.PLAYING);
    return true;
  }

  async pause(): Promise<void> {
    this.doPlayEvent(VideoPlayerState.PAUSED);
  }

  async replay(): Promise<void> {
    if (!this.isPlaying) this.doPlayEvent(VideoPlayerState.PLAYING);
  }

  // ---- the back-end's operations ----

  abstract setVolume(level: number): Promise<void>;
  /** Stores the speed, then applies it to the player when there is one. */
  abstract setSpeed(value: number): Promise<void>;
  /** A box as large as the space given, holding the video shaped by `getCurrentAspectRatio()`. */
  abstract buildVideoPlayer(): ReactNode;
  /** `target` in milliseconds from the start of the source. */
  abstract seek(target: number): Promise<void>;
  abstract disposeController(): Promise<boolean>;
  /** Width over height of the video; 16 / 9 while unknown. */
  abstract getAspectRatio(): number;
  abstract setLooping(looping: boolean): Promise<void>;

  // ---- screen ----

  keepOn(on: boolean): void {
    if (isDesktopOs(this._services.platform())) return;
    this._ignoreFailure(() => this._services.setKeepOn(on));
  }

  /** Hands back the brightness that the page's gesture may have changed; nothing on desktops. */
  setBrightness(): void {
    const os = this._services.platform();
    if (isDesktopOs(os)) return;
    const value = os === 'ios' ? this._services.systemBrightness() : -1;
    this._ignoreFailure(() => this._services.setBrightness(value));
  }

  setHorizontal(): void {
    this._ignoreFailure(() => this._services.setOrientations('landscape'));
  }

  setVertical(): void {
    this._ignoreFailure(() => this._services.setOrientations('portrait'));
  }

  resetRotation(): void {
    this._ignoreFailure(() => this._services.setOrientations('all'));
  }

  private _ignoreFailure(call: () => Promise<unknown>): void {
    try {
      void call().catch(() => undefined);
    } catch {
      // the platform refused: nothing to report
    }
  }

  getCurrentAspectRatio(): number {
    if (this.aspectRatio === VideoAspectRatio.auto) return this.getAspectRatio();
    return videoAspectRatioValues[this.aspectRatio];
  }

  /** Empties the lists first, so the release's `STOPPED` reaches nobody. */
  dispose(): void {
    // The page and its model may both let the player go: it is released once.
    if (this._disposed) return;
    this._disposed = true;
    this._errorListeners = [];
    this._listeners = [];
    void this.disposeController().catch(() => false);
  }

  // ---- helpers for the back-ends ----

  /** Marks the start of a new `play`; every earlier start is superseded from now on. */
  protected _beginPlay(): number {
    return ++this._playSerial;
  }

  /** True once a newer `play` began after the one holding `serial`. */
  protected _superseded(serial: number): boolean {
    return serial !== this._playSerial;
  }

  /** Steps 3 of a start: the speed is remembered and cleared while the new source opens. */
  protected _takeSpeed(): number | undefined {
    const speed = this._speed;
    this._speed = undefined;
    return speed;
  }

  /** A failed start: the console line, the error's text, then up to five lines of its stack. */
  protected _reportPlayFailure(error: unknown): void {
    const line = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this._services.log(withoutQuery(line));
    this.doError(errorText(error));
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack) this.doErrors(stack.split('\n').slice(0, 5));
  }

  protected _delay(ms: number): Promise<void> {
    return this._services.delay(ms);
  }

  /** The fallback shape of a video whose size is not known. */
  static readonly defaultAspectRatio = defaultVideoAspectRatio;
}
