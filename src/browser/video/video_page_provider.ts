// The model behind both video pages: it parses and plays the episodes of one programme, keeps the
// control bars, the episode chooser and the hints, writes the playing position back into the item,
// skips intros and outros, and decides what follows the end of an episode.
import { createElement, type ReactNode } from 'react';
import type { ChapterRefresh } from '../../common/database/chapter_update';
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import { PlayStateEvent } from '../../common/evnts/play_state_event';
import { isDesktopOs, type PlatformOs } from '../../common/global';
import { VideoAspectRatio, VideoPlayerState } from '../../common/model/video_player_state';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { isRoadMarker, itemChapterCount, readableIndex, stepInRoad } from '../../common/utils/chapter_roads';
import { errorText } from '../../common/utils/error_text';
import { emptyContentLog, parseFailedLog } from '../../common/model/video_episodes';
import { Utils as SharedUtils } from '../../common/utils/utils';
import type { ViewContext } from '../ui/route/navigator';
import type { Profile } from '../model/profile';
import type { RuqVideoAdapter } from './ruq_video_adapter';
import { VideoEpisodes, type VideoSeriesStatus } from './video_episodes';

export type Axis = 'horizontal' | 'vertical';

/** A repeating timer as the model holds it. */
export interface VideoTimer {
  cancel(): void;
}

/** The working copy of the skip settings that the intro and outro dialog edits. */
export class SkipSettings extends ChangeNotifier {
  constructor(
    public skipHT: boolean,
    public withHead: number,
    public withTail: number,
  ) {
    super();
  }

