// The audio page's model: a notifying front over the audio service. Made for the item the page was
// opened with, it joins the playback of that item or starts it, tells its listeners four times a
// second, turns the service's times into texts and carries the page's actions.
import type { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import type { DownloadItem } from '../../common/model/download_item';
import type { Lyric } from '../../common/utils/lyric';
import { ChangeNotifier } from '../../common/utils/change_notifier';
import { Utils as SharedUtils } from '../../common/utils/utils';
import { AudioService } from './audio_service';

/** Periodic timers as the model takes them; tests give a fake clock. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalIntervals: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the model reaches of the rest of the app; the page passes the app's, tests fakes. */
export interface AudioPageServices {
  isFavorite(originTag: string | null, url: string | null): boolean;
  getChapter(id: number | null): Promise<ChapterItem[] | null>;
  /** Starts the download of a track, replacing a finished earlier one; true when one runs. */
  downloadByChapter(name: string | null, url: string, author: string | null, cover: string | null, bookName: string | null): Promise<boolean>;
  share(text: string, subject: string): Promise<void>;
  timers: IntervalTimers;
}

export const shareSubject = '如曲 音乐分享';

/** Whole seconds as the page shows them: "mm:ss", with unpadded hours in front from one hour. */
export function getTimeString(seconds: number): string {
  return SharedUtils.formatDuration(seconds * 1_000_000);
}

export class AudioPageController extends ChangeNotifier {
  static readonly refreshMs = 250;
  private static _made = 0;

  /** Tells the models of one page apart: the page makes a new one for each new content. */
  readonly serial = ++AudioPageController._made;

  readonly audioService: AudioService;
  /** Set once the stored chapters are read and the playback is joined or asked for. */
  readonly ready: Promise<void>;
  private readonly _refreshTimer: unknown;
  private _timerCancelled = false;
  private _showChapter = false;

  constructor(
    readonly searchItem: SearchItem,
    private readonly _services: AudioPageServices,
  ) {
    super();
    this.audioService = AudioService.getAudioService();
    this._refreshTimer = _services.timers.setInterval(() => this.notifyListeners(), AudioPageController.refreshMs);
    this.ready = this._start();
  }

  /** The page's view of the shelf's chapters comes from the host: playback waits for that answer. */
  private async _start(): Promise<void> {
    const item = this.searchItem;
    if (item.chapters && item.chapters.length === 0 && this._services.isFavorite(item.originTag, item.url)) {
      const stored = await this._services.getChapter(item.id);
      if (stored) item.chapters = stored;
    }
    if (this.disposed || this._timerCancelled) return;
    if (this.joins()) return;
    void this.audioService.playChapter(item.durChapterIndex ?? 0, { searchItem: item }).catch(() => undefined);
  }

  /**
   * Whether the playing track is the one the page shows: the item plays, and for a rule's item
   * its chapter is the item's. A download's item stands for its one entry.
   */
  joins(): boolean {
    const s = this.audioService;
    if (s.playerState !== AudioPlayerState.PLAYING) return false;
    const playing = s.searchItem;
    if (playing === null || !playing.equals(this.searchItem)) return false;
    if (s.isLocalMusic) return true;
    return s.curChapterIndex === this.searchItem.durChapterIndex;
  }

  get state(): AudioPlayerState | null {
    return this.audioService.playerState;
  }

  get repeatMode(): number {
    return this.audioService.repeatMode;
  }

  get curLocalMusic(): DownloadItem | null {
    return this.audioService.curLocalMusic;
  }

  /** Milliseconds. */
  get duration(): number {
    return this.audioService.duration;
  }

  /** Milliseconds. */
  get positionDuration(): number {
    return this.audioService.positionDuration;
  }

  get seconds(): number {
    return Math.trunc(this.duration / 1000);
  }

  get postionSeconds(): number {
    return Math.trunc(this.positionDuration / 1000);
  }

  get durationText(): string {
    return getTimeString(this.seconds);
  }

  get positionDurationText(): string {
    return getTimeString(this.postionSeconds);
  }

  get lyrics(): Lyric[] | null {
    return AudioService.instance?.lyrics ?? null;
  }

  get volume(): number {
    return this.audioService.volume;
  }

  set volume(value: number) {
    this.audioService.volume = value;
  }

  get showChapter(): boolean {
    return this._showChapter;
  }

  set showChapter(value: boolean) {
    if (value === this._showChapter) return;
    this._showChapter = value;
    this.notifyListeners();
  }

  /** Relative seek from the whole seconds shown; not clamped. */
  async seek(seconds: number): Promise<void> {
    await this.audioService.seek((this.postionSeconds + seconds) * 1000);
    this.notifyListeners();
  }

  async seekSeconds(seconds: number): Promise<void> {
    await this.audioService.seek(seconds * 1000);
    this.notifyListeners();
  }

  async playOrPause(): Promise<void> {
    await this.audioService.playOrPause();
    this.notifyListeners();
  }

  playNext(): void {
    this.audioService.playNext(this.repeatMode === 3);
  }

  playPrev(): void {
    this.audioService.playPrev();
  }

  switchRepeatMode(): void {
    this.audioService.switchRepeatMode();
    this.notifyListeners();
  }

  loadChapter(index: number): void {
    this._showChapter = false;
    this.notifyListeners();
    void this.audioService.playChapter(index).catch(() => undefined);
  }

  /** The text of the playing track; the address is the rule's (or the file's), never the host's route. */
  shareText(): string {
    const s = this.audioService;
    const item = s.searchItem;
    const local = s.isLocalMusic ? s.curLocalMusic : null;
    const track = local ? local.name : (item?.durChapter ?? null);
    return `音频：${track ?? ''}\n来源：${item?.origin ?? ''}\n标题：${item?.name || '无'}\n地址：${s.url ?? ''}`;
  }

  async share(): Promise<void> {
    await this._services.share(this.shareText(), shareSubject);
  }

  /** Downloads the playing track of a rule; a download that plays, or nothing played, does nothing. */
  async download(): Promise<void> {
    const s = this.audioService;
    if (s.isLocalMusic || !s.url) return;
    const item = s.searchItem;
    void this._services.downloadByChapter(item?.durChapter ?? null, s.url, item?.author ?? null, item?.cover ?? null, item?.name ?? null).catch(() => undefined);
  }

  /** Stops the refresh only: the page drops a model it replaces this way. */
  cancelRefresh(): void {
    if (this._timerCancelled) return;
    this._timerCancelled = true;
    this._services.timers.clearInterval(this._refreshTimer);
  }

  /** Leaving while paused ends the service; while playing the sound goes on. */
  async disposeController(): Promise<void> {
    this.cancelRefresh();
    super.dispose();
    const s = AudioService.instance;
    if (s && s.playerState === AudioPlayerState.PAUSED) await AudioService.free();
  }

  override dispose(): void {
    void this.disposeController();
  }
}
