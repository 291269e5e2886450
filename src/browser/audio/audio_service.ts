// The app-wide audio playback: one player, the chapters of one item as the playlist, repeat modes,
// cover and lyrics from the chapter's content list, a downloaded copy preferred, and the entries of
// the download list as local music. Every player state goes out as an AudioStateEvent.
import { AudioPlayer, type StreamSubscription } from '@ruq/audio_player';
import type { DownloadedFile } from '../../common/bridge/download_api';
import { ChapterItem } from '../../common/database/chapter_item';
import type { SearchItem } from '../../common/database/search_item';
import { AudioStateEvent } from '../../common/evnts/audio_state_event';
import { PlayChapterChangeEvent } from '../../common/evnts/play_chapter_change_event';
import { PlayStateEvent } from '../../common/evnts/play_state_event';
import { AudioPlayerState } from '../../common/model/audio_player_state';
import type { DownloadItem } from '../../common/model/download_item';
import { Lyric, readChapterExtras, timeTagPattern } from '../../common/utils/lyric';
import { isRoadMarker, readableIndex, roadIndexes, stepInRoad } from '../../common/utils/chapter_roads';
import { clock } from '../../common/utils/clock';
import { errorText } from '../../common/utils/error_text';
import { eventBus } from '../../common/utils/event_bus';
import { globalTimers, type Timers } from '../ui/widgets/timers';
import { debugLog } from '../../common/utils/debug_log';

/** What the service uses of the rest of the app; tests give fakes. */
export interface AudioServiceDeps {
  getContent(originTag: string | null, url: string): Promise<string[]>;
  saveSearchItem(item: SearchItem): Promise<unknown>;
  /** Fetches the item's chapter list again into `item.chapters`. */
  updateChapterItem(item: SearchItem): Promise<unknown>;
  /** Plays chapter 0 of an item handed over by a discover list, or calls `onEmpty`. */
  playSearchItem(item: SearchItem, onEmpty: () => void): void;
  isDownload(name: string | null, url: string, author: string | null, bookName: string | null): Promise<DownloadedFile | null>;
  downloadItems(): readonly DownloadItem[];
  /** The address the page plays a network address through (the host's media route). */
  mediaAddress(url: string, originTag: string | null): Promise<string>;
  toast(text: string): void;
  videoPlayMode(): number;
  timers: Timers;
}

let defaultDeps: (() => AudioServiceDeps) | null = null;

/**
 * Where the app has not named its parts (a model tested on its own): a service that holds state
 * and fails each play with a clear error.
 */
function unconnectedDeps(): AudioServiceDeps {
  const none = () => Promise.reject(new Error('AudioService has no connection to the host'));
  return {
    getContent: none,
    saveSearchItem: async () => {},
    updateChapterItem: async () => {},
    playSearchItem: () => {},
    isDownload: async () => null,
    downloadItems: () => [],
    mediaAddress: none,
    toast: (text) => console.log(text),
    videoPlayMode: () => 0,
    timers: globalTimers,
  };
}

/** Names the app's parts the service uses (the app's start-up; tests give fakes). */
export function setAudioServiceDeps(deps: (() => AudioServiceDeps) | null): void {
  defaultDeps = deps;
}

export class AudioService {
  private static __internal: AudioService | null = null;
  /** The host path of the local file that plays; absent while the sound comes from the network. */
  static localFile: string | null = null;
  /** Failures in a row, with no sound between, after which nothing moves on by itself. */
  static maxFailures = 3;

  lyrics: Lyric[] = [];
  /**
   * What went wrong with the chapter last asked for, as its toast said; null while it loads or
   * plays. The audio page shows it in place of "加载中...", which would wait for ever.
   */
  failure: string | null = null;
  readonly timeTagPattern = new RegExp(timeTagPattern.source, 'g');
  private _volume = 1.0;
  readonly player: AudioPlayer;
  private _searchItem: SearchItem | null = null;
  curChapterIndex = -1;
  isLocalMusic = false;
  /** The address that plays: item 0 of the chapter's content list, or the local file's path. */
  url: string | null = null;
  repeatMode = 2;
  duration = 0;
  positionDuration = 0;
  curLocalMusic: DownloadItem | null = null;
  playerState: AudioPlayerState | null = null;

  private readonly _deps: AudioServiceDeps;
  private readonly _subscriptions: StreamSubscription[];
  /** The newest play request; an older one that is still waiting gives way. */
  private _request = 0;
  private _failures = 0;