  set(values: Partial<Pick<SkipSettings, 'skipHT' | 'withHead' | 'withTail'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/** The animation of the control bars (the TV page gives one). */
export interface BarAnimation {
  /** Runs forward from `from`; completes when the run ends. */
  forward(options: { from?: number }): Promise<unknown>;
}

/** What the model uses of the app, the host and the screen; tests give their own. */
export interface VideoPageServices {
  nowMillis(): number;
  nowMicros(): number;
  delay(ms: number): Promise<void>;
  periodic(ms: number, tick: () => void): VideoTimer;
  platform(): PlatformOs;
  /** Width and height in physical pixels, read again on opening. */
  screenPixels(): { width: number; height: number };
  setSystemBars(shown: boolean): void;
  toast(text: string): void;
  fire(event: object): void;
  isFavorite(originTag: string | null, url: string | null): boolean;
  getChapter(id: number | null): Promise<ChapterItem[] | null>;
  saveSearchItem(item?: SearchItem): Promise<boolean>;
  /** Stops the audio player before a video starts. */
  stopAudio(): Promise<void>;
  /** Whether a discover page plays its list as a playlist. */
  playlistOpen(): boolean;
  episodes: VideoEpisodes;
  updateChapterItem(item: SearchItem): Promise<ChapterRefresh>;
  copy(text: string): void;
  /** Opens an http(s) address in a new tab; false when it is not one. */
  openInBrowser(url: string): boolean;
  /** The setting naming an outside page that plays a video given as its last query value. */
  videoWebPlayerUrl(): string;
  /** The intro and outro dialog; completes when it closes. */
  showSkipDialog(context: ViewContext, working: SkipSettings, tv: boolean, onSave: () => void): Promise<unknown>;
  showSwitchRulePage(context: ViewContext, item: SearchItem, onChanged: (item: SearchItem) => Promise<void>): Promise<unknown>;
  showEditRulePage(context: ViewContext, originTag: string | null): void;
  /** Casting; null until the caster exists in this app. */
  startDLNA: ((context: ViewContext, item: SearchItem, url: string, onDialogClosed: () => void, onCastStarted: () => void) => void) | null;
  log(line: string): void;
}

export type HintTextBuilder = (value: number, icon: ReactNode) => ReactNode | null;

/** The zoom cycle with each mode's hint. */
export const zoomCycle: readonly [VideoAspectRatio, string][] = [
  [VideoAspectRatio.auto, '自动'],
  [VideoAspectRatio.full, '充满'],
  [VideoAspectRatio.a169, '16 : 9'],
  [VideoAspectRatio.a43, '4 : 3'],
  [VideoAspectRatio.a916, '9 : 16'],
  [VideoAspectRatio.a1610, '16 : 10'],
  [VideoAspectRatio.vcd, '11 : 9 (VCD)'],
  [VideoAspectRatio.a54, '5 : 4'],
  [VideoAspectRatio.a32, '3 : 2'],
  [VideoAspectRatio.a2k, '17 : 9 (2K/4K)'],
  [VideoAspectRatio.a4k, '19 : 8 (4K-)'],
  [VideoAspectRatio.a2512, '25 : 12'],
  [VideoAspectRatio.aHDTV, '15 : 8 (UHDTV)'],
];

/** The address with a zero-width space between every two characters, so a log line wraps anywhere. */
export function breakable(text: string): string {
  return Array.from(text).join('\u200b');
}

const isHttp = (text: string) => /^https?:\/\/[^/?#\s]/i.test(text);

/**
 * The address that opens a video outside the app: the configured player page with the address as
 * the value of its last query key, or the address itself when no page is configured. Null when
 * either is not an http(s) address.
 */
export function outsidePlayerUrl(setting: string, address: string): string | null {
  if (!isHttp(address)) return null;
  if (setting.trim() === '') return address;
  if (!isHttp(setting)) return null;
  return setting + encodeURIComponent(address);
}

interface ParseOptions {
  trySource?: boolean;
  showToast?: boolean;
  /** The direction of the move that asked for this episode; decides which end an empty answer means. */
  direction?: 'next' | 'prev';
}

/** The reason in the episode cache's last line about an episode it could not fetch. */
function failureReason(line: string | null): string {
  if (line === null) return emptyContentLog.replace(/^错误 /, '');
  if (line.startsWith(parseFailedLog)) return line.slice(parseFailedLog.length);
  return line.replace(/^错误 /, '');
}

export class VideoPageProvider extends ChangeNotifier {
  static readonly _controllerDelay = 5000;

  searchItem: SearchItem;
  readonly controller: RuqVideoAdapter | null;
  readonly animationController: BarAnimation | null;
  readonly profile: Profile;
  readonly hintTextBuilder: HintTextBuilder | null;
  readonly onClose: () => void;
  loadingText: string[] = [];
  titleText = '';
  content: string[] | null = null;
  private _isDisposed = false;
  closeCalled = false;
  isLoading = true;
  /** Why the episode shown could not play, for the page to show with a way to try again. */
  playError: string | null = null;
  initialAxis: Axis = 'vertical';
  screenAxis: Axis = 'vertical';
  private _timer: VideoTimer | null = null;
  private _seriesStatus: VideoSeriesStatus | null = null;
  hint: ReactNode | null = null;
  /** The text of a text hint, beside its view. */
  hintText: string | null = null;
  private _hintTime = 0;
  private _controllerTime = 0;
  showController = false;
  disableAutoHideController = false;
  showChapter = false;
  private _lastSaveTime = 0;
  private _lastTailCheckTime = 0;
  private _tailSkipped = false;

  /** Counts the parses: a parse that a newer one overtook stops at its next wait. */
  private _parseGeneration = 0;
  /** Whether the episode in the player started playing (its position is worth keeping). */
  private _played = false;
  /** The episode in the player reached its end (its stored position is 0 on purpose). */
  private _finished = false;
  private readonly _services: VideoPageServices;

  constructor(
    controller: RuqVideoAdapter | null,
    hintTextBuilder: HintTextBuilder | null,
    onClose: () => void,
    profile: Profile,
    searchItem: SearchItem,
    options: { animationController?: BarAnimation | null; services: VideoPageServices },
  ) {
    super();
    this.controller = controller;
    this.hintTextBuilder = hintTextBuilder;
    this.onClose = onClose;
    this.profile = profile;
    this.searchItem = searchItem;
    this.animationController = options.animationController ?? null;
    this._services = options.services;
    const chapters = searchItem.chapters;
    if (chapters && chapters.length === 0 && this._services.isFavorite(searchItem.originTag, searchItem.url)) {
      // The stored list is read from the host: the first parse waits for it.
      this._chaptersRead = this._services.getChapter(searchItem.id).then(
        (stored) => {
          if (stored) this.searchItem.chapters = stored;
        },
        (error: unknown) => this._services.log('读取章节失败：' + errorText(error)),
      );
    }
    this._updateTitle();
    if (controller) {
      controller.setListenerError(this._controllerError);
      controller.setListener(this._controllerState);
    }
    if (!isDesktopOs(this._services.platform())) {
      const { width, height } = this._services.screenPixels();
      this.initialAxis = width > height ? 'horizontal' : 'vertical';
    }
    this.screenAxis = 'horizontal';
    controller?.setHorizontal();
    this._services.setSystemBars(false);
    this._initStateTimer();
    void this.parse(null);
  }

  private _chaptersRead: Promise<void> | null = null;

  // ---- the tick ----

  private _initStateTimer(): void {
    this._timer?.cancel();
    const timer: VideoTimer = this._services.periodic(1000, () => {
      if (this._timer !== timer) {
        timer.cancel();
        return;
      }
      this._timerEvent();
    });
    this._timer = timer;
  }

  private _timerEvent(): void {
    const now = this._services.nowMillis();
    const shown = this.showController;
    let removed = false;
    if (shown && now - this._controllerTime >= VideoPageProvider._controllerDelay && !this.disableAutoHideController) {
      this.showChapter = false;
      this.showController = false;
      removed = true;
    }
    if (this.hint !== null && now - this._hintTime > 2000) {
      this.hint = null;
      this.hintText = null;
      removed = true;
    }
    const c = this.controller;
    if (c && !this.isLoading && c.isPlaying) {
      const item = this.searchItem;
      item.durContentIndex = c.position;
      item.lastReadTime = this._services.nowMicros();
      if (now - this._lastSaveTime > 12000) {
        this._lastSaveTime = now;
        void this._services.saveSearchItem().catch(() => false);
      }
      if (!this._tailSkipped && now - this._lastTailCheckTime > 3000) {
        this._lastTailCheckTime = now;
        const duration = c.maxLength;
        const tail = item.withTail ?? 0;
        // Without a known duration (not yet read, or a live stream) there is no outro to find.
        if (item.skipHT === true && tail > 0 && duration > 0 && (item.durContentIndex ?? 0) + tail * 1000 >= duration) {
          this._services.toast('自动跳过片尾');
          this._tailSkipped = true;
          this.next();
        }
      }
    }
    if (shown || removed || this.showChapter) this.notifyUpdate();
  }

  // ---- parsing ----

  get chaptersCount(): number {
    return this.searchItem.chaptersCount ?? 0;
  }

  async parse(chapterIndex: number | null, options: ParseOptions = {}): Promise<boolean> {
    const trySource = options.trySource ?? true;
    const showToast = options.showToast ?? true;
    const generation = ++this._parseGeneration;
    const current = () => generation === this._parseGeneration && !this.disposed;
    try {
      if (this._chaptersRead) await this._chaptersRead;
      if (!current()) return false;
      const item = this.searchItem;
      const asked = chapterIndex ?? item.durChapterIndex ?? 0;
      // A road marker is never played: its road's first episode is.
      const index = isRoadMarker(item.chapters?.[asked]) ? readableIndex(item.chapters ?? [], asked) : asked;
      const changed = (chapterIndex !== null && chapterIndex !== item.durChapterIndex) || index !== asked;
      // Past either end nothing replaces what plays: the player keeps it.
      if (index < 0 || index >= this.chaptersCount) return this._noContent(index, trySource, showToast, options.direction);

      this.loadingText = [];
      this.isLoading = true;
      this.playError = null;
      this.log('开始解析...', true);
      this._played = false;
      this._finished = false;
      await this.controller?.disposeController();
      if (!current()) return false;
      this.notifyUpdate();
      this._updateDurChapter(index, changed);

      let reason: string | null = null;
      this.content = await this._services.episodes.parseContent(item, index, (line) => {
        if (!current()) return;
        this.log(line);
        reason = line;
      });
      if (!current()) return false;
      if (!this.content) return this._episodeFailed(index, failureReason(reason), trySource, showToast, options.direction);

      this.log('播放地址 ' + breakable(this.content[0]));
      this.log('获取视频信息...');
      this.notifyUpdate();
      await this._services.stopAudio();
      if (!current()) return false;

      this._tailSkipped = false;
      let start: number | undefined = (item.durContentIndex ?? 0) > 0 ? (item.durContentIndex ?? 0) : undefined;
      const head = item.withHead ?? 0;
      if (item.skipHT === true && head > 1 && (start === undefined || Math.trunc(start / 1000) < head)) {
        this._services.toast('自动跳过片头');
        start = head * 1000;
      }
      const c = this.controller;
      if (c) c.originTag = item.originTag;
      let played = c ? await c.play(this.content[0], { seekTo: start, looping: this.isLooping }) : false;
      if (!current()) return false;
      this.updateControllerTime();
      if (trySource && played !== true) {
        await this._services.delay(1000);
        if (!current()) return false;
        played = this.controller?.isPlaying ?? false;
        if (!played) this.playNextSource();
      }
      if (played) {
        this._played = true;
        this.controller?.keepOn(true);
        this.isLoading = false;
      }
      this.notifyUpdate();
      if (played && this.isSeries.isSeries) {
        const following = this._stepFrom(index, this.isSeries.isReverse ? -1 : 1);
        void this._services.episodes.parseContent(item, following).catch(() => null);
      }
      return played;
    } catch (error) {
      if (!current()) return false;
      this.log('错误 ' + errorText(error));
      this.notifyUpdate();
      if (!trySource) return false;
      await this._services.delay(1000);
      if (!current()) return false;
      const playing = this.controller?.isPlaying ?? false;
      if (playing) return true;
      if (!this.playNextSource()) this._showFailure(errorText(error), showToast);
      return false;
    }
  }

  /** Which end of the list an index stands at, for a move in `direction`. */
  private _ends(index: number, direction: 'next' | 'prev' | undefined): { atStart: boolean; atEnd: boolean } {
    const belowStart = index < 0;
    const pastEnd = index >= this.chaptersCount - 1;
    const atStart = direction && (belowStart || pastEnd) ? direction === 'prev' : belowStart;
    const atEnd = direction && (belowStart || pastEnd) ? direction === 'next' : pastEnd;
    return { atStart, atEnd };
  }

  /**
   * An episode of the list whose address could not be fetched. A continuous play over a discover
   * list goes on to the next programme from an end of the list; otherwise the page tells the
   * failure and offers to try again. It is no end of the list: the list has the episode.
   */
  private _episodeFailed(index: number, reason: string, trySource: boolean, showToast: boolean, direction: 'next' | 'prev' | undefined): boolean {
    const { atStart, atEnd } = this._ends(index, direction);
    if (trySource && atStart && this.playPrevSource()) return false;
    if (trySource && atEnd && this.playNextSource(true)) return false;
    this._showFailure(reason, showToast);
    return false;
  }

  private _showFailure(reason: string, showToast: boolean): void {
    this.isLoading = false;
    this.playError = reason;
    if (showToast) this._services.toast('播放失败：' + reason);
    this.notifyUpdate();
  }

  /** Tries the episode shown once more. */
  retry(): void {
    void this.parse(null);
  }

  /**
   * A move past either end of the list: the playlist takes over or a toast says which end was hit,
   * and what plays goes on. A move's direction names the end it hit, since a series numbered
   * downwards runs "next" below index 0.
   */
  private _noContent(index: number, trySource: boolean, showToast: boolean, direction: 'next' | 'prev' | undefined): boolean {
    const { atStart, atEnd } = this._ends(index, direction);
    if (atStart) {
      if (trySource && this.playPrevSource()) return false;
      if (showToast) this._services.toast('没有上一集了');
    }
    if (atEnd) {
      if (trySource && this.playNextSource(true)) return false;
      if (showToast) this._services.toast('没有下一集了');
    }
    return false;
  }

  private _updateDurChapter(index: number, changed: boolean): void {
    const item = this.searchItem;
    item.durChapterIndex = index;
    item.durChapter = item.chapters?.[index]?.name ?? '';
    item.lastReadTime = this._services.nowMicros();
    this._updateTitle();
    if (changed) item.durContentIndex = 0;
    this._services.fire(new PlayChapterChangeEvent());
  }

  private _updateTitle(): void {
    this.titleText = `${this.searchItem.name ?? ''} - ${this.searchItem.durChapter ?? ''}`;
  }

  loadChapter(index: number): void {
    void this.parse(index);
  }

  /** The episode next to `index` on its road (markers and the other roads passed over); -1 or the list's length when there is none. */
  private _stepFrom(index: number, step: 1 | -1): number {
    return stepInRoad(this.searchItem.chapters ?? [], index, step);
  }

  next(): void {
    this.updateControllerTime();
    const status = this.isSeries;
    const index = this.searchItem.durChapterIndex ?? 0;
    if (status.isSeries) void this.parse(this._stepFrom(index, status.isReverse ? -1 : 1), { direction: 'next' });
    else this.playNextSource(true);
  }

  /** The previous episode: for a series numbered downwards that is the chapter after this one. */
  prev(): void {
    this.updateControllerTime();
    const status = this.isSeries;
    const index = this.searchItem.durChapterIndex ?? 0;
    void this.parse(this._stepFrom(index, status.isSeries && status.isReverse ? 1 : -1), { direction: 'prev' });
  }

  playNextSource(force = false): boolean {
    return this.playNextOrPrevSource(true, force);
  }

  playPrevSource(): boolean {
    return this.playNextOrPrevSource(false, true);
  }

  playNextOrPrevSource(next: boolean, force: boolean): boolean {
    if (!this.profile) return false;
    if (this.profile.videoRepeatMode !== 2 && !force) return false;
    if (!this._services.playlistOpen()) return false;
    this.isLoading = true;
    this.notifyUpdate();
    this._services.fire(
      new PlayStateEvent(
        this.searchItem,
        next,
        (line) => {
          this.log(line);
          this.notifyUpdate();
        },
        this.onClose,
        (item) => void this._onPlaylistChange(item, next),
      ),
    );
    return true;
  }

  private async _onPlaylistChange(item: SearchItem, next: boolean): Promise<void> {
    this.searchItem = item;
    item.durContentIndex = 0;
    this._seriesStatus = null;
    this._updateTitle();
    if (this.disposed) return;
    let played = false;
    try {
      played = await this.parse(null, { trySource: false, showToast: false });
    } catch (error) {
      this.log('错误：' + errorText(error));
    }
    await this._services.delay(1000);
    this.notifyUpdate();
    if (played !== true && !this.disposed && !(this.controller?.isPlaying ?? false)) this.playNextOrPrevSource(next, true);
  }

  async doPlayCompleted(): Promise<void> {
    const item = this.searchItem;
    if (this.profile.videoRepeatMode === 1) {
      await this.seekTo(0);
      return;
    }
    item.durContentIndex = 0;
    this._finished = true;
    const status = this.isSeries;
    const index = item.durChapterIndex ?? 0;
    // A series numbered downwards runs towards index 0; one numbered upwards towards the end.
    const following = this._stepFrom(index, status.isReverse ? -1 : 1);
    const more = following >= 0 && following < this.chaptersCount;
    if (status.isSeries && more) {
      this.next();
      return;
    }
    if (this.profile.videoRepeatMode !== 0) {
      this.next();
      return;
    }
    if (!this.closeCalled) {
      this.closeCalled = true;
      this.onClose();
    }
  }

  // ---- bars and hints ----

  toggleControllerBar(onShown?: () => void): void {
    this.updateControllerTime();
    if (this.showChapter) {
      this.hideController();
      this.toggleChapterList();
      return;
    }
    if (this.showController) this.showController = false;
    else this.displayController(onShown ?? null);
    this.notifyUpdate();
  }

  /**
   * A mouse moving over the video shows the bars as a tap does; while they are up, each move counts
   * as an action, so they hide only after the idle time without one. The chooser is left alone.
   * True when this move brought the bars up.
   */
  pointerMoved(): boolean {
    if (this.disposed || this.isLoading || this.showChapter) return false;
    if (this.showController) {
      this.updateControllerTime();
      return false;
    }
    this.toggleControllerBar();
    return true;
  }

  displayController(onShown: (() => void) | null): void {
    this.showController = true;
    this.updateControllerTime();
    const animation = this.animationController;
    if (!animation) return;
    void animation.forward({ from: 0 }).then(() => {
      this.updateControllerTime();
      if (this.showController) onShown?.();
    });
  }

  hideController(): void {
    this.showController = false;
  }

  toggleChapterList(): void {
    this.updateControllerTime();
    this.showChapter = !this.showChapter;
    if (this.showChapter) this.hideController();
    this.notifyUpdate();
  }

  updateControllerTime(): void {
    this._controllerTime = this._services.nowMillis();
  }

  setHintText(text: string, updateTime = false): void {
    this.hintText = text;
    this.hint = createElement('div', { className: 'ruq-video-hint', style: { color: '#fff', fontSize: 22, lineHeight: 1.5, textAlign: 'center' } }, text);
    if (updateTime) this.updateControllerTime();
    this._hintTime = this._services.nowMillis();
    this.notifyUpdate();
  }

  /** The position a seek by `offset` lands on: never before the start, nor past a known end. */
  seekTarget(offset: number): number {
    return this._clamp((this.controller?.position ?? 0) + offset);
  }

  private _clamp(position: number): number {
    const duration = this.controller?.maxLength ?? 0;
    let p = Math.max(0, position);
    if (duration > 0) p = Math.min(p, duration);
    return p;
  }

  setHintTextBySeek(offset: number): void {
    const position = this.controller?.position ?? 0;
    const moved = this.seekTarget(offset) - position;
    this.setHintText(`${SharedUtils.formatTimestamp(position + moved)} / ${this.durationString}\n[ ${moved < 0 ? '-' : '+'} ${SharedUtils.formatTimestamp(moved)} ]`);
  }

  doBuilderHintText(value: number, icon: ReactNode): void {
    const view = this.hintTextBuilder?.(value, icon) ?? null;
    if (view === null) return;
    this.hint = view;
    this.hintText = null;
    this.notifyUpdate();
  }

  // ---- playing and seeking ----

  async playOrPause(): Promise<void> {
    const c = this.controller;
    if (this.disposed || this.isLoading || !c) return;
    this.updateControllerTime();
    if (c.isPlaying) {
      await c.pause();
      c.keepOn(false);
      this.setHintText('已暂停');
    } else {
      this.setHintText('播放');
      c.keepOn(true);
      await c.replay();
    }
  }

  async seek(offset: number): Promise<void> {
    const c = this.controller;
    if (this.disposed || this.isLoading || !c) return;
    void c.seek(this.seekTarget(offset));
  }

  async seekTo(position: number): Promise<void> {
    this.updateControllerTime();
    const c = this.controller;
    if (this.disposed || this.isLoading || !c) return;
    void c.seek(this._clamp(position));
  }

  get positionString(): string {
    return SharedUtils.formatTimestamp(this.controller?.position ?? 0);
  }

  get durationString(): string {
    return SharedUtils.formatTimestamp(this.controller?.maxLength ?? 0);
  }

  // ---- adapter listeners ----

  private readonly _controllerState = (state: VideoPlayerState): void => {
    this.notifyUpdate();
    if (state === VideoPlayerState.COMPLETED) void this.doPlayCompleted();
  };

  private readonly _controllerError = (message: string): void => {
    this.log(message);
    this.notifyUpdate();
  };

  get isSeries(): VideoSeriesStatus {
    this._seriesStatus ??= this._services.episodes.calcIsSeries(this.searchItem);
    return this._seriesStatus;
  }

  get isLooping(): boolean {
    return this.profile.videoRepeatMode === 1;
  }

  log(line: string, clear = false): void {
    if (clear) this.loadingText = [];
    this.loadingText.push(line);
  }

  notifyUpdate(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ---- the menus' operations ----

  async setSkipHeadAndTail(context: ViewContext): Promise<void> {
    const item = this.searchItem;
    const working = new SkipSettings(item.skipHT === true, item.withHead ?? 0, item.withTail ?? 0);
    this.disableAutoHideController = true;
    try {
      await this._services.showSkipDialog(context, working, this.profile.tv, () => void this._saveSkip(working));
    } finally {
      this.updateControllerTime();
      this.disableAutoHideController = false;
    }
  }

  private async _saveSkip(working: SkipSettings): Promise<void> {
    const item = this.searchItem;
    item.skipHT = working.skipHT;
    item.withHead = working.withHead;
    item.withTail = working.withTail;
    let saved = false;
    try {
      saved = await this._services.saveSearchItem();
    } catch {
      saved = false;
    }
    this._services.toast(saved ? '保存成功' : '保存失败');
  }

  zoom(): void {
    this.updateControllerTime();
    const c = this.controller;
    if (!c) return;
    const i = zoomCycle.findIndex(([mode]) => mode === c.aspectRatio);
    const [mode, hint] = zoomCycle[(i + 1) % zoomCycle.length];
    c.aspectRatio = mode;
    this.setHintText(hint);
  }

  screenRotation(): void {
    this.updateControllerTime();
    if (this.screenAxis === 'horizontal') {
      this.setHintText('纵向');
      this.screenAxis = 'vertical';
      this.controller?.setVertical();
    } else {
      this.setHintText('横向');
      this.screenAxis = 'horizontal';
      this.controller?.setHorizontal();
    }
    if (isDesktopOs(this._services.platform())) this.notifyUpdate();
  }

  updateLooping(): void {
    if (this.profile && this.controller) void this.controller.setLooping(this.profile.videoRepeatMode === 1);
  }

  openInNew(): void {
    const address = this.content?.[0];
    if (this.disposed || !address) return;
    if (isDesktopOs(this._services.platform())) {
      const url = outsidePlayerUrl(this._services.videoWebPlayerUrl(), address);
      if (url !== null) this._services.openInBrowser(url);
      return;
    }
    this.updateControllerTime();
    this._services.openInBrowser(address);
  }

  openDLNA(context: ViewContext): void {
    const address = this.content?.[0];
    const start = this._services.startDLNA;
    if (this.disposed || !address || !start) return;
    this.updateControllerTime();
    this.disableAutoHideController = true;
    start(
      context,
      this.searchItem,
      address,
      () => {
        this.disableAutoHideController = false;
      },
      () => {
        if (this.controller?.isPlaying) void this.playOrPause();
      },
    );
  }

  copyVideoUrl(): void {
    const address = this.content?.[0];
    if (!this.disposed && address) this._services.copy(address);
  }

  showEditRulePage(context: ViewContext): void {
    this._services.showEditRulePage(context, this.searchItem.originTag);
  }

  async showSwitchRulePage(context: ViewContext): Promise<void> {
    this.disableAutoHideController = true;
    try {
      await this._services.showSwitchRulePage(context, this.searchItem, async (item) => {
        this._services.episodes.clearCache();
        this.searchItem = item;
        // The new rule's list decides the direction of the next episode.
        this._seriesStatus = null;
        this._updateTitle();
        this.loadChapter(item.durChapterIndex ?? 0);
      });
    } finally {
      this.disableAutoHideController = false;
    }
  }

  async refreshChapterList(): Promise<void> {
    const wasLoading = this.isLoading;
    const generation = this._parseGeneration;
    this.isLoading = true;
    this.notifyUpdate();
    // Road markers are headings: the difference counts chapters only.
    const before = itemChapterCount(this.searchItem);
    try {
      await this._services.updateChapterItem(this.searchItem);
      this._seriesStatus = null;
      this._services.toast('更新了 ' + (itemChapterCount(this.searchItem) - before) + ' 节目');
    } finally {
      // Only this refresh's own hold ends: a parse begun meanwhile, or a failed play, keeps its state.
      if (generation === this._parseGeneration) this.isLoading = wasLoading;
      this.notifyUpdate();
    }
  }

  refreshCurrent(): Promise<boolean> {
    this.updateControllerTime();
    this._services.episodes.clearCache();
    return this.parse(this.searchItem.durChapterIndex ?? 0);
  }

  // ---- closing ----

  override get disposed(): boolean {
    return this._isDisposed || super.disposed;
  }

  override dispose(): void {
    this.closeCalled = true;
    this._isDisposed = true;
    this._parseGeneration++;
    this._timer?.cancel();
    this._timer = null;
    this.loadingText = [];
    const item = this.searchItem;
    const c = this.controller;
    // Only an episode that played has a position worth keeping (also one paused and moved before
    // the first tick); an early close keeps the stored one, a finished episode its 0.
    if (c && this._played && !this._finished && !this.isLoading && c.position > 0) item.durContentIndex = c.position;
    if (c) {
      c.removeListener(this._controllerError, this._controllerState);
      c.dispose();
    }
    item.lastReadTime = this._services.nowMicros();
    void this._services.saveSearchItem(item).catch(() => false);
    const os = this._services.platform();
    const desktop = isDesktopOs(os);
    if (this.profile.tv) c?.setHorizontal();
    else if (os === 'ios') c?.setVertical();
    else if (!desktop && this.initialAxis !== this.screenAxis) {
      if (this.initialAxis === 'vertical') c?.setVertical();
      else c?.setHorizontal();
    }
    if (!desktop) {
      c?.keepOn(false);
      c?.setBrightness();
    }
    if (this.profile.tv) c?.setHorizontal();
    else c?.resetRotation();
    if (!this.profile.tv) this._services.setSystemBars(true);
    super.dispose();
  }
}
