// The in-page back-end: plays a video address in the page's own video element through the host's
// media route. Each start works only on the controller it made, so a start that a newer one or
// the page's close overtook stops quietly and leaves the newer player alone; a failed start
// releases what it made. Opening has a time limit, and the end of a source is reported once.
import { createElement, type ReactNode } from 'react';
import { VideoAspectRatio, VideoPlayerState, defaultVideoAspectRatio } from '../../common/model/video_player_state';
import { errorText } from '../../common/utils/error_text';
import { host } from '../bridge/bridge_client';
import { RuqVideoAdapter, wholeMillis, type VideoAdapterServices, type VideoPlayOptions } from './ruq_video_adapter';
import { VideoAspectBox } from './video_aspect_box';
import { createVideoElement, VideoElementController, type HlsMode, type VideoController, type VideoEngine } from './video_element_controller';

export interface VideoPlayerServices extends VideoAdapterServices {
  /** A controller for a network address of the rule `originTag`. */
  createController(url: string, originTag: string | null, onError: (text: string) => void): VideoController;
}

/** The text of a start that did not open in time. */
export const openTimeoutText = '打开视频超时';

export class RuqVideoPlayer extends RuqVideoAdapter {
  /** Test hook: force HLS through the browser or through hls.js. */
  static hlsMode: HlsMode = 'auto';
  /** How long opening a source may take before the start fails. */
  static openTimeoutMs = 20_000;

  protected _controller: VideoController | undefined;
  private _element: HTMLVideoElement | undefined;
  /** The controller whose end was reported; a seek back before the end arms it again. */
  private _completedFor: VideoController | null = null;
  private readonly _create: VideoPlayerServices['createController'];

  constructor(services: Partial<VideoPlayerServices> = {}) {
    super(services);
    this._create = services.createController ?? ((url, originTag, onError) => this._elementController(url, originTag, onError));
  }

  private _elementController(url: string, originTag: string | null, onError: (text: string) => void): VideoController {
    this._element ??= createVideoElement();
    return new VideoElementController(this._element, url, {
      resolve: (address) => host().media.sign(address, originTag),
      hlsMode: () => RuqVideoPlayer.hlsMode,
      onError,
    });
  }

  // ---- queries ----

  get position(): number {
    return this._controller ? wholeMillis(this._controller.value.position) : 0;
  }

  get maxLength(): number {
    return this._controller ? wholeMillis(this._controller.value.duration) : 0;
  }

  get isPlaying(): boolean {
    return this._controller?.value.isPlaying ?? false;
  }

  get isBuffering(): boolean {
    return this._controller?.value.isBuffering ?? false;
  }

  get volume(): number {
    return this._controller?.value.volume ?? 0;
  }

  /** How the current source plays (tests tell the HLS paths apart by it). */
  get engine(): VideoEngine | null {
    return this._controller?.engine ?? null;
  }

  // ---- operations ----

  async setVolume(level: number): Promise<void> {
    await this._controller?.setVolume(level);
  }

  override async play(url: string | null | undefined, options: VideoPlayOptions = {}): Promise<boolean> {
    if (!url || this._disposed) return false;
    const serial = this._beginPlay();
    let made: VideoController | undefined;
    try {
      if (this._controller) await this.disposeController();
      if (this._superseded(serial) || this._disposed) return false;
      const speed = this._takeSpeed();
      const controller = this._create(url, this.originTag, (text) => {
        if (this._controller === controller) this.doError(text);
      });
      made = controller;
      this._controller = controller;
      this.doPlayEvent(VideoPlayerState.INITING);
      await this._opening(controller.initialize());
      if (this._overtaken(serial, controller)) return await this._leave(controller);
      if (wholeMillis(options.seekTo) >= 1) await controller.seekTo(options.seekTo!);
      if (this._overtaken(serial, controller)) return await this._leave(controller);
      // A start the browser refuses (no user gesture) is this source's play error.
      controller.play().catch((error: unknown) => this._refused(controller, error));
      if (options.looping === true) void controller.setLooping(true).catch(() => undefined);
      await super.play(url, options);
      if (this._overtaken(serial, controller)) return await this._leave(controller);
      controller.addListener(this._listener);
      // A speed chosen while the source opened wins over the one remembered before it.
      const again = this._speed ?? speed;
      if (again !== undefined) void this.setSpeed(again).catch(() => undefined);
      return true;
    } catch (error) {
      if (made) this._dropQuietly(made);
      if (this._superseded(serial) || this._disposed) return false;
      this._reportPlayFailure(error);
      return false;
    }
  }