  private constructor(deps: AudioServiceDeps) {
    this._deps = deps;
    this.player = new AudioPlayer();
    this._subscriptions = [
      this.player.durationStream.listen((d) => (this.duration = d)),
      this.player.positionStream.listen((p) => {
        this.positionDuration = p;
        // Sound plays: failures are no longer in a row.
        if (p > 0 && this.playerState === AudioPlayerState.PLAYING) {
          this._failures = 0;
          this.failure = null;
        }
      }),
      this.player.stateStream.listen((state) => {
        this.playerState = state;
        eventBus.fire(new AudioStateEvent(this.searchItem, state));
      }),
      this.player.errorStream.listen((message) => {
        this._tellFailure('播放失败：' + message);
        if (!this._fail()) return;
        this._deps.timers.setTimeout(() => {
          if (!AudioService.__isPlaying) this._playCompletionExec();
        }, 1500);
      }),
      this.player.completionStream.listen(() => this._playCompletionExec()),
    ];
  }

  /** The singleton, made on first use. */
  static getAudioService(deps?: AudioServiceDeps): AudioService {
    if (!AudioService.__internal) {
      AudioService.__internal = new AudioService(deps ?? defaultDeps?.() ?? unconnectedDeps());
    }
    return AudioService.__internal;
  }

  /** The instance if one was made; reading it makes none. */
  static get instance(): AudioService | null {
    return AudioService.__internal;
  }

  /** True when the service exists and its player last reported PLAYING. */
  static get __isPlaying(): boolean {
    return AudioService.__internal?.playerState === AudioPlayerState.PLAYING;
  }

  /** Forgets the instance without touching its player (tests). */
  static _reset(): void {
    AudioService.__internal?._unsubscribe();
    AudioService.__internal = null;
    AudioService.localFile = null;
  }

  private _unsubscribe(): void {
    for (const s of this._subscriptions) s.cancel();
  }

  /** During local music the record of the playing download, otherwise the item of the playlist. */
  get searchItem(): SearchItem | null {
    if (this.isLocalMusic && this.curLocalMusic) return this.curLocalMusic.toSearchItem();
    return this._searchItem;
  }

  get volume(): number {
    return this._volume;
  }

  set volume(value: number) {
    this._volume = Math.min(1, Math.max(0, value));
    void this.player.setVolume(this._volume).catch(() => {});
  }

  get curChapter(): ChapterItem | null {
    if (this.isLocalMusic && this.curLocalMusic) return this.curLocalMusic.toSearchItem().chapters?.[0] ?? null;
    if (this.curChapterIndex < 0) return null;
    return this._searchItem?.chapters?.[this.curChapterIndex] ?? null;
  }

  /** Toasts a failure and keeps it for the page. */
  private _tellFailure(text: string): void {
    this.failure = text;
    this._deps.toast(text);
  }

  /** Counts a failure; false once the bound is reached, so nothing moves on by itself. */
  private _fail(): boolean {
    this._failures++;
    if (this._failures < AudioService.maxFailures) return true;
    debugLog(`audio: ${this._failures} failures in a row, stopping`);
    return false;
  }

  _playCompletionExec(): void {
    switch (this.repeatMode) {
      case 3:
        this._playNext(true);
        break;
      case 2:
        this._playNext(false);
        break;
      case 1:
        void this.replay();
        break;
    }
  }

  async play(): Promise<number> {
    if (this.playerState === AudioPlayerState.COMPLETED || this.playerState === AudioPlayerState.STOPPED) return this.replay();
    return this.player.resume();
  }

  async replay(): Promise<number> {
    await this.player.pause();
    await this.player.seek(0);
    return this.player.resume();
  }

  async playOrPause(): Promise<number> {
    if (this.playerState === AudioPlayerState.PLAYING) return this.player.pause();
    return this.play();
  }

  seek(position: number): Promise<number> {
    return this.player.seek(position);
  }

  switchRepeatMode(): void {
    this.repeatMode = this.repeatMode >= 3 ? 0 : this.repeatMode + 1;
  }

  private async _stopPlaying(): Promise<void> {
    void this.player.pause().catch(() => {});
    await this.player.seek(0).catch(() => {});
    await this.player.stop();
  }

  /** Plays chapter `chapterIndex` of `searchItem`, or of the current item. */
  playChapter(chapterIndex: number, options: { searchItem?: SearchItem | null } = {}): Promise<void> {
    this._failures = 0;
    return this._playChapter(chapterIndex, options.searchItem ?? null);
  }

  private async _playChapter(asked: number, searchItem: SearchItem | null): Promise<void> {
    // A road marker is never played: its road's first track is.
    const listed = (searchItem ?? this._searchItem)?.chapters ?? [];
    const chapterIndex = isRoadMarker(listed[asked]) ? readableIndex(listed, asked) : asked;
    if (this.isLocalMusic && this.curLocalMusic && searchItem) {
      const chapters = searchItem.chapters ?? [];
      const chapter = chapters[chapterIndex];
      if (
        searchItem.id === this._searchItem?.id ||
        !searchItem.originTag ||
        chapterIndex < 0 ||
        chapterIndex >= chapters.length ||
        (chapter.name === this.curLocalMusic.name && chapter.url === this.curLocalMusic.url)
      ) {
        return;
      }
    }
    if (searchItem && searchItem.id !== this._searchItem?.id) {
      this._searchItem = searchItem;
    } else {
      const chapters = this._searchItem?.chapters ?? [];
      if (!this._searchItem || chapterIndex < 0 || chapterIndex >= chapters.length) return;
      if (this.url !== null && chapterIndex === this.curChapterIndex && !this.isLocalMusic) {
        await this.replay();
        return;
      }
    }
    const item = this._searchItem;
    const request = ++this._request;
    const current = () => request === this._request;
    await this._stopPlaying();
    if (!current()) return;
    this.lyrics = [];
    this.failure = null;
    this.duration = 0;
    this.positionDuration = 0;
    this.curChapterIndex = chapterIndex;
    if (!item.chapters || item.chapters.length === 0) {
      debugLog('章节列表为空，自动刷新');
      await this._deps.updateChapterItem(item).catch(() => {});
      if (!current()) return;
    }
    const chapter = item.chapters?.[chapterIndex];
    if (!chapter) {
      this._tellFailure('章节列表为空');
      this._skip(request, item, chapterIndex);
      return;
    }
    let content: string[];
    try {
      content = await this._deps.getContent(item.originTag, chapter.url ?? '');
    } catch (e) {
      if (!current()) return;
      this._tellFailure('播放失败：' + errorText(e));
      this._skip(request, item, chapterIndex);
      return;
    }
    if (!current()) return;
    if (content.length === 0 || content[0] === '') content = chapter.last ?? [];
    if (content.length === 0 || (content.length === 1 && content[0].trim() === '@lrc')) {
      this._tellFailure('获取内容失败');
      this._skip(request, item, chapterIndex);
      return;
    }
    this.url = content[0];
    this._loadLyrics(content, chapter);
    if (content.length === 2 && content[1].length > 5 && content[1].startsWith('cover')) chapter.cover = content[1].slice(5);
    chapter.last = [...content];
    item.durChapterIndex = chapterIndex;
    item.durChapter = chapter.name;
    item.durContentIndex = 1;
    item.lastReadTime = clock().nowMicros();
    // The shelf is written while the sound is looked up, so the next track is not kept waiting.
    const saved = this._deps.saveSearchItem(item);
    debugLog(this.url);
    try {
      const url = this.url;
      const [file, signed] = await Promise.all([
        this._deps.isDownload(item.durChapter, url, item.author, item.name),
        // A refused address plays as nothing, which fails to open like a missing file.
        this._deps.mediaAddress(url, item.originTag).catch(() => ''),
      ]);
      if (!current()) return;
      // A downloaded copy plays by its name in the download area; otherwise through the host.
      const address = file ? file.fileName : signed;
      AudioService.localFile = file?.path ?? null;
      this.isLocalMusic = false;
      this.curLocalMusic = null;
      eventBus.fire(new PlayChapterChangeEvent(AudioService.localFile ?? undefined));
      await this.player.play(address, file !== null, this._volume);
    } catch (e) {
      if (current()) this.failure ??= '播放失败：' + errorText(e);
      debugLog('audio: ' + errorText(e));
    }
    await saved;
  }

  /** Reads cover and lyrics from the items after the audio address. */
  private _loadLyrics(content: readonly string[], chapter: ChapterItem | null): void {
    const { lyrics, cover } = readChapterExtras(content);
    if (cover !== null && chapter) chapter.cover = cover;
    this.lyrics = lyrics;
  }