  /** The start's own wait for the source, with the time limit. */
  private async _opening(initialize: Promise<void>): Promise<void> {
    let timedOut = false;
    const limit = this._delay(RuqVideoPlayer.openTimeoutMs).then(() => {
      timedOut = true;
    });
    await Promise.race([initialize, limit]);
    // The losing side must not surface later as an unhandled failure.
    initialize.catch(() => undefined);
    if (timedOut) throw new Error(`${openTimeoutText}（${RuqVideoPlayer.openTimeoutMs / 1000} 秒）`);
  }

  private _overtaken(serial: number, controller: VideoController): boolean {
    return this._disposed || this._superseded(serial) || this._controller !== controller;
  }

  /** A start overtaken by the page's close or a newer start: its controller goes, no report. */
  private async _leave(controller: VideoController): Promise<false> {
    if (this._controller === controller) await this.disposeController();
    return false;
  }

  /** A failed start's controller: released without events, the failure is the report. */
  private _dropQuietly(controller: VideoController): void {
    if (this._controller === controller) this._controller = undefined;
    void controller.dispose().catch(() => undefined);
  }

  private _refused(controller: VideoController, error: unknown): void {
    // A pause or a release interrupting the start is no failure.
    if (this._controller !== controller || (error instanceof Error && error.name === 'AbortError')) return;
    this.doError(errorText(error));
  }

  async setSpeed(value: number): Promise<void> {
    this._speed = value;
    await this._controller?.setPlaybackSpeed(value);
  }

  buildVideoPlayer(): ReactNode {
    const controller = this._disposed ? undefined : this._controller;
    const ratio = this.aspectRatio === VideoAspectRatio.full ? 0 : this.getCurrentAspectRatio();
    return createElement(VideoAspectBox, { ratio }, controller ? controller.view() : null);
  }

  async seek(target: number): Promise<void> {
    await this._controller?.seekTo(target);
  }

  async disposeController(): Promise<boolean> {
    const controller = this._controller;
    controller?.removeListener(this._listener);
    await this.pause();
    try {
      this._controller = undefined;
      this.doPlayEvent(VideoPlayerState.STOPPED);
      if (controller) {
        await this._delay(300);
        await controller.dispose();
      }
      return true;
    } catch (error) {
      this.doError(errorText(error));
      return false;
    }
  }

  override async pause(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    try {
      if (controller.value.isPlaying) await controller.pause();
      await super.pause();
    } catch {
      // the controller's failures end the pause
    }
  }

  override async replay(): Promise<void> {
    const controller = this._controller;
    try {
      if (!this.isPlaying && controller) await controller.play();
    } catch (error) {
      this._refused(controller!, error);
      return;
    }
    await super.replay();
  }

  getAspectRatio(): number {
    const value = this._controller?.value;
    if (!value) return defaultVideoAspectRatio;
    if (value.aspectRatio !== 1) return value.aspectRatio > 0 && Number.isFinite(value.aspectRatio) ? value.aspectRatio : defaultVideoAspectRatio;
    return value.size && value.size.width > 0 && value.size.height > 0 ? 1 : defaultVideoAspectRatio;
  }

  async setLooping(looping: boolean): Promise<void> {
    await this._controller?.setLooping(looping);
  }

  /**
   * The end check on every change: stopped at or past the end of a source with a duration. It
   * reports once per reaching of the end; a source without a duration (live) never ends.
   */
  private readonly _listener = (): void => {
    const controller = this._controller;
    if (!controller) return;
    const v = controller.value;
    const position = wholeMillis(v.position);
    const duration = wholeMillis(v.duration);
    if (position < duration) {
      if (this._completedFor === controller) this._completedFor = null;
      return;
    }
    if (v.isPlaying || v.isBuffering || duration <= 0 || this._completedFor === controller) return;
    this._completedFor = controller;
    this.doPlayEvent(VideoPlayerState.COMPLETED);
  };
}