  /** A chapter that cannot play: after a second, unless something else plays, the next one. */
  private _skip(request: number, item: SearchItem, chapterIndex: number): void {
    // The failed chapter is the current one, also where the failures stop: the page's title and
    // playlist name the track whose failure it shows.
    item.durChapterIndex = chapterIndex;
    if (!this._fail()) return;
    this._deps.timers.setTimeout(() => {
      if (AudioService.__isPlaying || request !== this._request) return;
      item.durChapterIndex = chapterIndex;
      // Without repeat the road ends with its last chapter: nothing of another item starts.
      const chapters = item.chapters ?? [];
      if (this.repeatMode === 0 && stepInRoad(chapters, chapterIndex, 1) >= chapters.length) return;
      this._playNext(true);
    }, 1000);
  }

  /** The next chapter, or the next local music entry. */
  playNext(allowCross = false): void {
    this._failures = 0;
    this._playNext(allowCross);
  }

  private _playNext(allowCross: boolean): void {
    if (this.playNextLocalMusic(1)) return;
    const item = this._searchItem;
    if (!item) return;
    const chapters = item.chapters ?? [];
    const index = item.durChapterIndex ?? 0;
    // Next along the road being played; past its end the road starts again.
    const next = stepInRoad(chapters, index, 1);
    if (next < chapters.length) {
      void this._playChapter(next, null);
    } else if (!allowCross) {
      void this._playChapter(roadIndexes(chapters, index)[0] ?? 0, null);
    } else if (this._deps.videoPlayMode() === 1) {
      debugLog('audio PlayStateEvent');
      const from = this.searchItem ?? item;
      eventBus.fire(
        new PlayStateEvent(
          from,
          true,
          undefined,
          () => eventBus.fire(new AudioStateEvent(item, AudioPlayerState.COMPLETED, true)),
          (next) => this._deps.playSearchItem(next, () => this._playNext(false)),
        ),
      );
    } else {
      eventBus.fire(new AudioStateEvent(item, AudioPlayerState.COMPLETED, true));
    }
  }

  playPrev(): void {
    if (this.playNextLocalMusic(-1)) return;
    const item = this._searchItem;
    if (!item) return;
    const chapters = item.chapters ?? [];
    const index = item.durChapterIndex ?? 0;
    const prev = stepInRoad(chapters, index, -1);
    void this.playChapter(prev >= 0 ? prev : (roadIndexes(chapters, index).at(-1) ?? chapters.length - 1));
  }

  playNextLocalMusic(step: number): boolean {
    if (!this.isLocalMusic || !this.curLocalMusic) return false;
    const items = this._deps.downloadItems();
    const count = items.length;
    if (step > 0 && this.curChapterIndex >= count - 1) return false;
    if (step < 0 && this.curChapterIndex <= 0) return false;
    const target = Math.min(this.curChapterIndex + step, count - 1);
    if (target < 0) return false;
    void this.playLocalMusic(items[target], target);
    return true;
  }

  /** Plays the download `item`, which stands at `index` in the download list. */
  async playLocalMusic(item: DownloadItem | null, index: number): Promise<void> {
    if (!item?.path) return;
    if (item.path === this.url || item.path === AudioService.localFile) return;
    const request = ++this._request;
    await this._stopPlaying();
    if (request !== this._request) return;
    this.lyrics = [];
    this.failure = null;
    this.duration = 0;
    this.positionDuration = 0;
    this.curChapterIndex = index;
    this.url = item.path;
    this.curLocalMusic = item;
    this.isLocalMusic = true;
    AudioService.localFile = item.path;
    try {
      this._loadLyrics([], null);
      item.toSearchItem();
      eventBus.fire(new PlayChapterChangeEvent(item.path));
      // The page plays the file by its name in the download area; a file elsewhere cannot play.
      const started = await this.player.play(item.fileName ?? item.path, true, this._volume);
      if (!started) throw new Error(`cannot play ${item.path}`);
    } catch (e) {
      debugLog('audio: ' + errorText(e));
      this._deps.timers.setTimeout(() => {
        if (!AudioService.__isPlaying && request === this._request) this._playNext(false);
      }, 3000);
    }
  }

  /** Stops the player when it plays; otherwise nothing. */
  static async stop(): Promise<void> {
    if (AudioService.__isPlaying) await AudioService.__internal?.player.stop();
  }

  /** Releases the singleton; the next use makes a new one with a new player. */
  static async free(): Promise<void> {
    await AudioService.stop();
    const service = AudioService.__internal;
    if (!service) return;
    service.dispose();
    AudioService.__internal = null;
  }

  /**
   * Releases the player. Its reports are dropped first and it is not resumed: a service that is
   * gone reports nothing, and no sound goes on without an owner.
   */
  dispose(): void {
    this._unsubscribe();
    void this.player.stop().catch(() => {});
    void this.player.dispose().catch(() => {});
  }
}
